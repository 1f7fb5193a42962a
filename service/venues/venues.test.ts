// The venue endpoints over real HTTP and a real database: the feed's filters, order, paging and
// newer rows; detail, likes and ratings; and every refusal of the signed-in writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/tokens';
import { distanceKm, nearestVenues, pruneVenueChanges } from '../db/spatial';
import { nearestFromSquares, squareReads, squareSide } from '../db/squares';
import { openTestDatabase, removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { DEFAULT_POSITION, recordWrites } from './records';
import { venueCounts, warmVenueSquares } from './feed';
import { addVenue, nearestPage, venueFilter, type VenueFilters } from './store';

let server: TestServer;
let dataDir: string;
let alice: { id: number; token: string };
let bob: { id: number; token: string };
const ids: Record<string, number> = {};
const NOW = Math.floor(Date.now() / 1000);
const CENTRE = { lat: 32.05, lon: 118.78 };

async function user(name: string) {
  const row = await server.db
    .insertInto('users')
    .values({ user_name: name, mobile: null, password_hash: '!', jsphp_key: 'k', created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), token: await issueToken(server.db, Number(row.id), 3600) };
}

async function api(path: string, form: Record<string, string | number>) {
  const body = Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)]));
  return (await server.post('/api/' + path, body)).json() as Record<string, any>;
}
const list = (form: Record<string, string | number>) => api('AjaxApi.php', { action: 'arenalist', ...form });
const rate = (who: { token: string } | null, form: Record<string, string | number>) => api('apps/usercenter/u_rate.php', { ...form, ...(who ? { access_token: who.token } : {}) });

/** A venue `km` east of the centre (same latitude). */
function east(km: number) {
  return { lat: CENTRE.lat, lon: CENTRE.lon + km / (111.195 * Math.cos((CENTRE.lat * Math.PI) / 180)) };
}

beforeAll(async () => {
  dataDir = tempDir('venues');
  server = await startTestServer({ dataDir });
  alice = await user('alice');
  bob = await user('13912345678');
  const add = (name: string, cls: number, area: number, km: number, extra: Partial<Parameters<typeof addVenue>[1]> = {}) =>
    addVenue(server.db, { title: name, clsId: cls, areaId: area, address: `${name}路1号`, ...east(km), userId: alice.id, price: 30, unit: '小时', createdAt: NOW - 1000, ...extra }).then((id) => {
      ids[name] = id;
    });
  // Badminton at 1..12 km, two of them at the same spot; a basketball court and a far tennis court.
  for (let i = 1; i <= 12; i++) await add(`羽毛球馆${i}`, 3, i % 2 ? 4 : 1, i);
  await add('羽毛球馆同点', 3, 1, 5);
  await add('篮球场_100%', 1, 4, 0.5, { price: 0, unit: '' });
  await add('远方网球中心', 6, 11, 80);
});

afterAll(async () => {
  await server?.close();
  removeDir(dataDir);
});

