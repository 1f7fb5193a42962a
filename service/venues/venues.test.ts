// The venue endpoints over real HTTP and a real database: the feed's filters, order, paging and
// newer rows; detail, likes and ratings; and every refusal of the signed-in writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/tokens';
import { keptCounts } from '../db/kept';
import { distanceKm, nearestVenues, pruneVenueChanges, VENUE_COLUMNS } from '../db/spatial';
import { inBoxFromIndex, nearestFromIndex, venueIndexStats, warmVenueIndex } from '../db/venue-index';
import pg from 'pg';
import { openTestDatabase, removeDir, startTestServer, tempDir, testBackend, testDatabaseUrl, type TestServer } from '../testing';
import { DEFAULT_POSITION, recordWrites, venueRecordsJson } from './records';
import { venueCounts } from './feed';
import { addRating, addVenue, likeVenue, nearestPage, venueFilter, voteRating, type VenueFilters } from './store';

/**
 * The suites share this one server and its database and run from top to bottom, so rows left by
 * one test are there for the next. Exact expectations lean on that order: the first list test
 * knows the newest venue id because nothing was added after the setup, and the guest test finds
 * the likes and ratings tables still empty.
 */
let server: TestServer;
let dataDir: string;
let alice: { id: number; token: string };
let bob: { id: number; token: string };
/**
 * Venue ids by title, filled by the setup's `add`. Venues created inside later tests are not
 * entered here, so a test that needs one of those keeps the id itself.
 */
const ids: Record<string, number> = {};
/**
 * Whole Unix seconds, taken once when the module loads, so rows written with it tie on their
 * creation time. A test that reads such rows back has to order by something else or sort the
 * answer.
 */
const NOW = Math.floor(Date.now() / 1000);
const CENTRE = { lat: 32.05, lon: 118.78 };

/**
 * Writes the user row directly and issues a token for it, without going through a sign-up or login
 * endpoint. It needs `server.db`, so it can be called only after the server has started.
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
 * Posts a form to the service under `/api/` and returns the parsed JSON. Values are turned into
 * strings first, as form fields are. The HTTP status is not looked at: success and refusal are
 * told apart by `code` in the body, with the message or the result in `data`.
 */
async function api(path: string, form: Record<string, string | number>) {
  const body = Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)]));
  return (await server.post('/api/' + path, body)).json() as Record<string, any>;
}
const list = (form: Record<string, string | number>) => api('AjaxApi.php', { action: 'arenalist', ...form });
/**
 * With `who` null the `access_token` field is left out altogether, which is how the tests speak as
 * a guest. The token is spread last, so a form cannot override it.
 */
const rate = (who: { token: string } | null, form: Record<string, string | number>) => api('apps/usercenter/u_rate.php', { ...form, ...(who ? { access_token: who.token } : {}) });

/** A venue `km` east of the centre (same latitude). */
function east(km: number) {
  // One degree of latitude is about 111.195 km, and a degree of longitude shrinks with the cosine
  // of the latitude. At 32.05 the cosine is about 0.8476, so a degree east is about 94.25 km and 1
  // km is about 0.0106 degrees. The distances come out close enough to be whole kilometres in the
  // lists.
  return { lat: CENTRE.lat, lon: CENTRE.lon + km / (111.195 * Math.cos((CENTRE.lat * Math.PI) / 180)) };
}

// The order matters: the users need the running server's database, and the venues carry alice's
// id. Venues are added one after another with `await`, so ids grow in the order written here,
// which the tests of ties and of the newest id rely on.
beforeAll(async () => {
  dataDir = tempDir('venues');
  server = await startTestServer({ dataDir });
  alice = await user('alice');
  // The name has the shape of a mobile number on purpose: the lists of likes and ratings are
  // expected to show it masked, as 139****5678, while alice's name appears as it is.
  bob = await user('13912345678');
  // Adds a venue `km` east of the centre and files its id under its title, so titles must differ
  // or the later one replaces the earlier. `extra` is spread last and therefore wins over the
  // defaults, as the free basketball court's price of 0 does.
  const add = (name: string, cls: number, area: number, km: number, extra: Partial<Parameters<typeof addVenue>[1]> = {}) =>
    addVenue(server.db, { title: name, clsId: cls, areaId: area, address: `${name}路1号`, ...east(km), userId: alice.id, price: 30, unit: '小时', createdAt: NOW - 1000, ...extra }).then((id) => {
      ids[name] = id;
    });
  // Badminton at 1..12 km, two of them at the same spot; a basketball court and a far tennis court.
  for (let i = 1; i <= 12; i++) await add(`羽毛球馆${i}`, 3, i % 2 ? 4 : 1, i);
  // Stands on the very spot of the badminton hall at 5 km but was inserted later, so its id is
  // larger. The two are at equal distance, and their order in a list shows that ties go by id.
  await add('羽毛球馆同点', 3, 1, 5);
  // The title holds both LIKE wildcards, `_` and `%`, and no other title of the setup does. At 0.5
  // km it is also the nearest venue of the setup.
  await add('篮球场_100%', 1, 4, 0.5, { price: 0, unit: '' });
  await add('远方网球中心', 6, 11, 80);
});

afterAll(async () => {
  // The server may be undefined when the setup failed before starting it, hence the `?.`. It is
  // closed before its data directory is removed, since it works on files in there.
  await server?.close();
  removeDir(dataDir);
});

