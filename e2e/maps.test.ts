// The map screens as a user meets them, against the real service: setting one's position under
// the centre marker, searching an address in the service's gazetteer, picking a point for a form,
// showing a point; each with a screenshot of the offline base map.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type Phone, type TestApp } from './harness';

// Screenshots of each map screen, to look at after a run (not kept in the repository).
const SHOTS = join(import.meta.dirname, '..', 'test-results', 'maps');
mkdirSync(SHOTS, { recursive: true });

let app: TestApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/** The map of a screen once it has drawn: its centre (longitude, latitude) and zoom. */
async function mapState(frame: Frame): Promise<{ center: [number, number]; zoom: number }> {
  const area = frame.locator('.leaflet-container[data-zoom]');
  await area.waitFor();
  const [center, zoom] = await area.evaluate((el) => [(el as HTMLElement).dataset.center!, (el as HTMLElement).dataset.zoom!]);
  const [lng, lat] = center.split(',').map(Number) as [number, number];
  return { center: [lng, lat], zoom: Number(zoom) };
}

async function waitForZoom(frame: Frame, zoom: number): Promise<void> {
  await frame.waitForFunction((z) => document.querySelector<HTMLElement>('.leaflet-container')?.dataset.zoom === String(z), zoom);
}

async function answerPrompt(phone: Phone, text: string, button: '确认' | '取消' = '确认'): Promise<void> {
  const box = phone.page.locator('.overlay .dlg-box').last();
  await box.locator('.dlg-input').fill(text);
  await box.getByRole('button', { name: button, exact: true }).click();
}

async function drag(phone: Phone, frame: Frame, dx: number, dy: number): Promise<void> {
  const box = (await frame.locator('.leaflet-container').boundingBox())!;
  const x = box.x + box.width / 2 + 60;
  const y = box.y + box.height / 2 + 80;
  await phone.page.mouse.move(x, y);
  await phone.page.mouse.down();
  await phone.page.mouse.move(x + dx, y + dy, { steps: 10 });
  await phone.page.mouse.up();
}

describe('the position-setting map', () => {
  it('starts at the city default at zoom 16 with nothing stored; confirming a moved centre stores it and reloads the home screen', async () => {
    const phone = await app.phone({ geolocation: null });
    await phone.page.evaluate(() => localStorage.clear());
    const loadsBefore = await phone.page.evaluate(() => window.__velotraShell!.debug.metrics().find((m) => m.id === 'launch')!.loads.length);
    await phone.run('launch', 'func_setpos');
    const map = await phone.frame('map_setpos');
    const start = await mapState(map);
    expect(start.zoom).toBe(16);
    expect(start.center[0]).toBeCloseTo(118.7908, 6);
    expect(start.center[1]).toBeCloseTo(32.09406, 6);
    expect(await phone.toasts()).toContain('准备手动设置当前位置，请稍候！');
    await phone.waitForWindow('map_centermarker');
    await map.locator('.bm-caption').waitFor();
    await phone.screenshot(join(SHOTS, 'map-setpos.png'));

    // The nearby list's requests from here on: the home screen asks for its first page again.
    const nearby: Array<Record<string, string>> = [];
    phone.context.on('request', (r) => {
      const form = Object.fromEntries(new URLSearchParams(r.postData() ?? ''));
      if (r.method() === 'POST' && form.action === 'arenalist') nearby.push(form);
    });
    await drag(phone, map, -120, 90);
    await map.waitForFunction(() => document.querySelector<HTMLElement>('.leaflet-container')!.dataset.center !== '118.7908,32.09406');
    const moved = await mapState(map);
    await map.getByRole('button', { name: '确定' }).click();
    await phone.waitForWindow('map_setpos', 'gone');
    const store = await phone.store();
    expect(Number(store.o_set_lng)).toBeCloseTo(moved.center[0], 9);
    expect(Number(store.o_set_lat)).toBeCloseTo(moved.center[1], 9);
    expect(Number(store.o_set_lng)).toBeGreaterThan(118.7908);
    await phone.page.waitForFunction((n) => window.__velotraShell!.debug.metrics().find((m) => m.id === 'launch')!.loads.length > n, loadsBefore);
    expect(await phone.ids()).toEqual(['launch']);
    await expect.poll(() => nearby.length).toBeGreaterThan(0);
    expect(nearby[0]).toMatchObject({ page: '1', lat: store.o_set_lat, lon: store.o_set_lng });
  });

  it('finds "中山路" within "南京" at zoom 18, remembers the city, and tells a miss', async () => {
    const phone = await app.phone();
    await phone.run('launch', 'func_setpos');
    const map = await phone.frame('map_setpos');
    await mapState(map);
    await map.getByRole('button', { name: '搜索' }).click();
    await answerPrompt(phone, '南京');
    await answerPrompt(phone, '中山路');
    await waitForZoom(map, 18);
    const found = await mapState(map);
    expect(found.center[0]).toBeCloseTo(118.7825, 3);
    expect(found.center[1]).toBeCloseTo(32.051, 3);
    expect((await phone.store()).o_set_city).toBe('南京');
    await phone.screenshot(join(SHOTS, 'map-search-zhongshanlu.png'));

    // With the city remembered, an empty city entry searches it again; an unknown place falls back to the city.
    await map.getByRole('button', { name: '搜索' }).click();
    const cityBox = phone.page.locator('.overlay .dlg-box').last();
    await expect(cityBox.locator('.dlg-message').textContent()).resolves.toBe('留空将默认搜索[南京]');
    await answerPrompt(phone, '');
    await answerPrompt(phone, '不存在的地方');
    await phone.page.waitForFunction(() => window.__velotraShell!.debug.toasts().some((t) => t.text === '对不起，无法找到你输入的地址'));
    await map.waitForFunction(() => document.querySelector<HTMLElement>('.leaflet-container')!.dataset.center !== '');
    const city = await mapState(map);
    expect(city.center[0]).toBeCloseTo(118.7969, 3);
    expect(city.zoom).toBe(18);
  });
});
