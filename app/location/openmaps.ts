// Opening the map screens from other screens, and the pick result arriving back in a form.
import type { WindowStyle } from '../../platform/api';
import { device, whenReady } from '../core/device';
import { isN } from '../../common/helpers';
import { parseRoot } from '../core/stack';
import { echoText, type PickResult } from './maprules';

export const SETPOS_ID = 'map_setpos';
export const LABEL_ID = 'map_labelpos';
/** The map screens come in over a darkened screen. */
export const MAP_WINDOW_STYLE: WindowStyle = { top: '0px', bottom: '0px', left: '0px', right: '0px', background: 'rgba(0, 0, 0, 0.6)' };
export const MAP_FADE_MS = 300;

function openMapWindow(route: string, id: string, params: Record<string, unknown>): void {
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

function fieldValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : '';
}

/** Opens the point-picking map for a form's latitude and longitude fields and its echo element. */
export function labelMyPos(latId: unknown, lonId: unknown, echoId: unknown): void {
  if (isN(latId) || isN(lonId)) return;
  whenReady(() => {
    const lat = String(latId);
    const lon = String(lonId);
    openMapWindow('/html/map_label.html', LABEL_ID, {
      lat,
      latValue: fieldValue(lat),
      lon,
      lonValue: fieldValue(lon),
      echo: isN(echoId) ? '' : String(echoId),
    });
  });
}

/** Runs in the form's screen when a point was picked: the two fields and the echo take it. */
export function callbackLabel(result: PickResult | null | undefined): void {
  if (!result || typeof result !== 'object' || isN(result)) return;
  const latField = document.getElementById(String(result.lat));
  const lonField = document.getElementById(String(result.lon));
  if (latField instanceof HTMLInputElement) latField.value = String(result.latVal);
  if (lonField instanceof HTMLInputElement) lonField.value = String(result.lonVal);
  const echo = isN(result.echo) ? null : document.getElementById(String(result.echo));
  if (echo) echo.textContent = echoText(result.latVal, result.lonVal);
}
