// Opening the map windows. The position setting is an operation every screen offers (the menu
// entry "定位设置", the launch window), so the core opens it by its route and window id; the map
// screens themselves live in app/location.
import type { WindowStyle } from '../../platform/api';
import { device, whenReady } from './device';
import { parseRoot } from './stack';

export const SETPOS_ID = 'map_setpos';
export const LABEL_ID = 'map_labelpos';
/** The map screens come in over a darkened screen. */
export const MAP_WINDOW_STYLE: WindowStyle = { top: '0px', bottom: '0px', left: '0px', right: '0px', background: 'rgba(0, 0, 0, 0.6)' };
export const MAP_FADE_MS = 300;

export function openMapWindow(route: string, id: string, params: Record<string, unknown>): void {
  const wm = device().windows;
  wm.byId(id)?.close();
  // Hidden until its page is there: the map screen shows itself with a fade-in when it starts.
  const win = wm.create(parseRoot(route)!, id, MAP_WINDOW_STYLE, params);
  win.setSwipeBack(false);
}

/** Opens the position-setting map. */
export function func_setpos(): void {
  whenReady(() => openMapWindow('/html/map.html', SETPOS_ID, {}));
}
