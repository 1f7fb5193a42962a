// How fast screens open: from openWin to the new screen's ready event and to its first paint,
// and the shell's own start up to the launch window's ready event. Real browser, real service.
import { startApp } from '../e2e/harness';

/**
 * Medians are taken over the `opens` runs, while shellToLaunchReadyMs is a single reading of the
 * launch window, NaN when it has no ready time.
 */
export interface WindowFigures {
  opens: number;
  readyMedianMs: number;
  paintMedianMs: number;
  shellToLaunchReadyMs: number;
}

/**
 * Sorts a copy with a numeric comparator, since the default sort compares as text. An even count
 * averages the middle pair: 10, 20, 30, 40 gives mid 2 and (20 + 30) / 2 = 25. An empty list gives
 * NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function benchWindows(opens = 50): Promise<WindowFigures> {
  const app = await startApp({ logLevel: 'warn' });
  try {
    const phone = await app.phone();
    const launch = (await phone.page.evaluate(() => window.__velotraShell!.debug.metrics())).find((m) => m.id === 'launch')!;
    const ready: number[] = [];
    const paint: number[] = [];
    for (let i = 0; i < opens; i++) {
      await phone.run('launch', 'openWin', '/html/fullpopup.html', { title: `第${i}次`, html: '<p>测量</p>' });
      const m = await phone.page.waitForFunction(
        (n) => {
          const all = window.__velotraShell!.debug.metrics().filter((w) => w.id === 'fullpopup');
          const last = all.at(-1);
          // The loop closes no window, so run i needs exactly i + 1 entries. Without that count,
          // the finished entry of the run before would match at once and be measured twice.
          return all.length === n + 1 && last && last.readyAt !== null && last.firstPaintAt !== null ? last : null;
        },
        i,
      );
      const figures = (await m.jsonValue()) as { createdAt: number; readyAt: number; firstPaintAt: number };
      ready.push(figures.readyAt - figures.createdAt);
      paint.push(figures.firstPaintAt - figures.createdAt);
    }
    return { opens, readyMedianMs: median(ready), paintMedianMs: median(paint), shellToLaunchReadyMs: launch.readyAt ?? NaN };
  } finally {
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(await benchWindows());
}
