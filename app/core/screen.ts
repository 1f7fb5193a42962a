// The state of the one screen that runs in this window: its page declarations, its screen
// values (declared ones and the session values the bootstrap reads) and a few flags.
import type { WinHandle } from '../../platform/api';

export interface PageDeclarations {
  /** Relative path from the screen to the page root: "", "../" or "../../". */
  _root_: string;
  hasPv?: boolean;
  _page_role_?: string;
  _openPullToRefresh_?: boolean;
  global_stop?: boolean;
}

export interface ScreenState {
  route: string;
  _root_: string;
  hasPv: boolean | undefined;
  _page_role_: string | undefined;
  _openPullToRefresh_: boolean | undefined;
  global_stop: boolean;
  /** Named screen values: declared ones, session values, and whatever the start routine fills in. */
  vals: Record<string, unknown>;
  /** The screen's own window, remembered by the bootstrap. */
  self: WinHandle | undefined;
  /** Whether this screen has already shown the alert for a missing sign-in. */
  loginAlertShown: boolean;
  ready: boolean;
}

let state: ScreenState = newScreen('/index.html', { _root_: '' }, {});

export function newScreen(route: string, decl: PageDeclarations, values: Record<string, unknown>): ScreenState {
  return {
    route,
    _root_: decl._root_,
    hasPv: decl.hasPv,
    _page_role_: decl._page_role_,
    _openPullToRefresh_: decl._openPullToRefresh_,
    global_stop: decl.global_stop ?? false,
    vals: { ...values },
    self: undefined,
    loginAlertShown: false,
    ready: false,
  };
}

export function screen(): ScreenState {
  return state;
}

export function setScreen(s: ScreenState): void {
  state = s;
}
