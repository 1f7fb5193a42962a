// Dates on a phone whose clock is set to another zone than the city's: the card, match and chat
// screens show every date and time as the city's clock (UTC+8) reads it, the same as on a phone
// in the city. Also the card detail's market price and its contact number.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../service/auth/tokens';
import { startApp, type Phone, type TestApp } from './harness';

let app: TestApp;
let captain: { id: number; name: string; token: string };
let teamId: number;
let offerTitle: string;

const CITY_DAY = 24 * 3600;
/** Unix seconds of a time on the city's clock. */
const cityTime = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h, mi) / 1000 - 8 * 3600;

beforeAll(async () => {
  app = await startApp();
  const db = app.server.db;
  const founder = await db.selectFrom('users').select(['id', 'user_name']).where('user_name', '=', '江宁老张').executeTakeFirstOrThrow();
  captain = { id: Number(founder.id), name: founder.user_name, token: await issueToken(db, Number(founder.id), 86400) };
  const team = await db.selectFrom('teams').select('id').where('founder_id', '=', captain.id).orderBy('id').executeTakeFirstOrThrow();
  teamId = Number(team.id);
  // Messages at hours where the city's day and UTC's or Los Angeles' differ: late evening and early morning.
  const now = Math.floor(Date.now() / 1000);
  const today = Math.floor((now + 8 * 3600) / CITY_DAY) * CITY_DAY - 8 * 3600;
  const times = [today - 3 * CITY_DAY + 23.5 * 3600, today - CITY_DAY + 7 * 3600, today + 600];
  for (const [i, at] of times.entries()) {
    await db.insertInto('chat_messages').values({ team_id: teamId, author_id: captain.id, content: `第${i + 1}条`, created_at: Math.min(at, now - 60) }).execute();
  }
  // An offer that runs out at the city's midnight (its day starts then), worth 0 at market price.
  const offer = await db.selectFrom('card_offers').select(['id', 'title']).where('status', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow();
  await db.updateTable('card_offers').set({ e_time: cityTime(2027, 6, 30), m_price: '0', telphone: '025-8888 6666' }).where('id', '=', offer.id).execute();
  offerTitle = offer.title;
  // A match at the city's 07:00, the day before in UTC and in Los Angeles.
  await db.updateTable('matches').set({ date: cityTime(2027, 3, 1, 7, 5) }).where('team1_id', '=', teamId).execute();
});

afterAll(async () => {
  await app?.close();
});

async function open(phone: Phone, route: string, params: Record<string, unknown>, id: string, ready: string): Promise<Frame> {
  await phone.run('launch', 'openWin', route, params);
  const frame = await phone.frame(id);
  await frame.locator(ready).first().waitFor();
  return frame;
}

/** What a phone in one zone shows of the card, match and chat dates. */
async function datesSeen(timezoneId: string) {
  const phone = await app.phone({ timezoneId, viewport: { width: 360, height: 640 } });
  await phone.setStore({ u_userid: String(captain.id), u_username: captain.name, u_token: captain.token, u_jsphp_key: 'k' });
  const list = await open(phone, '/html/cardlist.html', {}, 'cardlist', '.card-summary');
  const summary = list.locator('.card-summary', { hasText: offerTitle });
  const listExpiry = await summary.locator('.card-etime').textContent();
  const listMarket = await summary.locator('.card-mprice').count();
  await summary.click();
  const detail = await phone.frame('cardview');
  await detail.locator('.detail-row .value', { hasText: offerTitle }).waitFor();
  const values = Object.fromEntries(
    await detail.locator('.detail-row').evaluateAll((rows) => rows.map((r) => [r.querySelector('.label')!.textContent, r.querySelector('.value')!.textContent!.trim()])),
  );
  const telLink = detail.locator('.detail-row a[href^="tel:"]');
  const tel = (await telLink.count()) > 0 ? await telLink.getAttribute('href') : null;
  const matches = await open(phone, '/html/vslist.html', {}, 'vslist', '.race-date');
  const matchDates = await matches.locator('.race-date').allTextContents();
  const mine = await open(phone, '/html/usercenter/u_race.html', {}, 'u_race', '.race-date');
  const myMatchDates = await mine.locator('.race-date').allTextContents();
  const chat = await open(phone, '/html/chat.html', { itemID: teamId }, 'chat', '.msg-time');
  await chat.locator('.msg-bubble', { hasText: '第3条' }).first().waitFor();
  const chatTimes = await chat.locator('.msg-time').allTextContents();
  await phone.context.close();
  return { listExpiry, detailExpiry: values['过期时间'], listMarket, detailMarket: values['市场价'], tel, matchDates, myMatchDates, chatTimes };
}

describe('a phone set to another time zone', () => {
  it('shows the city’s dates and times on the card, match and chat screens', async () => {
    const city = await datesSeen('Asia/Shanghai');
    expect(city.listExpiry).toBe('2027-06-30');
    expect(city.detailExpiry).toBe('2027-06-30');
    expect(city.myMatchDates).toContain('03-01 7:05');
    expect(city.chatTimes.length).toBeGreaterThanOrEqual(3);
    for (const zone of ['UTC', 'America/Los_Angeles']) {
      expect(await datesSeen(zone), zone).toEqual(city);
    }
  });
});

describe('the card detail', () => {
  it('hides a market price of 0 as the list does, and the contact number calls the seller', async () => {
    const seen = await datesSeen('Asia/Shanghai');
    expect([seen.listMarket, seen.detailMarket]).toEqual([0, '']);
    expect(seen.tel).toBe('tel:02588886666');
  });
});
