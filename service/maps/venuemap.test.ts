// The venue map's question and the publisher's own venues, over real HTTP on both backends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/tokens';
import { openTestDatabase, removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { addVenue } from '../venues/store';
import { distanceKm } from '../db/spatial';
import { gridCells, MAP_VENUE_CAP } from './inbox';
import { readRegion } from './endpoints';
import { MyVenueTexts } from '../venues/mine';

/**
 * One server and one database serve the whole run, so rows written by one test stay for the next.
 * Tests that add a venue for a moment must delete it again, because later ones compare exact lists
 * and counts.
 */
let server: TestServer;
let dataDir: string;
let alice: { id: number; token: string };
let bob: { id: number; token: string };
const NOW = Math.floor(Date.now() / 1000);

/**
 * The row goes straight into the table, with no registration request, and the token lasts 3600
 * seconds, so it has to outlive the run.
 */
async function user(name: string) {
  const row = await server.db
    .insertInto('users')
    .values({ user_name: name, mobile: null, password_hash: '!', jsphp_key: 'k', created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), token: await issueToken(server.db, Number(row.id), 3600) };
}

/**
 * Form values travel as text, so a number such as 0 is sent as "0" and stays distinct from an
 * empty field. The HTTP status is not looked at: callers judge the `code` in the JSON.
 */
async function api(path: string, form: Record<string, string | number>) {
  const body = Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)]));
  return (await server.post('/api/' + path, body)).json() as Record<string, any>;
}
/**
 * Corners are "longitude,latitude", north-east first. Zoom 16 is past SPREAD_BELOW (14), so the
 * default is a close view. `extra` comes last and can replace the zoom or the empty category.
 */
const inView = (ne: string, sw: string, extra: Record<string, string | number> = {}) => api('AjaxApi.php', { action: 'getarenabylatlon', clsID: '', zoom: 16, latlon1: ne, latlon2: sw, ...extra });
/**
 * The token is placed after the form, so a form can't replace the user the request is made for. A
 * form without an action asks for the user's own list.
 */
const mine = (who: { token: string }, form: Record<string, string | number>) => api('apps/usercenter/u_arena.php', { ...form, access_token: who.token });

beforeAll(async () => {
  dataDir = tempDir('venuemap');
  server = await startTestServer({ dataDir, demoSeed: false });
  alice = await user('alice');
  bob = await user('bob');
  // The pictures of bob's venue form, as the image host records what bob stored.
  for (const name of ['0123456789abcdef0123456789abcdef.jpg', 'a'.repeat(32) + '.jpg', 'b'.repeat(32) + '.png']) {
    // These three paths must match the pictures named in `good()` below, where the repeated
    // letters are written out as 32 a's and 32 b's. They belong to bob, who publishes that form.
    await server.db.insertInto('uploads').values({ user_id: bob.id, path: `202612/${name}`, size: 1000, created_at: NOW }).execute();
  }
  // A small cluster near 新街口, one far venue, and a dense grid of 30 × 30 badminton halls in 江宁.
  const add = (title: string, cls: number, lat: number, lon: number, price = 30) =>
    addVenue(server.db, { title, clsId: cls, areaId: 2, address: `${title}路1号`, lat, lon, userId: alice.id, price, unit: '小时', createdAt: NOW });
  await add('新街口篮球馆', 1, 32.041, 118.784);
  // The last argument replaces the default price of 30 with 0, which gives the tests a free venue
  // to look for.
  await add('新街口羽毛球馆', 3, 32.0415, 118.7845, 0);
  await add('远方网球中心', 6, 31.33, 118.88);
  const rows = [];
  // 900 halls spaced 0.001° apart, from 31.9, 118.8 up to 31.929, 118.829, so the square
  // 31.9–31.93 by 118.8–118.83 holds them all. They skip `addVenue` and go in as a single insert.
  for (let i = 0; i < 30; i++) for (let j = 0; j < 30; j++) rows.push({ title: `江宁馆${i}-${j}`, cls_id: 3, area_id: 8, address: '天元路', lat: 31.9 + i * 0.001, lon: 118.8 + j * 0.001, unit: '小时', created_at: NOW });
  await server.db.insertInto('venues').values(rows).execute();
});

