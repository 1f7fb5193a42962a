// The screen stack: routes become windows, a screen that is already open is replaced, the
// home route goes to the launch window, and the number of windows stays under the cap.
import type { ParamRecord, WinHandle, WindowStyle } from '../../platform/api';
import { device, whenReady } from './device';
import { isN } from '../../common/helpers';
import { screen } from './screen';

/** Windows kept besides the launch window, the current one and the sign-in window. */
export const WINDOW_CAP = 15;
export const REPLACE_CLOSE_DELAY_MS = 500;
export const SHOW_INDEX_DELAY_MS = 400;
export const OUTSIDE_PAGE_ID = 'tmpWinForOpenPage';

/** The window id of a route: its file name without the extension, lower case. */
export function winIdOf(route: string): string {
  const lower = route.toLowerCase();
  const slash = lower.lastIndexOf('/');
  const rest = lower.slice(slash + 1);
  const dot = rest.indexOf('.');
  return dot < 0 ? lower.slice(0, slash + 1) : rest.slice(0, dot);
}

/** A route resolved against a screen's root; other texts as they are. */
export function resolveRoute(route: string, root: string): string {
  const text = route.replace('\\', '/');
  return text.startsWith('/') ? root + text.slice(1) : text;
}

export function parseRoot(route: string): string | undefined {
  if (isN(route)) return undefined;
  return resolveRoute(route, screen()._root_);
}

export type OpenPlan =
  | { kind: 'none' }
  | { kind: 'home' }
  | { kind: 'load'; route: string }
  | { kind: 'replace-current' | 'replace-other' | 'new'; url: string; id: string; params: ParamRecord | undefined };

export interface OpenSituation {
  route: string;
  params: unknown;
  root: string;
  currentIsLaunch: boolean;
  /** Where a window with the route's id stands, if one exists. */
  existing: (id: string) => 'none' | 'current' | 'other';
}

function paramRecord(params: unknown): ParamRecord | undefined | null {
  if (isN(params)) return undefined;
  if (typeof params === 'string') {
    try {
      const parsed: unknown = JSON.parse(params);
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as ParamRecord) : null;
    } catch {
      return null;
    }
  }
  return typeof params === 'object' ? (params as ParamRecord) : null;
}

/** What opening a route does, decided without touching any window. */
export function planOpen(s: OpenSituation): OpenPlan {
  if (isN(s.route)) return { kind: 'none' };
  const route = s.route.toLowerCase();
  const id = winIdOf(route);
  if (route === '/' || route === '/index.html') return { kind: 'home' };
  const given = isN(s.params) ? undefined : s.params;
  if (given === undefined && !s.currentIsLaunch) return { kind: 'load', route };
  const params = paramRecord(given);
  if (params === null) return { kind: 'none' };
  const url = resolveRoute(route, s.root);
  const where = s.existing(id);
  if (where === 'current' && !s.currentIsLaunch) return { kind: 'replace-current', url, id, params };
  if (where !== 'none') return { kind: 'replace-other', url, id, params };
  return { kind: 'new', url, id, params };
}

export function windowStyle(style?: WindowStyle): WindowStyle {
  return { top: style?.top ?? '0px', bottom: style?.bottom ?? '0px', scrollToTop: true };
}

/** Closes every window but those kept; this screen's own window goes last, since its script ends with it. */
function closeAllBut(...keep: WinHandle[]): void {
  const wm = device().windows;
  const own = wm.current();
  for (const w of wm.all()) if (!keep.includes(w) && w !== own) w.close();
  if (!keep.includes(own)) own.close();
}

function openNew(url: string, id: string, style: WindowStyle, params: ParamRecord | undefined): void {
  device().windows.create(url, id, style, params ?? {}).show();
}

export function openWin(route: string, params?: unknown, style?: WindowStyle): void {
  if (isN(route)) return;
  const winStyle = windowStyle(style);
  whenReady(() => {
    const wm = device().windows;
    const launch = wm.launch();
    const current = wm.current();
    const plan = planOpen({
      route,
      params,
      root: screen()._root_,
      currentIsLaunch: current === launch,
      existing: (id) => {
        const w = wm.byId(id);
        if (!w) return 'none';
        return w === current ? 'current' : 'other';
      },
    });
    switch (plan.kind) {
      case 'none':
        return;
      case 'home':
        closeAllBut(launch);
        launch.run('showIndex');
        return;
      case 'load':
        loadUrl(plan.route);
        return;
      case 'replace-current':
        current.hide();
        openNew(plan.url, plan.id, winStyle, plan.params);
        setTimeout(() => current.close(), REPLACE_CLOSE_DELAY_MS);
        return;
      case 'replace-other': {
        const existing = wm.byId(plan.id);
        if (existing && existing !== launch) existing.close();
        openNew(plan.url, plan.id, winStyle, plan.params);
        return;
      }
      case 'new':
        openNew(plan.url, plan.id, winStyle, plan.params);
        return;
    }
  });
}

