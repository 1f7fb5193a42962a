// The screens as a keyboard and a screen reader meet them: axe-core over the main screens inside
// the shell, and the shell's dialogs named, focused and cancelled by Escape.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../service/auth/tokens';
import { violations } from './axe';
import { startApp, type Phone, type TestApp } from './harness';

let app: TestApp;
// One app and its database serve every case here, and each case opens a phone of its own. Rows a
// case inserts stay for the later ones.
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // When startApp fails, app is still undefined here; the `?.` keeps a second error from covering
  // the first.
  await app?.close();
});

/**
 * Grants the storage permission. The button is looked up on the page, not in a screen's frame,
 * because the shell draws the question. The exact match keeps longer names containing the same
 * word from being clicked.
 */
async function allowStorage(phone: Phone): Promise<void> {
  await phone.page.getByRole('button', { name: '允许', exact: true }).click();
}

/** Opens a screen over the home screen and waits until `ready` shows in it. */
async function screenAt(phone: Phone, route: string, params: Record<string, unknown>, id: string, ready: string): Promise<Frame> {
  // Each call opens from the launch window and closes nothing, so the screens of one case pile up.
  // Waiting for `ready` matters because axe judges only what is in the document at that moment: a
  // list still loading would pass without its rows being looked at.
  await phone.run('launch', 'openWin', route, params);
  const frame = await phone.frame(id);
  await frame.waitForSelector(ready);
  return frame;
}

describe('axe-core on the screens, inside the shell', () => {
  it('finds no critical or serious fault on the home screen, sign-in, registration, news, help and a system page', async () => {
    // The id is read from the database instead of being assumed, and a database without news stops
    // the case here, not in a later wait.
    const news = await app.server.db.selectFrom('news').select('id').orderBy('id').executeTakeFirstOrThrow();
    const phone = await app.phone();
    const home = await phone.frame('launch');
    await home.waitForSelector('.category-grid');
    const found: Record<string, string[]> = {};
    found.shell = await violations(phone.page);
    found.home = await violations(home);
    found.newslist = await violations(await screenAt(phone, '/html/newslist.html', { clsID: 0 }, 'newslist', '.news-row'));
    found.newsdetail = await violations(await screenAt(phone, '/html/newsdetail.html', { itemID: news.id }, 'newsdetail', 'article.formatted'));
    found.helplist = await violations(await screenAt(phone, '/html/helplist.html', { from: 'home' }, 'helplist', '.help-row'));
    found.sysinfo = await violations(await screenAt(phone, '/html/sysinfo.html', { itemID: 1 }, 'sysinfo', '.foot-button'));
    found.reg = await violations(await screenAt(phone, '/html/reg.html', { from: 'home' }, 'reg', '#mobile'));
    // Sign-in brings up the storage question, so it is opened last and the question is answered
    // before the check; the other screens are examined without a dialog in the way.
    const signIn = await screenAt(phone, '/login.html', { from: 'home' }, 'login', '#loginBtn');
    await allowStorage(phone);
    found.login = await violations(signIn);
    // The results are compared once at the end, so a failure shows the faults of all the screens
    // together, each under its own key, instead of stopping at the first.
    expect(found).toEqual({ shell: [], home: [], newslist: [], newsdetail: [], helplist: [], sysinfo: [], reg: [], login: [] });
  });
});

describe('axe-core on the venue screens', () => {
  it('finds no critical or serious fault on the venue list, a venue and the ratings list', async () => {
    // A venue with a rate above 0 is picked, as the wait on its detail screen is for `.rating`.
    const venue = await app.server.db.selectFrom('venues').select('id').where('rate', '>', 0).orderBy('id').executeTakeFirstOrThrow();
    const phone = await app.phone();
    const found: Record<string, string[]> = {};
    found.arenalist = await violations(await screenAt(phone, '/html/arenalist.html', { clsID: 3 }, 'arenalist', '.venue-row'));
    found.arenadetail = await violations(await screenAt(phone, '/html/arenadetail.html', { itemID: venue.id }, 'arenadetail', '.rating'));
    found.ratelist = await violations(await screenAt(phone, '/html/ratelist.html', {}, 'ratelist', '.pager'));
    expect(found).toEqual({ arenalist: [], arenadetail: [], ratelist: [] });
  });
});

