// The venue import and the overview's charts, on both backends: the check's report (every bad row
// with its line and reasons, the table of reasons, the list capped but every row counted), files
// that cannot be read at all, GeoJSON; a bad file refused with nothing stored; a good one stored
// in one transaction while its progress streams, audited, and seen by the feed's kept pages at
// once; the change log and the counts the store's triggers keep; the command line; and the
// charts' 30 city days.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/tokens';
import { cityDay } from '../shared/places';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { signedInDesk, type Desk } from './console-testing';
import { importCommand } from './import-cli';
import { checkVenueFile, ImportTexts, REPORT_MAX_LISTED, type ReasonKind } from './venue-import';

/**
 * One server and one database serve all the tests, so venues and audit entries pile up from test
 * to test. Counts are therefore compared with a value read just before, and the order of the tests
 * matters.
 */
let server: TestServer;
let dir: string;
let admin: Desk;

beforeAll(async () => {
  dir = tempDir('venue-import');
  server = await startTestServer({ dataDir: dir });
  admin = await signedInDesk(server, 'import-admin', 'admin');
});

// The server is closed before its data folder is removed. The `?.` covers a `beforeAll` that
// failed before the server existed.
afterAll(async () => {
  await server?.close();
  removeDir(dir);
});

/**
 * Nine columns, so a complete row has eight commas outside quotes, with empty fields kept.
 */
const HEADER = 'name,category,district,address,lat,lon,price,unit,description';
/** A good row at a point inside the city. */
const good = (name: string, lat = 32.05, lon = 118.78) => `${name},篮球,玄武区,中山路1号,${lat},${lon},30,小时,室内`;

/**
 * `Number` evens out the backends, as a driver may return a count as a string.
 */
