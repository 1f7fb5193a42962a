// When a page first drew: the browser's first contentful paint where it reports one, else the
// first frame after the page was ready and on screen, whichever came first. Kept per load for
// the shell's debug hooks (`metrics()`), never used to decide anything.
import type { PageContext } from './window-records';

/** Starts measuring the first paint of the page's load, once it is ready and `shown` on screen. */
export function measurePaint(ctx: PageContext, shown: boolean, now: () => number): void {
  const load = ctx.load;
  if (load.firstPaintAt !== null || !shown) return;
  const set = (t: number) => {
    load.firstPaintAt = load.firstPaintAt === null ? t : Math.min(load.firstPaintAt, t);
  };
  const win = ctx.win as Window & typeof globalThis;
  try {
    const shift = win.performance.timeOrigin - performance.timeOrigin;
    const observer = new win.PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') set(e.startTime + shift);
      observer.disconnect();
    });
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // no paint timing in this browser
  }
  try {
    // The first frame drawn after the page was ready and on screen.
    win.requestAnimationFrame(() => win.setTimeout(() => set(now()), 0));
  } catch {
    // the page is going away
  }
}
