// A second start of the app on a phone: how long from the start to the home screen's content,
// with the network and without it (everything but data from the service worker's cache), and how
// much the worker keeps. Real browser, real service.
import { startApp } from '../e2e/harness';

export interface OfflineStartFigures {
  starts: number;
  onlineMedianMs: number;
  offlineMedianMs: number;
  precacheFiles: number;
  precacheBytes: number;
}

/**
 * Sorts a copy, so the caller's array keeps its run order. Seven values give the one at index 3;
 * an even count averages the middle two, so 10, 20, 30, 50 gives 25. An empty array gives NaN,
 * which is what `starts` of 0 would report.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function benchOfflineStart(starts = 7): Promise<OfflineStartFigures> {
  const app = await startApp({ logLevel: 'warn' });
  try {
    const phone = await app.phone({ isMobile: true });
    const page = phone.page;
    await phone.frame('launch');
    // `ready` resolves once a worker is active, which can be before it controls this page. Waiting
    // for control as well keeps the worker's installation out of the first timed start.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    /** From the start of the shell's load to the home screen's sports grid on screen. */
    const start = async (): Promise<number> => {
      // Returns once the new document is committed, so the wait below looks in that document and
      // cannot find the previous start's grid.
      await page.reload({ waitUntil: 'commit' });
      // The time is read inside the page, where `performance.now()` counts from this reload's own
      // navigation start, so the trip back to the bench adds nothing. A null keeps the polling
      // going, once per animation frame; after 30 s the wait throws and ends the bench.
      const handle = await page.waitForFunction(() => {
        const frame = document.querySelector<HTMLIFrameElement>('[data-win-id="launch"] > iframe');
        const grid = frame?.contentDocument?.querySelector('.category-name');
        return grid ? performance.now() : null;
      }, undefined, { polling: 'raf', timeout: 30000 });
      return (await handle.jsonValue()) as number;
    };
    const online: number[] = [];
    for (let i = 0; i < starts; i++) online.push(await start());
    // Same context as the online runs, so the worker and its caches carry over.
    await phone.context.setOffline(true);
    const offline: number[] = [];
    try {
      for (let i = 0; i < starts; i++) offline.push(await start());
    } finally {
      await phone.context.setOffline(false);
    }
    const kept = await page.evaluate(async () => {
      let files = 0;
      let bytes = 0;
      for (const name of await caches.keys()) {
        // Caches filled at run time under other names are left out of the figures.
        if (!name.includes('precache')) continue;
        const cache = await caches.open(name);
        for (const req of await cache.keys()) {
          const res = await cache.match(req);
          files++;
          bytes += res ? (await res.blob()).size : 0;
        }
      }
      return { files, bytes };
    });
    return { starts, onlineMedianMs: median(online), offlineMedianMs: median(offline), precacheFiles: kept.files, precacheBytes: kept.bytes };
  } finally {
    await app.close();
  }
}

export function printOfflineStartBench(f: OfflineStartFigures): void {
  console.log(`\n# Second start on a phone: shell load → home screen content (median of ${f.starts}, Chromium, real service)`);
  console.table({
    'with the network (ms)': f.onlineMedianMs.toFixed(1),
    'without the network (ms)': f.offlineMedianMs.toFixed(1),
    'service worker precache (files)': f.precacheFiles,
    'service worker precache (KiB, as kept: uncompressed)': (f.precacheBytes / 1024).toFixed(1),
  });
}

// Importing the module, as the full bench run does, starts nothing here.
if (import.meta.url === `file://${process.argv[1]}`) {
  printOfflineStartBench(await benchOfflineStart());
}
