// Opening the point-picking map from a form, and the pick result arriving back in it. The
// window opening itself (and the position setting every screen offers) is app/core/map-windows.ts.
import { whenReady } from '../core/device';
import { LABEL_ID, openMapWindow } from '../core/map-windows';
import { isN } from '../../common/helpers';
import { echoText, type PickResult } from './maprules';

// The map screens and their tests take these from here, beside the opening they go with.
export { func_setpos, MAP_FADE_MS, SETPOS_ID } from '../core/map-windows';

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