afterAll(async () => {
  // If the setup failed before the server started, `server` is still undefined, hence the `?.`.
  // The server closes before its data folder is removed from under it.
  await server?.close();
  removeDir(dataDir);
});

describe('getarenabylatlon', () => {
  it('answers the venues inside the two corners, with what the markers and the popup show', async () => {
    const e = await inView('118.79,32.045', '118.78,32.035');
    expect(e.code).toBe(1);
    expect(e.topics.map((t: any) => t.title).sort()).toEqual(['新街口篮球馆', '新街口羽毛球馆']);
    const free = e.topics.find((t: any) => t.title === '新街口羽毛球馆');
    expect(free).toMatchObject({ lat: 32.0415, lon: 118.7845, price: 0, unit: '小时', clsName: '羽毛球', address: '新街口羽毛球馆路1号' });
    expect(free.itemID).toBeGreaterThan(0);
    // Corners the other way round are the same region.
    expect((await inView('118.78,32.035', '118.79,32.045')).topics).toHaveLength(2);
  });

  it('answers a kept view only while no venue was written, by this process or another', async () => {
    const first = await inView('118.79,32.045', '118.78,32.035');
    expect(await inView('118.79,32.045', '118.78,32.035')).toEqual(first);
    // A second connection stands for another process sharing the database.
    const other = await openTestDatabase(dataDir);
    // The second connection is closed even when an expectation in between fails.
    try {
      const { id } = await other.db
        .insertInto('venues')
        .values({ title: '他处新增馆', cls_id: 1, area_id: 2, address: '', lat: 32.04, lon: 118.785, created_at: NOW })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect((await inView('118.79,32.045', '118.78,32.035')).topics.map((t: any) => t.title).sort()).toEqual(['他处新增馆', '新街口篮球馆', '新街口羽毛球馆']);
      // Without this delete the category test below would count three venues here instead of two.
      await other.db.deleteFrom('venues').where('id', '=', id).execute();
    } finally {
      await other.close();
    }
    // A deletion has to be noticed like an insert: an answer kept from the moment with three
    // venues would fail here.
    expect(await inView('118.79,32.045', '118.78,32.035')).toEqual(first);
  });

  it('filters by category; empty and 0 are every category', async () => {
    expect((await inView('118.79,32.045', '118.78,32.035', { clsID: 1 })).topics.map((t: any) => t.title)).toEqual(['新街口篮球馆']);
    expect((await inView('118.79,32.045', '118.78,32.035', { clsID: 0 })).topics).toHaveLength(2);
    // Category 6 does exist, but its one venue lies far to the south, so the answer is an empty
    // list and not a refusal.
    expect((await inView('118.79,32.045', '118.78,32.035', { clsID: 6 })).topics).toEqual([]);
  });

  it('shows a far view as a spread of at most the cap, covering the whole view; a close one at most the cap', async () => {
    // Zoom 13 is below SPREAD_BELOW, so the region is cut into 4 × 4 cells with floor(100 / 16) =
    // 6 venues each. That gives at most 96 markers, which fits between the two bounds checked
    // next.
    const e = await inView('118.83,31.93', '118.8,31.9', { zoom: 13 });
    expect(e.topics.length).toBeLessThanOrEqual(MAP_VENUE_CAP);
    expect(e.topics.length).toBeGreaterThan(MAP_VENUE_CAP / 2);
    // A close view holding more than the cap shows the venues nearest its middle.
    const close = (await inView('118.83,31.93', '118.8,31.9', { zoom: 14 })).topics as Array<{ title: string }>;
    // The expected answer is worked out independently: the same 900 halls, measured from 31.915,
    // 118.815, the middle of the two corners.
    const grid = [];
    for (let i = 0; i < 30; i++) for (let j = 0; j < 30; j++) grid.push({ title: `江宁馆${i}-${j}`, km: distanceKm(31.915, 118.815, 31.9 + i * 0.001, 118.8 + j * 0.001) });
    // Array sorting is stable, so halls at equal distance keep the order in which they were
    // inserted. That matters where the cut at 100 falls within a tie.
    const nearest = grid.sort((a, b) => a.km - b.km).slice(0, MAP_VENUE_CAP);
    expect(close.map((t) => t.title).sort()).toEqual(nearest.map((t) => t.title).sort());
    // A region far larger than a phone's view at that zoom still answers at most the cap, all inside it.
    const wide = (await inView('119.9,32.9', '117.9,30.9', { zoom: 16 })).topics as Array<{ lat: number; lon: number }>;
    // All 903 venues of the setup lie in this 2° × 2° region, so the cap is reached exactly.
    expect(wide).toHaveLength(MAP_VENUE_CAP);
    expect(wide.every((t) => t.lat >= 30.9 && t.lat <= 32.9 && t.lon >= 117.9 && t.lon <= 119.9)).toBe(true);
    // Back to the far view: a venue on the border of two cells is found by both, and must still
    // appear once.
    expect(new Set(e.topics.map((t: any) => t.itemID)).size).toBe(e.topics.length);
    // Every part of the grid has markers: none of the four quarters is left empty.
    const quarters = new Set(e.topics.map((t: any) => `${t.lat < 31.915 ? 'S' : 'N'}${t.lon < 118.815 ? 'W' : 'E'}`));
    expect([...quarters].sort()).toEqual(['NE', 'NW', 'SE', 'SW']);
  });

  // Each form sits in an array of its own, so it reaches the test as one argument. The rows break
  // one thing at a time: a missing corner, a wrong separator, a longitude beyond 180, an unknown
  // or non-numeric category, a zoom that is no number.
  it.each([
    [{ latlon1: '', latlon2: '118.78,32.035' }],
    [{ latlon1: '118.79;32.045', latlon2: '118.78,32.035' }],
    [{ latlon1: '218.79,32.045', latlon2: '118.78,32.035' }],
    [{ latlon1: '118.79,32.045', latlon2: '118.78,32.035', clsID: 9 }],
    [{ latlon1: '118.79,32.045', latlon2: '118.78,32.035', clsID: "1' OR 1=1" }],
    [{ latlon1: '118.79,32.045', latlon2: '118.78,32.035', zoom: 'far' }],
  ])('refuses %o clearly', async (form) => {
    const e = await api('AjaxApi.php', { action: 'getarenabylatlon', zoom: 16, ...form });
    expect(e.code).toBe(-1);
    // The message must contain at least one Chinese character, so a bare technical error text
    // would not pass.
    expect(e.data).toMatch(/[\u4e00-\u9fff]/);
  });

  it('reads corners as points and cuts a region into cells that cover it', () => {
    expect(readRegion(' 118.79 , 32.045', '118.78,32.035')).toEqual({ west: 118.78, east: 118.79, south: 32.035, north: 32.045 });
    expect(readRegion('118.79,32.045', 'x')).toBeNull();
    // An 8 × 4 region cut by 4 gives cells 2 wide and 1 high. Cell i, j is at index j * 4 + i, so
    // index 15 is i = 3, j = 3: west 6, south 3. The last column and row take the region's own
    // edge, so rounding can't leave a strip uncovered.
    const cells = gridCells({ west: 0, east: 8, south: 0, north: 4 }, 4);
    expect(cells).toHaveLength(16);
    expect(cells[0]).toEqual({ west: 0, east: 2, south: 0, north: 1 });
    expect(cells[15]).toEqual({ west: 6, east: 8, south: 3, north: 4 });
  });
});