describe('arenalist: older pages', () => {
  it('orders nearest first from the sent position, ties by id, with km as the list shows them', async () => {
    const r = await list({ ...CENTRE, clsID: 3, page: 1 });
    expect(r.code).toBe(1);
    // Twelve numbered halls and the one sharing a spot make 13 in this category. The page holds
    // ten of them, so the total has to come from a count and not from the rows sent.
    expect(r.totalCount).toBe(13);
    expect(r.topics.map((t: any) => t.title)).toEqual(['羽毛球馆1', '羽毛球馆2', '羽毛球馆3', '羽毛球馆4', '羽毛球馆5', '羽毛球馆同点', '羽毛球馆6', '羽毛球馆7', '羽毛球馆8', '羽毛球馆9']);
    expect(r.topics.map((t: any) => t.distance).slice(0, 3)).toEqual([1, 2, 3]);
    expect(r.topics[0]).toMatchObject({ itemID: ids['羽毛球馆1'], clsName: '羽毛球', areaName: '鼓楼区', price: 30, unit: '小时', zan: 0, rate: 0, star: 0, thumb: '' });
    // `lastID` is the newest id among the venues of every category: the largest here belongs to
    // the tennis court, which this badminton list does not contain. A client can thus ask later
    // for what is new without being sent older venues again.
    expect(r.lastID).toBe(Math.max(...Object.values(ids)));
  });

  it('pages on in the same order without repeating a row, and past the end answers no rows with the count', async () => {
    const first = await list({ ...CENTRE, clsID: 3, page: 1 });
    // Sends `minID` as well as the page number and expects the page number to decide. The smallest
    // id on the first page is that of hall 1, and halls 10 to 12 have larger ids, so reading
    // `minID` as an upper bound would leave this page empty.
    const second = await list({ ...CENTRE, clsID: 3, page: 2, minID: Math.min(...first.topics.map((t: any) => t.itemID)) });
    expect(second.topics.map((t: any) => t.title)).toEqual(['羽毛球馆10', '羽毛球馆11', '羽毛球馆12']);
    const seen = [...first.topics, ...second.topics].map((t: any) => t.itemID);
    expect(new Set(seen).size).toBe(13);
    const past = await list({ ...CENTRE, clsID: 3, page: 3 });
    // Past the end the rows are empty but the count is still 13, and there are no recommendations
    // in `otherData`: those are for a search that matches nothing, not for a page beyond the last.
    expect([past.topics, past.totalCount, past.otherData]).toEqual([[], 13, undefined]);
  });

  // The district case takes the halls with even numbers plus the one at 5 km, which falls between
  // halls 4 and 6. For the keyword `100%` the pattern becomes `%100\%%`, so the inner percent sign
  // must be found as written. An unescaped `_` would match any one character and so return every
  // venue.
  it.each([
    ['category', { clsID: 1 }, ['篮球场_100%']],
    ['district', { areaID: 1, clsID: 3 }, ['羽毛球馆2', '羽毛球馆4', '羽毛球馆同点', '羽毛球馆6', '羽毛球馆8', '羽毛球馆10', '羽毛球馆12']],
    ['keyword, percent-encoded as the app sends it', { keyword: encodeURI('网球') }, ['远方网球中心']],
    ['keyword with a LIKE wildcard taken literally', { keyword: encodeURI('100%') }, ['篮球场_100%']],
    ['keyword "_" matches only a real underscore', { keyword: '_' }, ['篮球场_100%']],
  ])('filters by %s', async (_name, filters, titles) => {
    const r = await list({ ...CENTRE, page: 1, ...filters });
    expect(r.topics.map((t: any) => t.title)).toEqual(titles);
    // The total can be compared with the number of titles because each case has fewer than ten
    // matches and fits on one page.
    expect(r.totalCount).toBe(titles.length);
  });

  // Without a keyword the totals come from the kept counts table, not from counting venues. The
  // update and the delete go straight to the venues table and touch no count themselves, so the
  // totals stay right only if the database keeps the counts along with each write.
  it('counts what passes the filters as venues come, move and go', async () => {
    const count = async (f: Record<string, number>) => (await list({ ...CENTRE, page: 1, ...f })).totalCount;
    const before = [await count({}), await count({ clsID: 2 }), await count({ clsID: 2, areaID: 5 })];
    const id = await addVenue(server.db, { title: '临时足球场', clsId: 2, areaId: 5, address: '', ...east(3), userId: null, createdAt: NOW });
    expect([await count({}), await count({ clsID: 2 }), await count({ clsID: 2, areaID: 5 })]).toEqual([before[0]! + 1, before[1]! + 1, before[2]! + 1]);
    await server.db.updateTable('venues').set({ cls_id: 1 }).where('id', '=', id).execute();
    // A change of category leaves the overall total as it was, takes one from category 2 and gives
    // one to category 1. The last figure is exactly 1 because the only other venue of category 1,
    // the basketball court, is in district 4.
    expect([await count({}), await count({ clsID: 2 }), await count({ clsID: 1, areaID: 5 })]).toEqual([before[0]! + 1, before[1]!, 1]);
    await server.db.deleteFrom('venues').where('id', '=', id).execute();
    expect([await count({}), await count({ clsID: 1, areaID: 5 })]).toEqual([before[0]!, 0]);
  });

  it('answers a kept page only while no venue was written, by this process or another', async () => {
    const first = await list({ ...CENTRE, clsID: 3, page: 1 });
    expect(await list({ ...CENTRE, clsID: 3, page: 1 })).toEqual(first);
    // A second connection stands for another process sharing the database.
    const other = await openTestDatabase(dataDir);
    try {
      // Written past the service, so no code of the serving process learns of it directly. The
      // next request must find out from the database that its kept page is out of date, or it
      // would still show a count of 0.
      await other.db.updateTable('venues').set({ zan: 41 }).where('id', '=', ids['羽毛球馆1']!).execute();
      const after = await list({ ...CENTRE, clsID: 3, page: 1 });
      expect(after.topics[0]).toMatchObject({ itemID: ids['羽毛球馆1'], zan: 41 });
      // Put back so that the page can be compared with the very first answer below, and so that
      // later tests find the count at 0.
      await other.db.updateTable('venues').set({ zan: 0 }).where('id', '=', ids['羽毛球馆1']!).execute();
    } finally {
      await other.close();
    }
    expect(await list({ ...CENTRE, clsID: 3, page: 1 })).toEqual(first);
    // The same position written differently is the same point, and a point a hair away is another.
    expect(await list({ lat: '32.050', lon: '118.7800', clsID: 3, page: 1 })).toEqual(first);
    // Moves the request to the longitude of the hall at 1 km, which then is at distance 0. A page
    // kept for the old position would still say 1.
    const moved = await list({ lat: CENTRE.lat, lon: east(1).lon, clsID: 3, page: 1 });
    expect(moved.topics[0]).toMatchObject({ title: '羽毛球馆1', distance: 0 });
  });

  // No venue has category 8 at this point; the large set added further down does. The
  // recommendations ignore the category and are the five nearest of the whole setup, at 0.5, 1, 2,
  // 3 and 4 km.
  it('recommends the nearest venues regardless of the filters when nothing matches', async () => {
    const r = await list({ ...CENTRE, clsID: 8, page: 1 });
    expect([r.topics, r.totalCount]).toEqual([[], 0]);
    expect(r.otherData.map((t: any) => t.title)).toEqual(['篮球场_100%', '羽毛球馆1', '羽毛球馆2', '羽毛球馆3', '羽毛球馆4']);
  });

  // `1e999` is well formed as a number but becomes Infinity, and a latitude of 95 is finite but
  // beyond 90, so checking for digits alone would let both through to the distance formula.
  it.each([
    ['missing', {}],
    ['empty', { lat: '', lon: '' }],
    ['not numbers', { lat: 'abc', lon: '1e999' }],
    ['off the globe', { lat: 95, lon: 118 }],
  ])('a %s position falls back to the city default, never to an error', async (_name, pos) => {
    const r = await list({ page: 1, clsID: 6, ...pos });
    expect(r.code).toBe(1);
    const t = r.topics[0];
    // The list shows kilometres with one decimal: multiplying by 10, rounding and dividing by 10
    // turns 80.26 into 80.3. Category 6 has a single venue here, so the first topic is certain to
    // be the tennis court.
    expect(t.distance).toBe(Math.round(distanceKm(DEFAULT_POSITION.lat, DEFAULT_POSITION.lon, t.lat, t.lon) * 10) / 10);
  });

  it.each([
    [{ clsID: 'x' }, '场馆类别不正确'],
    [{ clsID: 9 }, '场馆类别不正确'],
    [{ areaID: -1 }, '所属区域不正确'],
    [{ page: 0 }, '页码不正确'],
    [{ pageSize: 51 }, '每页条数不正确'],
    [{ lastID: 'x' }, 'lastID 不正确'],
  ])('refuses %j with a message', async (form, message) => {
    const r = await list({ ...CENTRE, ...form });
    expect(r.code).toBe(-1);
    expect(r.data).toContain(message);
  });
});

