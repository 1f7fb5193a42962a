// The card listings as a user meets them, against the real service and its demo offers.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CARDS } from '../service/cards/demo-cards';
import { startApp, type Phone, type TestApp } from './harness';

/**
 * Set once in beforeAll and shared by the whole file. What a test writes to app.server.db, as the
 * photo test does, stays there for whatever runs after it.
 */
let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // If startApp failed, `app` is still undefined here; the `?.` keeps a second error from being
  // added to the real one.
  await app?.close();
});

/**
 * Collects the form fields of each POST whose `action` field matches, in the order they are sent.
 * The array is live: the listener goes on pushing, so a test can read it again after later steps.
 * Call it before opening the page that posts, or the first request is missed.
 */
function watchPosts(phone: Phone, action: string): Array<Record<string, string>> {
  const sent: Array<Record<string, string>> = [];
  phone.context.on('request', (r) => {
    if (r.method() !== 'POST') return;
    // A field sent twice keeps its last value. A POST without a body gives an empty object, which
    // has no `action` and so is passed over.
    const form = Object.fromEntries(new URLSearchParams(r.postData() ?? ''));
    if (form.action === action) sent.push(form);
  });
  return sent;
}

/**
 * Returns only once a first summary is drawn, so a caller may count rows at once without meeting
 * the loading state.
 */
async function cardList(phone: Phone): Promise<Frame> {
  await phone.run('launch', 'openWin', '/html/cardlist.html', { from: 'test' });
  const list = await phone.frame('cardlist');
  await list.locator('.card-summary').first().waitFor();
  return list;
}

async function waitForToast(phone: Phone, text: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the text goes in as an
  // argument. The whole toast text must match, not a part of it.
  await phone.page.waitForFunction((t) => window.__velotraShell!.debug.toasts().some((x) => x.text === t), text);
}

/**
 * The titles expected under the football filter, taken from the demo data: entry 2 of an offer is
 * its class, the same number the filter sends as clsID. The test expects them all on one page, so
 * there may be at most ten.
 */
const FOOTBALL = DEMO_CARDS.filter((c) => c[2] === 2).map((c) => c[0]);

describe('the card list', () => {
  it('filtered to football sends clsID 2 and shows only football offers', async () => {
    const phone = await app.phone();
    const sent = watchPosts(phone, 'cardlist');
    const list = await cardList(phone);
    expect(await list.locator('.card-summary').count()).toBe(10);
    // The page replaces the loading text.
    expect(await list.locator('.card-empty').count()).toBe(0);
    expect(sent).toEqual([{ action: 'cardlist', areaID: '0', clsID: '0', keyword: '', page: '1' }]);

    await list.locator('.bar-find').click();
    const panel = list.locator('.popover-panel');
    await panel.waitFor();
    await panel.locator('.chip', { hasText: '足球' }).click();
    await expect(panel.locator('.chip.chosen').allTextContents()).resolves.toEqual(['足球']);
    await phone.screenshot('/tmp/velotra-cards-panel.png');
    await panel.locator('button', { hasText: '搜索' }).click();
    await list.locator('.card-summary').nth(FOOTBALL.length - 1).waitFor();
    // The wait above can be met by the old rows: with four football offers, say, the unfiltered
    // list of ten already has a fourth row. Only the exact count shows that the filtered rows have
    // replaced them.
    await list.waitForFunction((n) => document.querySelectorAll('.card-summary').length === n, FOOTBALL.length);
    expect(sent[1]).toEqual({ action: 'cardlist', areaID: '0', clsID: '2', keyword: '', page: '1' });
    expect(await list.locator('.card-cls').allTextContents()).toEqual(FOOTBALL.map(() => '足球'));
    // Both sides are sorted because the test is about which offers come, not their order. The
    // spread sorts a copy, since sort() works in place and FOOTBALL is shared.
    expect((await list.locator('.card-title').allTextContents()).sort()).toEqual([...FOOTBALL].sort());
    expect(await panel.isHidden()).toBe(true);
  });

  it('pages with the pager bar: "已经是第一页了" on page 1, "已经是最后一页了" after the last, the page box', async () => {
    const phone = await app.phone();
    const sent = watchPosts(phone, 'cardlist');
    const list = await cardList(phone);
    await expect(list.locator('.pager-count').textContent()).resolves.toBe(`${DEMO_CARDS.length}/10`);
    await list.locator('.pager button', { hasText: '上一页' }).click();
    await waitForToast(phone, '已经是第一页了');
    await list.locator('.pager button', { hasText: '下一页' }).click();
    // The list runs from the end of DEMO_CARDS to its start, ten to a page. With 25 offers, page 1
    // begins at index 24, page 2 at 14 (25 - 11), and page 3 holds 4 down to 0, which is five rows
    // (25 - 20).
    await list.locator('.card-title', { hasText: DEMO_CARDS[DEMO_CARDS.length - 11]![0] }).first().waitFor();
    await list.locator('.pager button', { hasText: '下一页' }).click();
    await list.locator('.card-title', { hasText: DEMO_CARDS[0]![0] }).waitFor();
    // Counts on three pages, so on 21 to 30 demo offers; beyond that, the steps of this test have
    // to change too.
    expect(await list.locator('.card-summary').count()).toBe(DEMO_CARDS.length - 20);
    await list.locator('.pager button', { hasText: '下一页' }).click();
    await waitForToast(phone, '已经是最后一页了');
    // Three requests for five presses and the opening would be wrong by three otherwise: the
    // presses that ended in a toast, before page 1 and after page 3, sent nothing.
    expect(sent.map((f) => f.page)).toEqual(['1', '2', '3']);

    // Page 0 is below the range and is asked for as page 1, which is why the fourth request
    // recorded below carries '1'.
    await list.locator('#page-box').fill('0');
    await list.locator('.pager button', { hasText: 'GO' }).click();
    await list.locator('.card-title', { hasText: DEMO_CARDS[DEMO_CARDS.length - 1]![0] }).waitFor();
    await list.locator('#page-box').fill('2');
    await list.locator('.pager button', { hasText: 'GO' }).click();
    await list.locator('.card-title', { hasText: DEMO_CARDS[DEMO_CARDS.length - 11]![0] }).waitFor();
    expect(sent.map((f) => f.page)).toEqual(['1', '2', '3', '1', '2']);
    // Alternate backgrounds: the second, fourth ... summaries differ.
    expect(await list.locator('.card-summary').evaluateAll((els) => els.slice(0, 4).map((e) => e.classList.contains('alt')))).toEqual([false, true, false, true]);
  });
});

