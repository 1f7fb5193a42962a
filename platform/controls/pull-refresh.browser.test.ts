// @vitest-environment node
// The pull-to-refresh container in a real browser, with real layout and scrolling, driven by a
// held mouse as a desktop user drives the phone.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/browser';

/**
 * The server and the browser serve the whole run, while page is replaced before each test, so
 * scroll position and container state do not carry over.
 */
let server: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the tests read the address from
  // resolvedUrls after listen.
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
  // The optional calls cover a start-up that failed before either variable was assigned.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 390, height: 700 } });
  await page.goto(server.resolvedUrls!.local[0]!.replace(/\/$/, '') + '/platform/controls/testpages/pull.html');
  // The tests reach into window.pr and window.asked, so they wait for the ready flag first.
  await page.waitForFunction(() => document.body.dataset.ready === '1');
});

const asked = () => page.evaluate(() => ({ ...window.asked }));
const state = () => page.evaluate(() => ({ up: window.pr.upState, down: window.pr.downState }));

async function drag(dy: number): Promise<void> {
  await page.mouse.move(195, 300);
  await page.mouse.down();
  // Ten steps produce intermediate mousemove events, so the container sees a growing pull and not
  // one jump.
  await page.mouse.move(195, 300 + dy, { steps: 10 });
  await page.mouse.up();
}

async function scrollTo(where: 'top' | 'end'): Promise<void> {
  await page.mouse.move(195, 300);
  await page.mouse.wheel(0, where === 'end' ? 5000 : -5000);
  await page.waitForFunction((w) => {
    const el = document.getElementById('list')!;
    // Scroll positions can be fractional, so the end counts as reached with less than 2 px left.
    return w === 'top' ? el.scrollTop === 0 : el.scrollHeight - el.scrollTop - el.clientHeight < 2;
  }, where);
}

describe('the pull-to-refresh container', () => {
  it('refreshes once per pull, and never again by itself after the refresh has ended', async () => {
    await page.mouse.move(195, 300);
    await page.mouse.down();
    await page.mouse.move(195, 480, { steps: 10 });
    // Armed can only be seen while the button is held, because letting go turns it into
    // refreshing.
    expect((await state()).down).toBe('armed');
    const shown = await page.locator('.pull-circle').evaluate((el) => getComputedStyle(el).opacity);
    expect(Number(shown)).toBeGreaterThan(0);
    await page.mouse.up();
    expect(await state()).toEqual({ up: 'ready', down: 'refreshing' });
    // This pull begins during the refresh, so its gesture may not refresh and the count stays at
    // 1.
    await drag(200);
    expect((await asked()).refreshes).toBe(1);
    await page.evaluate(() => window.pr.endPullDown());
    // The pause gives a stray second refresh time to show itself before the counts are compared.
    await page.waitForTimeout(400);
    expect(await asked()).toEqual({ loads: 0, refreshes: 1 });
    expect((await state()).down).toBe('idle');
    await drag(200);
    expect((await asked()).refreshes).toBe(2);
  });

  it('takes turns with load-more on one list, and the no-more state holds until reset', async () => {
    await scrollTo('end');
    expect(await asked()).toEqual({ loads: 1, refreshes: 0 });
    await expect(page.locator('.pull-up').textContent()).resolves.toBe('正在加载...');
    await scrollTo('top');
    // The load is still running here, so the pull must be refused; it works only after endPullUp
    // below.
    await drag(200);
    expect((await asked()).refreshes).toBe(0);
    await page.evaluate(() => {
      window.addRows(10);
      window.pr.endPullUp(false);
    });
    await drag(200);
    expect(await asked()).toEqual({ loads: 1, refreshes: 1 });
    await page.evaluate(() => window.pr.endPullDown());
    await scrollTo('end');
    expect((await asked()).loads).toBe(2);
    await page.evaluate(() => window.pr.endPullUp(true));
    await expect(page.locator('.pull-up').textContent()).resolves.toBe('没有更多数据了');
    await scrollTo('top');
    await scrollTo('end');
    // The scroll, the drag and the wheel each try to load in the no-more state, and the count must
    // stay at 2.
    await drag(-200);
    await page.mouse.wheel(0, 400);
    expect((await asked()).loads).toBe(2);
    await scrollTo('top');
    await drag(200);
    expect((await asked()).refreshes).toBe(2);
    await page.evaluate(() => {
      // The refresh is ended as well as the state reset, because a running refresh also refuses
      // loads.
      window.pr.endPullDown();
      window.pr.reset();
    });
    await scrollTo('end');
    expect((await asked()).loads).toBe(3);
  });
});