const count = async (table: 'venues' | 'operator_audit') => Number((await server.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('checking a file', () => {
  it('names every bad row with its line and reasons, and counts the rows of each reason', async () => {
    const lines = [
      HEADER,
      good('好球馆'), // 2
      ',篮球,玄武区,中山路2号,32.05,118.78,,,', // 3
      '球馆C,冰球,玄武区,中山路3号,32.05,118.78,0,,', // 4
      '球馆D,3,浦东新区,中山路4号,32.05,118.78,0,,', // 5
      '球馆E,篮球,1,,32.05,118.78,0,,', // 6
      '球馆F,篮球,1,中山路,北纬32度,118.78,0,,', // 7
      '球馆G,篮球,1,中山路,39.9,116.4,0,,', // 8: another city
      '球馆H,篮球,1,中山路,32.05,118.78,免费,,', // 9
      '球馆I,篮球,1,中山路,32.05,118.78,30,,', // 10: a price needs its unit
      `${'长'.repeat(34)},篮球,1,中山路,32.05,118.78,0,,`, // 11: 102 by the app's count
      `${'宽'.repeat(33)},篮球,1,中山路,32.05,118.78,0,,`, // 12: 99, good
      `球馆L,篮球,1,中山路,32.05,118.78,0,,${'述'.repeat(1001)}`, // 13
      '"多行,球馆",8,11,"高淳\n老街",31.33,118.88,12.5,次,"第一行\n第二行"', // 14-16, good
      '球馆,篮球', // 17
      ',冰球,浦东,,x,y,-1,桶,', // 18
    ];
    // Joined with CRLF here and with LF in the second check below, so both line endings are
    // covered. The breaks inside the quoted fields are plain LF.
    const { report, venues } = await checkVenueFile(Buffer.from(lines.join('\r\n')), 'venues.csv');
    // Reduced to line and reason kinds, so that a change of wording doesn't break this comparison.
    const table = report.problems.map((p) => [p.line, ...p.reasons.map((r) => r.kind)]);
    expect(table).toEqual([
      [3, 'nameMissing'],
      [4, 'category'],
      [5, 'district'],
      [6, 'addressMissing'],
      [7, 'position'],
      [8, 'outside'],
      [9, 'price'],
      [10, 'unit'],
      [11, 'nameLong'],
      [13, 'descriptionLong'],
      [17, 'columns'],
      [18, 'nameMissing', 'category', 'district', 'addressMissing', 'position', 'price', 'unit'],
    ]);
    expect(report.problems[1]!.reasons[0]!.text).toBe('类别未知：“冰球”');
    expect(report).toMatchObject({ format: 'csv', rows: 15, badRows: 12, good: 3, fileProblem: null });
    const reasons = Object.fromEntries(report.reasons.map((r) => [r.kind, r.rows]));
    expect(reasons).toEqual({ columns: 1, nameMissing: 2, nameLong: 1, category: 2, district: 2, addressMissing: 2, position: 2, outside: 1, price: 2, unit: 2, descriptionLong: 1 } satisfies Partial<Record<ReasonKind, number>>);
    // Nothing of a file with a bad row is ever handed on to be stored.
    expect(venues).toEqual([]);

    // Indexes into `lines`, not file lines: 1, 11 and 13 are the three good rows, the last being
    // the quoted one.
    const fine = await checkVenueFile(Buffer.from([HEADER, lines[1], lines[11], lines[13]].join('\n')), 'venues.csv');
    expect(fine.report).toMatchObject({ rows: 3, good: 3, badRows: 0, problems: [] });
    // A category and a district may be given as numbers, here 8 and 11. The comma and the line
    // breaks inside quotes have to survive, and the venue has no owning user.
    expect(fine.venues[2]).toMatchObject({ title: '多行,球馆', clsId: 8, areaId: 11, address: '高淳\n老街', lat: 31.33, lon: 118.88, price: 12.5, unit: '次', remark: '第一行\n第二行', userId: null });
  });

  it('lists the first bad rows and counts every one', async () => {
    const rows = [HEADER, ...Array.from({ length: 1200 }, (_, i) => `,篮球,玄武区,路${i},32.05,118.78,0,,`), good('一个好的')];
    const { report } = await checkVenueFile(Buffer.from(rows.join('\n')), 'many.csv');
    expect(report.problems).toHaveLength(REPORT_MAX_LISTED);
    expect(report.problems.at(-1)!.line).toBe(REPORT_MAX_LISTED + 1);
    expect(report).toMatchObject({ rows: 1201, badRows: 1200, reasons: [{ kind: 'nameMissing', rows: 1200 }] });
  });

  it.each([
    ['a file in another encoding', Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0x0a, 0xc7, 0xf2, 0xb9, 0xdd]), 'gbk.csv', ImportTexts.encoding],
    ['a header without the position', Buffer.from('name,category,district,address\n球馆,1,1,路'), 'a.csv', ImportTexts.headerMissing(['lat', 'lon'])],
    ['a column named twice', Buffer.from('name,名称,category,district,address,lat,lon\n'), 'a.csv', ImportTexts.headerTwice('名称')],
    ['a quote never closed', Buffer.from(`${HEADER}\n${good('a')}\n"球馆,1,1,路,32,118`), 'a.csv', /^第3行：CSV格式有误/],
    ['a header alone', Buffer.from(`${HEADER}\n`), 'a.csv', ImportTexts.empty],
    ['JSON that does not parse', Buffer.from('{"type": "FeatureCollection", '), 'a.geojson', /^GeoJSON格式有误：/],
    ['JSON that is no collection', Buffer.from('{"type": "Feature"}'), 'a.json', ImportTexts.notCollection],
  ])('refuses %s as a whole', async (_what, bytes, name, problem) => {
    // These faults concern the whole file, so they are reported in `fileProblem`.
    const { report, venues } = await checkVenueFile(bytes, name);
    if (typeof problem === 'string') expect(report.fileProblem).toBe(problem);
    else expect(report.fileProblem).toMatch(problem);
    expect(venues).toEqual([]);
  });

  it('reads GeoJSON points with their properties, numbering features from 1', async () => {
    // GeoJSON puts longitude first, so `[118.78, 32.05]` is latitude 32.05. The geometry can be
    // replaced to build the faulty features.
    const feature = (properties: Record<string, unknown>, geometry: unknown = { type: 'Point', coordinates: [118.78, 32.05] }) => ({ type: 'Feature', geometry, properties });
    // Property names may be Chinese or English, and categories and districts names or numbers.
    // Only the first feature is good; the others are a line, a point in another city, and
    // coordinates written as strings.
    const doc = {
      type: 'FeatureCollection',
      features: [
        feature({ 名称: '点球馆', 类别: '网球', 区县: '鼓楼区', 地址: '北京西路1号', 价格: 40, 单位: '小时', id: 'osm/1' }),
        feature({ name: '线球馆', category: 6, district: 4, address: '路' }, { type: 'LineString', coordinates: [[118.78, 32.05], [118.79, 32.06]] }),
        feature({ name: '远球馆', category: 6, district: 4, address: '路' }, { type: 'Point', coordinates: [116.4, 39.9] }),
        feature({ name: '字球馆', category: 6, district: 4, address: '路' }, { type: 'Point', coordinates: ['118.78', '32.05'] }),
      ],
    };
    const { report } = await checkVenueFile(Buffer.from(JSON.stringify(doc)), 'venues.geojson');
    expect(report.format).toBe('geojson');
    // `line` holds the feature's number here. Coordinates given as strings count as a bad position
    // even though they would read as numbers.
    expect(report.problems.map((p) => [p.line, ...p.reasons.map((r) => r.kind)])).toEqual([[2, 'notPoint'], [3, 'outside'], [4, 'position']]);
    // A property that matches no column doesn't make the row bad; its name is only reported.
    expect(report.ignored).toEqual(['id']);
    // Only the good feature is kept, because one bad feature would leave `venues` empty. The name
    // ends in .json this time, which is read as GeoJSON too.
    const one = await checkVenueFile(Buffer.from(JSON.stringify({ ...doc, features: doc.features.slice(0, 1) })), 'x.json');
    // The names have become ids, 网球 to 6 and 鼓楼区 to 4, and the coordinates are in their right
    // fields.
    expect(one.venues).toEqual([expect.objectContaining({ title: '点球馆', clsId: 6, areaId: 4, lat: 32.05, lon: 118.78, price: 40, unit: '小时' })]);
  });
});

