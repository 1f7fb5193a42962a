// How a screen starts. A screen module calls `startScreen` with its route, its operations
// and its start routine; the page declarations come from the table of screens. When the
// page is ready: the role gate (gated screens), the bootstrap, the start routine, `endFoot`.
import type { Device } from '../../platform/api';
import { NETWORK_NONE } from '../../platform/api';
import { fetchPosition } from './position';
import { connectDevice } from '../../platform/web/connect';
import { device, installDevice } from './device';
import { isN } from '../../common/helpers';
import { newScreen, screen, setScreen } from './screen';
import { screenRow } from './screens';
import { clearCache, getCache, getText } from './store';
import { closeAllWin, closeWin, endFoot, openPage, openWin, parseRoot, showIndex } from './stack';
import { installTapDispatch, type OperationTable } from './tap';
import { queryVersion } from './version';
import { logout } from './logout';
import { enableNotifications } from './notifications';

export const STATUS_BAR_COLOR = '#6699CC';
export const NO_NETWORK_NOTICE = '当前网络不给力，请确认您的网络连接状态是否正常';
export const NOT_SIGNED_IN_NOTICE = '用户未登录，请登录';
export const NO_RIGHT_MESSAGE = '对不起，权限不足，无法访问当前页面';
export const DEFAULT_THUMB = '/images/img_userthumb.png';

/** Whether the status bar is coloured on this system. */
export function colorsStatusBar(osName: string, osVersion: string): boolean {
  if (osName === 'iOS') return true;
  return osName === 'Android' && parseFloat(osVersion) > 5;
}

/** Copies the stored session into the screen's values. */
export function loadSessionValues(): void {
  const vals = screen().vals;
  vals.userID = getCache('u_userid');
  vals.userName = getCache('u_username');
  vals.roleID = getCache('u_role');
  vals.isShoper = !isN(getCache('u_isshoper'));
  const thumb = getCache('u_thumb');
  vals.thumb = isN(thumb) ? parseRoot(DEFAULT_THUMB) : thumb;
  vals._JSPHP_KEY_ = getCache('u_jsphp_key');
  vals._token_ = getCache('u_token');
}

export function bootstrap(): void {
  const d = device();
  const s = screen();
  queryVersion();
  s.self = d.windows.current();
  const rt = d.runtime;
  if (colorsStatusBar(rt.osName(), rt.osVersion())) {
    rt.setStatusBarBackground(STATUS_BAR_COLOR);
    rt.setStatusBarStyle('light');
  }
  if (rt.osName() === 'iOS') s.self.setSwipeBack(false);
  if (isN(s._openPullToRefresh_)) s.self.setPullToRefresh(false, 'circle');
  loadSessionValues();
  const network = rt.network();
  fetchPosition();
  if (network === NETWORK_NONE) d.dialogs.toast(NO_NETWORK_NOTICE);
  installTapDispatch(document, operations);
}

function signInRoute(): string {
  return screen()._root_ + 'login.html';
}

export function checkRole(): void {
  const s = screen();
  const d = device();
  if (s.global_stop) return;
  if (s._page_role_ === undefined) return;
  const userId = getText('u_userid');
  s.vals.isShoper = !isN(getCache('u_isshoper'));
  if (isN(userId)) {
    d.dialogs.toast(NOT_SIGNED_IN_NOTICE);
    d.windows.current().loadURL(signInRoute());
    return;
  }
  const roles = s._page_role_.trim().toLowerCase();
  if (roles === '') {
    s.hasPv = true;
    return;
  }
  for (const role of roles.split(',')) {
    if (s.hasPv) break;
    if (role.trim() === 'shoper' && s.vals.isShoper) s.hasPv = true;
  }
  if (!s.hasPv) {
    d.dialogs.confirm(NO_RIGHT_MESSAGE, '提示', ['返回', '确定'], (i) => {
      if (i === 1) d.windows.current().loadURL(signInRoute());
      else d.back();
    });
  }
}

export function func_reflush(): void {
  device().windows.current().reload();
}

export function func_clearcache(): void {
  clearCache();
  device().dialogs.toast('缓存已清空');
  setTimeout(func_reflush, 1000);
}

/** Operations every screen offers to its taps and to other windows. */
const CORE_OPERATIONS: OperationTable = {
  openWin,
  closeWin,
  closeAllWin,
  showIndex,
  openPage,
  func_reflush,
  func_clearcache,
  // Signing out is asked of whichever screen holds the menu entry, and of the launch window.
  logout,
  // The menu entry "定位设置" asks whichever screen holds it; the map parts load on that tap only.
  func_setpos: () => void import('./map-windows').then((m) => m.func_setpos()),
  // Asked of the launch window when a screen's moment for notifications comes (notifications.ts).
  enableNotifications,
};

let screenOperations: OperationTable = {};

export function operations(): OperationTable {
  return { ...CORE_OPERATIONS, ...screenOperations };
}

export interface ScreenDefinition {
  route: string;
  /** Screen values beyond the declared ones, with initial values. */
  values?: Record<string, unknown>;
  operations?: OperationTable;
  /** The screen's own start routine; runs after the gate and the bootstrap. */
  start?: () => void;
  /** Whether the end-of-page housekeeping runs after the start routine (it does unless a screen says no). */
  endFoot?: boolean;
}

/**
 * Sets up this window's screen. Call once, at module load of the screen's page. The device is
 * the browser's unless a test hands in its own.
 */
export function startScreen(def: ScreenDefinition, dev?: Device): void {
  const row = screenRow(def.route);
  setScreen(newScreen(def.route, row, { ...(row.values ?? {}), ...(def.values ?? {}) }));
  const d = dev ?? connectDevice();
  installDevice(d);
  screenOperations = def.operations ?? {};
  d.expose(operations());
  d.onReady(() => {
    screen().ready = true;
    if (row.gate) checkRole();
    if (row.bootstrap) bootstrap();
    else screen().self = d.windows.current();
    def.start?.();
    if (def.endFoot !== false) endFoot();
  });
}
