// A seller's own card offers over real HTTP on both backends: publishing, the list, the edit form
// and its saving, the view and the deletion, each only for the publisher; and the form's rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/tokens';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { CardTexts, readCardForm, readExpiry } from './rules';
import { cityDayStart } from './store';
import { cityDay } from '../shared/places';

/**
 * Times here are in whole seconds, as the stored expiry is, so a day is 86400.
 */
const DAY = 24 * 3600;
/**
 * Taken once, so that the dates built from it and the clock handed to `readCardForm` agree on
 * which day is today.
 */
const NOW = Math.floor(Date.now() / 1000);
const SITE = 'http://img.test/img/';
const PIC = `${SITE}202612/${'a'.repeat(32)}.jpg`;
/**
 * Snapped to the city's midnight before the 30 days are added, then written as the form's text.
 * Reading it back must therefore give exactly `cityDayStart(NOW) + 30 * DAY`, which the tests
 * below compare with.
 */
const in30 = cityDay(cityDayStart(NOW) + 30 * DAY);

/**
 * A form that passes every rule. The refusal cases spread it and change a single field, so the
 * message that comes back can be due to that field alone; a new required field must be added here
 * too, or those cases would fail for the wrong reason.
 */
const good: Record<string, string> = {
  title: '新街口羽毛球馆次卡',
  clsID: '3',
  areaID: '4',
  mPrice: '600',
  price: '400',
  stock: '20',
  units: '次',
  telphone: '13951000000',
  imgs: '',
  content: '可到店核实',
  linkman: '王先生',
  eTime: in30,
};

describe('the publishing form', () => {
  // Each row is the case's name, the change to `good`, and the message expected. Some values sit
  // just past a limit: 1001 Chinese characters are 3003 bytes in UTF-8, over 3000 although the
  // character count is far below it. 11 * 366 days is 4026, more than eleven calendar years can
  // have, so leap years cannot bring that date back into range.
  it.each([
    ['no title', { title: '  ' }, CardTexts.title],
    ['a title of 51 Chinese characters', { title: '卡'.repeat(51) }, CardTexts.titleLong],
    ['no district', { areaID: '' }, CardTexts.area],
    ['district 12', { areaID: '12' }, CardTexts.area],
    ['category 9', { clsID: '9' }, CardTexts.cls],
    ['no price', { price: '' }, CardTexts.price],
    ['a price of 0', { price: '0' }, CardTexts.price],
    ['a negative price', { price: '-5' }, CardTexts.price],
    ['a price with three decimals', { price: '1.005' }, CardTexts.price],
    ['a price in words', { price: '三百' }, CardTexts.price],
    ['a market price that is no number', { mPrice: 'abc' }, CardTexts.mPrice],
    ['no amount', { stock: '' }, CardTexts.stock],
    ['a unit not on the list', { units: '周' }, CardTexts.units],
    ['no contact', { telphone: '' }, CardTexts.telphone],
    ['a contact of 16 characters', { telphone: '1'.repeat(16) }, CardTexts.telphoneLong],
    ['no contact person', { linkman: '' }, CardTexts.linkman],
    ['no expiry', { eTime: '' }, CardTexts.eTime],
    ['an expiry that is no date', { eTime: '2027/01/01' }, CardTexts.eTimeBad],
    ['an expiry on a day that does not exist', { eTime: '2027-02-30' }, CardTexts.eTimeBad],
    ['an expiry yesterday', { eTime: cityDay(cityDayStart(NOW) - DAY) }, CardTexts.eTimePast],
    ['an expiry in eleven years', { eTime: cityDay(cityDayStart(NOW) + 11 * 366 * DAY) }, CardTexts.eTimeFar],
    ['a photo of another host', { imgs: 'http://elsewhere.test/a.jpg' }, CardTexts.imgs],
    ['ten photos', { imgs: Array(10).fill(PIC).join(',') }, CardTexts.imgs],
    ['a description over 3000', { content: '述'.repeat(1001) }, CardTexts.content],
  ])('refuses %s', (_what, change, message) => {
    expect(readCardForm({ ...good, ...change }, SITE, NOW)).toEqual({ ok: false, message });
  });

  // An empty category is read as 0, while an empty district is refused above. Today's expiry is
  // stored as the midnight that began the day, which is not later than `NOW`: the rule has to
  // compare days, since comparing seconds would refuse an offer on its last day.
  it('takes the market price, the photos and the description empty, and today as the last day', () => {
    const read = readCardForm({ ...good, mPrice: '', imgs: '', content: '', clsID: '', eTime: cityDay(cityDayStart(NOW)) }, SITE, NOW);
    expect(read).toMatchObject({ ok: true, value: { mPrice: '', imgs: '', content: '', clsID: 0, eTime: cityDayStart(NOW) } });
  });

  it('keeps the last day as the city midnight and the photos as their full addresses', () => {
    // The stray commas at both ends and the space after the middle one must vanish, yet the same
    // photo given twice stays twice.
    const read = readCardForm({ ...good, imgs: `,${PIC}, ${PIC},` }, SITE, NOW);
    expect(read).toMatchObject({ ok: true, value: { eTime: cityDayStart(NOW) + 30 * DAY, imgs: `${PIC},${PIC}`, price: '400', stock: '20' } });
  });

  // The third argument is the last day already stored. With `kept` ten days ago, that very day is
  // accepted, and the day before it, eleven days ago, is refused as past.
  it('lets an edit send back a stored last day that has passed, but no other past day', () => {
    const kept = cityDayStart(NOW) - 10 * DAY;
    expect(readExpiry(cityDay(kept), NOW, kept)).toEqual({ ok: true, value: kept });
    expect(readExpiry(cityDay(kept - DAY), NOW, kept)).toEqual({ ok: false, message: CardTexts.eTimePast });
  });
});

