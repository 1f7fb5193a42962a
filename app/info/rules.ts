// The decisions of the information screens, apart from their pages: category entries, the
// notice's move-on and the system page's button.
import type { PickerItem } from '../../platform/controls/list-picker';
import { asText, isN, toInt } from '../../common/helpers';
import type { Envelope } from '../core/request';

export const ALL_CATEGORIES: PickerItem = { value: 0, text: '显示全部' };

/** The category entries: "显示全部" first, then the service's categories in the order received. */
export function categoryEntries(result: Envelope): PickerItem[] {
  const entries = [ALL_CATEGORIES];
  if (!(toInt(result?.code) > 0) || !Array.isArray(result.data)) return entries;
  for (const c of result.data) {
    if (typeof c !== 'object' || c === null) continue;
    const r = c as Record<string, unknown>;
    entries.push({ value: toInt(r.itemID), text: asText(r.title) });
  }
  return entries;
}

export const NOTICE_BUTTON = '我知道了';

/** Milliseconds until the notice moves on by itself, or null for never (an empty or 0 `time`). */
export function moveOnDelay(time: unknown): number | null {
  const seconds = toInt(time);
  if (seconds === 0) return null;
  return Math.max(0, seconds * 1000);
}

export type MoveOn = { kind: 'back' } | { kind: 'open'; route: string; params: unknown; closeSelf: boolean };

/**
 * Where the notice leads. A route opened with a parameter record gets a window of its own, so
 * the notice closes behind it; one without takes the notice's own window, so nothing closes.
 */
export function moveOnPlan(redirect: unknown, urlData: unknown): MoveOn {
  if (isN(redirect)) return { kind: 'back' };
  return { kind: 'open', route: String(redirect), params: urlData, closeSelf: !isN(urlData) };
}

export const DEFAULT_BUTTON = '确定';

/** The system page's foot button text: `btnTitle` when given. */
export function buttonText(btnTitle: unknown): string {
  return isN(btnTitle) ? DEFAULT_BUTTON : asText(btnTitle);
}