describe('arenalist: newer rows', () => {
  it('answers venues added after lastID that pass the filters, batch by batch, newest on top', async () => {
    // Category 7 is still empty, yet the answer carries a `lastID`, since that is the newest venue
    // of any category. It marks the point from which the rest of this test counts as new.
    const before = (await list({ ...CENTRE, clsID: 7, page: 1 })).lastID;
    expect((await list({ ...CENTRE, clsID: 7, lastID: before, page: 1 })).topics).toEqual([]);
    const added: number[] = [];
    for (let i = 0; i < 12; i++) added.push(await addVenue(server.db, { title: `新健身房${i}`, clsId: 7, areaId: 2, address: '', ...east(i), userId: null, createdAt: NOW }));
    await addVenue(server.db, { title: '新台球室', clsId: 5, areaId: 2, address: '', ...east(1), userId: null, createdAt: NOW });
    const one = await list({ ...CENTRE, clsID: 7, lastID: before, page: 1 });
    // Batches are cut from the oldest end and then turned round. Of the twelve, the first batch
    // holds numbers 0 to 9 with 9 on top, which is why the first distance is 9 km, and the second
    // holds 11 and then 10. The venue of category 5 added last is in neither.
    expect(one.topics.map((t: any) => t.itemID)).toEqual(added.slice(0, 10).reverse());
    expect(one.topics[0].distance).toBe(9);
    const two = await list({ ...CENTRE, clsID: 7, lastID: before, page: 2 });
    expect(two.topics.map((t: any) => t.itemID)).toEqual(added.slice(10).reverse());
    // A `lastID` of 0 does not mean everything since the beginning: it answers no rows although
    // twelve venues of this category exist.
    expect((await list({ ...CENTRE, clsID: 7, lastID: 0, page: 1 })).topics).toEqual([]);
  });
});

describe('the spatial index', () => {
  // Checks three ways to the same window against a plain sort of all venues: the store's page, the
  // database search and the points in memory. The 1506 venues added here stay for the tests that
  // follow, which need a well-filled area.
  it('gives the same windows as measuring every venue, on a set large enough to search outwards', async () => {
    const rnd = (() => {
      // A small multiplicative generator with a fixed seed, so each run places the same points and
      // a failure can be repeated. The first step gives 7 * 16807 = 117649, divided by 2147483647
      // about 0.000055. The products stay far below 2^53, so the arithmetic is exact.
      let s = 7;
      return () => ((s = (s * 16807) % 2147483647) / 2147483647);
    })();
    // This is only the start of a statement; nothing is written until `execute` runs with the
    // values further down. Those include the grid points pushed in between.
    const many = server.db.insertInto('venues');
    const values = Array.from({ length: 1500 }, (_, i) => ({
      title: `点${i}`,
      cls_id: 1 + (i % 8),
      area_id: 1 + (i % 11),
      address: '',
      lat: 31.9 + rnd() * 0.4,
      lon: 118.6 + rnd() * 0.4,
      created_at: NOW,
    }));
    // And venues on a grid of sixteenths of a degree: many at the same distance from some points.
    for (const [lat, lon] of [[32.0625, 118.75], [32.0625, 118.8125], [32.125, 118.75], [32.125, 118.8125], [32.0625, 118.78], [32.09, 118.8125]]) {
      values.push({ title: '格边', cls_id: 1, area_id: 1, address: '', lat: lat!, lon: lon!, created_at: NOW });
    }
    await many.values(values).execute();
    const all = await server.db.selectFrom('venues').select(['id', 'lat', 'lon', 'cls_id']).execute();
    // Waits until the points are in memory. Before that `nearestFromIndex` may answer null and
    // `nearestPage` would fall back to the database, so the memory path would not be the one
    // compared.
    await warmVenueIndex(server.db);
    // The cases cover a first page, a deep offset, a start outside the area of the points with a
    // category filter, starts just beside a grid corner, and one exactly on a venue, where the
    // nearest distance is 0.
    for (const [at, f, offset] of [
      [{ lat: 32.1, lon: 118.8 }, { clsID: 0, areaID: 0, keyword: '' }, 0],
      [{ lat: 32.1, lon: 118.8 }, { clsID: 0, areaID: 0, keyword: '' }, 200],
      [{ lat: 31.7, lon: 118.5 }, { clsID: 2, areaID: 0, keyword: '' }, 30],
      [{ lat: 32.0, lon: 118.7 }, { clsID: 3, areaID: 0, keyword: '' }, 0],
      [{ lat: 32.0626, lon: 118.7501 }, { clsID: 0, areaID: 0, keyword: '' }, 0],
      [{ lat: 32.1249, lon: 118.8124 }, { clsID: 1, areaID: 0, keyword: '' }, 0],
      [{ lat: 32.0625, lon: 118.78 }, { clsID: 0, areaID: 0, keyword: '' }, 0],
    ] as Array<[{ lat: number; lon: number }, VenueFilters, number]>) {
      // The reference answer: measure each venue with the same `distanceKm`, sort by distance and
      // then by id, and cut the window last. Slicing before sorting, or leaving out the id, would
      // make ties come out in whatever order the rows were read.
      const expected = all
        .filter((v) => f.clsID === 0 || v.cls_id === f.clsID)
        .map((v) => ({ id: Number(v.id), km: distanceKm(at.lat, at.lon, v.lat, v.lon) }))
        .sort((a, b) => a.km - b.km || a.id - b.id)
        .slice(offset, offset + 10)
        .map((v) => v.id);
      const total = all.filter((v) => f.clsID === 0 || v.cls_id === f.clsID).length;
      // `total` is the true number of matches, because `nearestPage` ends its window at the
      // smaller of `offset + limit` and the total. Too small a figure would cut rows off the page.
      const got = (await nearestPage(server.db, at, f, total, offset, 10)).map((v) => Number(v.row.id));
      expect(got).toEqual(expected);
      // Each way on its own: the database's index searched outwards, and the points in memory.
      const searched = await nearestVenues(server.db, { ...at, filter: venueFilter(f), total, offset, limit: 10 });
      expect(searched.map((v) => Number(v.row.id))).toEqual(expected);
      // The fourth argument is where the window ends, not how many rows it has: for offset 200 it
      // is 210. `nearestVenues` above takes a limit instead.
      const fromPoints = await nearestFromIndex(server.db, at, { cls: f.clsID, area: f.areaID }, offset, offset + 10);
      // Entries from memory can carry more than the row and the distance, so those two are picked
      // out before comparing. The distances must be equal to the last digit, not merely close.
      expect(fromPoints!.map(({ row, km }) => ({ row, km }))).toEqual(searched);
    }
  });

  it('gives a map view as measuring every venue in it does: nearest the middle first, ties by id, edges in, at most the cap', async () => {
    const all = await server.db.selectFrom('venues').select(['id', 'lat', 'lon', 'cls_id']).execute();
    await warmVenueIndex(server.db);
    // The first box has grid venues exactly on its four corners, which must count as inside. The
    // third covers the whole set with a cap of 30, so the choice of the nearest matters, and the
    // last is so small that it may hold no venue at all.
    for (const [box, cls, limit] of [
      [{ west: 118.75, south: 32.0625, east: 118.8125, north: 32.125 }, 0, 100],
      [{ west: 118.75, south: 32.0625, east: 118.8125, north: 32.125 }, 1, 100],
      [{ west: 118.6, south: 31.9, east: 119.0, north: 32.3 }, 0, 30],
      [{ west: 118.7, south: 32.0, east: 118.7001, north: 32.0001 }, 0, 100],
    ] as Array<[{ west: number; south: number; east: number; north: number }, number, number]>) {
      // For the first box the middle is 32.09375, 118.78125. The two corners on one latitude are
      // then equally far from it, so the id decides between them.
      const mid = { lat: (box.south + box.north) / 2, lon: (box.west + box.east) / 2 };
      const expected = all
        .filter((v) => (cls === 0 || v.cls_id === cls) && v.lon >= box.west && v.lon <= box.east && v.lat >= box.south && v.lat <= box.north)
        .map((v) => ({ id: Number(v.id), km: distanceKm(mid.lat, mid.lon, v.lat, v.lon) }))
        .sort((a, b) => a.km - b.km || a.id - b.id)
        .slice(0, limit);
      const got = (await inBoxFromIndex(server.db, box, { cls, area: 0 }, limit))!;
      expect(got.map((v) => ({ id: Number(v.row.id), km: v.km }))).toEqual(expected);
    }
  });
});

