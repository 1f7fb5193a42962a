// The seller's own card offers and the real-name verification as a user meets them, against the
// real service with its demo data: publish an offer with a photo, view it, edit it and delete it;
// submit the real name with both photos of the card and see the state.
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../service/auth/tokens';
import { startApp, type Phone, type TestApp } from './harness';

const FIXTURES = join(import.meta.dirname, 'fixtures');
/**
 * Whole seconds, read once when the module loads, so a seeded user and his real-name row carry the
 * same time.
 */
const NOW = Math.floor(Date.now() / 1000);
let app: TestApp;
/**
 * Shared by the tests of this file, as is the one app with its database. Rows left by one test are
 * still there for the next, so each signed-in user needs a name and key of his own.
 */
let seq = 0;

beforeAll(async () => {
  // Started without options: the demo account's test looks up a seeded user named demo, so the
  // demo data must not be switched off here.
  app = await startApp();
});

afterAll(async () => {
  // If the start failed, app is still undefined. The optional call then lets the start's own error
  // stand instead of adding a second one.
  await app?.close();
});

/** A new user, signed in on the phone; `verified` gives him a verified real name already. */
async function signIn(phone: Phone, options: { mobile?: string | null; verified?: boolean } = {}): Promise<number> {
  // The counter goes up before use, so the first user gets the suffix 1 and the key k-1. The key
  // is built from the counter again further down, after several awaits, so two calls must not
  // overlap or the phone would get another user's key.
  const name = `卖家${++seq}`;
  const row = await app.server.db
    .insertInto('users')
    .values({ user_name: name, mobile: options.mobile ?? null, password_hash: '!', jsphp_key: `k-${seq}`, created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  if (options.verified) {
    // Written straight to the table, so the verification screens are not involved. The front and
    // back values are not photo addresses, which makes this row fit for tests that never show the
    // card's photos.
    await app.server.db
      .insertInto('real_names')
      .values({ user_id: id, true_name: '王五', id_card: '11010519491231002X', front: 'x', back: 'y', state: 3, submitted_at: NOW, checked_at: NOW })
      .execute();
  }
  // The session is made directly instead of through a login screen. The id, name, token and key
  // put in the phone's store must belong to the row just inserted.
  const token = await issueToken(app.server.db, id, 3600);
  await phone.setStore({ u_userid: String(id), u_username: name, u_token: token, u_jsphp_key: `k-${seq}` });
  return id;
}

/**
 * Waits for the alert, checks its exact text, presses its button and waits until it has left the
 * page. Without the last wait, a following step could still find the old dialog or have its click
 * blocked by it.
 */
async function closeAlert(phone: Phone, message: string): Promise<void> {
  const alert = phone.page.locator('[data-dialog="alert"]');
  await alert.waitFor();
  await expect(alert.locator('.dlg-message').textContent()).resolves.toBe(message);
  await alert.locator('.dlg-button').click();
  await alert.waitFor({ state: 'detached' });
}

/** Picks a file from the gallery into the upload tile that `tile` finds. */
async function pickInto(phone: Phone, frame: Frame, tile: string, file: string, field: string, count: number): Promise<void> {
  await frame.locator(tile).click();
  const sheet = phone.page.locator('[data-dialog="actionSheet"]');
  await sheet.waitFor();
  // The wait for the chooser starts before the click and is awaited after it. Started later, it
  // could miss an event that had already fired.
  const chooser = phone.page.waitForEvent('filechooser');
  await sheet.locator('.sheet-button[data-index="1"]').click();
  await (await chooser).setFiles(join(FIXTURES, file));
  // Ends when the hidden field holds the wanted total of addresses, not the number added by this
  // call. Empty parts must be dropped: splitting an empty value gives one empty string, which
  // would count as 1 and pass before the upload is done. With one address in the field the count
  // is truly 1.
  await frame.waitForFunction(([f, n]) => (document.getElementById(f as string) as HTMLInputElement).value.split(',').filter(Boolean).length === n, [field, count] as const);
}

/** The frame of the window now showing `page` (a screen loaded in place keeps its window's id), once ready. */
async function showing(phone: Phone, page: string): Promise<Frame> {
  // The leading slash and full file name in the argument matter, as the match is on the end of the
  // address: /usercenter/u_card.html does not match a window showing /usercenter/u_card_view.html.
  await phone.page.waitForFunction((p) => (window.__velotraShell?.debug.windows() ?? []).some((w) => w.url.endsWith(p) && w.ready), page);
  // If several windows show the page, the last in the shell's list is taken. The key then picks
  // out that one window's iframe, where an id could name a screen the window no longer shows.
  const key = (await phone.windows()).filter((w) => w.url.endsWith(page)).at(-1)!.key;
  const frame = await (await phone.page.locator(`[data-win-key="${key}"] > iframe`).elementHandle())?.contentFrame();
  if (!frame) throw new Error(`no frame showing ${page}`);
  // Asks the document itself as well as the shell: the path must be the wanted one and the title
  // bar must exist before a test touches the frame.
  await frame.waitForFunction((p) => location.pathname.endsWith(p) && document.querySelector('header.bar') !== null, page);
  return frame;
}

/**
 * The label is matched whole, since a plain string would also match any longer label containing
 * it. It goes into the pattern unescaped, so it must hold no regular expression signs. The text is
 * read once when the row is found; a value that may still change needs polling around this call.
 */
const labelValue = (frame: Frame, label: string) => frame.locator('.detail-row', { has: frame.locator('.label', { hasText: new RegExp(`^${label}$`) }) }).locator('.value').textContent();

describe('my card offers', () => {
  it('publishes an offer with a photo, views it, edits it and deletes it', async () => {
    const phone = await app.phone();
    const userId = await signIn(phone, { verified: true });
    await phone.run('launch', 'openWin', '/html/usercenter/u_card.html', {});
    const list = await phone.frame('u_card');
    await list.locator('.card-empty').waitFor();
    await expect(list.locator('.card-empty').textContent()).resolves.toContain('您还没有发布过会员卡转让信息');

    await list.locator('.bar-right', { hasText: '发布' }).click();
    // Opened without a parameter record, the form takes the list's window.
    const add = await showing(phone, '/usercenter/u_card_add.html');
    // Options of a closed list do not count as visible, so the wait is for their presence in the
    // document. It also makes sure the areas are loaded before one is selected below.
    await add.locator('#areaID option').first().waitFor({ state: 'attached' });
    await expect(add.locator('#eTime-label').textContent()).resolves.toBe('请选择');
    // Without an expiry nothing is sent.
    await add.locator('#title').fill('新街口羽毛球馆次卡，剩20次');
    await add.locator('#price').fill('400');
    await add.locator('#stock').fill('20');
    await add.locator('#linkman').fill('王先生');
    await add.locator('#telphone').fill('13951000000');
    await add.locator('.btn-primary', { hasText: '确定' }).click();
    await phone.page.waitForFunction(() => window.__velotraShell!.debug.toasts().some((t) => t.text === '对不起，[过期时间]项为必填项'));

    // The lists are set by option value. The view later shows these two as 鼓楼区 and 羽毛球, which
    // proves that the values were stored and turned back into names.
    await add.locator('#areaID').selectOption('4');
    await add.locator('#clsID').selectOption('3');
    await add.locator('#mPrice').fill('600');
    await add.locator('#units').selectOption('次');
    await add.locator('#content').fill('可到店核实，当面交易。');
    await add.locator('#eTime-label').click();
    // A date in the coming year lies ahead on whatever day the test runs. The picker takes month 3
    // without a leading zero, while the label shows it as 03.
    const nextYear = String(new Date().getFullYear() + 1);
    await add.locator('.day-picker-year').selectOption(nextYear);
    await add.locator('.day-picker-month').selectOption('3');
    await add.locator('.day-picker-day').selectOption('15');
    await add.locator('.date-picker-ok').click();
    await expect(add.locator('#eTime-label').textContent()).resolves.toBe(`${nextYear}-03-15`);
    await pickInto(phone, add, '#images .upload-tile.btn_addFile', 'court.jpg', 'imgs', 1);
    await phone.screenshot('/tmp/mycards-add.png');
    await add.locator('.btn-primary', { hasText: '确定' }).click();
    await closeAlert(phone, '会员卡转让信息发布成功');

    // The user was created for this test, so his id alone finds the offer. The row is read after
    // the success alert, and its id later tells whether the deletion happened.
    const offer = await app.server.db.selectFrom('card_offers').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
    const view = await showing(phone, '/usercenter/u_card_view.html');
    await view.locator('.detail-photos img').waitFor();
    await expect(labelValue(view, '标题')).resolves.toBe('新街口羽毛球馆次卡，剩20次');
    await expect(labelValue(view, '所属区域')).resolves.toBe('鼓楼区');
    await expect(labelValue(view, '类别')).resolves.toBe('羽毛球');
    await expect(labelValue(view, '转让价')).resolves.toBe('¥400元');
    // The seller's view shows the market price as sent, and no risk notice.
    await expect(labelValue(view, '市场价')).resolves.toBe('600');
    await expect(view.locator('.risk-notice').count()).resolves.toBe(0);
    await expect(labelValue(view, '过期时间')).resolves.toBe(`${nextYear}-03-15`);
    await expect(labelValue(view, '当前状态')).resolves.toBe('转让中');
    expect(offer.imgs).toMatch(/^http:\/\/.+\/img\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    await phone.screenshot('/tmp/mycards-view.png');

    await view.locator('.bar-right', { hasText: '编辑' }).click();
    const edit = await showing(phone, '/usercenter/u_card_edit.html');
    // The tile with the saved photo shows that the form has been filled from the offer. The checks
    // below read each field once, so they must not run on a form still empty.
    await edit.locator('#images .upload-tile.btn_hasFile').waitFor();
    await expect(edit.locator('#title').inputValue()).resolves.toBe('新街口羽毛球馆次卡，剩20次');
    await expect(edit.locator('#areaID').inputValue()).resolves.toBe('4');
    await expect(edit.locator('#clsID').inputValue()).resolves.toBe('3');
    await expect(edit.locator('#eTime-label').textContent()).resolves.toBe(`${nextYear}-03-15`);
    await edit.locator('#title').fill('羽毛球次卡降价转让');
    await edit.locator('#price').fill('350');
    await phone.screenshot('/tmp/mycards-edit.png');
    await edit.locator('.btn-primary', { hasText: '确定' }).click();
    await closeAlert(phone, '会员卡转让信息已保存');
    // Right after the alert closes the former title may still be on the screen. Each try therefore
    // asks for the window's frame anew and reads the row again.
    await expect.poll(async () => labelValue(await phone.frame('u_card_view'), '标题')).toBe('羽毛球次卡降价转让');
    const again = await phone.frame('u_card_view');
    await expect(labelValue(again, '转让价')).resolves.toBe('¥350元');

    // "取消" keeps it; "确定" deletes it and the list takes the view's place.
    await again.locator('.my-card-actions button', { hasText: '删除' }).click();
    // A locator is looked up at each use, so this one serves both rounds. The first dialog must be
    // gone before the second deletion is asked for, or the next wait could be met by the old one.
    const confirm = phone.page.getByRole('dialog', { name: '提示' });
    await confirm.waitFor();
    await confirm.locator('.dlg-button', { hasText: '取消' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await app.server.db.selectFrom('card_offers').select('id').where('id', '=', offer.id).executeTakeFirst()).toBeDefined();
    await again.locator('.my-card-actions button', { hasText: '删除' }).click();
    await confirm.waitFor();
    await confirm.locator('.dlg-button', { hasText: '确定' }).click();
    await closeAlert(phone, '操作成功完成');
    const after = await showing(phone, '/usercenter/u_card.html');
    await after.locator('.card-empty').waitFor();
    expect(await app.server.db.selectFrom('card_offers').select('id').where('id', '=', offer.id).executeTakeFirst()).toBeUndefined();
    await phone.screenshot('/tmp/mycards-list.png');
  });
});

describe('my card offers of the demo account', () => {
  it('lists only its own offers, newest first, each opening its view', async () => {
    const phone = await app.phone();
    await phone.page.setViewportSize({ width: 360, height: 640 });
    const demo = await app.server.db.selectFrom('users').select('id').where('user_name', '=', 'demo').executeTakeFirstOrThrow();
    const token = await issueToken(app.server.db, Number(demo.id), 3600);
    await phone.setStore({ u_userid: String(demo.id), u_username: 'demo', u_token: token, u_jsphp_key: 'k-demo' });
    const own = await app.server.db.selectFrom('card_offers').select(['id', 'title']).where('user_id', '=', Number(demo.id)).orderBy('id', 'desc').execute();
    // Guards the rest of the test: the last check reads the first offer, and comparing two empty
    // lists would prove nothing.
    expect(own.length).toBeGreaterThan(0);
    await phone.run('launch', 'openWin', '/html/usercenter/u_card.html', {});
    const list = await phone.frame('u_card');
    await list.locator('.card-summary').first().waitFor();
    // The item id is a string in the page's data attribute and is turned into a number to compare
    // with the database ids, order included.
    const shown = await list.locator('.card-summary').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.item)));
    expect(shown).toEqual(own.map((o) => o.id));
    await phone.screenshot('/tmp/mycards-demo-list.png');
    await list.locator('.card-summary').first().click();
    const view = await phone.frame('u_card_view');
    await expect.poll(() => labelValue(view, '标题')).toBe(own[0]!.title);
  });
});

describe('real-name verification', () => {
  it('publishing before verification opens it above the form; once verified, the form is back as it was and publishes', async () => {
    const phone = await app.phone();
    // No real-name row is made for this user, which is what sends him to the verification. The
    // mobile is given because both the form's contact and the hidden mobile boxes depend on it.
    await signIn(phone, { mobile: '13955550001' });
    await phone.run('launch', 'openWin', '/html/usercenter/u_card_add.html', { clsID: 2 });
    const add = await showing(phone, '/usercenter/u_card_add.html');
    await add.locator('#areaID option').first().waitFor({ state: 'attached' });
    await expect(add.locator('#clsID').inputValue()).resolves.toBe('2');
    // The contact comes from the profile.
    await expect.poll(() => add.locator('#telphone').inputValue()).toBe('13955550001');
    await add.locator('#title').fill('河西足球场周末场次');
    await add.locator('#price').fill('1500');
    await add.locator('#stock').fill('8');
    await add.locator('#linkman').fill('李女士');
    await add.locator('#telphone').fill('13955550001');
    await add.locator('#eTime-label').click();
    // The picker is confirmed without choosing, so it supplies the date. The test reads that date
    // from the label below instead of expecting a fixed one.
    await add.locator('.date-picker-ok').click();
    await pickInto(phone, add, '#images .btn_addFile', 'court.jpg', 'imgs', 1);
    // The photo's address and the expiry are kept to compare with the form after the verification
    // window has closed.
    const photo = await add.locator('#imgs').inputValue();
    const expiry = await add.locator('#eTime-label').textContent();
    await add.locator('.btn-primary', { hasText: '确定' }).click();
    await closeAlert(phone, '该功能需要先完成实名认证，请先进行实名认证');

    // Above the form, not in its place.
    const rn = await showing(phone, '/usercenter/u_realname.html');
    // Cuts each address after /www/, so host and port do not matter. The list's order is checked
    // too: launch window, form, then verification on top.
    expect((await phone.windows()).map((w) => w.url.replace(/^.*\/www\//, ''))).toEqual(['index.html', 'html/usercenter/u_card_add.html', 'html/usercenter/u_realname.html']);
    await rn.locator('#rn-edit:not([hidden])').waitFor();
    await expect(rn.locator('#form-status').textContent()).resolves.toBe('您尚未提交实名认证信息');
    // The service knows the mobile already: no mobile boxes.
    await expect(rn.locator('#mobile-box').isHidden()).resolves.toBe(true);
    await rn.locator('#trueName').fill('李四');
    await rn.locator('#IDCard').fill('320102199003071239');
    await rn.locator('.btn-primary', { hasText: '提交' }).click();
    await phone.page.waitForFunction(() => window.__velotraShell!.debug.toasts().some((t) => t.text === '对不起，[身份证正面]项为必填项'));
    // Each side of the card has its own tile and its own hidden field, so the expected total is 1
    // both times.
    await pickInto(phone, rn, '#ic_img1 .upload-tile', 'court.jpg', 'IDC1', 1);
    await pickInto(phone, rn, '#ic_img2 .upload-tile', 'ball.png', 'IDC2', 1);
    // The tile shows the photo from the phone: the address is never served.
    await expect(rn.locator('#ic_img1 img.upload-pic').getAttribute('src')).resolves.toMatch(/^blob:/);
    const front = await rn.locator('#IDC1').inputValue();
    expect(front).toMatch(/\/img\/private\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    expect((await fetch(front)).status).toBe(404);
    await phone.screenshot('/tmp/realname-form.png');
    await rn.locator('.btn-primary', { hasText: '提交' }).click();
    // The demo data verifies a valid submission at once.
    await closeAlert(phone, '实名认证已通过');

    // Back on the form as the user left it, photo and all; now it publishes.
    await phone.waitForWindow('u_realname', 'gone');
    // The frame found before the verification is used again without a new lookup, which works
    // because the form's window stayed open underneath.
    await expect(add.locator('#title').inputValue()).resolves.toBe('河西足球场周末场次');
    await expect(add.locator('#linkman').inputValue()).resolves.toBe('李女士');
    await expect(add.locator('#imgs').inputValue()).resolves.toBe(photo);
    await expect(add.locator('#eTime-label').textContent()).resolves.toBe(expiry);
    await add.locator('.btn-primary', { hasText: '确定' }).click();
    const published = phone.page.locator('[data-dialog="alert"]');
    await published.waitFor();
    await published.locator('.dlg-button').click();
    const mine = await showing(phone, '/usercenter/u_card_view.html');
    await expect.poll(() => labelValue(mine, '标题')).toBe('河西足球场周末场次');

    // Opens the verification screen afresh. The earlier window is already gone, so the lookup by
    // page finds this one.
    await phone.run('launch', 'openWin', '/html/usercenter/u_realname.html', { from: 'test' });
    const view = await showing(phone, '/usercenter/u_realname.html');
    await view.locator('#view-status').waitFor();
    await expect(view.locator('#view-status').textContent()).resolves.toBe('已通过实名认证');
    await expect(view.locator('#rn-edit').isHidden()).resolves.toBe(true);
    // The text of a row is its label and value run together, as in 姓名 followed by 李四. The mobile
    // was never typed on this screen; it is the one stored with the user at sign-in.
    const rows = await view.locator('#rn-view .rn-row').allTextContents();
    expect(rows).toEqual(['姓名李四', '身份证320102199003071239', '手机号码13955550001']);
    await expect(view.locator('.rn-photo').count()).resolves.toBe(2);
    await phone.page.setViewportSize({ width: 360, height: 640 });
    await phone.screenshot('/tmp/realname-view.png');
  });
});