describe('axe-core on the user center', () => {
  it('finds no critical or serious fault on the user center home and the profile screens', async () => {
    // A user of its own for each try of this case.
    const tag = String(Date.now() % 100_000_000).padStart(8, '0');
    // The tag is the last eight digits of the clock in milliseconds: 1700012345678 gives 12345678
    // and the mobile 13712345678, eleven digits. A remainder of 5678 is padded to 00005678, so the
    // length holds.
    const user = await app.server.db.insertInto('users').values({ user_name: `a11y${tag}`, mobile: `137${tag}`, password_hash: '!', jsphp_key: 'k', created_at: 1_700_000_000 }).returning('id').executeTakeFirstOrThrow();
    const token = await issueToken(app.server.db, Number(user.id), 3600);
    const phone = await app.phone();
    // Signs the phone in by writing its store, without the sign-in screen, so the password hash is
    // never needed. This has to come before the first user center screen opens, and the key must
    // equal the jsphp_key of the row above.
    await phone.setStore({ u_userid: String(user.id), u_username: `a11y${tag}`, u_token: token, u_jsphp_key: 'k' });
    const found: Record<string, string[]> = {};
    // `:not(:empty)` waits for the element to be filled; the bare selector would already match an
    // empty placeholder. The u_info and u_info_mobile waits below work the same way.
    found.u_main = await violations(await screenAt(phone, '/html/usercenter/u_main.html', { from: 'home' }, 'u_main', '.uc-empty:not(:empty)'));
    found.u_info = await violations(await screenAt(phone, '/html/usercenter/u_info.html', { from: 'home' }, 'u_info', '#uc-regtime:not(:empty)'));
    found.u_info_edit = await violations(await screenAt(phone, '/html/usercenter/u_info_edit.html', { from: 'home' }, 'u_info_edit', '#trueName'));
    found.u_info_mobile = await violations(await screenAt(phone, '/html/usercenter/u_info_mobile.html', { from: 'home' }, 'u_info_mobile', '#uc-oldmobile:not(:empty)'));
    found.u_info_password = await violations(await screenAt(phone, '/html/usercenter/u_info_password.html', { from: 'home' }, 'u_info_password', '#oldPWD'));
    found.user_thumb = await violations(await screenAt(phone, '/html/usercenter/user_thumb.html', { from: 'home' }, 'user_thumb', '#myThumb .upload-tile'));
    expect(found).toEqual({ u_main: [], u_info: [], u_info_edit: [], u_info_mobile: [], u_info_password: [], user_thumb: [] });
  });
});

describe('axe-core on feedback and account removal', () => {
  it('finds no critical or serious fault on my feedback, the feedback form and the removal screen with its question', async () => {
    // A user of its own for each try of this case.
    const tag = String(Date.now() % 100_000_000).padStart(8, '0');
    const user = await app.server.db.insertInto('users').values({ user_name: `fb${tag}`, password_hash: '!', jsphp_key: 'k', created_at: 1_700_000_000 }).returning('id').executeTakeFirstOrThrow();
    // Gives the list one entry, without which the wait for `.feedback-item` would time out.
    await app.server.db.insertInto('feedback').values({ user_id: user.id, title: '灯光太暗', type_char: '建议', content: '希望换灯', created_at: 1_700_000_000 }).execute();
    const token = await issueToken(app.server.db, Number(user.id), 3600);
    const phone = await app.phone();
    await phone.setStore({ u_userid: String(user.id), u_username: `fb${tag}`, u_token: token, u_jsphp_key: 'k' });
    const found: Record<string, string[]> = {};
    found.u_feedback_list = await violations(await screenAt(phone, '/html/usercenter/u_feedback_list.html', { from: 'home' }, 'u_feedback_list', '.feedback-item'));
    found.u_feedback = await violations(await screenAt(phone, '/html/usercenter/u_feedback.html', { from: 'home' }, 'u_feedback', '#title'));
    const removal = await screenAt(phone, '/html/usercenter/u_deluser.html', { from: 'home' }, 'u_deluser', '.deluser .wide-button');
    found.u_deluser = await violations(removal);
    // The screen is checked a second time with its question open. The question is looked up in the
    // screen's own frame, unlike the shell's dialogs, and is left unanswered, so the removal is
    // never confirmed.
    await removal.click('.deluser .wide-button');
    await removal.waitForSelector('[role="alertdialog"]');
    found.question = await violations(removal);
    expect(found).toEqual({ u_feedback_list: [], u_feedback: [], u_deluser: [], question: [] });
  });
});