describe('the venue index and writes', () => {
  // Two places far apart in the set above.
  const A = { lat: 31.95, lon: 118.65 };
  const B = { lat: 32.25, lon: 118.95 };
  const ALL: VenueFilters = { clsID: 0, areaID: 0, keyword: '' };
  const total = async () => Number((await server.db.selectFrom('venues').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // The total is read afresh for each page, as the tests here add, move and delete venues between
  // calls. It counts hidden venues too, which does no harm: it only caps a window of ten.
  const page = async (at: { lat: number; lon: number }) => nearestPage(server.db, at, ALL, await total(), 0, 10);

  it('a like through another service is in the next feed page of both, read by id; moved, removed and new venues move in the points', async () => {
    // A second service on the same data directory, with its own database handle and so its own
    // points and statistics. What one of them writes, the other can learn only through the
    // database.
    const second = await startTestServer({ dataDir });
    try {
      await warmVenueIndex(server.db);
      const feed = (via: TestServer, at: { lat: number; lon: number }) => via.post('/api/AjaxApi.php', { action: 'arenalist', lat: String(at.lat), lon: String(at.lon), page: '1' }).then((r) => r.json().topics as Array<Record<string, any>>);
      const nearA = (await feed(server, A))[0]!;
      expect((await feed(second, A))[0]).toEqual(nearA);
      // Taken after the first feed, so the rows that page needed are already counted and the later
      // comparison sees just what the like caused.
      const stats = venueIndexStats(server.db);
      // A like through the second service (the app's own action).
      const token = await issueToken(second.db, bob.id, 3600);
      const liked = (await second.post('/api/apps/usercenter/u_rate.php', { action: 'doGood', objID: String(nearA.itemID), access_token: token })).json();
      expect(liked).toMatchObject({ code: 1, data: nearA.zan + 1 });
      // The position is shifted by 1e-7 degrees, about a centimetre. That makes it another point,
      // so a page kept for the exact position cannot be what answers, while the order of the
      // venues stays the same.
      for (const via of [server, second]) expect((await feed(via, { lat: A.lat + 1e-7, lon: A.lon }))[0]).toMatchObject({ itemID: nearA.itemID, zan: nearA.zan + 1 });
      // One row read again, by id; no build, nothing else of the city read.
      expect(venueIndexStats(server.db)).toMatchObject({ builds: stats.builds, rowReads: stats.rowReads + 1 });

      const other = await openTestDatabase(dataDir);
      try {
        // Moved from near A to right beside B: gone near A, first near B.
        await other.db.updateTable('venues').set({ lat: B.lat + 0.0001, lon: B.lon }).where('id', '=', nearA.itemID).execute();
        expect((await page(A)).map((n) => n.row.id)).not.toContain(nearA.itemID);
        // 0.0001 degrees of latitude is about 11 metres, nearer to this place than any other venue
        // of the set.
        expect((await page(B))[0]!.row.id).toBe(nearA.itemID);
        // Into another category: not among the old one's.
        const inOld = { clsID: Number(nearA.clsID), areaID: 0, keyword: '' };
        // The formula gives a category other than the old one within 1 to 8: 3 becomes 4, and 8
        // wraps round to 1. `inOld` still holds the old category, since `nearA` is the record
        // answered before the change.
        await other.db.updateTable('venues').set({ cls_id: 1 + (Number(nearA.clsID) % 8) }).where('id', '=', nearA.itemID).execute();
        expect((await nearestPage(server.db, B, inOld, 5, 0, 5)).map((n) => n.row.id)).not.toContain(nearA.itemID);
        // Removed: gone. A new venue right at A: first there.
        await other.db.deleteFrom('venues').where('id', '=', nearA.itemID).execute();
        expect((await page(B)).map((n) => n.row.id)).not.toContain(nearA.itemID);
        const added = await addVenue(other.db, { title: '新点', clsId: 2, areaId: 2, address: '', lat: A.lat, lon: A.lon, userId: null, createdAt: NOW });
        expect((await page(A))[0]!.row.id).toBe(added);
        // A like, two moves, a delete and a new venue have gone by without a rebuild: the points
        // were brought up to date change by change.
        expect(venueIndexStats(server.db).builds).toBe(stats.builds);
      } finally {
        await other.close();
      }
    } finally {
      await second.close();
    }
  });

  it('a venue hidden through another process leaves the points (feed and map) at the next request, and comes back when shown', async () => {
    await warmVenueIndex(server.db);
    const first = (await page(A))[0]!.row;
    // A box of 0.001 degrees to each side of the venue, roughly 100 metres, so the map query is
    // certain to contain it for as long as it is shown.
    const around = { west: first.lon - 0.001, south: first.lat - 0.001, east: first.lon + 0.001, north: first.lat + 0.001 };
    const inView = async () => (await inBoxFromIndex(server.db, around, { cls: 0, area: 0 }, 100))!.map((n) => n.row.id);
    expect(await inView()).toContain(first.id);
    const other = await openTestDatabase(dataDir);
    try {
      const before = (await page(A)).map((n) => n.row.id);
      await other.db.updateTable('venues').set({ hidden_at: NOW }).where('id', '=', first.id).execute();
      // The next venue moves up into the window: a full page without it.
      expect((await page(A)).map((n) => n.row.id).slice(0, 9)).toEqual(before.slice(1));
      // The nine venues that followed the hidden one have moved up, and a tenth must have been
      // fetched to fill the page. Dropping the hidden row from a finished window would leave nine.
      expect((await page(A)).length).toBe(10);
      expect(await inView()).not.toContain(first.id);
      await other.db.updateTable('venues').set({ hidden_at: null }).where('id', '=', first.id).execute();
      expect((await page(A))[0]!.row.id).toBe(first.id);
      expect(await inView()).toContain(first.id);
    } finally {
      await other.close();
    }
  });

  it('changes this process could not read (pruned while it was idle) make it build its points afresh, answering right meanwhile', async () => {
    await warmVenueIndex(server.db);
    const before = await page(A);
    const { builds } = venueIndexStats(server.db);
    const other = await openTestDatabase(dataDir);
    try {
      const first = before[0]!.row;
      await other.db.updateTable('venues').set({ lat: B.lat, lon: B.lon + 0.0002 }).where('id', '=', first.id).execute();
      await other.db.updateTable('venues').set({ zan: 99 }).where('id', '=', before[1]!.row.id).execute();
      // Empties the change log, so the moves just made can no longer be read from it. The process
      // must notice the gap itself; carrying on from the log would leave the venue at its old
      // place and the count below at its old value.
      await other.db.deleteFrom('venue_changes').execute();
      const after = await page(A);
      // Which venue fills the tenth place is not known beforehand, so its id is taken from the
      // answer itself and the comparison really concerns the first nine.
      expect(after.map((n) => n.row.id)).toEqual([...before.slice(1).map((n) => n.row.id), after[9]!.row.id]);
      expect(after[0]!.row.zan).toBe(99);
      await warmVenueIndex(server.db);
      // Waiting on the warm-up lets the fresh build finish; exactly one more build is expected.
      // The moved venue is then found about 19 metres from the second place, which the old points
      // could not have known.
      expect(venueIndexStats(server.db).builds).toBe(builds + 1);
      expect((await page(B))[0]!.row.id).toBe(first.id);
      const rebuilt = await page(A);
      expect(rebuilt.map((n) => n.row.id)).toEqual(after.map((n) => n.row.id));
      // Its row was kept before: not any more.
      expect(rebuilt[0]!.row.zan).toBe(99);
    } finally {
      await other.close();
    }
  });

  it('once built, pages in each category read only their rows, once, and write each record once', async () => {
    await warmVenueIndex(server.db);
    const inCategory = { clsID: 3, areaID: 0, keyword: '' };
    // One round asks at three places for the page of all venues, the page of one category and both
    // lists over HTTP. The first round may read rows and write records; the second, with positions
    // nudged a little, must leave both counters where they were.
    const round = async (nudge: number) => {
      for (const at of [A, B, { lat: 32.1, lon: 118.8 }]) {
        const here = { lat: at.lat + nudge, lon: at.lon };
        expect((await page(here)).length).toBe(10);
        const { total: n } = await venueCounts(server.db, inCategory);
        expect((await nearestPage(server.db, here, inCategory, n, 0, 10)).length).toBe(10);
        for (const clsID of [0, 3]) expect((await list({ ...here, clsID, page: 1 })).topics).toHaveLength(10);
      }
    };
    await round(0);
    const stats = venueIndexStats(server.db);
    const written = recordWrites();
    // New positions a few metres off: the same venues, nothing read or written again.
    await round(0.00001);
    expect(venueIndexStats(server.db)).toEqual(stats);
    expect(recordWrites()).toBe(written);
  });

  it('keeps the record of every venue as its row in the database after every kind of write through another connection, in this process and a second one', async () => {
    const second = await startTestServer({ dataDir });
    const other = await openTestDatabase(dataDir);
    try {
      await warmVenueIndex(server.db);
      await warmVenueIndex(second.db);
      const WORLD = { west: -180, south: -90, east: 180, north: 90 };
      // Every venue's record from the store, against one written from its row as the database has it now.
      const same = async (db: typeof server.db) => {
        const rows = await db.selectFrom('venues as v').select(VENUE_COLUMNS).where('v.hidden_at', 'is', null).execute();
        // The limit is ten above the number of shown venues, so a venue that should have left the
        // points would appear as an extra row and not be hidden by the cap.
        const found = (await inBoxFromIndex(db, WORLD, { cls: 0, area: 0 }, rows.length + 10))!;
        expect(found.every((n) => n.record !== undefined)).toBe(true);
        expect(found.map((n) => Number(n.row.id)).sort((a, b) => a - b)).toEqual(rows.map((r) => Number(r.id)).sort((a, b) => a - b));
        const byId = new Map(rows.map((r) => [Number(r.id), r]));
        for (const site of ['http://img.example/', server.settings.imgcdnSite]) {
          // Pairs the order and distances from memory with rows just read from the database. These
          // entries have no `record`, so their JSON has to be written from the row, and any
          // difference in the bytes points to a kept record gone stale.
          const fromRows = found.map((n) => ({ row: byId.get(Number(n.row.id))!, km: n.km }));
          expect(venueRecordsJson(found, site).bytes().toString('utf8')).toBe(venueRecordsJson(fromRows, site).bytes().toString('utf8'));
        }
        for (const n of found) expect(n.row).toEqual(byId.get(Number(n.row.id)));
      };
      await same(server.db);
      // Venues of this test's own (gone again after it), written to every way a record shows.
      const mine: number[] = [];
      for (let i = 0; i < 6; i++) mine.push(await addVenue(other.db, { title: `店${i}`, clsId: 1 + i, areaId: 1 + i, address: `路${i}`, lat: 32.01 + i / 100, lon: 118.71, userId: null, createdAt: NOW }));
      const [v1, v2, v3, v4, v5, v6] = mine;
      await same(server.db);
      // The title and address hold quotes, a backslash, a tab, an emoji and a line separator:
      // characters that need escaping or take several bytes. The rest covers both categories and
      // districts, a picture given as a path and as a full address, the grade, the position and
      // hiding.
      const edits: Array<[number, Record<string, unknown>]> = [
        [v1!, { title: 'say "hi" \\ 🏸 \u2028', address: '新街口\t1号', unit: '场', price: 12.5 }],
        [v1!, { cls_id: 7, area_id: 9 }],
        [v2!, { thumb: '202701/a.jpg' }],
        [v3!, { thumb: 'https://elsewhere.example/b.jpg', rate: 3, star_total: 11 }],
        [v4!, { lat: 31.91, lon: 118.61 }],
        [v5!, { hidden_at: NOW }],
      ];
      for (const [id, set] of edits) await other.db.updateTable('venues').set(set).where('id', '=', id).execute();
      // A like moves the venue's counter.
      await other.db.updateTable('venues').set((eb) => ({ zan: eb('zan', '+', 1) })).where('id', '=', v2!).execute();
      await other.db.deleteFrom('venues').where('id', '=', v6!).execute();
      mine.push(await addVenue(other.db, { title: '新来的', clsId: 4, areaId: 4, address: '新路', lat: 32.2, lon: 118.9, userId: null, thumb: '202701/c.jpg', createdAt: NOW }));
      // Checked only after the whole run of writes, so several changes, two of them to the same
      // venue, have to be taken up together. The second service has seen none of the steps between
      // and must arrive at the same records.
      await same(server.db);
      await same(second.db);
      // Shown again, and the picture taken away.
      await other.db.updateTable('venues').set({ hidden_at: null, thumb: '' }).where('id', '=', v5!).execute();
      await other.db.updateTable('venues').set({ thumb: '' }).where('id', '=', v2!).execute();
      await same(server.db);
      await same(second.db);
      await other.db.deleteFrom('venues').where('id', 'in', mine).execute();
      await same(server.db);
    } finally {
      await other.close();
      await second.close();
    }
  });

  it('past 256 venues beside the trees, new trees are planted from memory, changes meanwhile applied on top, and the records stay', async () => {
    await warmVenueIndex(server.db);
    const { builds, plantings, rowReads } = venueIndexStats(server.db);
    const other = await openTestDatabase(dataDir);
    // South-west of the other points, which start at latitude 31.9. The 300 venues added around
    // this spot therefore fill the window of 40, and a mistake in taking them up would show at
    // once.
    const at = { lat: 31.2, lon: 118.2 };
    const window = async () => {
      const rows = await server.db.selectFrom('venues as v').select(VENUE_COLUMNS).where('v.hidden_at', 'is', null).execute();
      const expected = rows.map((r) => ({ id: Number(r.id), km: distanceKm(at.lat, at.lon, r.lat, r.lon), zan: Number(r.zan) })).sort((a, b) => a.km - b.km || a.id - b.id).slice(0, 40);
      const got = (await nearestFromIndex(server.db, at, { cls: 0, area: 0 }, 0, 40))!;
      expect(got.map((n) => ({ id: Number(n.row.id), km: n.km, zan: Number(n.row.zan) }))).toEqual(expected);
    };
    const mine: number[] = [];
    try {
      // A grid of 20 latitudes by 15 longitudes in steps of 0.001 degrees. Number 299, the last,
      // lands at 31.219, 118.214.
      const values = Array.from({ length: 300 }, (_, i) => ({ title: `远点${i}`, cls_id: 1 + (i % 8), area_id: 1, address: '', lat: 31.2 + (i % 20) / 1000, lon: 118.2 + Math.floor(i / 20) / 1000, created_at: NOW }));
      mine.push(...(await other.db.insertInto('venues').values(values).returning('id').execute()).map((r) => Number(r.id)));
      // Taken up: 300 venues beside the trees, so new ones are planted meanwhile.
      await window();
      // Moves and changes 50 of the new venues while planting may still be going on. Trees planted
      // from the earlier state would lack these changes if they were not applied again on top.
      await other.db.updateTable('venues').set((eb) => ({ lat: eb('lat', '+', 0.0005), zan: eb('zan', '+', 3) })).where('id', 'in', mine.slice(0, 50)).execute();
      await window();
      await warmVenueIndex(server.db);
      await window();
      const stats = venueIndexStats(server.db);
      // Planted from memory, not read again: only the changed venues, a statement per 500.
      expect(stats).toMatchObject({ builds, plantings: plantings + 1 });
      // An upper bound rather than an exact figure: 300 new venues and 50 changed ones fit in one
      // statement each at 500 to a statement, and four leaves some room.
      expect(stats.rowReads - rowReads).toBeLessThanOrEqual(4);
    } finally {
      await other.db.deleteFrom('venues').where('id', 'in', mine).execute();
      await other.close();
    }
    // Once more after the 300 are deleted, so the removals too must reach the newly planted trees.
    await window();
  });

  it('the change log keeps only recent changes', async () => {
    await addVenue(server.db, { title: '新场馆', clsId: 1, areaId: 1, address: '', lat: A.lat, lon: A.lon, userId: null, createdAt: NOW });
    const newest = await server.db.selectFrom('venue_changes').select('rev').orderBy('rev', 'desc').limit(1).executeTakeFirstOrThrow();
    // Sets the time of the older entries to the first second after 1970, so they are past any
    // keeping time without the test having to wait. The newest entry keeps its real time and must
    // be the one that survives.
    await server.db.updateTable('venue_changes').set({ changed_at: 1 }).where('rev', '<', newest.rev).execute();
    await pruneVenueChanges(server.db);
    expect((await server.db.selectFrom('venue_changes').select('rev').execute()).map((r) => Number(r.rev))).toEqual([Number(newest.rev)]);
  });
});

describe('venue detail, likes and ratings', () => {
  it('answers the detail record, and -2404 for a venue that does not exist', async () => {
    const r = await api('AjaxApi.php', { action: 'arenadetail', itemID: ids['篮球场_100%']! });
    expect(r.code).toBe(1);
    expect(r.data).toMatchObject({ title: '篮球场_100%', clsName: '篮球', areaName: '鼓楼区', price: 0, auther: 'alice', star: 0, zan: 0, rate: 0, imgs: '' });
    // A well-formed id with no venue answers -2404, while an id that is not a number is refused
    // with the general -1 below.
    expect((await api('AjaxApi.php', { action: 'arenadetail', itemID: 999999 })).code).toBe(-2404);
    expect((await api('AjaxApi.php', { action: 'arenadetail', itemID: 'abc' })).code).toBe(-1);
    expect(await api('AjaxApi.php', { action: 'arenarace', itemID: ids['篮球场_100%']! })).toMatchObject({ code: 1, data: 0 });
  });

  it('a guest can neither like, vote nor rate: -2003 and nothing stored', async () => {
    const venue = ids['羽毛球馆1']!;
    // A like, a vote, a new rating and the empty form, which for a signed-in user lists their own
    // ratings. The vote names rating 1 although none is stored, and still the missing login has to
    // be the answer.
    const writes: Array<Record<string, string | number>> = [{ action: 'doGood', objID: venue }, { action: 'goodBadRate', objID: 1, tag: 1 }, { action: 'add', doit: 1, objID: venue, star: 4, remark: '好', imgs: '' }, {}];
    for (const form of writes) {
      expect((await rate(null, form)).code).toBe(-2003);
    }
    // The whole table has to be empty, not just this venue's likes. The like given in an earlier
    // test was on a venue since deleted and must have gone with it.
    expect(await server.db.selectFrom('venue_likes').selectAll().execute()).toEqual([]);
    expect(await server.db.selectFrom('venue_ratings').selectAll().execute()).toEqual([]);
  });

  it('a like counts once per user and answers the new count', async () => {
    const venue = ids['羽毛球馆2']!;
    expect(await rate(alice, { action: 'doGood', objID: venue })).toMatchObject({ code: 1, data: 1 });
    expect(await rate(bob, { action: 'doGood', objID: venue })).toMatchObject({ code: 1, data: 2 });
    // The second like meets the row already stored for this venue and user, so `likeVenue` returns
    // null and leaves the counter alone. The detail further down therefore still says 2.
    expect(await rate(alice, { action: 'doGood', objID: venue })).toMatchObject({ code: -1, data: '您已经赞过这个场馆了' });
    expect(await rate(alice, { action: 'doGood', objID: 999999 })).toMatchObject({ code: -1, data: '该场馆不存在或已删除' });
    const likes = await api('AjaxApi.php', { action: 'arenazan', itemID: venue, page: 1, pageSize: 20 });
    // Sorted before comparing because the two likes may fall in the same second, where the order
    // depends on the user ids.
    expect(likes.topics.map((l: any) => l.userName).sort()).toEqual(['139****5678', 'alice']);
    expect((await api('AjaxApi.php', { action: 'arenadetail', itemID: venue })).data.zan).toBe(2);
  });

  // Returns a function because the table of cases below is built while the tests are being
  // collected, before the setup has started the server; reading its settings then would throw. The
  // test calls the function when it runs.
  const img = (name: string) => () => server.settings.imgcdnSite + name;
  const good = '202612/' + 'a'.repeat(32) + '.jpg';
  // A Chinese character weighs three towards the limit of 300, so 101 of them make 303 and are too
  // many, as are 301 letters. The stored name alone is 43 characters, so eight of them with seven
  // commas make 351 even before the site is added.
  it.each([
    ['no grade', { star: '' }, '请选择 1 到 5 星的评分'],
    ['grade 0', { star: 0 }, '请选择 1 到 5 星的评分'],
    ['grade 6', { star: 6 }, '请选择 1 到 5 星的评分'],
    ['a grade that is no number', { star: '4.5' }, '请选择 1 到 5 星的评分'],
    ['no text', { remark: '   ' }, '请输入评价内容'],
    ['101 Chinese characters', { remark: '好'.repeat(101) }, '评价内容不能超过300个字符（100个汉字）'],
    ['301 letters', { remark: 'a'.repeat(301) }, '评价内容不能超过300个字符（100个汉字）'],
    ['a picture on another host', { imgs: () => 'http://evil.example/' + good }, '相关图片必须是本站上传的图片'],
    ['a path outside the stored names', { imgs: img('../velotra.sqlite') }, '相关图片必须是本站上传的图片'],
    ['a stored video', { imgs: img('202612/' + 'b'.repeat(32) + '.mp4') }, '相关图片必须是本站上传的图片'],
    ['a list over 300 characters', { imgs: () => Array(8).fill(server.settings.imgcdnSite + good).join(',') }, '相关图片过多'],
    ['a venue that does not exist', { objID: 999999 }, '该场馆不存在或已删除'],
    ['a venue id that is no number', { objID: 'x' }, '编号不正确'],
  ])('a rating with %s is refused and nothing is stored', async (_name, change, message) => {
    // Starts from a rating that would be accepted and changes one thing, so a refusal can be put
    // down to that change. No test stores a rating for this venue, which lets the check at the end
    // expect none at all.
    const form: Record<string, any> = { action: 'add', doit: 1, objID: ids['羽毛球馆3']!, star: 4, remark: '很好', imgs: '', ...change };
    for (const [k, v] of Object.entries(form)) if (typeof v === 'function') form[k] = v();
    const r = await rate(alice, form);
    expect(r.code).toBe(-1);
    expect(r.data).toContain(message);
    expect(await server.db.selectFrom('venue_ratings').selectAll().where('venue_id', '=', ids['羽毛球馆3']!).execute()).toEqual([]);
  });

  it('stores a rating with pictures, moves the grade, and lists it for the venue, for all and as mine', async () => {
    const venue = ids['羽毛球馆4']!;
    const pics = [server.settings.imgcdnSite + good, server.settings.imgcdnSite + '202612/' + 'c'.repeat(32) + '.png'].join(',');
    // Pictures alice stored (the image host records every file with its sender).
    for (const path of [good, '202612/' + 'c'.repeat(32) + '.png']) await server.db.insertInto('uploads').values({ user_id: alice.id, path, size: 1000, created_at: NOW }).execute();
    // The remark is exactly at the limit, 100 characters of weight three. On success `code` is the
    // id of the new rating and not a plain 1, which is why it is used below as the `itemID` to
    // look for.
    const first = await rate(alice, { action: 'add', doit: 1, objID: venue, star: 4, imgs: pics, remark: '好'.repeat(100) });
    expect(first.code).toBeGreaterThan(0);
    expect(first.data).toBe('操作成功完成');
    await rate(bob, { action: 'add', doit: 1, objID: venue, star: 1, imgs: '', remark: '灯太暗' });
    const detail = (await api('AjaxApi.php', { action: 'arenadetail', itemID: venue })).data;
    // Two ratings of 4 and 1 add up to 5, an average of 2.5, and the detail shows it rounded to 3.
    expect([detail.rate, detail.star]).toEqual([2, 3]);
    const rates = await api('AjaxApi.php', { action: 'arenarate', itemID: venue, page: 1 });
    // Ratings come newest id first, so bob's is on top although both were written within moments
    // of each other.
    expect(rates.topics.map((t: any) => [t.userName, t.star, t.remark.length])).toEqual([['139****5678', 1, 3], ['alice', 4, 100]]);
    expect(rates.topics[1]).toMatchObject({ itemID: first.code, objID: venue, title: '羽毛球馆4', imgs: pics, good: 0, bad: 0 });
    const all = await api('AjaxApi.php', { action: 'ratelist', page: 1, pageSize: 1 });
    expect([all.totalCount, all.pagesize, all.pageCount, all.topics.length]).toEqual([2, 1, 2, 1]);
    // Without an `action` the same endpoint lists the caller's own ratings: bob sees his one and
    // not alice's.
    const mine = await rate(bob, { page: 1 });
    expect(mine).toMatchObject({ code: 1, recordcount: 1, pagesize: 10, pagecount: 1 });
    expect(mine.data.map((t: any) => t.remark)).toEqual(['灯太暗']);
  });

  it('a vote on a rating counts once per user, whichever kind, and answers the count of its kind', async () => {
    const venue = ids['羽毛球馆5']!;
    const rating = (await rate(alice, { action: 'add', doit: 1, objID: venue, star: 5, imgs: '', remark: '推荐' })).code;
    expect(await rate(bob, { action: 'goodBadRate', objID: rating, tag: 1 })).toMatchObject({ code: 1, data: 1 });
    // The stored vote is unique by rating and user, without its kind, so changing from helpful to
    // unhelpful counts as a second vote and is refused.
    expect(await rate(bob, { action: 'goodBadRate', objID: rating, tag: 0 })).toMatchObject({ code: -1, data: '您已经对这条评价投过票了' });
    // An empty `tag` is taken as the unhelpful vote: the answer is 1, the first of that kind, and
    // the row read below has one of each.
    expect(await rate(alice, { action: 'goodBadRate', objID: rating, tag: '' })).toMatchObject({ code: 1, data: 1 });
    expect(await rate(alice, { action: 'goodBadRate', objID: 999999, tag: 1 })).toMatchObject({ code: -1, data: '该评价不存在或已删除' });
    const row = await server.db.selectFrom('venue_ratings').select(['good', 'bad']).where('id', '=', rating).executeTakeFirstOrThrow();
    expect(row).toEqual({ good: 1, bad: 1 });
  });

  it('the list of every rating is answered from memory until a rating, a vote, its writer or its venue is written through another process', async () => {
    const venue = ids['羽毛球馆6']!;
    const rating = (await rate(bob, { action: 'add', doit: 1, objID: venue, star: 3, imgs: '', remark: '一般' })).code;
    const first = () => api('AjaxApi.php', { action: 'ratelist', page: 1, pageSize: 1 }).then((r) => r.topics[0]);
    // Reads how often this kept answer has served a request. Equal content alone would not tell an
    // answer from memory from one read again; the counter going up by one does.
    const kept = () => keptCounts().get('the rating list')?.hits ?? 0;
    expect(await first()).toMatchObject({ itemID: rating, good: 0, userName: '139****5678', title: '羽毛球馆6' });
    const hits = kept();
    expect(await first()).toMatchObject({ itemID: rating });
    expect(kept()).toBe(hits + 1);
    const other = await openTestDatabase(dataDir);
    try {
      const writes: Array<[() => Promise<unknown>, Record<string, unknown>]> = [
        [() => other.db.updateTable('venue_ratings').set({ good: 7 }).where('id', '=', rating).execute(), { good: 7 }],
        [() => other.db.updateTable('users').set({ user_name: 'bobby' }).where('id', '=', bob.id).execute(), { userName: 'bobby' }],
        [() => other.db.updateTable('venues').set({ title: '新馆名' }).where('id', '=', venue).execute(), { title: '新馆名' }],
        [() => other.db.deleteFrom('venue_ratings').where('id', '=', rating).execute(), { itemID: rating - 1 }],
      ];
      // Each write touches one of the tables the list is joined from, and the next answer must
      // show it. The delete comes last, because afterwards the rating has no fields left to show.
      // What then stands first is the previous test's rating, expected to have the id just below.
      for (const [write, shown] of writes) {
        await write();
        expect(await first()).toMatchObject(shown);
      }
    } finally {
      // Puts both names back even when an expectation failed, since later tests share these rows.
      await other.db.updateTable('users').set({ user_name: '13912345678' }).where('id', '=', bob.id).execute();
      await other.db.updateTable('venues').set({ title: '羽毛球馆6' }).where('id', '=', venue).execute();
      await other.close();
    }
  });
});

describe.runIf(testBackend() === 'postgres')('writes side by side (PostgreSQL)', () => {
  it('a like, a rating and a vote go through while another session holds its own like and rating uncommitted, and both are seen after', async () => {
    const url = await testDatabaseUrl(dataDir);
    const clients: pg.Client[] = [];
    const client = async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      clients.push(c);
      // Waiting on a lock fails the statement instead of the test's time-out.
      await c.query("SET lock_timeout = '3s'");
      // The remainder names the revision row this session raises. Backend processes 4001 and 4017
      // both give 1 and would wait for each other's commit, so the test needs two sessions with
      // different remainders.
      return { c, shard: Number((await c.query('SELECT pg_backend_pid() % 16 AS k')).rows[0].k) };
    };
    const other = await openTestDatabase(dataDir);
    try {
      const holder = await client();
      // A second session on another of the revision rows (one session always raises the same).
      let writer = await client();
      while (writer.shard === holder.shard) writer = await client();
      const [v1, v2] = [ids['羽毛球馆7']!, ids['羽毛球馆8']!];
      // Made beforehand so the writer has a rating to vote on. It also moves this venue's counter
      // to 1, which the check at the end counts on.
      const rating = await addRating(other.db, { venueId: v2, userId: bob.id, star: 4, remark: '好', imgs: '', createdAt: NOW });
      // From here to the commit the holder keeps its locks on the rows it has written. The writer
      // works on the other venue, so it could be held up only by a row that both kinds of write
      // share.
      await holder.c.query('BEGIN');
      await holder.c.query('INSERT INTO venue_likes (venue_id, user_id, created_at) VALUES ($1, $2, $3)', [v1, alice.id, NOW]);
      await holder.c.query('UPDATE venues SET zan = zan + 1 WHERE id = $1', [v1]);
      await holder.c.query('INSERT INTO venue_ratings (venue_id, user_id, star, remark, imgs, created_at) VALUES ($1, $2, 5, $3, $4, $5)', [v1, alice.id, '很好', '', NOW]);
      await holder.c.query('UPDATE venues SET rate = rate + 1, star_total = star_total + 5 WHERE id = $1', [v1]);
      // What the service's like, rating and vote write, on the other session meanwhile.
      for (const statement of [
        ['INSERT INTO venue_likes (venue_id, user_id, created_at) VALUES ($1, $2, $3)', [v2, alice.id, NOW]],
        ['UPDATE venues SET zan = zan + 1 WHERE id = $1', [v2]],
        ['INSERT INTO venue_ratings (venue_id, user_id, star, remark, imgs, created_at) VALUES ($1, $2, 3, $3, $4, $5)', [v2, alice.id, '一般', '', NOW]],
        ['UPDATE venue_ratings SET good = good + 1 WHERE id = $1', [rating]],
      ] as const) {
        // Outside a transaction each statement commits by itself, while the holder is still open.
        // If one had to wait for the holder it would fail after three seconds and the test with
        // it.
        await writer.c.query(statement[0], [...statement[1]]);
      }
      await holder.c.query('COMMIT');
      // Both venues end with one like and a count of one rating, by different routes: the first
      // from the holder's update, the second from `addRating`. The writer's own insert of a rating
      // does not touch the venue's counter.
      const rows = await other.db.selectFrom('venues').select(['id', 'zan', 'rate']).where('id', 'in', [v1, v2]).orderBy('id').execute();
      expect(rows.map((r) => [r.zan, r.rate])).toEqual([
        [1, 1],
        [1, 1],
      ]);
      // The feed of this service shows both likes: neither write was missed by its revisions.
      const page = await nearestPage(server.db, east(7), { clsID: 3, areaID: 0, keyword: '' }, 13, 0, 13);
      // Asked from the spot of the first venue, with the second 1 km away, so both are among the
      // nearest thirteen. The total of 13 only caps the window; the category has more venues by
      // now.
      expect(page.filter((n) => n.row.id === v1 || n.row.id === v2).map((n) => n.row.zan)).toEqual([1, 1]);
      const list = (await api('AjaxApi.php', { action: 'ratelist', page: 1, pageSize: 3 })).topics.map((t: any) => t.remark);
      expect(list).toEqual(expect.arrayContaining(['很好', '一般']));
    } finally {
      // Ends the additional sessions opened while looking for a different remainder as well. If
      // the test failed before the commit, closing the holder's connection makes the server roll
      // its transaction back and release the locks.
      for (const c of clients) await c.end();
      await other.close();
    }
  });
});