describe('the card detail', () => {
  it('shows "面议" for an empty price, the risk notice, and the market price struck through', async () => {
    const phone = await app.phone();
    const list = await cardList(phone);
    // An offer with an empty price (entry 3) but a market price (entry 4), so that one detail
    // shows both cases.
    const title = DEMO_CARDS.find((c) => c[3] === '' && c[4] !== '')![0];
    // The offer is looked for on page 2, so it must stand between the 11th and the 20th place from
    // the end of DEMO_CARDS. Moving demo offers about can break this step.
    await list.locator('#page-box').fill('2');
    await list.locator('.pager button', { hasText: 'GO' }).click();
    await list.locator('.card-summary', { hasText: title }).click();
    const detail = await phone.frame('cardview');
    await detail.locator('.detail-row .value', { hasText: title }).waitFor();
    // Turns the rows into a map from label to trimmed value, so the checks don't depend on the
    // order of the rows.
    const values = Object.fromEntries(
      await detail.locator('.detail-row').evaluateAll((rows) => rows.map((r) => [r.querySelector('.label')!.textContent, r.querySelector('.value')!.textContent!.trim()])),
    );
    expect(values['转让价']).toBe('面议');
    expect(values['市场价']).toBe('2000元');
    expect(await detail.locator('.detail-row del').textContent()).toBe('2000元');
    await expect(detail.locator('.risk-notice').textContent()).resolves.toContain('风险提醒：本平台仅提供会员卡转让信息发布、查询功能');
    await phone.screenshot('/tmp/velotra-card-detail.png');
    await detail.locator('.detail-back').click();
    await phone.waitForWindow('cardview', 'gone');
  });
});

describe('the photos of an offer', () => {
  it('one photo fills the width; two stand as squares and open the image viewer as one group', async () => {
    const db = app.server.db;
    const [one, two] = (await db.selectFrom('card_offers').select('id').where('imgs', '!=', '').orderBy('id').limit(2).execute()).map((r) => r.id);
    // The same picture twice, told apart by its query, so that the viewer's `a=2` below proves the
    // second photo was opened.
    await db.updateTable('card_offers').set({ imgs: '/www/images/news/court.jpg?a=1,/www/images/news/court.jpg?a=2' }).where('id', '=', two!).execute();
    const phone = await app.phone();
    await phone.run('launch', 'openWin', '/html/cardview.html', { itemID: one });
    const single = await phone.frame('cardview');
    await single.locator('.detail-photos img').first().waitFor();
    expect(await single.locator('.detail-photos.single img').count()).toBe(1);
    const wide = await single.locator('.detail-photos img').evaluate((img) => img.getBoundingClientRect().width / document.documentElement.clientWidth);
    expect(wide).toBeGreaterThan(0.8);

    await phone.run('launch', 'openWin', '/html/cardview.html', { itemID: two });
    // Both offers open under the id `cardview`, so the frame is asked for only when one ready
    // window has that id and the shell's page holds more than one window element.
    await phone.page.waitForFunction(() => window.__velotraShell!.debug.windows().filter((w) => w.id === 'cardview' && w.ready).length === 1 && document.querySelectorAll('[data-win-key]').length > 1);
    const pair = await phone.frame('cardview');
    await pair.locator('.detail-photos img').nth(1).waitFor();
    expect(await pair.locator('.detail-photos.single').count()).toBe(0);
    // Width minus height, rounded: a photo 171.4 wide and 171 high still counts as a square.
    const sizes = await pair.locator('.detail-photos img').evaluateAll((imgs) => imgs.map((i) => Math.round(i.getBoundingClientRect().width - i.getBoundingClientRect().height)));
    expect(sizes).toEqual([0, 0]);
    await pair.locator('.detail-photos img').nth(1).click();
    await pair.locator('.pswp__counter', { hasText: '2 / 2' }).waitFor();
    await pair.locator('.pswp img[src$="court.jpg?a=2"]').first().waitFor();
    // Once the opening has ended, the back closes the viewer and keeps the detail.
    await pair.waitForFunction(() => !document.querySelector('.pswp--animating, .pswp--opening'));
    await phone.page.waitForTimeout(400);
    await phone.back();
    await pair.locator('.pswp').waitFor({ state: 'detached' });
    expect(await phone.ids()).toContain('cardview');
  });
});
