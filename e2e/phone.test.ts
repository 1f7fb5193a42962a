// Velotra on a real phone's browser, and the drawn phone on larger screens: the phone's own
// status bar instead of a drawn one, the phone's back, and a drawn phone that fits whole.
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type PhoneOptions, type TestApp } from './harness';

const SHOTS = join(import.meta.dirname, '../dist-test/shots');

let app: TestApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/** A phone's browser at 390 × 844: touch as the main pointer, a phone's viewport rules. */
const PHONE: PhoneOptions = { isMobile: true };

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
