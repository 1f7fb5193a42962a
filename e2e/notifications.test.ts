// Notifications while the app is closed, in Chromium: a push message delivered to the service
// worker (through DevTools, as a push service would) shows as the system's notification, and a tap
// on it opens the screen it is about over the launch window. Chromium here has no system tray to
// tap: the test asks the worker to handle a tap on the notification it shows (CLICK_NOTIFICATION,
// the same handling as the system's tap), and reads what is shown from the worker's registration.
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './harness';

const SHOTS = join(import.meta.dirname, '../dist-test/shots');

let app: TestApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/** The worker controls the shell; answers its registration's id for DevTools. */
async function workerOf(page: Page, cdp: CDPSession): Promise<string> {
  const ids: string[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
    for (const r of e.registrations) if (!r.isDeleted && new URL(r.scopeURL).pathname === '/') ids.push(r.registrationId);
  });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => ids.length).toBeGreaterThan(0);
  return ids[0]!;
}

const shown = (page: Page) =>
  page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown })));

describe('a notification', () => {
  it('shows what the service sent, and a tap opens its screen over the launch window with its parameters', async () => {
    const phone = await app.phone({ beforeOpen: (_page, context) => context.grantPermissions(['notifications'], { origin: new URL(app.url).origin }) });
    const page = phone.page;
    const cdp = await page.context().newCDPSession(page);
    const registrationId = await workerOf(page, cdp);
    const origin = new URL(app.url).origin;

    const message = { title: '追风队', body: 'writer：今晚八点训练', route: '/html/chat.html', params: { itemID: 1 }, tag: 'chat-1' };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(message) });
    await expect.poll(() => shown(page)).toEqual([{ title: '追风队', body: 'writer：今晚八点训练', tag: 'chat-1', data: { route: '/html/chat.html', params: { itemID: 1 } } }]);

    // A second message of the room replaces the first; another tag stands beside it.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify({ ...message, body: 'writer：改到九点' }) });
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify({ title: '比赛结果已公布', body: '主场队 3 : 1 客场队', route: '/html/vsdetail.html', params: { itemID: 2 }, tag: 'match-2' }) });
    await expect.poll(async () => (await shown(page)).map((n) => [n.tag, n.body]).sort()).toEqual([
      ['chat-1', 'writer：改到九点'],
      ['match-2', '主场队 3 : 1 客场队'],
    ]);

    await page.evaluate(() => navigator.serviceWorker.controller!.postMessage({ type: 'CLICK_NOTIFICATION', tag: 'chat-1' }));
    await phone.waitForWindow('chat', 'open');
    const windows = await phone.windows();
    const chat = windows.find((w) => w.id === 'chat')!;
    expect(chat).toMatchObject({ visible: true, params: { itemID: 1 } });
    expect(new URL(chat.url).pathname).toBe('/www/html/chat.html');
    // On top of the launch window, which stays.
    expect(windows.map((w) => w.id)).toEqual(['launch', 'chat']);
    // The tapped notification is gone; the other stays.
    await expect.poll(async () => (await shown(page)).map((n) => n.tag)).toEqual(['match-2']);

    // The match's tap opens its detail the same way.
    await page.evaluate(() => navigator.serviceWorker.controller!.postMessage({ type: 'CLICK_NOTIFICATION', tag: 'match-2' }));
    await phone.waitForWindow('vsdetail', 'ready');
    // Once it has slid in over the others.
    await expect.poll(() => page.locator('[data-win-id="vsdetail"]').evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
    await phone.screenshot(join(SHOTS, 'notification-opened-match.png'));
    expect((await phone.windows()).find((w) => w.id === 'vsdetail')).toMatchObject({ visible: true, params: { itemID: 2 } });
  });

  it('a plain text message shows as the body under the app\'s name, and its tap brings the app as it is', async () => {
    const phone = await app.phone({ beforeOpen: (_page, context) => context.grantPermissions(['notifications'], { origin: new URL(app.url).origin }) });
    const page = phone.page;
    const cdp = await page.context().newCDPSession(page);
    const registrationId = await workerOf(page, cdp);
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(app.url).origin, registrationId, data: '今晚奥体中心篮球场免费开放' });
    await expect.poll(() => shown(page)).toEqual([{ title: 'Velotra', body: '今晚奥体中心篮球场免费开放', tag: '', data: { route: '', params: {} } }]);
    await page.evaluate(() => navigator.serviceWorker.controller!.postMessage({ type: 'CLICK_NOTIFICATION', tag: '' }));
    await expect.poll(() => shown(page)).toEqual([]);
    expect((await phone.windows()).map((w) => w.id)).toEqual(['launch']);
  });
});
