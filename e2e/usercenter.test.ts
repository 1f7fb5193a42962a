// The user center as a user walks it, against the real service: the tab "我的" as a guest, the
// home with the stored name and avatar and then the service's, every menu entry to its screen, the
// avatar changed through the upload widget, and the password changed and signed in with again.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../service/auth/passwords';
import { readOutbox } from '../service/account/sms';
import { issueToken, nowSeconds } from '../service/auth/tokens';
import { acceptMatch, issueMatch } from '../service/teams/matches';
import { addMember, foundTeam } from '../service/teams/store';
import { startApp, type Phone, type TestApp } from './harness';

/**
 * The service stores hashPassword(md5(password)) and the phone keeps the bare md5 as its
 * u_password credential, so both sides of the tests go through this helper.
 */
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');
const fixture = (name: string) => join(import.meta.dirname, 'fixtures', name);

let app: TestApp;
type Who = { id: number; name: string; token: string; password: string };

/**
 * Counts through the whole file and is never reset, so a test that is tried again gets a fresh
 * name and mobile number instead of colliding with its earlier row.
 */
let serial = 0;
/**
 * Writes the user straight into the database and issues a token valid for a day (86400 seconds),
 * so a test can start signed in without walking the sign-in screen. The mobile number is a fixed
 * prefix plus the padded serial: serial 7 gives 13700000007, eleven digits.
 */