describe('arenalist: older pages', () => {
  it('orders nearest first from the sent position, ties by id, with km as the list shows them', async () => {
    const r = await list({ ...CENTRE, clsID: 3, page: 1 });
    expect(r.code).toBe(1);
    expect(r.totalCount).toBe(13);
    expect(r.topics.map((t: any) => t.title)).toEqual(['羽毛球馆1', '羽毛球馆2', '羽毛球馆3', '羽毛球馆4', '羽毛球馆5', '羽毛球馆同点', '羽毛球馆6', '羽毛球馆7', '羽毛球馆8', '羽毛球馆9']);
    expect(r.topics.map((t: any) => t.distance).slice(0, 3)).toEqual([1, 2, 3]);
    expect(r.topics[0]).toMatchObject({ itemID: ids['羽毛球馆1'], clsName: '羽毛球', areaName: '鼓楼区', price: 30, unit: '小时', zan: 0, rate: 0, star: 0, thumb: '' });
    expect(r.lastID).toBe(Math.max(...Object.values(ids)));
  });

  it('pages on in the same order without repeating a row, and past the end answers no rows with the count', async () => {
    const first = await list({ ...CENTRE, clsID: 3, page: 1 });
    const second = await list({ ...CENTRE, clsID: 3, page: 2, minID: Math.min(...first.topics.map((t: any) => t.itemID)) });
    expect(second.topics.map((t: any) => t.title)).toEqual(['羽毛球馆10', '羽毛球馆11', '羽毛球馆12']);
    const seen = [...first.topics, ...second.topics].map((t: any) => t.itemID);
    expect(new Set(seen).size).toBe(13);
    const past = await list({ ...CENTRE, clsID: 3, page: 3 });
    expect([past.topics, past.totalCount, past.otherData]).toEqual([[], 13, undefined]);
  });

  it.each([
    ['category', { clsID: 1 }, ['篮球场_100%']],
    ['district', { areaID: 1, clsID: 3 }, ['羽毛球馆2', '羽毛球馆4', '羽毛球馆同点', '羽毛球馆6', '羽毛球馆8', '羽毛球馆10', '羽毛球馆12']],
    ['keyword, percent-encoded as the app sends it', { keyword: encodeURI('网球') }, ['远方网球中心']],
    ['keyword with a LIKE wildcard taken literally', { keyword: encodeURI('100%') }, ['篮球场_100%']],
    ['keyword "_" matches only a real underscore', { keyword: '_' }, ['篮球场_100%']],
  ])('filters by %s', async (_name, filters, titles) => {
    const r = await list({ ...CENTRE, page: 1, ...filters });
    expect(r.topics.map((t: any) => t.title)).toEqual(titles);
    expect(r.totalCount).toBe(titles.length);
  });

  it('counts what passes the filters as venues come, move and go', async () => {
    const count = async (f: Record<string, number>) => (await list({ ...CENTRE, page: 1, ...f })).totalCount;
    const before = [await count({}), await count({ clsID: 2 }), await count({ clsID: 2, areaID: 5 })];
    const id = await addVenue(server.db, { title: '临时足球场', clsId: 2, areaId: 5, address: '', ...east(3), userId: null, createdAt: NOW });
    expect([await count({}), await count({ clsID: 2 }), await count({ clsID: 2, areaID: 5 })]).toEqual([before[0]! + 1, before[1]! + 1, before[2]! + 1]);
    await server.db.updateTable('venues').set({ cls_id: 1 }).where('id', '=', id).execute();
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
      await other.db.updateTable('venues').set({ zan: 41 }).where('id', '=', ids['羽毛球馆1']!).execute();
      const after = await list({ ...CENTRE, clsID: 3, page: 1 });
      expect(after.topics[0]).toMatchObject({ itemID: ids['羽毛球馆1'], zan: 41 });
      await other.db.updateTable('venues').set({ zan: 0 }).where('id', '=', ids['羽毛球馆1']!).execute();
    } finally {
      await other.close();
    }
    expect(await list({ ...CENTRE, clsID: 3, page: 1 })).toEqual(first);
    // The same position written differently is the same point, and a point a hair away is another.
    expect(await list({ lat: '32.050', lon: '118.7800', clsID: 3, page: 1 })).toEqual(first);
    const moved = await list({ lat: CENTRE.lat, lon: east(1).lon, clsID: 3, page: 1 });
    expect(moved.topics[0]).toMatchObject({ title: '羽毛球馆1', distance: 0 });
  });

  it('recommends the nearest venues regardless of the filters when nothing matches', async () => {
    const r = await list({ ...CENTRE, clsID: 8, page: 1 });
    expect([r.topics, r.totalCount]).toEqual([[], 0]);
    expect(r.otherData.map((t: any) => t.title)).toEqual(['篮球场_100%', '羽毛球馆1', '羽毛球馆2', '羽毛球馆3', '羽毛球馆4']);
  });

  it.each([
    ['missing', {}],
    ['empty', { lat: '', lon: '' }],
    ['not numbers', { lat: 'abc', lon: '1e999' }],
    ['off the globe', { lat: 95, lon: 118 }],
  ])('a %s position falls back to the city default, never to an error', async (_name, pos) => {
    const r = await list({ page: 1, clsID: 6, ...pos });
    expect(r.code).toBe(1);
    const t = r.topics[0];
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
    const before = (await list({ ...CENTRE, clsID: 7, page: 1 })).lastID;
    expect((await list({ ...CENTRE, clsID: 7, lastID: before, page: 1 })).topics).toEqual([]);
    const added: number[] = [];
    for (let i = 0; i < 12; i++) added.push(await addVenue(server.db, { title: `新健身房${i}`, clsId: 7, areaId: 2, address: '', ...east(i), userId: null, createdAt: NOW }));
    await addVenue(server.db, { title: '新台球室', clsId: 5, areaId: 2, address: '', ...east(1), userId: null, createdAt: NOW });
    const one = await list({ ...CENTRE, clsID: 7, lastID: before, page: 1 });
    expect(one.topics.map((t: any) => t.itemID)).toEqual(added.slice(0, 10).reverse());
    expect(one.topics[0].distance).toBe(9);
    const two = await list({ ...CENTRE, clsID: 7, lastID: before, page: 2 });
    expect(two.topics.map((t: any) => t.itemID)).toEqual(added.slice(10).reverse());
    expect((await list({ ...CENTRE, clsID: 7, lastID: 0, page: 1 })).topics).toEqual([]);
  });
});

