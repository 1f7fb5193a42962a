// The venue screens as a user meets them, against the real service and its demo venues: the feed
// from the home screen's grid, paging both ways, the recommendations, the detail with its like,
// rating and votes, and the two ratings lists with their pager.
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../service/auth/tokens';
import { addVenue } from '../service/venues/store';
import { startApp, type Phone, type TestApp } from './harness';

const FIXTURES = join(import.meta.dirname, 'fixtures');
let app: TestApp;
/**
 * The one user of this whole suite. `signIn` and the last test both rely on it, so ratings written
 * in one test are still this user's in a later one.
 */
let userId: number;
const NOW = Math.floor(Date.now() / 1000);

beforeAll(async () => {
  app = await startApp();
  // The key stored with the row and the one `signIn` puts on the phone are the same string; change
  // both together.
  const row = await app.server.db
    .insertInto('users')
    .values({ user_name: '测试球友', mobile: null, password_hash: '!', jsphp_key: 'k-venues', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  userId = Number(row.id);
  // No bowling in 高淳区: a search there matches nothing.
  await app.server.db.deleteFrom('venues').where('cls_id', '=', 8).where('area_id', '=', 11).execute();
});

afterAll(async () => {
  await app?.close();
});

/**
 * Only writes to the phone's store. A screen that is already open has to be loaded again before it
 * acts as signed in, as the like test does.
 */
async function signIn(phone: Phone): Promise<void> {
  const token = await issueToken(app.server.db, userId, 3600);
  await phone.setStore({ u_userid: String(userId), u_username: '测试球友', u_token: token, u_jsphp_key: 'k-venues' });
}

/** The mouse, held, dragging from the middle of the element by `dy` px (negative: up). */
async function drag(phone: Phone, frame: Frame, selector: string, dy: number): Promise<void> {
  // The box is given in coordinates of the whole page even for an element inside a frame, which is
  // what the mouse needs. It is null for an element that is not visible.
  const box = (await frame.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  // An upward drag starts at 70% of the height to have room above it, a downward one 30 px below
  // the top edge. With the top at 100 and `dy` 200 the mouse goes from 130 to 330.
  const y = box.y + (dy < 0 ? box.height * 0.7 : 30);
  await phone.page.mouse.move(x, y);
  await phone.page.mouse.down();
  // Ten steps make ten move events, 20 px each for a drag of 200, so the list sees a movement and
  // not one jump.
  await phone.page.mouse.move(x, y + dy, { steps: 10 });
  await phone.page.mouse.up();
}

async function scrollToEnd(frame: Frame): Promise<void> {
  // The list scrolls inside its own element, so scrolling the document would not bring it to its
  // end.
  await frame.locator('#venue-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/**
 * Ids in the order shown, as strings. It does not wait for rows, so callers first wait for the
 * last row they expect.
 */
const rowIds = (frame: Frame) => frame.locator('.venue-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.item!));

async function waitForToast(phone: Phone, text: string): Promise<void> {
  // The toast must match the whole text, and it is looked up in the shell, not in the frame of the
  // screen that caused it.
  await phone.page.waitForFunction((t) => window.__velotraShell!.debug.toasts().some((x) => x.text === t), text);
}

describe('the venue feed', () => {
  it('opens filtered from the home grid, pages on without repeats, finds new venues and opens a row', async () => {
    const phone = await app.phone();
    const home = await phone.frame('launch');
    await home.locator('.category', { hasText: '羽毛球' }).click();
    const list = await phone.frame('arenalist');
    await expect(list.locator('.condition').textContent()).resolves.toBe('检索条件：羽毛球，');
    // `nth` counts from 0, so this waits for the tenth row, a full first page.
    await list.locator('.venue-row').nth(9).waitFor();
    const first = await rowIds(list);
    expect(first).toHaveLength(10);
    // Every row is a badminton venue, nearest first.
    const distances = await list.locator('.venue-distance').allTextContents();
    // Keeps only digits and dots, so '1.2km' would become 1.2. The unit is lost, so the order
    // check holds only while all the rows use the same one.
    const km = distances.map((d) => Number(d.replace(/[^\d.]/g, '')));
    // Sorts a copy, because `sort` changes its array in place and would otherwise compare the list
    // with itself. The comparator is needed for numbers; by default 10 would come before 9.
    expect([...km].sort((a, b) => a - b)).toEqual(km);

    await scrollToEnd(list);
    await list.locator('.venue-row').nth(19).waitFor();
    const twenty = await rowIds(list);
    // The second page must be added below the first: the first ten ids stay as they were, and
    // twenty different ids mean no venue came twice.
    expect(twenty.slice(0, 10)).toEqual(first);
    expect(new Set(twenty).size).toBe(20);

    // Added only after two pages are on the screen, so the list can learn of it only by asking
    // again.
    const added = await addVenue(app.server.db, { title: '新开羽毛球馆', clsId: 3, areaId: 1, address: '新街口街道中山路1号', lat: 32.04, lon: 118.78, userId, price: 50, unit: '小时', createdAt: NOW });
    // Back to the top first, so that the downward drag pulls the list for new venues instead of
    // scrolling it.
    await list.locator('#venue-list').evaluate((el) => el.scrollTo(0, 0));
    await drag(phone, list, '#venue-list', 200);
    await waitForToast(phone, '发现1个新场馆');
    // Ids read from the page are strings, hence `String(added)`. The new venue goes above the rows
    // already there, so the earlier first row is now at index 1, the one opened below.
    await expect(rowIds(list).then((ids) => ids[0])).resolves.toBe(String(added));
    await expect(list.locator('.venue-row').first().locator('.venue-title').textContent()).resolves.toBe('新开羽毛球馆');
    await phone.screenshot('/tmp/venues-arenalist.png');

    await list.locator('.venue-row').nth(1).click();
    const detail = await phone.frame('arenadetail');
    await expect(detail.locator('.detail-title').textContent()).resolves.toBe(await list.locator('.venue-row').nth(1).locator('.venue-title').textContent());
  });

  it('a search that matches nothing shows the recommendation notice and the recommended rows', async () => {
    const phone = await app.phone();
    await phone.run('launch', 'openWin', '/html/arenalist.html', {});
    const list = await phone.frame('arenalist');
    await expect(list.locator('.condition').textContent()).resolves.toBe('检索条件：全部');
    await list.locator('.venue-row').nth(9).waitFor();
    await list.locator('.condition').click();
    await list.locator('#find-cls').selectOption({ label: '保龄球' });
    await list.locator('#find-area').selectOption({ label: '高淳区' });
    await list.locator('.find-ok').click();
    // The class is followed by a comma and then the area, which explains the trailing comma in
    // '羽毛球，' when only a class is chosen.
    await expect(list.locator('.condition').textContent()).resolves.toBe('检索条件：保龄球，高淳区');
    // The selector asks for the notice without its `hidden` attribute, so the wait ends when the
    // search has come back empty. The counts below do not wait and depend on this.
    await list.locator('#recommend-notice:not([hidden])').waitFor();
    await expect(list.locator('#recommend-notice').textContent()).resolves.toBe('抱歉，根据当前检索条件未找到场馆，为您推荐···');
    await expect(list.locator('.venue-row').count()).resolves.toBe(5);
    await expect(list.locator('.pull-up').textContent()).resolves.toBe('数据已全部加载，暂无其他数据');
    await phone.screenshot('/tmp/venues-recommend.png');
  });
});

describe('the venue detail', () => {
  async function openBusiest(phone: Phone): Promise<{ frame: Frame; venueId: number }> {
    // A venue with ratings by others, so there is one to vote on.
    const v = await app.server.db.selectFrom('venues').select(['id', 'zan']).where('rate', '>', 1).orderBy('id').executeTakeFirstOrThrow();
    await phone.run('launch', 'openWin', '/html/arenadetail.html', { itemID: Number(v.id) });
    const frame = await phone.frame('arenadetail');
    // Ratings have to be on the screen before the tests use the page; the frame is handed back
    // only then.
    await frame.locator('.rating').first().waitFor();
    return { frame, venueId: Number(v.id) };
  }

  it('a guest is told to sign in by "点个赞"; signed in, the like counter moves', async () => {
    const phone = await app.phone();
    const { frame, venueId } = await openBusiest(phone);
    await phone.screenshot('/tmp/venues-detail-top.png');
    const counter = frame.locator(`#zan_${venueId}`);
    const before = Number(await counter.textContent());
    await frame.locator('.section-action', { hasText: '点个赞' }).click();
    await waitForToast(phone, '用户未登录,请登录后再操作');
    // The refused like must leave the counter alone. The check at the end builds on that: if it
    // read 12 before, it is 12 here and 13 after the signed-in like.
    await expect(counter.textContent()).resolves.toBe(String(before));

    await signIn(phone);
    // Loads the screen again so that it picks up the new sign-in; the frame is then fetched anew
    // and its ratings awaited.
    await phone.run('arenadetail', 'func_reflush');
    const again = await phone.frame('arenadetail');
    await again.locator('.rating').first().waitFor();
    await again.locator('.section-action', { hasText: '点个赞' }).click();
    await waitForToast(phone, '操作成功完成');
    await expect(again.locator(`#zan_${venueId}`).textContent()).resolves.toBe(String(before + 1));
  });

  it('a rating with text, 4 stars and two pictures comes back in place, its pictures a viewer group of their own; a helpful vote counts', async () => {
    const phone = await app.phone();
    await signIn(phone);
    const { frame } = await openBusiest(phone);
    await frame.locator('.section-action', { hasText: '评价' }).click();
    await frame.locator('#rate-remark').fill('灯光明亮，场地干净，周末人有点多。');
    await frame.locator('#rate-star').selectOption('4');
    for (const file of ['court.jpg', 'ball.png']) {
      // Looked up afresh in each round: `last` means the tile at the end of the row, so the second
      // picture does not go to the tile used for the first.
      const tile = frame.locator('#rate-pictures .upload-tile.btn_addFile').last();
      await tile.click();
      const sheet = phone.page.locator('[data-dialog="actionSheet"]');
      await sheet.waitFor();
      // The wait is set up before the click and awaited after it. Begun after the click, it could
      // miss the event.
      const chooser = phone.page.waitForEvent('filechooser');
      await sheet.locator('.sheet-button[data-index="2"]').click();
      await (await chooser).setFiles(join(FIXTURES, file));
      // The hidden field holds the uploaded pictures as a list with commas. Dropping empty parts
      // makes '' count 0 and 'a,' count 1. Waiting for 1 and then 2 keeps the second upload, and
      // then the sending, from overtaking the one before.
      await frame.waitForFunction((n) => (document.getElementById('imgs_') as HTMLInputElement).value.split(',').filter(Boolean).length === n, file === 'court.jpg' ? 1 : 2);
    }
    await frame.locator('.rate-ok').click();
    const alert = phone.page.locator('[data-dialog="alert"]');
    await alert.waitFor();
    await expect(alert.locator('.dlg-message').textContent()).resolves.toBe('操作成功完成');
    await alert.locator('.dlg-button').click();

    // Confirming the message brings the detail back with the new rating, so the frame is fetched
    // again instead of using the old one.
    const fresh = await phone.frame('arenadetail');
    const mine = fresh.locator('.rating', { hasText: '灯光明亮' });
    await mine.waitFor();
    await expect(mine.locator('.rating-name').textContent()).resolves.toBe('测试球友');
    await expect(mine.locator('.icon-star').count()).resolves.toBe(4);
    const groups = await fresh.locator('[data-viewer-group]').evaluateAll((els) => els.map((e) => e.getAttribute('data-viewer-group')));
    const myGroup = await mine.locator('img[data-viewer-group]').first().getAttribute('data-viewer-group');
    // All groups on the screen are collected, and exactly two elements carry this rating's value.
    // A group shared with another rating's pictures would give more.
    expect(groups.filter((g) => g === myGroup)).toHaveLength(2);
    await mine.locator('img[data-viewer-group]').nth(1).click();
    await phone.page.waitForFunction(() => document.querySelectorAll('iframe').length > 0);
    await fresh.locator('.pswp').waitFor();
    // Opened from the second picture, the viewer must say 2 of 2: the position shows that the
    // tapped picture is the one opened, the total that the group holds nothing else. The pattern
    // allows blanks around the slash.
    await expect(fresh.locator('.pswp__counter').textContent()).resolves.toMatch(/2\s*\/\s*2/);
    // A back at once (the opening fade may still run) closes the viewer and keeps the screen.
    await phone.back();
    await fresh.locator('.pswp').waitFor({ state: 'detached' });
    // The same two windows as before: the back was used up by the viewer and did not also close
    // the detail.
    expect(await phone.ids()).toEqual(['launch', 'arenadetail']);

    // Leaves out the rating just written, as the vote is meant for someone else's; `openBusiest`
    // chose a venue that has one.
    const other = fresh.locator('.rating').filter({ hasNotText: '灯光明亮' }).first();
    const good = other.locator('[id^="good_"]');
    const count = Number(await good.textContent());
    await other.locator('.vote').first().click();
    await waitForToast(phone, '点赞成功!');
    await expect(good.textContent()).resolves.toBe(String(count + 1));
    await phone.screenshot('/tmp/venues-detail.png');
  });
});

describe('the ratings lists', () => {
  it('the ratings list pages with "上一页", "下一页" and the page box', async () => {
    const phone = await app.phone();
    await phone.run('launch', 'openWin', '/html/ratelist.html', {});
    const list = await phone.frame('ratelist');
    await list.locator('.rating').nth(9).waitFor();
    const total = await app.server.db.selectFrom('venue_ratings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The total comes first, then the page size: 37 ratings would read '37/10'.
    await expect(list.locator('.pager-count').textContent()).resolves.toBe(`${Number(total.n)}/10`);
    const page1 = await list.locator('.rating').first().getAttribute('data-item');
    await list.locator('.pager button', { hasText: '上一页' }).click();
    await waitForToast(phone, '已经是第一页了');
    await list.locator('.pager button', { hasText: '下一页' }).click();
    // Waits for the first row to change, since the old page stays readable until the new one
    // arrives. The id is passed in because the callback runs in the page.
    await list.waitForFunction((id) => document.querySelector('.rating')?.getAttribute('data-item') !== id, page1);
    const page2 = await list.locator('.rating').first().getAttribute('data-item');
    // The list runs from high ids to low, so the second page begins with a smaller id than the
    // first.
    expect(Number(page2)).toBeLessThan(Number(page1));
    // Rounded up so that a partly filled page counts: 37 ratings make 4 pages, 40 also make 4. The
    // jump below must land on a page other than the second, so the demo data has to hold more than
    // 20 ratings.
    const last = Math.ceil(Number(total.n) / 10);
    await list.locator('#page-box').fill(String(last));
    await list.locator('.pager button', { hasText: 'GO' }).click();
    await list.waitForFunction((id) => document.querySelector('.rating')?.getAttribute('data-item') !== id, page2);
    await list.locator('.pager button', { hasText: '下一页' }).click();
    await waitForToast(phone, '已经是最后一页了');
    await phone.screenshot('/tmp/venues-ratelist.png');
  });

  it('my ratings lists only the signed-in user\'s own', async () => {
    const phone = await app.phone();
    await signIn(phone);
    await phone.run('launch', 'openWin', '/html/usercenter/u_myrate.html', {});
    const mine = await phone.frame('u_myrate');
    await mine.locator('.pager').waitFor();
    const own = await app.server.db.selectFrom('venue_ratings').select('id').where('user_id', '=', userId).execute();
    // The rating comes from the test above that writes one. Run alone, this test would have
    // nothing to show and would stop here.
    expect(own.length).toBeGreaterThan(0);
    const shown = await mine.locator('.rating').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.item)));
    // Both sides are sorted by the default string order, so 10 comes before 9 on both and the
    // comparison still holds. It expects the user's ratings to fit on one page of ten.
    expect(shown.sort()).toEqual(own.map((r) => Number(r.id)).sort());
    await expect(mine.locator('.pager-count').textContent()).resolves.toBe(`${own.length}/10`);
  });
});