export function loadUrl(route: string): void {
  const url = parseRoot(route);
  if (url === undefined) return;
  device().windows.current().loadURL(url);
}

export function closeWin(id?: string): void {
  const wm = device().windows;
  const target = isN(id) ? wm.current() : wm.byId(String(id));
  if (target && target !== wm.launch()) target.close();
}

/** The absolute address of the page root, derived from this screen's place under it. */
export function pageRootUrl(): string {
  return new URL(screen()._root_ || './', location.href).href;
}

export function closeAllWin(route: string = '/login.html'): void {
  const wm = device().windows;
  const launch = wm.launch();
  // Loaded first: closing this screen's own window ends its script.
  launch.loadURL(pageRootUrl() + route.replace(/^\//, ''));
  closeAllBut(launch);
}

/** The folder of the launch window's address that page paths are appended to. */
export function indexBase(launchUrl: string, root: string): string {
  const url = launchUrl.replace(/\\/g, '/');
  let base = url.slice(0, url.lastIndexOf('/'));
  if (url.slice(-10).toLowerCase() !== 'index.html' && root.includes('../')) {
    let rest = root.replace(/\/{2,}/g, '/');
    for (let i = 0; i < 4 && rest.includes('../'); i++) {
      const last = base.slice(base.lastIndexOf('/') + 1);
      if (last.toLowerCase() === 'www') break;
      base = base.slice(0, base.lastIndexOf('/'));
      rest = rest.replace('../', '');
    }
  }
  return base.endsWith('/') ? base : base + '/';
}

export function showIndex(page?: string): void {
  const wm = device().windows;
  const launch = wm.launch();
  const url = launch.getURL();
  if (isN(url)) return;
  const address = indexBase(url, screen()._root_) + (isN(page) ? 'index.html' : String(page));
  if (wm.current() === launch) {
    // This page is the one being replaced: its timers end with it, so finish the work first.
    launch.show('none');
    closeAllBut(launch);
    launch.loadURL(address);
    return;
  }
  launch.loadURL(address);
  // The page was just loaded afresh: it starts once. Reloading it here would start it a second
  // time (two sign-in starts, two permission questions on top of each other).
  setTimeout(() => {
    launch.show('none');
    closeAllBut(launch);
  }, SHOW_INDEX_DELAY_MS);
}

export function openPage(url: string): void {
  console.log(url);
  if (isN(url) || !String(url).includes(':')) return;
  const wm = device().windows;
  const launch = wm.launch();
  const view = wm.create(String(url), OUTSIDE_PAGE_ID, { top: '0px', bottom: '0px' }, {}, { sandboxed: true });
  launch.append(view);
  view.show('none');
  if (wm.current() !== launch) closeAllBut(launch, view);
}

export interface ListedWindow {
  id: string;
  isLaunch: boolean;
  isCurrent: boolean;
}

/** Which windows (by index in creation order) the end-of-page housekeeping closes. */
export function planEndFoot(windows: readonly ListedWindow[]): number[] {
  if (windows.length <= WINDOW_CAP) return [];
  const close: number[] = [];
  const distinct: number[] = [];
  const seen = new Set<string>();
  windows.forEach((w, i) => {
    if (w.isLaunch || w.isCurrent) return;
    if (seen.has(w.id)) close.push(i);
    else {
      seen.add(w.id);
      distinct.push(i);
    }
  });
  let excess = distinct.length - WINDOW_CAP;
  for (const i of distinct) {
    if (excess <= 0) break;
    if (windows[i]!.id.toLowerCase() === 'login') continue;
    close.push(i);
    excess--;
  }
  return close;
}

export function endFoot(): void {
  whenReady(() => {
    const wm = device().windows;
    const launch = wm.launch();
    const own = screen().self ?? wm.current();
    const all = wm.all();
    const plan = planEndFoot(all.map((w) => ({ id: w.id, isLaunch: w === launch, isCurrent: w === own })));
    for (const i of plan) all[i]!.close();
  });
}