describe('the spatial index', () => {
  it('gives the same windows as measuring every venue, on a set large enough to search outwards', async () => {
    const rnd = (() => {
      let s = 7;
      return () => ((s = (s * 16807) % 2147483647) / 2147483647);
    })();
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
    // And venues right on the edges and corners of the kept squares (sixteenths of a degree here).
    for (const [lat, lon] of [[32.0625, 118.75], [32.0625, 118.8125], [32.125, 118.75], [32.125, 118.8125], [32.0625, 118.78], [32.09, 118.8125]]) {
      values.push({ title: '格边', cls_id: 1, area_id: 1, address: '', lat: lat!, lon: lon!, created_at: NOW });
    }
    await many.values(values).execute();
    const all = await server.db.selectFrom('venues').select(['id', 'lat', 'lon', 'cls_id']).execute();
    expect(squareSide(all.length)).toBe(1 / 16);
    let bySquares = 0;
    for (const [at, f, offset] of [
      [{ lat: 32.1, lon: 118.8 }, { clsID: 0, areaID: 0, keyword: '' }, 0],
      [{ lat: 32.1, lon: 118.8 }, { clsID: 0, areaID: 0, keyword: '' }, 200],
      [{ lat: 31.7, lon: 118.5 }, { clsID: 2, areaID: 0, keyword: '' }, 30],
      [{ lat: 32.0, lon: 118.7 }, { clsID: 3, areaID: 0, keyword: '' }, 0],
      [{ lat: 32.0626, lon: 118.7501 }, { clsID: 0, areaID: 0, keyword: '' }, 0],
      [{ lat: 32.1249, lon: 118.8124 }, { clsID: 1, areaID: 0, keyword: '' }, 0],
      [{ lat: 32.0625, lon: 118.78 }, { clsID: 0, areaID: 0, keyword: '' }, 0],
    ] as Array<[{ lat: number; lon: number }, VenueFilters, number]>) {
      const expected = all
        .filter((v) => f.clsID === 0 || v.cls_id === f.clsID)
        .map((v) => ({ id: Number(v.id), km: distanceKm(at.lat, at.lon, v.lat, v.lon) }))
        .sort((a, b) => a.km - b.km || a.id - b.id)
        .slice(offset, offset + 10)
        .map((v) => v.id);
      const total = all.filter((v) => f.clsID === 0 || v.cls_id === f.clsID).length;
      const got = (await nearestPage(server.db, at, f, total, offset, 10)).map((v) => Number(v.row.id));
      expect(got).toEqual(expected);
      // Each way on its own: the index search outwards, and the kept squares (when they hold enough).
      const searched = await nearestVenues(server.db, { ...at, filter: venueFilter(f), total, offset, limit: 10 });
      expect(searched.map((v) => Number(v.row.id))).toEqual(expected);
      const squares = await nearestFromSquares(server.db, at, venueFilter(f), total, offset, offset + 10);
      if (squares !== null) {
        bySquares++;
        expect(squares.map((v) => Number(v.row.id))).toEqual(expected);
        expect(squares.map(({ row, km }) => ({ row, km }))).toEqual(searched);
      }
    }
    expect(bySquares).toBeGreaterThanOrEqual(5);
  });
});

