// The venue map and my venues as a user meets them, against the real service: markers labelled
// with the price when close, the popup over the map, publishing a free venue that shows in the
// feed, picking its position on the map, and another user turned away from editing it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../service/auth/tokens';
import { addVenue } from '../service/venues/store';
import { startApp, type Phone, type TestApp } from './harness';

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'maps');
mkdirSync(SHOTS, { recursive: true });
const NOW = Math.floor(Date.now() / 1000);

let app: TestApp;
/**
 * Filled by person() and read by signedIn(), keyed by user name.
 */
const people: Record<string, { id: number; token: string }> = {};

/**
 * Adds a user straight to the database and issues an hour's token, so no test goes through the
 * sign-in screen. It needs `app`, so it can run only after startApp.
 */
async function person(name: string) {
  const row = await app.server.db
    .insertInto('users')
    .values({ user_name: name, mobile: null, password_hash: '!', jsphp_key: 'k', created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();
  people[name] = { id: Number(row.id), token: await issueToken(app.server.db, Number(row.id), 3600) };
}

beforeAll(async () => {
  app = await startApp({ demoSeed: false });
  // Both users come before the venues, because addVenue reads `people.other` for the owner.
  // Neither venue belongs to `mapper`.
  await person('mapper');
  await person('other');
  await addVenue(app.server.db, { title: '鼓楼篮球馆', clsId: 1, areaId: 4, address: '中山路100号', lat: 32.0512, lon: 118.7828, price: 30, unit: '小时', userId: people.other!.id, createdAt: NOW });
  // A price of 0 is shown as "免费", without the unit given here.
  await addVenue(app.server.db, { title: '珠江路羽毛球馆', clsId: 3, areaId: 1, address: '珠江路8号', lat: 32.0502, lon: 118.7872, price: 0, unit: '次', userId: people.other!.id, createdAt: NOW });
});
afterAll(async () => {
  await app?.close();
});

/** A phone signed in as `name`, at the position given. */
async function signedIn(name: string, at: { lat: number; lon: number } = { lat: 32.051, lon: 118.785 }): Promise<Phone> {
  // The position is given twice, as the browser's geolocation here and as the app's own stored
  // `o_set_lat` and `o_set_lng` below. Both come from `at`, so a screen gets the same place
  // whichever it reads.
  const phone = await app.phone({ geolocation: { latitude: at.lat, longitude: at.lon } });
  // `name` must have gone through person() first; for an unknown one, `p` is undefined and the
  // next line throws.
  const p = people[name]!;
  await phone.setStore({ u_userid: String(p.id), u_username: name, u_token: p.token, u_role: '3', o_set_lat: String(at.lat), o_set_lng: String(at.lon) });
  return phone;
}

/**
 * Waits for the zoom the map writes on its container as `data-zoom`. Attributes are strings, hence
 * the String() around the number.
 */
async function waitForZoom(frame: Frame, zoom: number): Promise<void> {
  await frame.waitForFunction((z) => document.querySelector<HTMLElement>('.leaflet-container')?.dataset.zoom === String(z), zoom);
}

/** Zooms the map out with its own control (the keyboard's minus) from `from` to `to`. */
async function zoomOut(map: Frame, from: number, to: number): Promise<void> {
  await map.locator('.leaflet-container').focus();
  // Presses once per level and waits for each to arrive before the next, so that no press falls
  // into a running zoom. From 20 to 16 that is four presses, waiting for 19, 18, 17 and 16. The
  // map must already stand at `from`.
  for (let z = from; z > to; z--) {
    await map.locator('.leaflet-container').press('-');
    await waitForZoom(map, z - 1);
  }
}

/** What a screen shows for a venue's grade: the stars' spoken name and how many are drawn. */
async function grade(frame: Frame, within: string): Promise<[string | null, number]> {
  // `within` is a selector that must leave a single `.stars` element, since getAttribute fails
  // when several match. An unrated venue gives ['暂无评分', 0].
  const shown = frame.locator(`${within} .stars`);
  return [await shown.getAttribute('aria-label'), await shown.locator('.icon-star').count()];
}

describe('the venue map', () => {
  it('shows markers labelled with the price above zoom 15, and the title alone at 15', async () => {
    const phone = await signedIn('mapper');
    await phone.run('launch', 'openWin', '/html/arenalistonmap.html', { from: 'test' });
    const map = await phone.frame('arenalistonmap');
    await waitForZoom(map, 20);
    // Zoom out to 16 with the map's own control (the keyboard's minus).
    await map.locator('.leaflet-container').focus();
    for (let z = 20; z > 16; z--) {
      await map.locator('.leaflet-container').press('-');
      await waitForZoom(map, z - 1);
    }
    const labels = map.locator('.velotra-map-label');
    // textContent joins the label's two lines without a space, so "鼓楼篮球馆" and "收费：30元/小时" read as
    // one string here and as two in the `.line` check below. The labels are polled because they
    // may be redrawn a moment after the zoom changes.
    await expect.poll(() => labels.allTextContents()).toEqual(expect.arrayContaining(['鼓楼篮球馆收费：30元/小时', '珠江路羽毛球馆收费：免费']));
    expect(await map.locator('.velotra-map-label .line').allTextContents()).toEqual(expect.arrayContaining(['鼓楼篮球馆', '收费：30元/小时']));
    await phone.screenshot(join(SHOTS, 'venue-map-zoom16.png'));
    await map.locator('.leaflet-container').press('-');
    await waitForZoom(map, 15);
    // arrayContaining compares whole strings, so a label that still carried its price would not
    // match the bare title.
    await expect.poll(() => labels.allTextContents()).toEqual(expect.arrayContaining(['鼓楼篮球馆', '珠江路羽毛球馆']));
    await phone.screenshot(join(SHOTS, 'venue-map-zoom15.png'));
  });

  it('opens the popup of a marker with its insets on a 360 × 640 screen, and goes on to the venue detail', async () => {
    const phone = await signedIn('mapper');
    // A touch screen this narrow is a phone: its own status bar shows above the page (inset 0 in
    // this browser), so all 640 pixels are the screen's.
    await phone.page.setViewportSize({ width: 360, height: 640 });
    await phone.run('launch', 'openWin', '/html/arenalistonmap.html', { from: 'test' });
    const map = await phone.frame('arenalistonmap');
    // The marker's title attribute puts a space between name and price, unlike the label's joined
    // text.
    const marker = map.locator('.leaflet-marker-icon[title="鼓楼篮球馆 收费：30元/小时"]');
    await map.locator('.leaflet-container').focus();
    for (let z = 20; z > 16; z--) {
      await map.locator('.leaflet-container').press('-');
      await waitForZoom(map, z - 1);
    }
    await marker.click();
    const popup = await phone.frame('arenadetail_map');
    await popup.locator('.popup-title').waitFor();
    // Measured in the shell's page, not in the popup's frame, because the window element and the
    // screen around it live there. Each figure is the gap between an edge of the window and the
    // same edge of its parent.
    const box = await phone.page.evaluate(() => {
      const w = window.__velotraShell!.debug.windows().find((x) => x.id === 'arenadetail_map')!;
      const el = document.querySelector<HTMLElement>(`[data-win-key="${w.key}"]`)!;
      const r = el.getBoundingClientRect();
      const screen = el.parentElement!.getBoundingClientRect();
      return { top: r.top - screen.top, bottom: screen.bottom - r.bottom, left: r.left - screen.left, right: screen.right - r.right };
    });
    // On 360 × 640 these insets leave a popup of 300 × 512.
    expect(box).toEqual({ top: 64, bottom: 64, left: 30, right: 30 });
    expect(await popup.locator('.popup-title').textContent()).toBe('鼓楼篮球馆');
    expect(await popup.locator('.popup-rows dd').allTextContents()).toEqual(['篮球', '中山路100号', '30元/小时', expect.any(String)]);
    // Nobody has rated it: no stars, as its detail shows.
    expect(await grade(popup, '.popup-rows')).toEqual(['暂无评分', 0]);
    await phone.screenshot(join(SHOTS, 'venue-popup-360x640.png'));
    await popup.locator('.popup-button.primary').click();
    await phone.waitForWindow('arenadetail');
    // Going on to the detail must also close the popup, or it would be left among the open
    // windows.
    await phone.waitForWindow('arenadetail_map', 'gone');
    const detail = await phone.frame('arenadetail');
    // Waits for `attached` rather than the default `visible`: with no stars drawn, the element may
    // have no size and would then not count as visible.
    await detail.locator('.fact .stars').waitFor({ state: 'attached' });
    expect(await grade(detail, '.fact')).toEqual(['暂无评分', 0]);
  });

  it('opens from the map button of the venue list, with the venues around the phone as markers', async () => {
    const phone = await signedIn('mapper');
    await phone.run('launch', 'openWin', '/html/arenalist.html', {});
    const list = await phone.frame('arenalist');
    await list.getByRole('button', { name: '地图' }).click();
    // The button takes the list's own window to the map.
    await phone.page.waitForFunction(() => window.__velotraShell!.debug.windows().some((w) => w.id === 'arenalist' && w.url.endsWith('/html/arenalistonmap.html') && w.ready));
    const map = await phone.frame('arenalist');
    await waitForZoom(map, 20);
    await zoomOut(map, 20, 16);
    const markers = map.locator('.leaflet-marker-icon');
    await expect.poll(() => markers.evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual(
      expect.arrayContaining(['鼓楼篮球馆 收费：30元/小时', '珠江路羽毛球馆 收费：免费']),
    );
    await phone.screenshot(join(SHOTS, 'venue-map-from-list.png'));
  });
});

async function field(frame: Frame, id: string): Promise<string> {
  return frame.locator(`#${id}`).inputValue();
}

describe('my venues', () => {
  it('publishes a free venue at a point picked on the map; it shows "免费" and appears in the feed; another user cannot edit it', async () => {
    const phone = await signedIn('mapper', { lat: 32.05, lon: 118.78 });
    await phone.run('launch', 'openWin', '/html/usercenter/u_arena_add.html', { from: 'test' });
    const form = await phone.frame('u_arena_add');
    await form.locator('#title').waitFor();
    // The form starts from the phone's own position and a price of 0. The test leaves the price
    // alone, which is what makes the venue free.
    expect([await field(form, 'lat'), await field(form, 'lon'), await field(form, 'price')]).toEqual(['32.05', '118.78', '0']);
    await form.locator('#title').fill('我的免费球场');
    await form.locator('#address').fill('龙蟠路9号');
    await form.locator('#clsID').selectOption('2');
    await phone.screenshot(join(SHOTS, 'u-arena-add.png'));

    // Pick the point: the map starts at the form's values; move it and confirm.
    await form.locator('#showposition').click();
    const picker = await phone.frame('map_labelpos');
    await waitForZoom(picker, 20);
    const start = await picker.locator('.leaflet-container').evaluate((el) => (el as HTMLElement).dataset.center);
    // `data-center` is written longitude first. After the split below, center[0] is therefore the
    // longitude and center[1] the latitude.
    expect(start).toBe('118.78,32.05');
    await phone.screenshot(join(SHOTS, 'map-label.png'));
    await picker.locator('.leaflet-container').focus();
    await picker.locator('.leaflet-container').press('ArrowUp');
    // Reading the centre right after the key press could still give the starting point, and the
    // test would then pass without any point having been picked.
    await picker.waitForFunction(() => document.querySelector<HTMLElement>('.leaflet-container')!.dataset.center !== '118.78,32.05');
    const center = (await picker.locator('.leaflet-container').evaluate((el) => (el as HTMLElement).dataset.center))!.split(',');
    await picker.getByRole('button', { name: '确定' }).click();
    await phone.waitForWindow('map_labelpos', 'gone');
    // The form may take over the picked point slightly after the picker has gone, so the first
    // field is polled; the others are read once it is right.
    await expect.poll(() => field(form, 'lat')).toBe(center[1]);
    expect(await field(form, 'lon')).toBe(center[0]);
    // The button writes latitude first, the reverse of `data-center`.
    expect(await form.locator('#showposition').textContent()).toBe(`${center[1]},${center[0]}`);

    await form.getByRole('button', { name: '确定' }).click();
    // The first "确定" is the form's own button inside its frame. This one belongs to the
    // confirmation the shell draws over it, so it is looked up in the outer page.
    await phone.page.locator('.overlay').getByRole('button', { name: '确定', exact: true }).click();
    const view = await phone.frame('u_arena_view');
    await view.locator('.vv-row').first().waitFor();
    const rows = Object.fromEntries(
      await view.locator('.vv-row').evaluateAll((els) => els.map((e) => [e.querySelector('.vv-label')!.textContent!, e.querySelector('.vv-value')!.textContent!.trim()])),
    );
    expect(rows).toMatchObject({ 标题: '我的免费球场', 收费标准: '免费', 所属类别: '足球', 当前状态: '已发布' });
    await phone.screenshot(join(SHOTS, 'u-arena-view.png'));
    const stored = await app.server.db.selectFrom('venues').select(['id', 'lat', 'lon', 'price']).where('title', '=', '我的免费球场').executeTakeFirstOrThrow();
    // The picked coordinates must reach the database unrounded; they are compared as numbers
    // because the map gave them as text.
    expect([stored.lat, stored.lon, stored.price]).toEqual([Number(center[1]), Number(center[0]), 0]);

    // In the feed, nearest first from where it is.
    const feed = await (
      await fetch(`${app.url}api/AjaxApi.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ action: 'arenalist', lat: center[1]!, lon: center[0]!, minID: '0', page: '1', areaID: '0', clsID: '2', listsort: '', keyword: '' }),
      })
    ).json();
    // Asked from the venue's own coordinates, the distance is zero, so it comes first. The two
    // venues added at the start are of categories 1 and 3 and fall outside `clsID` 2.
    expect(feed.topics[0]).toMatchObject({ itemID: stored.id, title: '我的免费球场', price: 0 });

    // Another user is turned away from editing it.
    const other = await signedIn('other');
    await other.run('launch', 'openWin', '/html/usercenter/u_arena_edit.html', { itemID: stored.id });
    // Waiting for the refusal first gives the count below its meaning: an absent title field then
    // shows that the form was withheld, not that it had yet to load.
    await other.page.waitForFunction(() => window.__velotraShell!.debug.dialogs().some((d) => d.message === '对不起，您只能查看和编辑自己发布的场馆'));
    const editFrame = await other.frame('u_arena_edit');
    expect(await editFrame.locator('#title').count()).toBe(0);
  });
});

describe('the point-showing map', () => {
  it('shows one point with its label, and without a point says so and closes', async () => {
    const phone = await signedIn('mapper');
    await phone.run('launch', 'openWin', '/html/map_showpoint.html', { lat: 32.0512, lon: 118.7828, tipStr: '鼓楼篮球馆', zoom: 17 });
    const map = await phone.frame('map_showpoint');
    // The zoom passed to the screen is used as it is, instead of the 20 the other maps open at.
    await waitForZoom(map, 17);
    expect(await map.locator('.velotra-map-label').textContent()).toBe('鼓楼篮球馆');
    await phone.screenshot(join(SHOTS, 'map-showpoint.png'));
    // The same screen is opened again with blank coordinates. It must explain itself in a dialog,
    // and confirming that dialog closes the window.
    await phone.run('launch', 'openWin', '/html/map_showpoint.html', { lat: '', lon: '' });
    await phone.page.waitForFunction(() => window.__velotraShell!.debug.dialogs().some((d) => d.message === '无法获取需要展示的位置坐标，点击“确定”返回'));
    await phone.page.locator('.overlay').getByRole('button', { name: '确定', exact: true }).click();
    await phone.waitForWindow('map_showpoint', 'gone');
  });
});