async function member(fields: { trueName?: string; thumb?: string } = {}): Promise<Who> {
  const name = `uc${++serial}`;
  const password = `pass-${name}`;
  const row = await app.server.db
    .insertInto('users')
    .values({ user_name: name, mobile: `1370000${String(serial).padStart(4, '0')}`, password_hash: await hashPassword(md5(password)), jsphp_key: `k-${name}`, created_at: 1_700_000_000, true_name: fields.trueName ?? '', thumb: fields.thumb ?? '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), name, password, token: await issueToken(app.server.db, Number(row.id), 86400) };
}

/**
 * Puts the session into the phone's store and credentials by hand instead of signing in. Screens
 * opened afterwards find it there. The extra values are spread last, so a test can add keys or
 * replace the ones set here.
 */
async function signedIn(who: Who, extra: Record<string, string> = {}): Promise<Phone> {
  const phone = await app.phone();
  // The size of a small phone, where the user center must still read well.
  await phone.page.setViewportSize({ width: 360, height: 640 });
  await phone.setStore({ u_userid: String(who.id), u_username: who.name, u_token: who.token, u_jsphp_key: `k-${who.name}`, u_role: '3', ...extra });
  // The automatic re-sign-in needs this credential; the token alone would not carry a phone past
  // its expiry.
  await phone.setCredential('u_password', md5(who.password));
  return phone;
}

async function toast(phone: Phone, text: string): Promise<void> {
  // The text must match exactly, so a toast with a longer or different wording lets the wait time
  // out.
  await phone.page.waitForFunction((t) => window.__velotraShell!.debug.toasts().some((x) => x.text === t), text);
}

async function dialog(phone: Phone, message: string, button = '确定'): Promise<void> {
  // Waits for the exact message before pressing, so the button can't be pressed on some other
  // dialog. The overlay belongs to the shell's page, not to a screen's frame.
  await phone.page.waitForFunction((m) => window.__velotraShell!.debug.dialogs().some((d) => d.message === m), message);
  await phone.page.locator('.overlay').getByRole('button', { name: button, exact: true }).click();
}

/**
 * Opens the user center from the launch window and returns once the menu is there. The menu
 * doesn't wait for the service's answer, so the name and avatar may still be the stored ones. It
 * can be called again while u_main is open, which starts the screen anew.
 */
async function userCenter(phone: Phone): Promise<Frame> {
  await phone.run('launch', 'openWin', '/html/usercenter/u_main.html', { from: 'test' });
  const frame = await phone.frame('u_main');
  await frame.locator('.uc-menu').waitFor();
  return frame;
}

/** With VELOTRA_SHOTS naming a folder, keeps a picture of the phone there for a look by eye. */
async function shot(phone: Phone, name: string): Promise<void> {
  const dir = process.env.VELOTRA_SHOTS;
  if (dir) await phone.screenshot(join(dir, name));
}

/**
 * Reads the attribute as written, not the src property, which the browser would resolve to an
 * absolute address; a stored relative path can thus be compared directly.
 */
const thumbSrc = (frame: Frame) => frame.locator('#uc-thumb').getAttribute('src');

/** A picture the image host really has (a demo venue's), stored relative to it as avatars are. */
async function demoPicture(): Promise<string> {
  // Venues without a picture are skipped, and ordering by id gives the same picture on each run.
  return (await app.server.db.selectFrom('venues').select('thumb').where('thumb', '<>', '').orderBy('id').executeTakeFirstOrThrow()).thumb;
}

/**
 * Compares the src attribute inside the page, so it ends as soon as the address is set, whether or
 * not the picture has loaded.
 */
const waitForThumb = (frame: Frame, src: string) => frame.waitForFunction((s) => document.getElementById('uc-thumb')!.getAttribute('src') === s, src);

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

describe('the user center', () => {
  it('the tab "我的" as a guest leads to the sign-in screen, with no second notice over it', async () => {
    const phone = await app.phone();
    const home = await phone.frame('launch');
    await home.locator('.tabbar').getByRole('button', { name: '我的' }).click();
    await toast(phone, '用户未登录，请登录');
    await phone.waitForWindow('u_main');
    const frame = await phone.frame('u_main');
    await frame.locator('#loginBtn').waitFor();
    // The guest check replaces the page within the same window: the id stays u_main while the
    // address is already that of the sign-in screen.
    expect(new URL((await phone.windows()).find((w) => w.id === 'u_main')!.url).pathname).toBe('/www/login.html');
    // The notice about an expired session would be a second message on top of the toast, so it
    // must not appear for someone who never had a session.
    expect(await phone.page.evaluate(() => window.__velotraShell!.debug.dialogs().map((d) => d.message))).not.toContain('登录超时，请重新登录!');
    await shot(phone, 'uc-guest.png');
  });

  it('shows the stored name and avatar, then the service\'s avatar at once and its name at the next start', async () => {
    const site = app.server.settings.imgcdnSite;
    const picture = await demoPicture();
    const who = await member({ trueName: '王小明', thumb: picture });
    // The rival issues the coming match and this user's team accepts it, while the past match is
    // issued by the user. The slider is thereby checked for both roles.
    const rival = await member();
    const venue = await app.server.db.selectFrom('venues').select(['id', 'title']).orderBy('id').executeTakeFirstOrThrow();
    const now = Math.floor(Date.now() / 1000);
    // Founding the team and entering the founder as an administrator member are two separate steps
    // here, and both are done for each team.
    const team = async (title: string, founder: Who) => {
      const id = await foundTeam(app.server.db, { title, clsID: 1, founderId: founder.id, createdAt: now });
      await addMember(app.server.db, id, founder.id, { admin: true, at: now });
      return id;
    };
    const mine = await team('小明篮球队', who);
    const theirs = await team('对手篮球队', rival);
    // Played two days ago and issued three days ago, so that the match was created before its
    // date.
    const past = await issueMatch(app.server.db, { venueId: Number(venue.id), clsID: 1, teamId: mine, userId: who.id, date: now - 2 * 86400, createdAt: now - 3 * 86400 });
    const coming = await issueMatch(app.server.db, { venueId: Number(venue.id), clsID: 1, teamId: theirs, userId: rival.id, date: now + 86400, createdAt: now });
    // If the acceptance were refused, the coming match would not belong to the user's team and the
    // slider check below would fail for an unclear reason; it is caught here instead.
    expect(await acceptMatch(app.server.db, coming, mine, who.id, now)).toBe(true);
    const phone = await signedIn(who, { u_truename: '旧名字', u_thumb: '/www/images/logo.svg' });
    const answered: string[] = [];
    // The service's answer waits until the stored values have been seen.
    let release!: () => void;
    // The Promise constructor runs its function at once, so release is assigned before anything
    // can call it.
    const held = new Promise<void>((r) => (release = r));
    // Has to be in place before the screen opens, since the screen sends this request as it
    // starts. The handler holds the request back until release() and notes each one it lets
    // through.
    await phone.context.route('**/api/apps/usercenter/u_main.php', async (route) => {
      await held;
      answered.push('u_main');
      await route.continue();
    });
    const frame = await userCenter(phone);
    await expect(frame.locator('#uc-truename').textContent()).resolves.toBe('旧名字');
    await expect(frame.locator('#uc-username').textContent()).resolves.toBe(`登录账户：${who.name}`);
    // The request is still held at this point, so what is on the screen can only have come from
    // the phone's store.
    expect(await thumbSrc(frame)).toBe('/www/images/logo.svg');
    release();
    await waitForThumb(frame, site + picture);
    // Exactly one request was let through, so the new avatar came from a single answer.
    expect(answered).toEqual(['u_main']);
    // The answer changes the avatar on the open screen but not the name. The new name goes only to
    // the store, as checked next, and shows at the following start.
    expect(await frame.locator('#uc-truename').textContent()).toBe('旧名字');
    const store = await phone.store();
    expect(store.u_truename).toBe('王小明');
    expect(store.u_thumb).toBe(site + picture);
    // The slider: the coming match first (green), then the past one (red), each opening its match.
    await frame.locator('#uc-slider .uc-match').first().waitFor();
    // Slides marked data-copy="1" repeat others and are left out, so each match is counted once.
    // The colour is read from the class: "past" means red, anything else green.
    const lines = await frame.locator('#uc-slider .uc-match:not([data-copy="1"])').evaluateAll((els) => els.map((e) => [e.getAttribute('data-item'), e.className.includes('past') ? 'red' : 'green', e.textContent]));
    // Month and day as the phone (in the city's time zone) writes them.
    const md = (t: number) => {
      // Fixing the time zone makes the result independent of the machine running the test, and
      // picking the parts by type avoids the locale's own separators. For example 1700000000 is
      // still November 14 in UTC but gives "11-15" here.
      const parts = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', month: '2-digit', day: '2-digit' }).formatToParts(new Date(t * 1000));
      return `${parts.find((p) => p.type === 'month')!.value}-${parts.find((p) => p.type === 'day')!.value}`;
    };
    // The coming match stands first although its row was created after the other. The ids are
    // turned into strings because attributes are read as strings.
    expect(lines).toEqual([
      [String(coming), 'green', `[${md(now + 86400)}] 小明篮球队 将在[${venue.title}]比赛，请关注！`],
      [String(past), 'red', `[${md(now - 2 * 86400)}] 小明篮球队 将在[${venue.title}]比赛，请关注！`],
    ]);
    await shot(phone, 'uc-home.png');
    await frame.locator('#uc-slider .uc-match:not([data-copy="1"])').first().click();
    await phone.waitForWindow('u_race_view');
    await phone.run('launch', 'closeWin', 'u_race_view');

    // Takes the interception away so that the second start talks to the service directly.
    await phone.context.unroute('**/api/apps/usercenter/u_main.php');
    const again = await userCenter(phone);
    // At this start the name comes out of the store, where the earlier answer had put it.
    await again.locator('#uc-truename', { hasText: '王小明' }).waitFor();
  });

  // Every menu entry and the screen title it opens, over the screens that exist: an entry whose
  // screen lands later gets its row here with it.
  const entries: Array<[string, string]> = [
    ['会员卡转让', '我的转让'],
    ['我的场馆', '我的场馆'],
    ['我的评论', '我的互动'],
    ['我的球队', '我的球队'],
    ['我的约战', '我的约战'],
    ['我的应战', '我的应战'],
    ['帮助中心', '帮助中心'],
    ['实名认证', '实名认证'],
    ['个人资料', '个人资料'],
    ['修改密码', '修改密码'],
    ['用户协议', '用户协议'],
    ['隐私政策', '隐私政策'],
    ['第三方SDK', '第三方SDK'],
    ['联系客服', '联系客服'],
    ['意见反馈', '我的留言'],
  ];
  // All rows share one phone, signed in once, so each test has to leave it in a state from which
  // the user center can be opened again.
  describe('every menu entry opens its screen', () => {
    let phone: Phone;
    beforeAll(async () => {
      phone = await signedIn(await member());
    });
    it.each(entries)('"%s" opens "%s"', async (entry, title) => {
      const frame = await userCenter(phone);
      // Key and address are noted together because an entry can show up in two ways: as a new
      // address in the same window or as a new window. Either one gives a pair that is not in this
      // list.
      const before = (await phone.windows()).map((w) => `${w.key}:${w.url}`);
      await frame.locator('.uc-entry', { hasText: entry }).first().click();
      // The route opens in this window, or in a window of its own when it carries parameters.
      await phone.page.waitForFunction(
        (old) => window.__velotraShell!.debug.windows().some((w) => w.ready && !old.includes(`${w.key}:${w.url}`) && !w.url.includes('u_main.html')),
        before,
      );
      // Repeats the page's test on the test's side to get the window itself. u_main.html is
      // excluded so that the menu screen is never taken for the one it opened.
      const win = (await phone.windows()).filter((w) => !before.includes(`${w.key}:${w.url}`) && !w.url.includes('u_main.html')).at(-1)!;
      const opened = await phone.frame(win.id);
      // The page's title; a system page takes its own once it has arrived.
      await opened.waitForFunction(() => document.title !== '' && document.title !== 'Velotra');
      expect(await opened.evaluate(() => document.title)).toBe(title);
      // A screen in a window of its own is closed again. One that loaded into u_main needs no
      // clean-up, because the next userCenter call loads the menu there.
      if (win.id !== 'u_main') await phone.run('launch', 'closeWin', win.id);
    });
  });

  it('runs the commands of the menu: the position map, clearing the cache, signing out', async () => {
    const who = await member();
    // The stored city is there so that clearing the cache has something to remove.
    const phone = await signedIn(who, { o_set_city: '南京', o_needcode: '1' });
    let frame = await userCenter(phone);
    await frame.locator('.uc-entry', { hasText: '定位设置' }).click();
    await phone.waitForWindow('map_setpos', 'open');
    await phone.run('launch', 'closeWin', 'map_setpos');

    // The frame is fetched anew before each command, since the earlier ones open other windows or
    // may change the screen.
    frame = await userCenter(phone);
    await frame.locator('.uc-entry', { hasText: '清空缓存' }).click();
    await toast(phone, '缓存已清空');
    const store = await phone.store();
    expect(store.o_set_city).toBeUndefined();
    // Clearing the cache must spare the session: the chosen city is gone but the token is
    // unchanged, so the user stays signed in.
    expect(store.u_token).toBe(who.token);

    frame = await userCenter(phone);
    await frame.locator('.uc-entry', { hasText: '退出登录' }).click();
    await dialog(phone, '您确定要退出吗？');
    await toast(phone, '操作成功完成');
    // Signing out closes the user center's window; only then is the store read, so the check
    // doesn't run ahead of the command.
    await phone.waitForWindow('u_main', 'gone');
    expect((await phone.store()).u_userid).toBeUndefined();
  });

  it('changes the avatar through the upload widget', async () => {
    const who = await member();
    const phone = await signedIn(who);
    const home = await userCenter(phone);
    await home.locator('.uc-avatar').click();
    // The avatar screen loads into the same window, so the frame is asked for by the same id and
    // the path tells when the new page has taken over.
    const frame = await phone.frame('u_main');
    await frame.waitForFunction(() => location.pathname.endsWith('user_thumb.html'));
    await frame.locator('#myThumb .upload-tile').first().waitFor();
    // Saving before a picture is there says so and sends nothing.
    await frame.getByRole('button', { name: '保存' }).click();
    await toast(phone, '对不起，请先上传头像');

    await frame.locator('#myThumb .upload-tile').first().click();
    // The choice of source is drawn by the shell around the screens, so it is looked up in the
    // phone's page and not in the frame.
    const sheet = phone.page.locator('[data-dialog="actionSheet"]');
    await sheet.waitFor();
    // Listening starts before the press that opens the chooser, and the promise is awaited after
    // it; listening only afterwards could miss the event.
    const chooser = phone.page.waitForEvent('filechooser');
    await sheet.locator('.sheet-button[data-index="1"]').click();
    await (await chooser).setFiles(fixture('ball.png'));
    await frame.locator('#myThumb .upload-tile.btn_hasFile').waitFor();
    // The widget writes the uploaded picture's full address into the form field, and that is what
    // saving sends.
    const url = await frame.locator('#thumb').inputValue();
    expect(url.startsWith(app.server.settings.imgcdnSite)).toBe(true);
    await shot(phone, 'uc-thumb.png');
    await frame.getByRole('button', { name: '保存' }).click();
    await dialog(phone, '头像修改成功');
    expect((await phone.store()).u_thumb).toBe(url);
    const row = await app.server.db.selectFrom('users').select('thumb').where('id', '=', who.id).executeTakeFirstOrThrow();
    // The table holds the avatar relative to the image site while the phone's store holds the full
    // address, so the site is put in front before comparing.
    expect(app.server.settings.imgcdnSite + row.thumb).toBe(url);
    // Reloaded, the screen shows the saved avatar in the widget.
    const reloaded = await phone.frame('u_main');
    await reloaded.locator(`#myThumb .upload-tile.btn_hasFile[data-url="${url}"]`).waitFor();
  });

  it('changes the password, ends the session and signs in again with the new one', async () => {
    const who = await member();
    const phone = await signedIn(who);
    await phone.run('launch', 'openWin', '/html/usercenter/u_info_password.html', { from: 'test' });
    const frame = await phone.frame('u_info_password');
    await frame.locator('#oldPWD').waitFor();
    await frame.fill('#oldPWD', who.password);
    await frame.fill('#passWord', 'brand-new-1');
    // Deliberately different from the line above, to see the mismatch refused first. The form
    // stays filled, so only this field needs correcting for the second try.
    await frame.fill('#passWord2', 'brand-new-2');
    await frame.getByRole('button', { name: '确定' }).click();
    await toast(phone, '对不起，新登录密码与确认新登录密码不匹配，请确认您的操作');
    await frame.fill('#passWord2', 'brand-new-1');
    await shot(phone, 'uc-password.png');
    await frame.getByRole('button', { name: '确定' }).click();
    await dialog(phone, '密码修改成功，请使用新密码重新登录');

    // Signed out on the service and on the phone, then the sign-in screen.
    const login = await phone.frame('u_info_password');
    // The sign-in screen replaces the form inside the same window. Waiting for the path as well as
    // the button makes sure that the form's own page is no longer the one being read.
    await login.waitForFunction(() => location.pathname.endsWith('/login.html') && !!document.getElementById('loginBtn'));
    const store = await phone.store();
    expect(Object.keys(store).filter((k) => k.startsWith('u_'))).toEqual([]);
    expect(await phone.credential('u_password')).toBeNull();
    // A token counts as live while revoked_at is null. None may be left, so the token the phone
    // was using can't go on working after the change.
    const live = await app.server.db.selectFrom('tokens').select('id').where('user_id', '=', who.id).where('revoked_at', 'is', null).execute();
    expect(live).toEqual([]);

    // This prompt lies in the shell's page over the sign-in screen and is answered before the form
    // is filled in.
    await phone.page.getByRole('button', { name: '允许', exact: true }).click();
    await login.fill('#userName', who.name);
    await login.fill('#passWord', 'brand-new-1');
    await login.check('#agree');
    await login.click('#loginBtn');
    await toast(phone, '登录成功');
    // Here the sign-in screen runs in a window above the launch window, which closes itself once
    // the sign-in has worked.
    await phone.waitForWindow('u_info_password', 'gone');
    expect((await phone.store()).u_userid).toBe(String(who.id));
    // The new password replaced the old credential, again as its md5, ready for the next automatic
    // sign-in.
    expect(await phone.credential('u_password')).toBe(md5('brand-new-1'));
  });

  it('signs in again by itself when the token has expired, and shows the service\'s answer', async () => {
    const picture = await demoPicture();
    const who = await member({ thumb: picture });
    const phone = await signedIn(who);
    // The token's lifetime runs out, as TOKEN_TTL_SECONDS makes it.
    await app.server.db.updateTable('tokens').set({ expires_at: nowSeconds() - 1 }).where('user_id', '=', who.id).execute();
    // The first request meets the expired token. The app signs in with the stored name and
    // credential and still gets its answer, which the wait for the service's avatar proves.
    const frame = await userCenter(phone);
    await waitForThumb(frame, app.server.settings.imgcdnSite + picture);
    const store = await phone.store();
    expect(store.u_token).toBeTruthy();
    // A different token shows that a new sign-in took place and that the expired one was not
    // simply accepted.
    expect(store.u_token).not.toBe(who.token);
    // The user must notice nothing of this, so no dialog may be open.
    expect(await phone.page.evaluate(() => window.__velotraShell!.debug.dialogs().length)).toBe(0);
  });

  it('shows the profile, saves the names and changes the mobile number with the password and the new number\'s code', async () => {
    // Registered as the app registers: the number is the sign-in name.
    const registered = await member({ trueName: '李四' });
    // member() gives the user a name and a number that differ, so the name is overwritten with the
    // number here. The phone is then signed in under that same name, through the copy made below.
    const old = (await app.server.db.selectFrom('users').select('mobile').where('id', '=', registered.id).executeTakeFirstOrThrow()).mobile!;
    await app.server.db.updateTable('users').set({ user_name: old }).where('id', '=', registered.id).execute();
    const who = { ...registered, name: old };
    const phone = await signedIn(who);
    const home = await userCenter(phone);
    await home.locator('.uc-names').click();
    const frame = await phone.frame('u_main');
    await frame.waitForFunction(() => location.pathname.endsWith('u_info.html'));
    // The year only appears once the service's answer is in, so the rows are not read while still
    // empty.
    await frame.locator('#uc-regtime', { hasText: '2023' }).waitFor();
    // Pairs each label with its value. 1700000000 is 22:13:20 on November 14 in UTC; eight hours
    // later in the city it is 6:13:20 on the 15th, with the hour unpadded.
    const rows = await frame.locator('.uc-row').evaluateAll((els) => els.map((e) => [e.querySelector('.uc-label')!.textContent, e.querySelector('.uc-value')!.textContent]));
    // Registered at 1 700 000 000, in the city's time.
    expect(rows).toEqual([['用户名', who.name], ['真实姓名', '李四'], ['手机号码', old], ['注册时间', '2023-11-15 6:13:20']]);
    await shot(phone, 'uc-info.png');

    await frame.locator('header.bar').getByRole('button', { name: '修改' }).click();
    const edit = await phone.frame('u_main');
    // Typing waits until the form has been filled with the stored name, since a value arriving
    // later could overwrite what was typed.
    await edit.waitForFunction(() => location.pathname.endsWith('u_info_edit.html') && (document.getElementById('trueName') as HTMLInputElement | null)?.value === '李四');
    await edit.fill('#trueName', '李四光');
    await edit.fill('#wxName', 'lisi_wx');
    await shot(phone, 'uc-edit.png');
    await edit.getByRole('button', { name: '确定' }).click();
    await dialog(phone, '个人资料修改成功');
    const reloaded = await phone.frame('u_main');
    await reloaded.waitForFunction(() => (document.getElementById('wxName') as HTMLInputElement | null)?.value === 'lisi_wx');
    expect(await reloaded.locator('#trueName').inputValue()).toBe('李四光');

    // Opened with a parameter record, the profile gets a window of its own, u_info, beside the
    // edit form in u_main.
    await phone.run('launch', 'openWin', '/html/usercenter/u_info.html', { from: 'test' });
    const profile = await phone.frame('u_info');
    await profile.locator('#uc-mobile', { hasText: old }).click();
    const mobile = await phone.frame('u_info');
    await mobile.waitForFunction((m) => location.pathname.endsWith('u_info_mobile.html') && document.getElementById('uc-oldmobile')?.textContent === m, old);
    expect(await mobile.locator('.uc-line').textContent()).toBe(`原手机号码：${old}`);
    // Uses another prefix than member() does, so the new number can't already belong to a user of
    // this file.
    const fresh = `1379999${String(serial).padStart(4, '0')}`;
    await mobile.fill('#password', who.password);
    await mobile.fill('#mobile', fresh);
    await mobile.click('#sendcode');
    // Only the start of the message is compared here, which is why the dialog helper with its
    // exact match is not used.
    await phone.page.waitForFunction(() => window.__velotraShell!.debug.dialogs().some((d) => d.message.startsWith('验证码已经成功发送')));
    await phone.page.locator('.overlay').getByRole('button', { name: '确定', exact: true }).click();
    // The service's outbox in its data folder stands in for the text message. The last entry for
    // this number is the code just sent.
    await mobile.fill('#mcode', readOutbox(app.dataDir).filter((m) => m.mobile === fresh).at(-1)!.code);
    await shot(phone, 'uc-mobile.png');
    await mobile.getByRole('button', { name: '确定' }).click();
    await dialog(phone, '手机号码修改成功');
    const after = await phone.frame('u_info');
    // After the change the screen shows the new number as the current one, which tells that the
    // answer has been taken over.
    await after.waitForFunction((m) => document.getElementById('uc-oldmobile')?.textContent === m, fresh);
    expect(await app.server.db.selectFrom('users').select(['mobile', 'user_name']).where('id', '=', who.id).executeTakeFirstOrThrow()).toEqual({ mobile: fresh, user_name: fresh });
    // The name moved with the number, and the phone keeps it for its automatic re-sign-in.
    expect((await phone.store()).u_username).toBe(fresh);
  });
});