describe('taps from the keyboard', () => {
  it('Enter on a list row opens its screen, Space on the header arrow goes back', async () => {
    const phone = await app.phone();
    const list = await screenAt(phone, '/html/newslist.html', { clsID: 0 }, 'newslist', '.news-row');
    const row = list.locator('.news-row').first();
    expect(await row.getAttribute('role')).toBe('button');
    // Focusing an element that cannot take the focus does nothing, so this also proves the row can
    // be reached: otherwise Enter would go elsewhere and the wait for newsdetail would fail.
    await row.focus();
    await phone.page.keyboard.press('Enter');
    const detail = await phone.frame('newsdetail');
    await detail.waitForSelector('article.formatted');
    const back = detail.getByRole('button', { name: '返回' });
    await back.focus();
    await phone.page.keyboard.press('Space');
    // The window list is read only after the closing window is gone, or it could still hold
    // newsdetail.
    await phone.waitForWindow('newsdetail', 'gone');
    expect(await phone.ids()).toEqual(['launch', 'newslist']);
  });
});

describe('the shell’s dialogs', () => {
  // Reads the focus of the shell's own document. While a screen inside a frame has it, the active
  // element here is the IFRAME, not the control within.
  const focusedText = (phone: Phone) => phone.page.evaluate(() => document.activeElement?.textContent ?? null);

  it('a confirm is named by its title, takes the focus, cancels on Escape and gives the focus back', async () => {
    const phone = await app.phone();
    const home = await phone.frame('launch');
    await home.waitForSelector('.category-grid');
    // The user is in the home screen: its frame holds the focus.
    await home.evaluate(() => window.focus());
    // Signing out asks first. The focus had to be in the home frame before this call, since that
    // is where the dialog must return it.
    await phone.run('launch', 'logout');
    const dialog = phone.page.getByRole('dialog', { name: '提示' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-describedby')).toBeTruthy();
    // Polled, because the focus may arrive a moment after the dialog shows. Starting on the cancel
    // button means a stray Enter does not sign the user out.
    await expect.poll(() => focusedText(phone)).toBe('取消');
    await phone.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Cancelled: no sign-out, the home screen stays.
    expect(await phone.toasts()).not.toContain('操作成功完成');
    expect(await phone.ids()).toEqual(['launch']);
    // Seen from the shell's document, focus inside a screen shows as its IFRAME; had it been
    // dropped with the dialog, BODY would be reported.
    expect(await phone.page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
  });

  it('the permission question is named by its text, focused on its answer, and Escape refuses it', async () => {
    // Starting on the sign-in page brings the question up without opening a window first.
    const phone = await app.phone({ start: '/www/login.html' });
    const question = phone.page.getByRole('dialog', { name: '允许“Velotra”访问您设备上的照片、媒体内容和文件吗？' });
    await question.waitFor();
    // The focus is on the allowing button, so the Escape that follows must count as a refusal
    // whatever button is focused.
    await expect.poll(() => focusedText(phone)).toBe('允许');
    await phone.page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    // A refusal: the sign-in screen asks to grant it in the settings.
    await phone.page.getByRole('dialog', { name: '提示' }).waitFor();
    // The whole list is compared, so a further dialog beside the expected one would fail the case
    // too.
    expect((await phone.page.evaluate(() => window.__velotraShell!.debug.dialogs())).map((d) => d.message)).toEqual(['登录操作需要获取存储权限，请您授权允许']);
  });
});
