// @vitest-environment node
// The looping slider in a real browser, with real transitions: the loop's seam, its dots, a page
// hidden and shown again, and a frame that stops drawing.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/browser';

let server: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await createServer({
    configFile: resolve(import.meta.dirname, '../web/dev.vite.config.ts'),
    server: { host: '127.0.0.1', port: 0 },
    logLevel: 'silent',
    clearScreen: false,
  });
  await server.listen();
  browser = await launchBrowser();
}, 60000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 390, height: 400 } });
  await page.goto(server.resolvedUrls!.local[0]!.replace(/\/$/, '') + '/platform/controls/testpages/slider.html');
  await page.waitForFunction(() => document.body.dataset.ready === '1');
});

const DOTS = ['A', 'B', 'C'];
const turns = () => page.evaluate(() => window.slider.turns);

/** Waits for a turn after the `n`-th, settled; tells how many turns, what the eye sees and which dot is marked. */
async function afterTurn(n: number): Promise<{ turns: number; seen: string | null; dot: number }> {
  const handle = await page.waitForFunction(
    (k) => (window.slider.turns > k && !window.slider.model.moving ? { turns: window.slider.turns, seen: window.visibleSlide(), dot: window.slider.currentDot() } : null),
    n,
  );
  return (await handle.jsonValue())!;
}

describe('the looping slider', () => {
  it('holds C, A, B, C, A with three dots and, turn after turn past the seam, marks the dot of the slide seen', async () => {
    expect(await page.locator('.slider-track > *').allTextContents()).toEqual(['C', 'A', 'B', 'C', 'A']);
    expect(await page.locator('.slider-dot').count()).toBe(3);
    expect(await page.evaluate(() => ({ seen: window.visibleSlide(), dot: window.slider.currentDot() }))).toEqual({ seen: 'A', dot: 0 });
    await page.evaluate(() => window.slider.start());
    let n = 0;
    while (n < 10) {
      const { turns, seen, dot } = await afterTurn(n);
      expect(seen).toBe(DOTS[turns % 3]);
      expect(dot).toBe(DOTS.indexOf(seen!));
      n = turns;
    }
  });

  it('is not stuck at the seam after its frame stopped drawing for a while', async () => {
    // A hidden box runs no transitions, so their ends are never reported.
    await page.evaluate(() => {
      document.getElementById('box')!.style.display = 'none';
      window.slider.start();
    });
    await page.waitForFunction(() => window.slider.turns >= 5);
    await page.evaluate(() => (document.getElementById('box')!.style.display = ''));
    const start = await turns();
    let n = start;
    while (n < start + 4) {
      const { turns: made, seen, dot } = await afterTurn(n);
      expect(seen).toBe(DOTS[made % 3]);
      expect(dot).toBe(DOTS.indexOf(seen!));
      n = made;
    }
  });

  it('turns once per interval after being hidden and shown again many times', async () => {
    await page.evaluate(() => {
      window.slider.start();
      const set = (state: string) => {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      for (let i = 0; i < 5; i++) {
        set('hidden');
        set('visible');
        window.slider.start();
      }
    });
    const before = await turns();
    await page.waitForTimeout(3500);
    const made = (await turns()) - before;
    // 3500 ms at one turn per 700 ms: five turns (a busy machine may lose one), never two a tick.
    expect(made).toBeGreaterThanOrEqual(3);
    expect(made).toBeLessThanOrEqual(6);
  });

  it('lets a copy be tapped for the slide it copies', async () => {
    await page.locator('.slider-track > *').nth(4).dispatchEvent('click');
    await page.locator('.slider-track > *').nth(0).dispatchEvent('click');
    expect(await page.evaluate(() => window.taps)).toEqual(['A', 'C']);
  });
});