/** The import's streamed answer, line by line. */
async function streamed(res: Response): Promise<Array<Record<string, any>>> {
  // `text()` waits for the whole body, so this shows the order of the progress lines, not when
  // each one arrived. `filter(Boolean)` drops the empty piece after the last newline.
  return (await res.text()).split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, any>);
}

/** 高淳: far from every other venue of these tests, so the nearest page there is the import's. */
const GAOCHUN = { lat: 31.33, lon: 118.88 };

/**
 * Asks the app's own list as a client would, so the result includes whatever the feed keeps
 * between requests. Category 5 is the one that the imported 台球 rows fall into.
 */
async function feedAtGaochun(): Promise<{ totalCount: number; titles: string[] }> {
  const form = { action: 'arenalist', lat: String(GAOCHUN.lat), lon: String(GAOCHUN.lon), page: '1', pageSize: '10', clsID: '5', areaID: '0', keyword: '' };
  const body = (await server.post('/api/AjaxApi.php', form)).json() as unknown as { totalCount: number; topics: Array<{ title: string }> };
  return { totalCount: body.totalCount, titles: body.topics.map((t) => t.title) };
}

describe('importing in the console', () => {
  it('stores nothing of a file with a bad row, and stores a good one at once for the feed, with its progress and its audit entry', async () => {
    // Has to run before the import: besides giving the starting count, it makes the feed build
    // this page, without which a stale one couldn't show up later.
    const before = await feedAtGaochun();
    const venues = await count('venues');
    const audits = await count('operator_audit');
    // A grid of 50 by 50 points in steps of 0.0001 degrees. Row 123 gets latitude 31.33 + 0.0023
    // and longitude 118.88 + 0.0002; row 0 lies exactly at the queried point, and row 2499 at the
    // far corner, 0.0049 away both ways.
    const rows = Array.from({ length: 2500 }, (_, i) => `台球${i},台球,高淳区,老街${i}号,${(GAOCHUN.lat + (i % 50) / 10000).toFixed(4)},${(GAOCHUN.lon + Math.floor(i / 50) / 10000).toFixed(4)},20,桌,`);
    const bad = [HEADER, ...rows.slice(0, 10), '台球坏,台球,高淳区,老街,31.33,118.88,二十,桌,', ...rows.slice(10, 20)].join('\n');

    const check = await admin.send('/venues/import/check?name=bad.csv', bad);
    // A check that finds bad rows still succeeds, as the report is its answer; only the import
    // itself answers 422.
    expect(check.status).toBe(200);
    const report = ((await check.json()) as { data: { badRows: number; problems: unknown[] } }).data;
    expect(report).toMatchObject({ rows: 21, badRows: 1, problems: [{ line: 12, reasons: [{ kind: 'price', text: '价格不是0至100000的数字（至多两位小数）：“二十”' }] }] });
    const refusedImport = await admin.send('/venues/import?name=bad.csv', bad);
    expect(refusedImport.status).toBe(422);
    expect(((await refusedImport.json()) as { msg: string }).msg).toBe(ImportTexts.bad(1));
    // The audit count is compared too: neither the check nor the refused import leaves an entry.
    expect([await count('venues'), await count('operator_audit')]).toEqual([venues, audits]);

    // The change log is numbered per shard of its revision (`venue_changes#k`, migration 0107).
    const shardRevs = async () =>
      new Map((await server.db.selectFrom('list_revisions').select(['name', 'rev']).where('name', 'like', 'venue_changes#%').execute()).map((r) => [Number(r.name.split('#')[1]), Number(r.rev)]));
    // Taken right before the good import, so that only later changes are examined below.
    const changesBefore = await shardRevs();
    const res = await admin.send('/venues/import?name=gaochun.csv', [HEADER, ...rows].join('\n'));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/x-ndjson/);
    const answer = await streamed(res);
    // One line before anything is stored, one after each thousand and one for the remaining 500.
    // The last line is left out, as it carries the result in place of progress.
    expect(answer.slice(0, -1)).toEqual([0, 1000, 2000, 2500].map((stored) => ({ stored, total: 2500 })));
    // The status 200 goes out before the storing is finished, so the outcome is read from the last
    // line of the stream.
    expect(answer.at(-1)).toMatchObject({ code: 0, data: { imported: 2500 } });
    expect(await count('venues')).toBe(venues + 2500);

    // No ordering is needed, as this is the first import stored on this server; the command line's
    // test adds a second entry and has to sort.
    const entry = await server.db.selectFrom('operator_audit').selectAll().where('action', '=', 'venues.import').executeTakeFirstOrThrow();
    expect(entry.operator_name).toBe('import-admin');
    expect(JSON.parse(entry.after)).toMatchObject({ file: 'gaochun.csv', format: 'csv', imported: 2500 });

    // The feed's kept page at 高淳 was read before: the next request answers the new venues.
    const after = await feedAtGaochun();
    expect(after.totalCount).toBe(before.totalCount + 2500);
    // Row 0 lies exactly at the point asked for, so it has to be the nearest.
    expect(after.titles[0]).toBe('台球0');

    // The store's triggers, after the import, a change of category, a removal and hiding: every
    // shown venue counted by category and district, and the change log numbered without a gap up to the
    // revision it raised.
    await server.db.updateTable('venues').set({ cls_id: 1 }).where('title', 'in', ['台球1', '台球2']).execute();
    await server.db.deleteFrom('venues').where('title', '=', '台球3').execute();
    // A venue a moderator hid is in no count; one shown again is counted again.
    await server.db.updateTable('venues').set({ hidden_at: 1 }).where('title', 'in', ['台球4', '台球5', '台球6']).execute();
    await server.db.updateTable('venues').set({ hidden_at: null }).where('title', '=', '台球6').execute();
    // Rows with a count of zero are left out, because the recount below can't produce an empty
    // group. Both lists have the same order and can be compared position by position.
    const counts = await server.db.selectFrom('venue_counts').select(['cls_id', 'area_id', 'n']).where('n', '>', 0).orderBy('cls_id').orderBy('area_id').execute();
    // Counted afresh from the venues themselves, as the measure for what the triggers kept.
    const actual = await server.db.selectFrom('venues').select(['cls_id', 'area_id', (eb) => eb.fn.countAll<number>().as('n')]).where('hidden_at', 'is', null).groupBy(['cls_id', 'area_id']).orderBy('cls_id').orderBy('area_id').execute();
    expect(counts.map((c) => [c.cls_id, c.area_id, Number(c.n)])).toEqual(actual.map((c) => [c.cls_id, c.area_id, Number(c.n)]));
    const changes = [];
    for (const [shard, top] of await shardRevs()) {
      // A shard that had no revision before the import starts from 0.
      const from = changesBefore.get(shard) ?? 0;
      const ofShard = await server.db.selectFrom('venue_changes').select(['rev', 'lat_to', 'lon_to']).where('shard', '=', shard).where('rev', '>', from).orderBy('rev').execute();
      // With `from` at 4 and `top` at 7 the log has to hold exactly 5, 6 and 7. A gap, a duplicate
      // or a missing last entry fails here.
      expect(ofShard.map((c) => Number(c.rev))).toEqual(Array.from({ length: top - from }, (_, i) => from + 1 + i));
      changes.push(...ofShard);
    }
    // A lower bound, since the changes made after the import are logged as well.
    expect(changes.length).toBeGreaterThanOrEqual(2500);
    // Looks for the far corner of the grid, latitude 31.3349 and longitude 118.8849, to show that
    // positions reach the log. The tolerance absorbs floating-point error.
    expect(changes.filter((c) => c.lat_to !== null && Math.abs(Number(c.lat_to) - GAOCHUN.lat - 0.0049) < 1e-9 && Math.abs(Number(c.lon_to) - GAOCHUN.lon - 0.0049) < 1e-9).length).toBeGreaterThan(0);
  });

  it('takes no file before the session and the role are known', async () => {
    const reviewer = await signedInDesk(server, 'import-reviewer', 'reviewer');
    // The file itself is good, so the 403 can only come from the role.
    const res = await reviewer.send('/venues/import', [HEADER, good('不该有的')].join('\n'));
    expect(res.status).toBe(403);
    // Sent with plain `fetch` and thus without a session cookie. The slash at the end of the
    // server's address is cut off to avoid a double one in the path.
    const anyone = await fetch(server.url.replace(/\/$/, '') + '/admin/api/venues/import/check', { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: HEADER });
    expect(anyone.status).toBe(401);
    // Other actions take JSON only.
    expect((await admin.send('/operators/add', 'name=x')).status).toBe(415);
    // Refused before the body is read: the answer comes while the file is still being sent.
    let pull = 0;
    // The first pull gives the header line and the second returns a promise that never settles, so
    // the body never ends. A server that read the whole body before checking the session would
    // leave the request hanging until the test timed out.
    const endless = new ReadableStream<Uint8Array>({
      pull: (c) => (pull++ === 0 ? c.enqueue(Buffer.from(`${HEADER}\n`)) : new Promise(() => undefined)),
    });
    // Node's `fetch` needs `duplex: 'half'` for a streamed body, and the cast is there because the
    // option may be absent from the type.
    const early = await fetch(server.url.replace(/\/$/, '') + '/admin/api/venues/import', { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: endless, duplex: 'half' } as RequestInit);
    expect(early.status).toBe(401);
    // Cancelling rejects while `fetch` still holds the stream's lock, and that mustn't fail the
    // test.
    await endless.cancel().catch(() => undefined);
  });
});

