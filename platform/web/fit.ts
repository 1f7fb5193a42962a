// Where the device sits in the browser's viewport: on a real phone the app takes the whole
// screen and the phone's own status bar shows; anywhere else the drawn phone is scaled down
// until it fits the viewport whole. Pure rules; the shell measures and applies them.

/**
 * A real phone: a touch screen as the main pointer on a narrow viewport (either way round), or
 * the app started from the home screen as an installed app.
 */
export const REAL_PHONE_QUERY = '(display-mode: standalone), (pointer: coarse) and (max-width: 600px), (pointer: coarse) and (max-height: 560px)';

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/** Room kept around the drawn phone on a desk. */
export const DESK_MARGIN_PX = 16;

/**
 * The scale that fits a device of its natural size into the viewport with a margin on each
 * side: never larger than life, never so small that nothing can be read.
 */
export function deviceScale(natural: { width: number; height: number }, viewport: { width: number; height: number }, margin = DESK_MARGIN_PX): number {
  if (!(natural.width > 0) || !(natural.height > 0)) return 1;
  const room = { width: viewport.width - 2 * margin, height: viewport.height - 2 * margin };
  const s = Math.min(1, room.width / natural.width, room.height / natural.height);
  return Math.max(0.25, Math.floor(s * 1000) / 1000);
}

export interface Rect {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/**
 * How far a window's box reaches into the parts of the screen the phone keeps for itself (the
 * home indicator, a notch in landscape): what its page must leave free on each side. A window
 * that stops short of an edge owes that edge nothing.
 */
export function windowInsets(box: Rect, viewport: { width: number; height: number }, safe: Insets): Insets {
  const over = (n: number) => Math.max(0, Math.round(n));
  return {
    top: over(safe.top - box.top),
    left: over(safe.left - box.left),
    right: over(box.right - (viewport.width - safe.right)),
    bottom: over(box.bottom - (viewport.height - safe.bottom)),
  };
}

/** A CSS length as the browser computes it ("47px"), as a whole number of pixels. */
export function pixels(value: string): number {
  const n = parseFloat(value);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}