let server: TestServer;
let dataDir: string;
let alice: { id: number; token: string };
let bob: { id: number; token: string };

/**
 * Writes the row straight into the table and issues a token for it, so these tests do not depend
 * on the sign-up or sign-in endpoints.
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
 * Hands back the parsed body without looking at the HTTP status; the tests judge an answer by its
 * `code`.
 */
async function api(path: string, form: Record<string, string>) {
  return (await server.post('/api/' + path, form)).json() as Record<string, any>;
}
/**
 * The token is spread in last, so a form cannot replace it. Calls without a sign-in go through
 * `api` directly.
 */
const mine = (who: { token: string }, form: Record<string, string>) => api('apps/usercenter/u_card.php', { ...form, access_token: who.token });
/**
 * Counts the offers of all users. PostgreSQL's driver returns a count as a string, hence the
 * `Number`.
 */
const count = async () => Number((await server.db.selectFrom('card_offers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

beforeAll(async () => {
  dataDir = tempDir('mycards');
  // Verification is another test's subject: here nothing asks for it.
  server = await startTestServer({ dataDir, demoSeed: false, realNameRequiredFor: [] });
  alice = await user('alice');
  bob = await user('bob');
});

afterAll(async () => {
  // The server may be unset if its start failed; the folder is still removed then. It is closed
  // first because its data lives in that folder.
  await server?.close();
  removeDir(dataDir);
});

describe('apps/usercenter/u_card.php', () => {
  // Must run before the tests below: it expects alice to have no offers at its start, and they
  // leave theirs behind.
  it('publishes, lists, fills the edit form, saves, views and deletes an offer of one\'s own', async () => {
    expect(await mine(alice, {})).toEqual({ code: 0, data: CardTexts.none });
    // The form carries the full address, while the `uploads` row holds the part after the site's
    // prefix, so the prefix is cut off for the insert.
    const pic = `${server.settings.imgcdnSite}202612/${'b'.repeat(32)}.png`;
    // A picture alice stored (the image host records every file with its sender).
    await server.db.insertInto('uploads').values({ user_id: alice.id, path: pic.slice(server.settings.imgcdnSite.length), size: 1000, created_at: Math.floor(Date.now() / 1000) }).execute();
    const added = await mine(alice, { action: 'add', doit: '1', ...good, imgs: pic });
    expect(added.data).toBe(CardTexts.added);
    // A successful publish returns the new offer's id as its `code`, with the text in `data`.
    const id = added.code;
    expect(id).toBeGreaterThan(0);

    const list = await mine(alice, {});
    expect(list.code).toBe(1);
    expect(list.data).toEqual([
      expect.objectContaining({ itemID: id, title: good.title, areaName: '鼓楼区', clsName: '羽毛球', price: '400', mPrice: '600', stock: '20', units: '次', eTime: cityDayStart(NOW) + 30 * DAY, thumb: pic, active: '转让中' }),
    ]);
    // The public list shows it too.
    const pub = await api('AjaxApi.php', { action: 'cardlist', areaID: '4', clsID: '3', keyword: '', page: '1' });
    // The path is spelled `AjaxApi.php` here and registered as `ajaxapi.php`, so this also relies
    // on letter case not mattering.
    expect(pub.topics.map((t: any) => t.itemID)).toContain(id);

    // Without `doit` an edit only reads. The form gets ids and the expiry as text, where the list
    // above gives names and seconds.
    const form = await mine(alice, { action: 'edit', itemID: String(id) });
    expect(form.data).toEqual({
      itemID: id, title: good.title, telphone: good.telphone, linkman: good.linkman, price: '400', mPrice: '600', content: good.content,
      stock: '20', units: '次', eTime: in30, clsID: 3, areaID: 4, imgs: pic,
    });

    // Empty optional fields must clear what was stored, not leave it: the view below expects no
    // market price, category or photo.
    const saved = await mine(alice, { action: 'edit', itemID: String(id), doit: '1', ...good, title: '次卡降价转让', price: '350', mPrice: '', clsID: '0', imgs: '' });
    expect(saved).toEqual({ code: id, data: CardTexts.saved });
    const view = await mine(alice, { action: 'view', itemID: String(id) });
    expect(view.data).toMatchObject({ itemID: id, title: '次卡降价转让', price: '350', mPrice: '', clsName: '', eTime: in30, active: '转让中', linkman: '王先生', imgs: '' });
    expect(view.data.cTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    expect(await mine(alice, { action: 'del', doit: '1', itemID: String(id) })).toEqual({ code: 1, data: CardTexts.deleted });
    expect(await mine(alice, { action: 'view', itemID: String(id) })).toEqual({ code: -2404, data: CardTexts.noCard });
    expect(await mine(alice, {})).toEqual({ code: 0, data: CardTexts.none });
  });

  it('lets nobody but the publisher read for editing, save, view or delete, and changes nothing for them', async () => {
    const id = (await mine(alice, { action: 'add', doit: '1', ...good })).code;
    const itemID = String(id);
    // The saving form is valid in itself, so ownership is the one reason left to refuse it.
    const forms: Array<Record<string, string>> = [
      { action: 'edit', itemID },
      { action: 'edit', itemID, doit: '1', ...good, title: '被改了' },
      { action: 'view', itemID },
      { action: 'del', doit: '1', itemID },
    ];
    for (const form of forms) {
      // Another's offer and a missing one share the code -2404 and differ in their text.
      expect(await mine(bob, form)).toEqual({ code: -2404, data: CardTexts.notYours });
    }
    expect((await mine(alice, { action: 'view', itemID })).data.title).toBe(good.title);
    expect(await mine(bob, {})).toEqual({ code: 0, data: CardTexts.none });
    expect(await mine(alice, { action: 'view', itemID: 'abc' })).toEqual({ code: -1, data: CardTexts.badId });
    expect(await mine(alice, { action: 'edit', itemID: '99999' })).toEqual({ code: -2404, data: CardTexts.noCard });
    // A delete without doit only reads.
    expect((await mine(alice, { action: 'del', itemID })).code).toBe(1);
    expect((await mine(alice, { action: 'view', itemID })).code).toBe(1);
  });

  it('refuses a bad form with its message and stores nothing, on publishing and on saving', async () => {
    const id = (await mine(alice, { action: 'add', doit: '1', ...good })).code;
    const before = await count();
    expect(await mine(alice, { action: 'add', doit: '1', ...good, price: '' })).toEqual({ code: -1, data: CardTexts.price });
    expect(await mine(alice, { action: 'add', doit: '1', ...good, eTime: cityDay(cityDayStart(NOW) - DAY) })).toEqual({ code: -1, data: CardTexts.eTimePast });
    expect(await count()).toBe(before);
    // The new title is valid and the unit is not; the old title must survive, so a refused save
    // may not be applied in part.
    expect(await mine(alice, { action: 'edit', itemID: String(id), doit: '1', ...good, title: '新标题', units: '周' })).toEqual({ code: -1, data: CardTexts.units });
    expect((await mine(alice, { action: 'view', itemID: String(id) })).data.title).toBe(good.title);
  });

  it('saves an expired offer that keeps its last day, and lists it as expired', async () => {
    const past = cityDayStart(NOW) - 5 * DAY;
    // Inserted directly, because publishing refuses a last day that has passed.
    const row = await server.db
      .insertInto('card_offers')
      .values({ user_id: alice.id, title: '过期的卡', area_id: 1, cls_id: 1, price: '10', stock: '1', units: '次', e_time: past, linkman: '王', telphone: '1', created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow();
    const itemID = String(row.id);
    const form = (await mine(alice, { action: 'edit', itemID })).data;
    expect(form.eTime).toBe(cityDay(past));
    // The past day goes back exactly as the edit form gave it, which is the exception `readExpiry`
    // makes for a stored day.
    expect((await mine(alice, { action: 'edit', itemID, doit: '1', ...good, eTime: form.eTime, title: '过期的卡（改）' })).code).toBe(row.id);
    const listed = (await mine(alice, {})).data.find((o: any) => o.itemID === row.id);
    expect(listed).toMatchObject({ title: '过期的卡（改）', eTime: past, active: '已过期' });
  });

  it('needs a sign-in', async () => {
    expect((await api('apps/usercenter/u_card.php', {})).code).toBe(-2003);
    // The form is valid, so the missing token alone explains the refusal.
    expect((await api('apps/usercenter/u_card.php', { action: 'add', doit: '1', ...good })).code).toBe(-2003);
  });
});