describe('the command line', () => {
  it('reports a bad file and stores nothing with --check or without; imports a good one, logged as the command line', async () => {
    // A folder of its own, removed in `finally` even when an expectation fails.
    const folder = mkdtempSync(join(tmpdir(), 'velotra-import-'));
    try {
      const badFile = join(folder, 'bad.csv');
      writeFileSync(badFile, [HEADER, good('命令行一'), ',篮球,玄武区,路,32.05,118.78,,,'].join('\n'));
      const venues = await count('venues');
      // The same bad file goes through with and without `--check`, and both runs have to give
      // status 1 and name the line.
      for (const args of [['venues', badFile, '--check'], ['venues', badFile]]) {
        const result = await importCommand(server.db, args, Math.floor(Date.now() / 1000));
        expect(result.status).toBe(1);
        expect(result.lines).toContain('line 3: 缺少名称');
      }
      expect(await count('venues')).toBe(venues);
      // An unknown option gives 2, which a script can tell from the 1 of a bad file.
      expect((await importCommand(server.db, ['venues', badFile, '--dry'], 0)).status).toBe(2);

      const goodFile = join(folder, 'good.csv');
      writeFileSync(goodFile, [HEADER, good('命令行一'), good('命令行二')].join('\n'));
      // Checked first, and the count after it shows that `--check` stores nothing even when the
      // file is good.
      expect(await importCommand(server.db, ['venues', goodFile, '--check'], 0)).toMatchObject({ status: 0 });
      expect(await count('venues')).toBe(venues);
      const said: string[] = [];
      // The last argument receives the progress lines as they are said; they are collected here to
      // be compared below.
      const done = await importCommand(server.db, ['venues', goodFile], Math.floor(Date.now() / 1000), (l) => said.push(l));
      expect(done.status).toBe(0);
      expect(said).toContain('stored 2 of 2');
      expect(await count('venues')).toBe(venues + 2);
      // Sorted by id downwards, because the console's import has already left an entry with this
      // action.
      const entry = await server.db.selectFrom('operator_audit').select(['operator_name', 'after']).where('action', '=', 'venues.import').orderBy('id', 'desc').executeTakeFirstOrThrow();
      // The name in the entry starts with 命令行, which sets it apart from an import made by a
      // signed-in operator.
      expect(entry.operator_name).toMatch(/^命令行\(/);
      expect(JSON.parse(entry.after)).toMatchObject({ file: 'good.csv', imported: 2 });
    } finally {
      removeDir(folder);
    }
  });
});

describe('the overview\'s charts', () => {
  it('counts the last 30 city days (UTC+8), each thing on the day it was written, and each active user once a day', async () => {
    // The start of the city's day is found by moving eight hours ahead, rounding down to a whole
    // day and moving back. For 100000 that is 128800, then 86400, then 57600, which is 16:00 UTC
    // and midnight in UTC+8.
    const now = Math.floor(Date.now() / 1000);
    // The first second of today in the city, and the last of yesterday.
    const today = Math.floor((now + 8 * 3600) / 86400) * 86400 - 8 * 3600;
    // Written straight into the table, so that `created_at` can be a chosen second.
    const addUser = async (name: string, at: number) =>
      Number((await server.db.insertInto('users').values({ user_name: name, mobile: null, password_hash: '!', jsphp_key: 'k', created_at: at }).returning('id').executeTakeFirstOrThrow()).id);
    const early = await addUser('chart-today', today);
    // One second before midnight in the city, so an error in the day's boundary would move this
    // user into today.
    const late = await addUser('chart-yesterday', today - 1);
    // The chart starts 29 days before today, so this user falls one day outside it.
    await addUser('chart-long-ago', today - 30 * 86400);
    // Today: one user signs in twice and rates a venue; yesterday another likes one.
    await issueToken(server.db, early, 3600);
    // A second token for the same user on the same day, which mustn't raise the number of active
    // users.
    await issueToken(server.db, early, 3600);
    // Throws if no venue is stored.
    const venue = Number((await server.db.selectFrom('venues').select('id').orderBy('id').executeTakeFirstOrThrow()).id);
    await server.db.insertInto('venue_ratings').values({ venue_id: venue, user_id: early, star: 5, remark: '好', imgs: '', created_at: today + 60 }).execute();
    // Yesterday's only activity: the like alone has to make its user active on that day.
    await server.db.insertInto('venue_likes').values({ venue_id: venue, user_id: late, created_at: today - 60 }).execute();

    const reviewer = await signedInDesk(server, 'chart-reviewer', 'reviewer');
    const charts = (await reviewer.call('GET', '/overview/charts')).body.data as { days: string[]; starts: number[]; series: Record<string, number[]>; titles: Record<string, string> };
    expect(charts.days).toHaveLength(30);
    expect(charts.days.at(-1)).toBe(cityDay(now));
    // Thirty days counting today, so the first is 29 days back.
    expect(charts.days[0]).toBe(cityDay(now - 29 * 86400));
    expect(charts.starts.at(-1)).toBe(today);
    // The series' name is the second argument of `expect`, so a failure says which one has the
    // wrong length.
    for (const name of Object.keys(charts.titles)) expect(charts.series[name], name).toHaveLength(30);
    // Yesterday comes first and today second.
    const lastTwo = (name: string) => charts.series[name]!.slice(-2);
    expect(lastTwo('newUsers')).toEqual([1, 1]);
    // The user from 30 days back must be left out altogether, not added to the chart's first day.
    expect(charts.series.newUsers!.slice(0, -2).every((n) => n === 0)).toBe(true);
    // Today's single active user signed in twice and rated a venue, yet counts once.
    expect(lastTwo('activeUsers')).toEqual([1, 1]);
    // Yesterday's like isn't a rating, so that day stays at 0.
    expect(lastTwo('ratings')).toEqual([0, 1]);
    // The venues imported above, all today.
    expect(charts.series.venues!.at(-1)).toBe(await count('venues'));
  });
});
