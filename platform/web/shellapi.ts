// What the shell page offers to the pages in its windows, on `window.top.__velotraShell`.
// Types only: pages must not bundle the shell.
import type { Device, ParamRecord } from '../api';

/** What the shell binds to a page; the page adds its own map view (connect.ts). */
export type ShellDevice = Omit<Device, 'maps'>;

export interface DebugWindow {
  key: number;
  id: string;
  url: string;
  visible: boolean;
  closed: false;
  launch: boolean;
  parentId: string | null;
  openerId: string | null;
  sandboxed: boolean;
  pullToRefresh: boolean;
  swipeBack: boolean;
  /** Place in the stack among its siblings: higher is drawn above. */
  zindex: number;
  /** Whether the page in it has connected and its ready handlers have run. */
  ready: boolean;
  params: ParamRecord;
}

export interface PageLoadMetrics {
  url: string;
  /** performance.now() of the shell when the load was asked for (or seen, for a page that navigated itself). */
  startAt: number;
  readyAt: number | null;
  firstPaintAt: number | null;
}

export interface WindowMetrics {
  key: number;
  id: string;
  closed: boolean;
  createdAt: number;
  /** Of the window's first page. */
  readyAt: number | null;
  firstPaintAt: number | null;
  loads: PageLoadMetrics[];
}

export interface DebugDialog {
  kind: 'alert' | 'confirm' | 'prompt' | 'actionSheet' | 'permission' | 'settings';
  title: string;
  message: string;
  buttons: string[];
}

export interface ShellDebug {
  /** 'booting' until the launch window exists, 'closed' after quitting. */
  state(): 'booting' | 'running' | 'closed';
  windows(): DebugWindow[];
  toasts(): Array<{ text: string; at: number }>;
  metrics(): WindowMetrics[];
  /** Open modal dialogs, the topmost last. */
  dialogs(): DebugDialog[];
  waiting(): string | null;
  /** Local notices shown so far. */
  notices(): Array<{ title: string; content: string; at: number }>;
  /** `drawn`: the shell draws its own bar (false on a real phone, where the phone's own shows; `height` is then its inset). */
  statusBar(): { color: string; style: 'light' | 'dark'; height: number; drawn: boolean };
  /** The hardware back, as the back button presses it. */
  back(): void;
  /** Delivers a push message to every page's receive handlers, as a push service would. */
  receivePush(message: { title: string; content: string; payload: unknown }): void;
  /** Time stamps of the shell's own start, in performance.now() of the shell. */
  boot(): { configAt: number | null; unlockedAt: number | null; launchAt: number | null };
}

export interface ShellGlobal {
  /** The device bound to the window whose frame holds `page`. Throws for a page outside any window. */
  /** The page's device, without the parts that run in the page itself (the map view, added by connect.ts). */
  attach(page: Window): ShellDevice;
  debug: ShellDebug;
}

declare global {
  interface Window {
    __velotraShell?: ShellGlobal;
  }
}