describe('kept squares and writes', () => {
  // Two places far apart in the set above (squares of a sixteenth of a degree there).
  const A = { lat: 31.95, lon: 118.65 };
  const B = { lat: 32.25, lon: 118.95 };
  const ALL: VenueFilters = { clsID: 0, areaID: 0, keyword: '' };
  const total = async () => Number((await server.db.selectFrom('venues').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const page = async (at: { lat: number; lon: number }) => nearestPage(server.db, at, ALL, await total(), 0, 10);

  it('a write through another process drops only the squares it touched', async () => {
    const nearA = (await page(A))[0]!.row;
    await page(B);
    const before = squareReads(server.db);
    const other = await openTestDatabase(dataDir);
    try {
      // A like: the venue's counter moves, nothing else.
      await other.db.updateTable('venues').set({ zan: nearA.zan + 5 }).where('id', '=', nearA.id).execute();
      expect((await page(B)).length).toBe(10);
      expect(squareReads(server.db)).toBe(before);
      const again = (await page(A)).find((n) => n.row.id === nearA.id)!;
      expect(again.row.zan).toBe(nearA.zan + 5);
      expect(squareReads(server.db)).toBe(before + 1);

      // Moved from near A to right beside B: gone near A, first near B.
      await other.db.updateTable('venues').set({ lat: B.lat + 0.0001, lon: B.lon }).where('id', '=', nearA.id).execute();
      expect((await page(A)).map((n) => n.row.id)).not.toContain(nearA.id);
      expect((await page(B))[0]!.row.id).toBe(nearA.id);
      // Removed: gone.
      await other.db.deleteFrom('venues').where('id', '=', nearA.id).execute();
      expect((await page(B)).map((n) => n.row.id)).not.toContain(nearA.id);
    } finally {
      await other.close();
    }
  });

  it('a warm-up reads every square ahead and writes their records, so searches in each category read none and the feed writes none', async () => {
    await warmVenueSquares(server.db, () => server.settings.imgcdnSite);
    const before = squareReads(server.db);
    const written = recordWrites();
    for (const at of [A, B, { lat: 32.1, lon: 118.8 }]) {
      expect((await page(at)).length).toBe(10);
      const inCategory = { clsID: 3, areaID: 0, keyword: '' };
      const { total: n } = await venueCounts(server.db, inCategory);
      expect((await nearestPage(server.db, at, inCategory, n, 0, 10)).length).toBe(10);
      for (const clsID of [0, 3]) expect((await list({ ...at, clsID, page: 1 })).topics).toHaveLength(10);
    }
    expect(squareReads(server.db)).toBe(before);
    expect(recordWrites()).toBe(written);
  });

  it('the change log keeps only recent changes', async () => {
    await addVenue(server.db, { title: '新场馆', clsId: 1, areaId: 1, address: '', lat: A.lat, lon: A.lon, userId: null, createdAt: NOW });
    const newest = await server.db.selectFrom('venue_changes').select('rev').orderBy('rev', 'desc').limit(1).executeTakeFirstOrThrow();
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
    expect((await api('AjaxApi.php', { action: 'arenadetail', itemID: 999999 })).code).toBe(-2404);
    expect((await api('AjaxApi.php', { action: 'arenadetail', itemID: 'abc' })).code).toBe(-1);
    expect(await api('AjaxApi.php', { action: 'arenarace', itemID: ids['篮球场_100%']! })).toMatchObject({ code: 1, data: 0 });
  });

  it('a guest can neither like, vote nor rate: -2003 and nothing stored', async () => {
    const venue = ids['羽毛球馆1']!;
    const writes: Array<Record<string, string | number>> = [{ action: 'doGood', objID: venue }, { action: 'goodBadRate', objID: 1, tag: 1 }, { action: 'add', doit: 1, objID: venue, star: 4, remark: '好', imgs: '' }, {}];
    for (const form of writes) {
      expect((await rate(null, form)).code).toBe(-2003);
    }
    expect(await server.db.selectFrom('venue_likes').selectAll().execute()).toEqual([]);
    expect(await server.db.selectFrom('venue_ratings').selectAll().execute()).toEqual([]);
  });

  it('a like counts once per user and answers the new count', async () => {
    const venue = ids['羽毛球馆2']!;
    expect(await rate(alice, { action: 'doGood', objID: venue })).toMatchObject({ code: 1, data: 1 });
    expect(await rate(bob, { action: 'doGood', objID: venue })).toMatchObject({ code: 1, data: 2 });
    expect(await rate(alice, { action: 'doGood', objID: venue })).toMatchObject({ code: -1, data: '您已经赞过这个场馆了' });
    expect(await rate(alice, { action: 'doGood', objID: 999999 })).toMatchObject({ code: -1, data: '该场馆不存在或已删除' });
    const likes = await api('AjaxApi.php', { action: 'arenazan', itemID: venue, page: 1, pageSize: 20 });
    expect(likes.topics.map((l: any) => l.userName).sort()).toEqual(['139****5678', 'alice']);
    expect((await api('AjaxApi.php', { action: 'arenadetail', itemID: venue })).data.zan).toBe(2);
  });

  const img = (name: string) => () => server.settings.imgcdnSite + name;
  const good = '202612/' + 'a'.repeat(32) + '.jpg';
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
    const first = await rate(alice, { action: 'add', doit: 1, objID: venue, star: 4, imgs: pics, remark: '好'.repeat(100) });
    expect(first.code).toBeGreaterThan(0);
    expect(first.data).toBe('操作成功完成');
    await rate(bob, { action: 'add', doit: 1, objID: venue, star: 1, imgs: '', remark: '灯太暗' });
    const detail = (await api('AjaxApi.php', { action: 'arenadetail', itemID: venue })).data;
    expect([detail.rate, detail.star]).toEqual([2, 3]);
    const rates = await api('AjaxApi.php', { action: 'arenarate', itemID: venue, page: 1 });
    expect(rates.topics.map((t: any) => [t.userName, t.star, t.remark.length])).toEqual([['139****5678', 1, 3], ['alice', 4, 100]]);
    expect(rates.topics[1]).toMatchObject({ itemID: first.code, objID: venue, title: '羽毛球馆4', imgs: pics, good: 0, bad: 0 });
    const all = await api('AjaxApi.php', { action: 'ratelist', page: 1, pageSize: 1 });
    expect([all.totalCount, all.pagesize, all.pageCount, all.topics.length]).toEqual([2, 1, 2, 1]);
    const mine = await rate(bob, { page: 1 });
    expect(mine).toMatchObject({ code: 1, recordcount: 1, pagesize: 10, pagecount: 1 });
    expect(mine.data.map((t: any) => t.remark)).toEqual(['灯太暗']);
  });

  it('a vote on a rating counts once per user, whichever kind, and answers the count of its kind', async () => {
    const venue = ids['羽毛球馆5']!;
    const rating = (await rate(alice, { action: 'add', doit: 1, objID: venue, star: 5, imgs: '', remark: '推荐' })).code;
    expect(await rate(bob, { action: 'goodBadRate', objID: rating, tag: 1 })).toMatchObject({ code: 1, data: 1 });
    expect(await rate(bob, { action: 'goodBadRate', objID: rating, tag: 0 })).toMatchObject({ code: -1, data: '您已经对这条评价投过票了' });
    expect(await rate(alice, { action: 'goodBadRate', objID: rating, tag: '' })).toMatchObject({ code: 1, data: 1 });
    expect(await rate(alice, { action: 'goodBadRate', objID: 999999, tag: 1 })).toMatchObject({ code: -1, data: '该评价不存在或已删除' });
    const row = await server.db.selectFrom('venue_ratings').select(['good', 'bad']).where('id', '=', rating).executeTakeFirstOrThrow();
    expect(row).toEqual({ good: 1, bad: 1 });
  });
});
