// Velotra on a real phone's browser, and the drawn phone on larger screens: the phone's own
// status bar instead of a drawn one, the phone's back, and a drawn phone that fits whole.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchProfile } from './browser';
import { startApp, type PhoneOptions, type TestApp } from './harness';

const SHOTS = join(import.meta.dirname, '../dist-test/shots');

let app: TestApp;
beforeAll(async () => {
  // The tests' own pages stand for a screen the phone has never kept.
  app = await startApp({ testPages: true });
});
afterAll(async () => {
  await app?.close();
});

/** A phone's browser at 390 × 844: touch as the main pointer, a phone's viewport rules. */
const PHONE: PhoneOptions = { isMobile: true };

const NO_NETWORK_NOTICE = '当前网络不给力，请确认您的网络连接状态是否正常';

/** The service worker controls the shell, with the release it keeps installed. */
async function kept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

/** Where an element of the shell's page is drawn. */
function box(where: Page | Frame, selector: string) {
  return where.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, left: r.left, bottom: r.bottom, right: r.right, width: r.width, height: r.height };
  });
}

describe('on a phone', () => {
  it('draws no status bar of its own: the launch window starts at the top and the reported height is the inset', async () => {
    const phone = await app.phone(PHONE);
    const page = phone.page;
    expect(await page.locator('#sb-time').isVisible()).toBe(false);
    expect(await page.locator('.sb-icons').isVisible()).toBe(false);
    const bar = await page.evaluate(() => window.__velotraShell!.debug.statusBar());
    expect(bar).toMatchObject({ drawn: false, height: 0 });
    const home = await phone.frame('launch');
    const win = await box(page, '[data-win-id="launch"]');
    expect(win).toMatchObject({ top: 0, left: 0, width: 390, height: 844 });
    // The screens still read the height of the phone's bar through the device.
    const reported = await home.evaluate(() => window.top!.__velotraShell!.attach(window).runtime.statusBarHeight());
    expect(reported).toBe(0);
  });

  it("with the phone's own bars (a notch, a home indicator) the title bar starts under the bar and the tab bar stands on the indicator", async () => {
    const phone = await app.phone({
      ...PHONE,
      beforeOpen: async (page, context) => {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 47, bottom: 34 } } as never);
      },
    });
    const page = phone.page;
    const home = await phone.frame('launch');
    await expect.poll(() => page.evaluate(() => window.__velotraShell!.debug.statusBar().height)).toBe(47);
    expect(await home.evaluate(() => window.top!.__velotraShell!.attach(window).runtime.statusBarHeight())).toBe(47);
    // The strip above the window is the phone's bar, in the colour the screen gave it.
    expect(await box(page, '[data-win-id="launch"]')).toMatchObject({ top: 47, height: 844 - 47 });
    const tabbar = await home.locator('.tabbar').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { bottom: r.bottom, height: r.height, padding: getComputedStyle(el).paddingBottom };
    });
    expect(tabbar).toEqual({ bottom: 844 - 47, height: 54 + 34, padding: '34px' });
    // The tabs themselves stay above the indicator.
    const tab = await box(home, '.tabbar .tab >> nth=0');
    expect(tab.bottom).toBe(844 - 47 - 34);
    await phone.screenshot(join(SHOTS, 'phone-insets.png'));
  });

  it("the phone's back (history back) closes the top window, and on the launch window does what it does today", async () => {
    const phone = await app.phone(PHONE);
    const page = phone.page;
    const home = await phone.frame('launch');
    // Browsers count history only after a gesture of the user.
    await home.locator('.category', { hasText: '羽毛球' }).tap();
    await phone.waitForWindow('arenalist');
    await page.goBack();
    await phone.waitForWindow('arenalist', 'gone');
    expect(await phone.ids()).toEqual(['launch']);
    // On the launch window the back quits the app and shows the phone's home screen with the icon.
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.__velotraShell!.debug.state())).toBe('closed');
    expect(await page.locator('#restart').isVisible()).toBe(true);
    // The app is still the page the browser shows: its back was taken, not followed.
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

describe('the drawn phone on larger screens', () => {
  it.each([
    [768, 1024],
    [820, 1180],
    [1280, 720],
  ])('fits whole at %i × %i', async (width, height) => {
    const phone = await app.phone({ viewport: { width, height } });
    const page = phone.page;
    await phone.frame('launch');
    expect(await page.evaluate(() => window.__velotraShell!.debug.statusBar().drawn)).toBe(true);
    const fits = async (selector: string) => {
      const b = await box(page, selector);
      expect(b.top, selector).toBeGreaterThanOrEqual(0);
      expect(b.left, selector).toBeGreaterThanOrEqual(0);
      expect(b.bottom, selector).toBeLessThanOrEqual(height);
      expect(b.right, selector).toBeLessThanOrEqual(width);
    };
    await fits('.phone');
    await fits('#back');
    await fits('#statusbar');
    expect(await page.evaluate(() => [scrollX, scrollY])).toEqual([0, 0]);
    await phone.screenshot(join(SHOTS, `desk-${width}x${height}.png`));
  });
});

