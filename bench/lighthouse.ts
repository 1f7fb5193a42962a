// Lighthouse's mobile performance category (its default: a mid-range phone on a slow 4G line,
// simulated) on the five screens people open most: the home screen, the venue list, a venue's
// detail, the match centre and the card list. Each screen opens as the app opens it, in the
// launch window of the shell (`?start=`), against the service with its demo data on a data folder
// of its own, from the built app (`npm run build` first). Debian's Chromium, headless; loopback only.
// Prints per screen the score, LCP, TBT, CLS and the JS and CSS the whole page transferred.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium, INSTALL_HINT } from '../e2e/browser';
import { startServer } from '../service/server';

interface ScreenFigures {
  screen: string;
  score: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  jsBytes: number;
  cssBytes: number;
}

type Audit = { numericValue?: number; details?: { items?: Array<{ resourceType?: string; transferSize?: number }> } };

export async function benchLighthouse(runs = 1): Promise<ScreenFigures[]> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error(INSTALL_HINT);
  const dataDir = mkdtempSync(join(tmpdir(), 'velotra-lighthouse-'));
  const secretFile = `${dataDir}.key`;
  const server = await startServer({ env: {}, port: 0, host: '127.0.0.1', dataDir, secretFile, logLevel: 'warn', logStream: { write: () => {} } });
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
  try {
    const venue = await server.db.selectFrom('venues').select('id').orderBy('id').executeTakeFirstOrThrow();
    const screens: Array<[string, string]> = [
      ['home', '/'],
      ['venue list', '/?start=' + encodeURIComponent('/www/html/arenalist.html')],
      ['venue detail', '/?start=' + encodeURIComponent(`/www/html/arenadetail.html?itemID=${venue.id}`)],
      ['match centre', '/?start=' + encodeURIComponent('/www/html/vslist.html')],
      ['card list', '/?start=' + encodeURIComponent('/www/html/cardlist.html')],
    ];
    const out: ScreenFigures[] = [];
    for (const [name, path] of screens) {
      for (let i = 0; i < runs; i++) {
        const result = await lighthouse(new URL(path, server.url).href, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
        if (!result) throw new Error(`no Lighthouse result for ${name}`);
        const audits = result.lhr.audits as Record<string, Audit>;
        const items = audits['resource-summary']?.details?.items ?? [];
        const bytes = (type: string) => items.find((r) => r.resourceType === type)?.transferSize ?? 0;
        out.push({
          screen: name,
          score: Math.round((result.lhr.categories.performance?.score ?? 0) * 100),
          lcpMs: Math.round(audits['largest-contentful-paint']?.numericValue ?? NaN),
          tbtMs: Math.round(audits['total-blocking-time']?.numericValue ?? NaN),
          cls: Number((audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3)),
          jsBytes: bytes('script'),
          cssBytes: bytes('stylesheet'),
        });
      }
    }
    return out;
  } finally {
    await chrome.kill();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(secretFile, { force: true });
    rmSync(`${dataDir}.vapid.json`, { force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const runs = Math.max(1, Math.min(5, Number(process.env.LIGHTHOUSE_RUNS ?? 1) || 1));
  const figures = await benchLighthouse(runs);
  console.table(figures.map((f) => ({ screen: f.screen, score: f.score, 'LCP (ms)': f.lcpMs, 'TBT (ms)': f.tbtMs, CLS: f.cls, 'JS (bytes)': f.jsBytes, 'CSS (bytes)': f.cssBytes })));
  const low = figures.filter((f) => f.score < 98).map((f) => `${f.screen} ${f.score}`);
  console.log(low.length === 0 ? 'every screen scores at least 98' : `below 98: ${low.join(', ')}`);
}
