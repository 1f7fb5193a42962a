// The home screen as a fresh start shows it, and push messages as a phone receives them, against
// the real service and its demo data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendPush } from '../service/push/store';
import { startApp, type Phone, type TestApp } from './harness';

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** A phone playing the given system, its home screen started. */
async function phoneOn(os: 'iOS' | 'Android'): Promise<Phone> {
  const phone = await app.phone();
  await phone.page.evaluate((o) => localStorage.setItem('velotra.shell.profile', JSON.stringify({ os: o, version: o === 'iOS' ? '17' : '14', offline: false })), os);
  const listening = phone.page.waitForResponse((r) => r.url().endsWith('/push/events'));
  await phone.page.reload();
  await listening;
  await phone.waitForWindow('launch');
  const home = await phone.frame('launch');
  await home.locator('.team-row').first().waitFor();
  return phone;
}

const notices = (phone: Phone) => phone.page.evaluate(() => window.__velotraShell!.debug.notices().map((n) => `${n.title}|${n.content}`));

describe('push messages', () => {
  it('on an iOS profile, a message from the service shows as the shell\'s local notice; "LocalMSG" shows none', async () => {
    const phone = await phoneOn('iOS');
    const now = Math.floor(Date.now() / 1000);
    await sendPush(app.server.db, { payload: 'LocalMSG', content: '设备自己的消息' }, now);
    await sendPush(app.server.db, { title: '场馆通知', content: '今晚奥体中心篮球场免费开放', payload: '{"itemID":3}' }, now);
    const banner = phone.page.locator('.banner', { hasText: '今晚奥体中心篮球场免费开放' });
    await banner.waitFor();
    await expect(banner.locator('.banner-title').textContent()).resolves.toBe('场馆通知');
    await phone.screenshot('/tmp/velotra-push-ios.png');
    expect(await notices(phone)).toEqual(['场馆通知|今晚奥体中心篮球场免费开放']);
  });

  it('on Android the home screen makes no local notice of a received message', async () => {
    const phone = await phoneOn('Android');
    await sendPush(app.server.db, { content: '安卓不显示' }, Math.floor(Date.now() / 1000));
    await phone.page.waitForTimeout(1800);
    expect(await notices(phone)).toEqual([]);
  });

  it('the profile panel delivers a message to the app as a push would', async () => {
    const phone = await phoneOn('iOS');
    // The panel shows beside the phone on a desktop screen.
    await phone.page.setViewportSize({ width: 1100, height: 900 });
    await phone.page.locator('#push-content').fill('面板发来的消息');
    await phone.page.locator('#push-title').fill('测试');
    await phone.page.locator('#push-send').click();
    await phone.page.locator('.banner', { hasText: '面板发来的消息' }).waitFor();
    await phone.page.locator('#push-payload').fill('LocalMSG');
    await phone.page.locator('#push-content').fill('本地消息');
    await phone.page.locator('#push-send').click();
    await phone.page.waitForTimeout(500);
    expect(await notices(phone)).toEqual(['测试|面板发来的消息']);
  });
});