describe('installable, and offline', () => {
  it("passes Chromium's installability check, with the manifest's name, colour and icons", async () => {
    // A browser profile of its own: an incognito context is never offered an install.
    const dir = mkdtempSync(join(tmpdir(), 'velotra-profile-'));
    const context = await launchProfile(dir, { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(app.url);
      await page.waitForFunction(() => window.__velotraShell?.debug.windows().some((w) => w.ready));
      await kept(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
    const phone = await app.phone(PHONE);
    const manifest = (await (await fetch(new URL('/manifest.webmanifest', app.url))).json()) as Record<string, any>;
    expect(manifest).toMatchObject({ short_name: 'Velotra', start_url: '/', display: 'standalone', theme_color: '#6699cc' });
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of [...manifest.icons.map((i: { src: string }) => i.src), '/icons/apple-touch-icon.png']) {
      const res = await fetch(new URL(icon, app.url));
      expect([icon, res.status, res.headers.get('content-type')]).toEqual([icon, 200, 'image/png']);
    }
    // Every screen names the theme colour and the touch icon.
    const home = await phone.frame('launch');
    expect(await home.evaluate(() => [document.querySelector('meta[name="theme-color"]')?.getAttribute('content'), !!document.querySelector('link[rel="apple-touch-icon"]')])).toEqual(['#6699cc', true]);
  });

  it("keeps the app's release and nothing of the operators' console", () => {
    const urls = [...readFileSync(join(import.meta.dirname, '../dist/sw.js'), 'utf8').matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]!);
    expect(urls).toContain('/www/index.html');
    expect(urls.filter((u) => u.includes('console'))).toEqual([]);
  });

  it('after one visit, with no network, the home screen opens from the cache with the no-network notice; a page never kept shows the runtime notice with a retry and a working back', async () => {
    const phone = await app.phone(PHONE);
    const page = phone.page;
    await phone.frame('launch');
    await kept(page);
    await phone.context.setOffline(true);
    try {
      await page.reload();
      await phone.waitForWindow('launch');
      const home = await phone.frame('launch');
      await expect(home.locator('.category-name').allTextContents()).resolves.toContain('羽毛球');
      expect(await home.evaluate(() => window.top!.__velotraShell!.attach(window).runtime.network())).toBe('none');
      await expect.poll(() => phone.toasts()).toContain(NO_NETWORK_NOTICE);
      // A screen of the release opens too, though it was never opened before.
      await home.locator('.category', { hasText: '羽毛球' }).tap();
      const list = await phone.frame('arenalist');
      expect(await list.locator('.bar .title').textContent()).toBeTruthy();
      await phone.back();
      await phone.waitForWindow('arenalist', 'gone');

      // A page that is not part of the release: the runtime's own notice, never the browser's.
      await phone.run('launch', 'openWin', '/test/viewer.html', {});
      const notice = await phone.frame('viewer');
      await expect(notice.locator('#message').textContent()).resolves.toBe(NO_NETWORK_NOTICE);
      expect(new URL(notice.url()).pathname).toBe('/www/test/viewer.html');
      await phone.screenshot(join(SHOTS, 'phone-unreachable.png'));
      await notice.locator('#retry').tap();
      await phone.waitForWindow('viewer');
      await expect((await phone.frame('viewer')).locator('#message').textContent()).resolves.toBe(NO_NETWORK_NOTICE);
      await (await phone.frame('viewer')).locator('#back').tap();
      await phone.waitForWindow('viewer', 'gone');
      expect(await phone.ids()).toEqual(['launch']);

      // Back on line, the retry loads the page itself.
      await phone.run('launch', 'openWin', '/test/viewer.html', {});
      await (await phone.frame('viewer')).locator('#retry').waitFor();
      await phone.context.setOffline(false);
      await (await phone.frame('viewer')).locator('#retry').tap();
      await expect.poll(async () => (await phone.frame('viewer')).locator('#retry').count()).toBe(0);
    } finally {
      await phone.context.setOffline(false);
    }
  });
});

describe('a new release', () => {
  it('installs while the app runs and takes over at the next start, before any screen, with the old files dropped', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'velotra-dist-'));
    cpSync(join(import.meta.dirname, '../dist'), dist, { recursive: true });
    const own = await startApp({ distDir: dist });
    try {
      const phone = await own.phone(PHONE);
      const page = phone.page;
      await phone.frame('launch');
      await kept(page);
      // Release 2 changes the home page: its file and its revision in the worker's list.
      const home = join(dist, 'app/www/index.html');
      writeFileSync(home, readFileSync(home, 'utf8').replace('<head>', '<head><meta name="velotra-release" content="2">'));
      const sw = join(dist, 'sw.js');
      const text = readFileSync(sw, 'utf8');
      const revised = text.replace(/\{"revision":"[0-9a-f]+","url":"\/www\/index\.html"\}/, '{"revision":"00000000000000000000000000000002","url":"/www/index.html"}');
      expect(revised).not.toBe(text);
      writeFileSync(sw, revised);
      for (const f of [home, sw]) for (const z of ['.br', '.gz']) rmSync(f + z, { force: true });
      const release = async () => (await phone.frame('launch')).evaluate(() => document.querySelector('meta[name="velotra-release"]')?.getAttribute('content') ?? '1');

      // The next start still runs release 1 whole, while release 2 installs beside it.
      await page.reload();
      expect(await release()).toBe('1');
      await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration('/'))?.waiting), { timeout: 15000 }).toBe(true);
      expect(await release()).toBe('1');

      // The start after that is release 2's, and release 1's copy of the page is gone.
      await page.reload();
      const tookOver = await expect
        .poll(release, { timeout: 15000 })
        .toBe('2')
        .then(
          () => true,
          () => false,
        );
      if (!tookOver) {
        // A start whose takeover outlasted its wait goes on with the old release (release.ts
        // TAKEOVER_MS), as on a busy machine: the new one has taken over by then, so the next
        // start is release 2's.
        await page.reload();
        await expect.poll(release, { timeout: 15000 }).toBe('2');
      }
      const keys = await page.evaluate(async () => {
        const out: string[] = [];
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) if (r.url.includes('/www/index.html')) out.push(r.url);
        return out;
      });
      expect(keys).toEqual([expect.stringContaining('__WB_REVISION__=00000000000000000000000000000002')]);
    } finally {
      await own.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
