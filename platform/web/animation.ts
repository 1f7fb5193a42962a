// How windows move: the show animation (slide in from the right or fade in), and the window
// following the finger of an edge swipe until it goes back or springs back into place. The
// swipe is listened for inside each page of the app, together with Escape, the hardware back
// of a keyboard.
import type { ShowAnimation } from '../api';
import { isSwipeBack, startsSwipe } from './layout';
import type { WindowHost, WindowRecord } from './window-records';

export const DEFAULT_SHOW: ShowAnimation = 'slide-in-right';
export const DEFAULT_SHOW_MS = 300;

/** Plays the animation of a window coming into view. */
export function playShow(el: HTMLElement, animation: ShowAnimation, durationMs: number): void {
  if (animation === 'none') return;
  const frames =
    animation === 'fade-in'
      ? [{ opacity: 0 }, { opacity: 1 }]
      : [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }];
  const duration = Number.isFinite(durationMs) && durationMs >= 0 ? durationMs : DEFAULT_SHOW_MS;
  el.animate?.(frames, { duration, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' });
}

/** A window that is hidden stops moving at once. */
export function stopAnimations(el: HTMLElement): void {
  for (const a of el.getAnimations?.() ?? []) a.cancel();
}

/** Escape and the edge swipe, listened for inside a page of the app (once per document). */
export function listenInPage(rec: WindowRecord, doc: Document, host: Pick<WindowHost, 'hardwareBack' | 'swipeBack'>): void {
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    e.preventDefault();
    host.hardwareBack();
  });
  let track: { startX: number; startY: number; x: number; y: number } | null = null;
  // The window follows the finger, which moves the page's own coordinates with it: positions
  // are taken back to the screen by adding the shift applied so far.
  let shift = 0;
  const setShift = (dx: number) => {
    shift = dx;
    rec.el.style.transform = dx > 0 ? `translateX(${dx}px)` : '';
  };
  const begin = (x: number, y: number) => {
    track = rec.swipeBack && !rec.launch && rec.parent === null && startsSwipe(x) ? { startX: x, startY: y, x, y } : null;
    setShift(0);
  };
  const move = (x: number, y: number) => {
    if (!track) return;
    track.x = x + shift;
    track.y = y;
    setShift(Math.max(0, track.x - track.startX));
  };
  const end = () => {
    const t = track;
    track = null;
    if (!t) return;
    const el = rec.el;
    const dx = shift;
    setShift(0);
    if (isSwipeBack(t)) host.swipeBack(rec);
    else if (dx > 0) el.animate?.([{ transform: `translateX(${dx}px)` }, { transform: 'translateX(0)' }], { duration: 180, easing: 'ease-out' });
  };
  doc.addEventListener('touchstart', (e) => e.touches.length === 1 && begin(e.touches[0]!.clientX, e.touches[0]!.clientY), { passive: true });
  doc.addEventListener('touchmove', (e) => e.touches.length === 1 && move(e.touches[0]!.clientX, e.touches[0]!.clientY), { passive: true });
  doc.addEventListener('touchend', end);
  doc.addEventListener('touchcancel', () => {
    track = null;
    setShift(0);
  });
  doc.addEventListener('pointerdown', (e) => e.pointerType === 'mouse' && e.button === 0 && begin(e.clientX, e.clientY));
  doc.addEventListener('pointermove', (e) => e.pointerType === 'mouse' && move(e.clientX, e.clientY));
  doc.addEventListener('pointerup', (e) => e.pointerType === 'mouse' && end());
}
