// The time of a challenge as the app's date picker writes it: "yyyy-MM-dd HH:mm" in the city's
// time (China Standard Time, UTC+8 all year). Read exactly: a text in any other form, or a day or
// hour that does not exist (2026-02-30, 24:00), is no time at all, never a guess.

/** The city's offset from UTC; the city keeps no summer time. */
export const CITY_OFFSET_SECONDS = 8 * 3600;

const FORM = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/** Unix seconds of the picker's text, or null when it is not exactly a real time. */
export function parseMatchTime(text: string): number | null {
  const m = FORM.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59) return null;
  const utc = Date.UTC(y, mo - 1, d, h, mi);
  const back = new Date(utc);
  // Date.UTC rolls 02-30 over into March: a day that does not come back as written does not exist.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return utc / 1000 - CITY_OFFSET_SECONDS;
}
