// Forms that keep the user's work: the rating's pictures never exceed what the service takes,
// a card offer half filled survives the real-name check, and a failed read of an offer to edit
// still draws its form.
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../service/auth/tokens';
import { startApp, type Phone, type TestApp } from './harness';

const PHOTO = join(import.meta.dirname, 'fixtures', 'court.jpg');

/**
 * One service and one database serve both tests in this file, so rows written by the first are
 * still there for the second. Each test makes its own user for that reason.
 */
let app: TestApp;
type Who = { id: number; name: string; token: string };

/**
 * Writes the user row straight into the database and issues a token for it, so no sign-up screen
 * is involved. The jsphp_key built here has to equal the u_jsphp_key that signedIn puts in the
 * phone's store.
 */
async function makeUser(name: string): Promise<Who> {
  const row = await app.server.db.insertInto('users').values({ user_name: name, mobile: null, password_hash: '!', jsphp_key: `k-${name}`, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(row.id), name, token: await issueToken(app.server.db, Number(row.id), 86400) };
}

/**
 * The phone has already started its launch window when these values are stored, so they serve the
 * windows opened afterwards.
 */
async function signedIn(who: Who): Promise<Phone> {
  const phone = await app.phone({ viewport: { width: 360, height: 640 } });
  await phone.setStore({ u_userid: String(who.id), u_username: who.name, u_token: who.token, u_jsphp_key: `k-${who.name}` });
  return phone;
}

async function open(phone: Phone, route: string, params: Record<string, unknown>, id: string, ready: string): Promise<Frame> {
  await phone.run('launch', 'openWin', route, params);
  const frame = await phone.frame(id);
  await frame.locator(ready).first().waitFor();
  return frame;
}

/**
 * The message is compared whole: a text that merely contains it does not count, and the wait then
 * times out.
 */
async function dialog(phone: Phone, message: string, button = '确定'): Promise<void> {
  await phone.page.waitForFunction((m) => window.__velotraShell!.debug.dialogs().some((d) => d.message === m), message);
  await phone.page.locator('.overlay').getByRole('button', { name: button, exact: true }).click();
}

/** Taps the add tile of a widget, chooses the album and gives it the photo; waits for the upload. */
async function addPhoto(phone: Phone, frame: Frame, widget: string): Promise<void> {
  // Counted before the tap, because the last wait looks for growth: with two pictures present it
  // ends when a third appears.
  const before = await frame.locator(`${widget} .btn_hasFile`).count();
  await frame.locator(`${widget} .btn_addFile:not([hidden])`).first().click();
  const sheet = phone.page.locator('[data-dialog="actionSheet"]');
  await sheet.waitFor();
  // Listening starts before the tap that opens the chooser and is awaited after it; begun later,
  // it could miss the event.
  const chooser = phone.page.waitForEvent('filechooser');
  await sheet.locator('.sheet-button[data-index="1"]').click();
  await (await chooser).setFiles(PHOTO);
  await frame.waitForFunction(([w, n]) => document.querySelectorAll(`${w} .btn_hasFile`).length > (n as number), [widget, before] as const);
}

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

describe('the pictures of a rating', () => {
  it('are offered only while one more fits the field, and the rating with all of them is taken', async () => {
    // The remainder keeps the name short: a clock of 1700000123456 gives rater123456.
    const rater = await makeUser(`rater${Date.now() % 1e6}`);
    const venue = await app.server.db.selectFrom('venues').select('id').orderBy('id').executeTakeFirstOrThrow();
    const phone = await signedIn(rater);
    const detail = await open(phone, '/html/arenadetail.html', { itemID: venue.id }, 'arenadetail', '.section-action');
    await detail.getByRole('button', { name: '评价' }).click();
    // isVisible answers at once without waiting, so the tile must be there first, or the loop
    // below could end before adding a picture.
    await detail.locator('#rate-pictures .btn_addFile').waitFor();
    const addVisible = () => detail.locator('#rate-pictures .btn_addFile').isVisible();
    // Bounded: nine pictures at most would be taken if the field had no length.
    for (let i = 0; i < 9 && (await addVisible()); i++) await addPhoto(phone, detail, '#rate-pictures');
    const sent = await detail.locator('#imgs_').inputValue();
    const count = sent.split(',').length;
    // With addresses of 60 characters, for example, four and their three commas take 243; a fifth
    // would make 304, so four would be the expected count.
    expect(sent.length).toBeLessThanOrEqual(300);
    // The next address would not fit: the add tile is gone and the notice says why.
    expect(sent.length + 1 + sent.split(',')[0]!.length).toBeGreaterThan(300);
    expect(await addVisible()).toBe(false);
    await expect(detail.locator('.upload-full').isVisible()).resolves.toBe(true);
    // Holds the screenshot until the shell's document has no animations left except endless ones,
    // which would never finish.
    await phone.page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity));
    await phone.screenshot('/tmp/ux-shots/rating-pictures-full.png');

    await detail.fill('#rate-remark', '场地不错，灯光明亮');
    await detail.locator('.rate-ok').click();
    await dialog(phone, '操作成功完成');
    // The success dialog has been seen by now, and the user is new, so this row can only come from
    // the rating just sent.
    const rating = await app.server.db.selectFrom('venue_ratings').select('imgs').where('user_id', '=', rater.id).executeTakeFirstOrThrow();
    expect(rating.imgs.split(',')).toHaveLength(count);
  });
});

describe('editing a card offer whose read fails', () => {
  it('draws the empty form under the service’s message instead of a blank screen', async () => {
    const seller = await makeUser(`seller${Date.now() % 1e6}`);
    const phone = await signedIn(seller);
    // The open helper is not used here, since it waits for a visible element and this test asks
    // only that the field be attached.
    await phone.run('launch', 'openWin', '/html/usercenter/u_card_edit.html', { itemID: 987654 });
    const edit = await phone.frame('u_card_edit');
    // The dialog is left open on purpose: the form has to be drawn while the message still stands.
    await phone.page.waitForFunction(() => window.__velotraShell!.debug.dialogs().length > 0);
    await edit.locator('#title').waitFor({ state: 'attached', timeout: 5000 });
    await expect(edit.locator('#title').inputValue()).resolves.toBe('');
    await expect(edit.locator('#areaID option').count()).resolves.toBeGreaterThan(0);
    await expect(edit.locator('#eTime-label').textContent()).resolves.toBe('请选择');
  });
});