describe('geocode of a venue address', () => {
  it('finds a venue by its address, also with the city in front or only its start, and takes "%" literally', async () => {
    for (const address of ['新街口篮球馆路1号', '南京市新街口篮球馆路1号', '新街口篮球馆路']) {
      const e = await api('AjaxApi.php', { action: 'geocode', address, city: '南京' });
      expect(e).toMatchObject({ code: 1, data: { lat: 32.041, lon: 118.784, name: '新街口篮球馆' } });
    }
    // Read as a wildcard pattern, "%%" would match any address and return some venue; taken
    // literally, it matches none.
    expect((await api('AjaxApi.php', { action: 'geocode', address: '%%', city: '' })).code).toBe(-2404);
  });
});

/**
 * A function, because `server` is only set in `beforeAll`, while the file's top level and the
 * `it.each` tables are evaluated before that. For the same reason those tables can't call
 * `good()`.
 */
const IMG = () => server.settings.imgcdnSite;
const good = () => ({
  title: '我的羽毛球馆',
  clsID: 3,
  areaID: 1,
  thumb: `${IMG()}202612/0123456789abcdef0123456789abcdef.jpg`,
  price: '0',
  address: '龙蟠路1号',
  lat: 32.07,
  lon: 118.8,
  imgs: `${IMG()}202612/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg,${IMG()}202612/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png`,
  remark: '周末人多',
  unit: '小时',
  auther: '球友',
});

