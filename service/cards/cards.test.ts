/*
 * Seeds one temporary server with card offers and checks the public `cardlist` and `carddetail`
 * actions against them over HTTP. The seeding loop derives an offer's fields from its index, so
 * the expected results are worked out from the same index arithmetic instead of a second table.
 * Two further offers, one past its last day and one withdrawn, stay out of `listed` and test what
 * the list must leave out. The tests only read, so they share the seed without depending on each
 * other's order.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../api/envelope';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { CARD_PAGE_SIZE, NO_CARD } from './endpoints';
import { addCard, cityDayStart, EXPIRED_TEXT, NEVER_EXPIRES } from './store';

const DAY = 24 * 3600;
let dir: string;
let server: TestServer;
let seller: number;
const now = Math.floor(Date.now() / 1000);
/** Ids of the 23 listed offers, oldest first: districts cycle 1..11, categories 1..8 and some 0. */
let listed: number[];
let expired: number;
let withdrawn: number;
let lastDay: number;

beforeAll(async () => {
  dir = tempDir('cards');
  server = await startTestServer({ dataDir: dir });
  const db = server.db;
  seller = (await db.insertInto('users').values({ user_name: '卖家', password_hash: '!', jsphp_key: randomBytes(8).toString('hex'), created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  listed = [];
  // The index decides the special cases the tests pick out later: 3 has a title with pattern
  // marks, 4 has no price, 5 never expires, and odd ones have no market price. `createdAt` rises
  // by a second per offer, so newest first is the exact reverse of `listed`.
  for (let i = 0; i < 23; i++) {
    listed.push(
      await addCard(db, {
        userId: seller,
        title: i === 3 ? '100%真卡_可验' : `会员卡${i + 1}`,
        areaID: (i % 11) + 1,
        clsID: i % 9,
        price: i === 4 ? '' : String(100 + i),
        mPrice: i % 2 ? '' : String(300 + i),
        stock: String(i + 1),
        units: '次',
        eTime: i === 5 ? null : now + 30 * DAY,
        createdAt: now - 1000 + i,
      }),
    );
  }
  // Last days are kept as the city's midnight: yesterday's has ended, today's still counts.
  expired = await addCard(db, { userId: seller, title: '过期的卡', areaID: 1, clsID: 1, eTime: cityDayStart(now) - DAY, createdAt: now });
  lastDay = await addCard(db, { userId: seller, title: '今天到期', areaID: 1, clsID: 1, eTime: cityDayStart(now), createdAt: now });
  // Pushed last and created latest, so it heads the newest-first list and brings the total to 24.
  listed.push(lastDay);
  withdrawn = await addCard(db, { userId: seller, title: '下架的卡', areaID: 1, clsID: 1, createdAt: now });
  await db.updateTable('card_offers').set({ status: 0 }).where('id', '=', withdrawn).execute();
});

afterAll(async () => {
  // `server` is still undefined when the setup failed before the assignment, hence the optional
  // call.
  await server?.close();
  removeDir(dir);
});

async function post(form: Record<string, string>): Promise<Envelope> {
  const reply = await server.post('/api/AjaxApi.php', form);
  // Refusals are also expected to arrive with HTTP status 200; the outcome is in the envelope's
  // `code`.
  expect(reply.status).toBe(200);
  return reply.json();
}

/**
 * `form` is spread last, so a test overrides just the fields it is about.
 */
const cardlist = (form: Record<string, string>) => post({ action: 'cardlist', areaID: '0', clsID: '0', keyword: '', page: '1', ...form });
const ids = (e: Envelope) => (e.topics as Array<{ itemID: number }>).map((t) => t.itemID);

describe('cardlist', () => {
  it('pages the listed offers newest first with the pager counts; past the end is an empty page', async () => {
    const total = listed.length;
    const newestFirst = [...listed].reverse();
    const p1 = await cardlist({});
    // With 24 offers and 10 to a page there are 3 pages, the third holding the 4 oldest. Page 4 is
    // an empty answer that still carries the total, not a refusal.
    expect(p1).toMatchObject({ code: 1, totalCount: total, pagesize: CARD_PAGE_SIZE, pageCount: Math.ceil(total / CARD_PAGE_SIZE), page: 1 });
    expect(ids(p1)).toEqual(newestFirst.slice(0, 10));
    expect(ids(await cardlist({ page: '3' }))).toEqual(newestFirst.slice(20));
    const past = await cardlist({ page: '4' });
    expect(past.topics).toEqual([]);
    expect(past.totalCount).toBe(total);
    expect(ids(await cardlist({ pageSize: '6' }))).toEqual(newestFirst.slice(0, 6));
  });

  it('sends the fields of the card offer summary, expiry in Unix seconds or empty', async () => {
    const all = (await cardlist({ pageSize: '50' })).topics as Array<Record<string, unknown>>;
    const byId = new Map(all.map((t) => [t.itemID, t]));
    expect(byId.get(listed[0])).toEqual({
      itemID: listed[0],
      title: '会员卡1',
      areaID: 1,
      areaName: '玄武区',
      clsID: 0,
      clsName: '',
      price: '100',
      mPrice: '300',
      stock: '1',
      units: '次',
      eTime: now + 30 * DAY,
      thumb: '',
    });
    // Index 5 gives category 5, an odd number and so no market price, and a null expiry, which the
    // list sends as an empty string.
    expect(byId.get(listed[5])).toMatchObject({ eTime: '', clsName: '台球', mPrice: '' });
    expect(byId.get(listed[4])).toMatchObject({ price: '' });
    expect(byId.has(expired)).toBe(false);
    expect(byId.has(withdrawn)).toBe(false);
  });

  // The offer whose last day is today is in district 1, category 1.
  it.each([
    ['football', { clsID: '2' }, (i: number) => i % 9 === 2, false],
    ['basketball', { clsID: '1' }, (i: number) => i % 9 === 1, true],
    ['a district', { areaID: '4' }, (i: number) => i % 11 === 3, false],
    ['both', { clsID: '1', areaID: '2' }, (i: number) => i % 9 === 1 && i % 11 === 1, false],
    ['a keyword', { keyword: '卡2' }, (i: number) => [1, 19, 20, 21, 22].includes(i), false],
    ['a keyword that reads like an encoded text', { keyword: '%E5%8D%A1' }, () => false, false],
    ['a keyword with the marks of a pattern', { keyword: '100%真卡_' }, (i: number) => i === 3, false],
    ['a keyword that is only a mark', { keyword: '%' }, (i: number) => i === 3, false],
    ['a district that does not exist', { areaID: '12' }, () => false, false],
  ])('filters by %s', async (_what, filter, wanted, withLastDay) => {
    const e = await cardlist({ ...filter, pageSize: '50' });
    // `wanted` gets the position in the seed, not the offer's id. The slice drops the last-day
    // offer, whose fields do not follow the index rule. For example, category 1 with district 2
    // needs i % 9 and i % 11 both 1, which below 23 only i = 1 meets.
    const expected = listed.slice(0, 23).filter((_, i) => wanted(i));
    if (withLastDay) expected.push(lastDay);
    // Sorted by id on both sides, because only membership matters here.
    expect(ids(e).sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b));
    expect(e.totalCount).toBe(expected.length);
  });

  it.each([
    ['areaID', 'x'],
    ['clsID', '-2'],
    ['page', '0'],
    ['page', '1.5'],
    ['pageSize', '100'],
    ['keyword', '长'.repeat(51)],
  ])('refuses %s = %j with a message', async (name, value) => {
    const e = await cardlist({ [name]: value });
    expect(e.code).toBe(-1);
    expect(e.data).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('carddetail', () => {
  it('answers the whole offer, the expiry as a day and the state', async () => {
    const e = await post({ action: 'carddetail', itemID: String(listed[4]) });
    expect(e.code).toBe(1);
    expect(e.data).toMatchObject({ itemID: listed[4], title: '会员卡5', price: '', areaName: '浦口区', clsName: '乒乓球', active: '转让中', imgs: '', content: '' });
    expect((e.data as { eTime: string }).eTime).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect((e.data as { cTime: string }).cTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(((await post({ action: 'carddetail', itemID: String(listed[5]) })).data as { eTime: string }).eTime).toBe(NEVER_EXPIRES);
    // An expired offer leaves the list but its detail can still be opened, marked as expired.
    expect(((await post({ action: 'carddetail', itemID: String(expired) })).data as { active: string }).active).toBe(EXPIRED_TEXT);
  });

  // Ids are given as functions because this table is built before `beforeAll` runs, when
  // `withdrawn` has no value yet.
  it.each([
    ['withdrawn', () => String(withdrawn), -2404, NO_CARD],
    ['unknown', () => '999999', -2404, NO_CARD],
    ['malformed', () => 'abc', -1, '编号不正确，请使用正整数'],
    ['missing', () => '', -1, '编号不正确，请使用正整数'],
  ])('refuses an offer that is %s', async (_what, id, code, text) => {
    const e = await post({ action: 'carddetail', itemID: id() });
    expect(e).toEqual({ code, data: text });
  });
});