/**
 * The count may arrive as a number or as a string, depending on the database driver, so it is
 * converted before it is compared.
 */
async function venueCount(): Promise<number> {
  const row = await server.db.selectFrom('venues').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst();
  return Number(row?.n);
}

describe('u_arena.php', () => {
  // Set by the first test and used by the ones after it, so this group has to run in order. Forms
  // that need it are built inside the test bodies, where the value is already known.
  let id = 0;

  it('publishes a venue, lists it, and shows it free with its pictures and state', async () => {
    // With nothing published, the list request answers a text under code 0 instead of an array.
    // Alice's venues from the setup must not show up here.
    expect(await mine(bob, {})).toEqual({ code: 0, data: MyVenueTexts.none });
    const added = await mine(bob, { action: 'add', doit: 1, ...good() });
    expect(added.data).toBe(MyVenueTexts.added);
    // On success `code` carries the new venue's id; refusals use negative codes.
    id = added.code;
    expect(id).toBeGreaterThan(0);
    const list = await mine(bob, {});
    expect(list.data.map((v: any) => v.itemID)).toEqual([id]);
    const view = await mine(bob, { action: 'view', itemID: id });
    expect(view.data).toMatchObject({ itemID: id, title: '我的羽毛球馆', price: 0, clsName: '羽毛球', areaName: '玄武区', auther: '球友', active: '已发布', zan: 0, rate: 0 });
    // The form sent full URLs and gets full URLs back, although the row holds only the part after
    // the image host, as checked below.
    expect(view.data.thumb).toBe(good().thumb);
    expect(view.data.imgs).toBe(good().imgs);
    // It is stored relative to the image host, like every venue picture.
    const row = await server.db.selectFrom('venues').select(['thumb', 'imgs']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.thumb).toBe('202612/0123456789abcdef0123456789abcdef.jpg');
    // And it is on the map and in the feed.
    expect((await inView('118.801,32.071', '118.799,32.069')).topics.map((t: any) => t.itemID)).toEqual([id]);
    // The feed is asked from the venue's own coordinates in category 3, which it shares with over
    // 900 halls, and still has to list it first.
    const feed = await api('AjaxApi.php', { action: 'arenalist', lat: 32.07, lon: 118.8, minID: 0, page: 1, areaID: 0, clsID: 3, listsort: '', keyword: '' });
    expect(feed.topics[0].itemID).toBe(id);
  });

  it('lets only the publisher read it for editing, save it or view it', async () => {
    for (const form of [{ action: 'edit', itemID: id }, { action: 'view', itemID: id }, { action: 'edit', doit: 1, itemID: id, ...good(), title: '抢来的' }]) {
      expect(await mine(alice, form)).toEqual({ code: -2404, data: MyVenueTexts.notYours });
    }
    // Still the first title, so alice's attempt to save changed nothing.
    expect((await mine(bob, { action: 'edit', itemID: id })).data.title).toBe('我的羽毛球馆');
    // This new title remains for the rest of the group: the refusal tests below use it to tell
    // whether an edit got through.
    const saved = await mine(bob, { action: 'edit', doit: 1, itemID: id, ...good(), title: '改过的名字', price: '25.5' });
    expect(saved).toEqual({ code: id, data: MyVenueTexts.saved });
    expect((await mine(bob, { action: 'view', itemID: id })).data).toMatchObject({ title: '改过的名字', price: 25.5 });
    // A well-formed id that doesn't exist is "not found" (-2404), while one that is no number is
    // an invalid request (-1).
    expect(await mine(bob, { action: 'view', itemID: 999999 })).toEqual({ code: -2404, data: MyVenueTexts.noVenue });
    expect((await mine(bob, { action: 'view', itemID: 'x' })).code).toBe(-1);
  });

  // Each row spoils one aspect of an otherwise valid form and names the message expected for it,
  // so a refusal for another reason fails the test.
  it.each([
    ['no title', { title: ' ' }, MyVenueTexts.title],
    ['a title of 34 Chinese characters', { title: '场'.repeat(34) }, MyVenueTexts.titleLong],
    ['an unknown category', { clsID: 9 }, MyVenueTexts.cls],
    ['an unknown district', { areaID: 12 }, MyVenueTexts.area],
    ['a negative price', { price: '-1' }, MyVenueTexts.price],
    ['a price that is not a number', { price: '免费' }, MyVenueTexts.price],
    ['no address', { address: '' }, MyVenueTexts.address],
    ['a position outside the city', { lat: 31.23, lon: 121.47 }, MyVenueTexts.position],
    ['no position', { lat: '', lon: '' }, MyVenueTexts.position],
    ['a thumbnail from elsewhere', { thumb: 'http://evil.example/x.jpg' }, MyVenueTexts.thumb],
    ['a thumbnail climbing out of the host', { thumb: `${'http://127.0.0.1'}/img/../etc/passwd` }, MyVenueTexts.thumb],
    ['a picture from elsewhere', { imgs: 'http://evil.example/x.jpg' }, MyVenueTexts.imgs],
    ['an unknown unit', { unit: '年' }, MyVenueTexts.unit],
    ['an unknown relation', { auther: '老板' }, MyVenueTexts.auther],
  ])('refuses %s and stores nothing', async (_, change, message) => {
    const before = await venueCount();
    expect(await mine(bob, { action: 'add', doit: 1, ...good(), ...change })).toEqual({ code: -1, data: message });
    // The same spoiled form goes through editing too, so both ways of saving must apply the same
    // checks.
    expect(await mine(bob, { action: 'edit', doit: 1, itemID: id, ...good(), ...change })).toEqual({ code: -1, data: message });
    expect(await venueCount()).toBe(before);
    // The count can't reveal an overwritten row, but the title can: `good()` carries the old
    // title, so a saved edit would replace this one, or blank or lengthen it in the title rows.
    expect((await mine(bob, { action: 'view', itemID: id })).data.title).toBe('改过的名字');
  });

  it('asks for a sign-in first', async () => {
    // Sent through `api` and not `mine`, so no token goes along. The venue exists, yet the answer
    // is about signing in.
    expect((await api('apps/usercenter/u_arena.php', { action: 'view', itemID: id })).code).toBe(-2003);
  });
});
