// The account roads as a user walks them: registering with the code the simulated phone
// receives, signing in and out, the captcha after a refused sign-in, and the silent re-sign-in
// when the access token has expired.
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import type { Frame } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Codes, ok, refuse } from '../service/api/envelope';
import { defineEndpoint } from '../service/api/registry';
import { hashPassword } from '../service/auth/passwords';
import { nowSeconds } from '../service/auth/tokens';
import { readOutbox } from '../service/account/sms';
import { startApp, type Phone, type TestApp } from './harness';

/**
 * Lowercase hex digest of the UTF-8 text. The app works with this digest, not the typed password:
 * the tests compare it with the stored `u_password` credential, seed an account with
 * `hashPassword` over it, and post it as `passWord` to `api/login.php`. Plain text in those places
 * would not match.
 */
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');
const CAPTCHA = '1357';

/**
 * Returns the id and name of the user the service found for the request's token, so a test learns
 * both whether a token is still accepted and whose it is. With a revoked token the tests expect
 * code -2003 instead.
 */
const probe = defineEndpoint({
  path: 'apps/usercenter/u_probe.php',
  actions: { whoami: ({ user }) => ok({ id: user.id, name: user.userName }) },
});
const KICKED = '您的账号已在其他设备登录';
// A public answer that refuses the sign-in, as the service does for a session it ended.
const kicked = defineEndpoint({ path: 'e2e_probe.php', actions: { kicked: () => refuse(Codes.signInFailed, KICKED) } });

/**
 * One app serves all the tests here, so its database, SMS outbox and log build up from test to
 * test. Accounts are therefore kept apart by a fresh mobile number, and the log check near the end
 * depends on what earlier tests did.
 */
let app: TestApp;
beforeAll(async () => {
  // The captcha setting makes every picture show these digits, so the test can type them.
  app = await startApp({ captchaFixed: CAPTCHA, endpoints: [probe, kicked] });
});
afterAll(async () => {
  // When `startApp` throws, `app` is still undefined; `?.` keeps the teardown from adding a second
  // error that hides the first.
  await app?.close();
});

// The probe (e2e/probes/signed-in-request.ts) built once, served from the app's own origin so
// the page's content policy admits it.
let probeCode: string;
beforeAll(async () => {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: resolve(import.meta.dirname, 'probes/signed-in-request.ts'), formats: ['es'], fileName: 'probe' } },
  });
  // Vite's `build` may return one result or an array of them, and its type also allows a watcher,
  // which has no `output`. The first entry of `output` is the entry chunk.
  const result = Array.isArray(out) ? out[0]! : out;
  probeCode = ('output' in result ? result.output[0].code : '') as string;
  // Fails in the setup if the bundle lacks the re-sign-in code, rather than later as an
  // unexplained timeout in a test.
  expect(probeCode).toContain('quicklogin');
});

async function loadProbe(phone: Phone, frame: Frame): Promise<void> {
  // The route has to exist before the script tag is added, because the request is answered from
  // memory here. The functions the probe puts on `window` belong to the frame's current page, so a
  // reload removes them and the probe must be loaded again.
  await phone.context.route('**/e2e-probe/signed-in-request.js', (route) => route.fulfill({ contentType: 'text/javascript', body: probeCode }));
  await frame.addScriptTag({ url: '/e2e-probe/signed-in-request.js', type: 'module' });
  await frame.waitForFunction(() => typeof window.__screenRequest === 'function');
}

/** Answers the storage permission question the sign-in screen asks on Android. */
async function allowStorage(phone: Phone): Promise<void> {
  // `exact` stops a longer label that merely contains this text from matching. Tests answer once
  // per phone; sign-in screens opened later on the same phone are used without a second answer.
  await phone.page.getByRole('button', { name: '允许', exact: true }).click();
}

async function tapDialogButton(phone: Phone, name: string): Promise<void> {
  await phone.page.locator('.overlay').getByRole('button', { name, exact: true }).click();
}

async function waitForToast(phone: Phone, text: string): Promise<void> {
  // Compares the whole text and does not insist on a new toast: one with the same text already in
  // the shell's list satisfies it at once. Keep that in mind when waiting for the same message
  // twice on one phone.
  await phone.page.waitForFunction((t) => window.__velotraShell!.debug.toasts().some((x) => x.text === t), text);
}

async function launchUrl(phone: Phone): Promise<string> {
  return (await phone.windows()).find((w) => w.launch)!.url;
}

async function launchLoads(phone: Phone): Promise<number> {
  // Meant for before-and-after comparison: take the count, act, then compare, since the starting
  // number depends on how the phone got there.
  return phone.page.evaluate(() => window.__velotraShell!.debug.metrics().find((m) => m.id === 'launch')!.loads.length);
}

/** The sign-in screen in window `id`, once its form is drawn. */
async function signInScreen(phone: Phone, id: string): Promise<Frame> {
  // `id` names the window, not the page. The sign-in screen can replace what a window showed, so
  // after a registration it is found in `reg` and after a password recovery in `getpwd`.
  const frame = await phone.frame(id);
  await frame.waitForSelector('#loginBtn');
  return frame;
}

async function signInWith(frame: Frame, name: string, password: string, code?: string): Promise<void> {
  await frame.fill('#userName', name);
  await frame.fill('#passWord', password);
  if (code !== undefined) await frame.fill('#code', code);
  // The box may already be ticked from an earlier agreement, so its state is read first. The
  // function returns right after the click; callers wait for the toast that tells the outcome.
  if (!(await frame.isChecked('#agree'))) await frame.check('#agree');
  await frame.click('#loginBtn');
}

/**
 * Runs `fn` in the home screen of the launch window. The home screen may still be reloaded once
 * after a sign-in (the launch window shows it and reloads it a moment later), which ends any
 * script in it; then the work is done again in the new page.
 */
async function inHome<T>(phone: Phone, fn: (frame: Frame) => Promise<T>): Promise<T> {
  // The loop ends only by returning or throwing. Attempts 0 to 3 give `fn` at most four runs, so
  // `fn` must be fit to run again from the start, including loading its own scripts.
  for (let attempt = 0; ; attempt++) {
    try {
      const frame = await phone.frame('launch');
      await frame.waitForSelector('.category-grid');
      return await fn(frame);
    } catch (err) {
      // Only messages that tell of a page going away lead to another attempt. An error with other
      // text is rethrown at once, so a real failure is not hidden by retries.
      if (attempt >= 3 || !/context was destroyed|detached|navigat|Failed to load script/i.test(String(err))) throw err;
    }
  }
}

let mobileNo = 0;
/**
 * The first call gives 15900000001: seven fixed digits and a counter padded to four. Because the
 * counter keeps rising, a retried test gets a new number instead of meeting the account its first
 * attempt made. Past 9999 the number would grow to twelve digits.
 */
const newMobile = () => `1590000${String(++mobileNo).padStart(4, '0')}`;

/** Registers through the registration screen, reading the code as the phone receives it. */
async function registerThroughScreens(phone: Phone, mobile: string, password: string): Promise<void> {
  // Returns at the success toast, while the window `reg` is still open. That window then turns
  // into the sign-in screen, so callers continue with `signInScreen(phone, 'reg')`.
  await phone.run('launch', 'openWin', '/html/reg.html');
  const reg = await phone.frame('reg');
  await reg.fill('#mobile', mobile);
  await reg.click('#sendcode');
  // The dialog reports that the code was sent, so waiting for it lets the outbox be read below in
  // a single synchronous pass, without polling.
  await phone.page.waitForFunction(() => window.__velotraShell!.debug.dialogs().some((d) => d.message.startsWith('验证码已经成功发送')));
  await tapDialogButton(phone, '确定');
  await expect(reg.locator('#sendcode')).toBeDisabledSoon();
  // The outbox is shared by all phones of the app, hence the filter by mobile; the last match is
  // the latest code for that number.
  const message = readOutbox(app.dataDir).filter((m) => m.mobile === mobile).at(-1)!;
  expect(message.code).toMatch(/^\d{6}$/);
  // The simulated phone shows the SMS as a banner.
  await phone.page.waitForFunction((text) => window.__velotraShell!.debug.notices().some((n) => n.content === text), message.text);
  await reg.fill('#mcode', message.code);
  await reg.fill('#passWord', password);
  await reg.fill('#passWord2', password);
  await reg.check('#agree');
  await reg.getByRole('button', { name: '确 定' }).click();
  await waitForToast(phone, '注册成功');
}

declare module 'vitest' {
  // Merges with Vitest's own interface, which requires the same type parameter. The matcher
  // returns a promise, so a call must be awaited or a failure would not stop the test where it
  // happens.
  interface Assertion<T> {
    toBeDisabledSoon(): Promise<void>;
  }
}
expect.extend({
  async toBeDisabledSoon(locator: { isDisabled(): Promise<boolean>; elementHandle(): Promise<unknown> }) {
    // Vitest's `expect` does not retry Playwright locators by itself. Fifty checks with 100 ms
    // between them allow about five seconds for the button to change.
    for (let i = 0; i < 50; i++) {
      if (await locator.isDisabled()) return { pass: true, message: () => 'disabled' };
      await new Promise((r) => setTimeout(r, 100));
    }
    return { pass: false, message: () => 'the button did not become disabled' };
  },
});

describe('registration, sign-in and sign-out', () => {
  it('registers a new mobile, signs in to the home screen alone, and signs out to the sign-in screen', async () => {
    const phone = await app.phone();
    const mobile = newMobile();
    await registerThroughScreens(phone, mobile, 'ride2025');

    // A second later the registration window shows the sign-in screen.
    const login = await signInScreen(phone, 'reg');
    await allowStorage(phone);
    // Ticking `#agree` on the registration screen does not carry over: the sign-in screen has its
    // own box and starts unticked.
    expect(await login.isChecked('#agree')).toBe(false);
    await signInWith(login, mobile, 'ride2025');
    await waitForToast(phone, '登录成功');
    await phone.waitForWindow('reg', 'gone');
    // All three conditions must hold in the same look at the windows. Checking the address alone
    // could succeed while another window is still open or the home screen is not ready.
    await phone.page.waitForFunction(() => {
      const w = window.__velotraShell!.debug.windows();
      return w.length === 1 && w[0]!.ready && /\/www\/index\.html$/.test(w[0]!.url);
    });
    const home = await phone.frame('launch');
    await home.waitForSelector('.category-grid');
    expect(await phone.ids()).toEqual(['launch']);

    const store = await phone.store();
    const user = await app.server.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // Values in the app's store are strings, so the numeric id from the database is converted
    // before comparing.
    expect(store).toMatchObject({ u_userid: String(user.id), u_username: mobile, u_role: '3', u_agree_login: '1' });
    // The password digest belongs in the credential store only; these two checks together pin down
    // that it never lands among the ordinary keys.
    expect(store).not.toHaveProperty('u_password');
    expect(await phone.credential('u_password')).toBe(md5('ride2025'));
    // Taken before the sign-out, which removes every key starting with `u_`; it is needed
    // afterwards to show that the service refuses it.
    const token = store.u_token!;

    await phone.run('launch', 'logout');
    await phone.page.waitForFunction(() => window.__velotraShell!.debug.dialogs().some((d) => d.message === '您确定要退出吗？'));
    await tapDialogButton(phone, '确定');
    await waitForToast(phone, '操作成功完成');
    await signInScreen(phone, 'launch');
    expect(await phone.ids()).toEqual(['launch']);
    expect(await launchUrl(phone)).toMatch(/\/www\/login\.html$/);
    expect(Object.keys(await phone.store()).filter((k) => k.startsWith('u_'))).toEqual([]);
    expect(await phone.credential('u_password')).toBeNull();
    // The service revoked the token the app sent with the sign-out.
    await expect
      .poll(async () => (await app.server.db.selectFrom('tokens').select('revoked_at').where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirst())?.revoked_at)
      .not.toBeNull();
    // Sent straight from the test with the old token, so the refusal comes from the service and
    // not from the app having forgotten its session.
    const refused = await fetch(app.url + 'api/apps/usercenter/u_probe.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ action: 'whoami', access_token: token }),
    });
    expect(await refused.json()).toMatchObject({ code: -2003 });
  });
});

describe('the captcha after a refused sign-in', () => {
  it('shows the service message and the captcha, keeps it on the next visit, and clears it after a right sign-in', async () => {
    const mobile = newMobile();
    const setup = await app.phone();
    await registerThroughScreens(setup, mobile, 'right2025');

    // The account was made on the first phone; the sign-ins happen on a second one that starts
    // with the sign-in screen in its launch window.
    const phone = await app.phone({ start: '/www/login.html' });
    let login = await signInScreen(phone, 'launch');
    await allowStorage(phone);
    expect(await login.isVisible('#captchaRow')).toBe(false);
    await signInWith(login, mobile, 'wrong2025');
    await waitForToast(phone, '用户名或密码错误');
    await login.waitForSelector('#captchaRow', { state: 'visible' });
    // The picture's address ends in a random fraction, such as `?0.4821`, so each request has a
    // new address and the browser does not show a cached picture.
    expect(await login.getAttribute('#captcha', 'src')).toMatch(/\/api\/common\/public\/verifycode\.php\?0\.\d+$/);
    expect((await phone.store()).o_needcode).toBe('1');

    // The next visit of the sign-in screen asks for the captcha from the start.
    const loads = await launchLoads(phone);
    await phone.run('launch', 'func_reflush');
    await phone.page.waitForFunction((n) => {
      const launch = window.__velotraShell!.debug.metrics().find((m) => m.id === 'launch')!;
      return launch.loads.length > n && launch.loads.at(-1)!.readyAt !== null;
    }, loads);
    login = await signInScreen(phone, 'launch');
    await login.waitForSelector('#captchaRow', { state: 'visible' });
    // `complete` is also true for an image that failed to load; a natural width above zero proves
    // that a picture was decoded.
    await login.waitForFunction(() => {
      const img = document.getElementById('captcha') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    });

    await signInWith(login, mobile, 'right2025', CAPTCHA);
    await waitForToast(phone, '登录成功');
    await phone.page.waitForFunction(() => /\/www\/index\.html$/.test(window.__velotraShell!.debug.windows()[0]!.url));
    const store = await phone.store();
    expect(store).not.toHaveProperty('o_needcode');
    expect(store.u_username).toBe(mobile);
  });
});

describe('password recovery', () => {
  it('sets a new password with the code the phone receives; the old one stops working', async () => {
    const mobile = newMobile();
    const phone = await app.phone();
    await registerThroughScreens(phone, mobile, 'first2025');
    await signInScreen(phone, 'reg');
    await allowStorage(phone);
    // The code of the registration was asked for less than a minute ago.
    await app.server.db.updateTable('sms_codes').set({ created_at: nowSeconds() - 61 }).where('mobile', '=', mobile).execute();

    // Opened from the launch window while `reg` still shows its sign-in screen, so the recovery
    // runs in a separate window, `getpwd`.
    await phone.run('launch', 'openWin', '/html/getpwd.html');
    const getpwd = await phone.frame('getpwd');
    await getpwd.fill('#mobile', mobile);
    await getpwd.click('#sendcode');
    await phone.page.waitForFunction(() => window.__velotraShell!.debug.dialogs().some((d) => d.message.startsWith('验证码已经成功发送')));
    await tapDialogButton(phone, '确定');
    // This mobile now has two messages in the outbox, one from the registration and one from the
    // recovery. Taking the last is what selects the right code.
    const code = readOutbox(app.dataDir).filter((m) => m.mobile === mobile).at(-1)!.code;
    await getpwd.fill('#mcode', code);
    await getpwd.fill('#password', 'second2025');
    await getpwd.fill('#repassword', 'second2025');
    await getpwd.getByRole('button', { name: '提 交' }).click();
    await waitForToast(phone, '密码已重置，请使用新密码登录');

    const login = await signInScreen(phone, 'getpwd');
    // The order matters: trying the old password first proves it no longer works, and that refusal
    // brings up the captcha, which is why the second sign-in passes `CAPTCHA`.
    await signInWith(login, mobile, 'first2025');
    await waitForToast(phone, '用户名或密码错误');
    await login.waitForSelector('#captchaRow', { state: 'visible' });
    await signInWith(login, mobile, 'second2025', CAPTCHA);
    await waitForToast(phone, '登录成功');
    await phone.waitForWindow('getpwd', 'gone');
    expect(await phone.credential('u_password')).toBe(md5('second2025'));
  });
});

describe('the automatic re-sign-in', () => {
  it('answers a signed-in request after the token expired, signing in again by itself, and keeps the agreement ticked', async () => {
    // The account is made on the service: the registration road is walked above, and the SMS
    // limits of one client allow only so many registrations in a run (a retry included).
    const mobile = newMobile();
    // `password_hash` is made from the MD5 digest, because that is what the app sends at sign-in.
    // Hashing the typed password directly would leave this account unable to sign in.
    const user = await app.server.db
      .insertInto('users')
      .values({ user_name: mobile, mobile, password_hash: await hashPassword(md5('again2025')), jsphp_key: `k-${mobile}`, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const phone = await app.phone();
    await phone.run('launch', 'openWin', '/login.html', {});
    const login = await signInScreen(phone, 'login');
    await allowStorage(phone);
    await signInWith(login, mobile, 'again2025');
    await waitForToast(phone, '登录成功');
    await phone.waitForWindow('login', 'gone');
    // Kept to show later that the token was replaced, not merely accepted again.
    const before = (await phone.store()).u_token;

    // The token's lifetime runs out: the same state TOKEN_TTL_SECONDS leads to, without a race
    // between a short lifetime and a slow machine.
    await app.server.db.updateTable('tokens').set({ expires_at: nowSeconds() - 1 }).where('user_id', '=', user.id).execute();

    // The home screen may reload during this work, so the probe is loaded inside the callback and
    // each attempt brings its own copy. The request goes out with the expired token, and
    // `evaluate` resolves with its final answer.
    const answer = await inHome(phone, async (frame) => {
      await loadProbe(phone, frame);
      return frame.evaluate(() => window.__signedInRequest!('apps/usercenter/u_probe.php', { action: 'whoami' }));
    });

    expect(answer).toEqual({ code: 1, data: { id: user.id, name: mobile } });
    const after = await phone.store();
    expect(after.u_token).toBeTruthy();
    // A different token with the same user id shows a real new sign-in for the same account.
    expect(after.u_token).not.toBe(before);
    expect(after.u_userid).toBe(String(user.id));
    expect(await phone.toasts()).not.toContain('用户登录超时，请重新登录！');
    // The log covers the whole run of the app, not just this test. The exact count of one
    // therefore also requires that no earlier test caused a `quicklogin`; adding such a test
    // before this one would break it.
    const quick = app.logText().split('\n').filter((l) => l.includes('"action":"quicklogin"'));
    expect(quick).toHaveLength(1);
    expect(quick[0]).toContain('"result":1');

    // The user agreed when they signed in; the app's own sign-in keeps that, so the next sign-in
    // screen they meet starts with the box ticked.
    expect(after.u_agree_login).toBe('1');
    await phone.run('launch', 'openWin', '/login.html', {});
    const again = await signInScreen(phone, 'login');
    expect(await again.isChecked('#agree')).toBe(true);
  });
});

describe('the sign-in screen in a window of its own', () => {
  // An empty result shows that the back press was used up by the sign-in window and did not reach
  // the launch window, where it would start the quit warning.
  const quitNotices = async (phone: Phone) => (await phone.toasts()).filter((t) => t === '再按一次退出应用');

  it('after a registration, back closes the sign-in and returns to the home screen beneath', async () => {
    const phone = await app.phone();
    await phone.run('launch', 'openWin', '/html/reg.html');
    await phone.frame('reg');
    // What a successful registration does a second later (the whole road is walked above; the
    // SMS limits of one client allow only so many registrations in a test run).
    await phone.run('reg', 'openWin', '/login.html');
    // Although `/login.html` was opened, it is looked for in `reg`: opening it from the
    // registration window replaces that window's page instead of adding a window called `login`.
    await signInScreen(phone, 'reg');
    await allowStorage(phone);
    await phone.back();
    await phone.waitForWindow('reg', 'gone');
    expect(await phone.ids()).toEqual(['launch']);
    expect(await phone.page.evaluate(() => window.__velotraShell!.debug.state())).toBe('running');
    await (await phone.frame('launch')).waitForSelector('.category-grid');
    expect(await quitNotices(phone)).toEqual([]);
  });

  it('opened for a missing sign-in, back closes it and returns to the screen that asked', async () => {
    const phone = await app.phone();
    await phone.run('launch', 'openWin', '/html/newslist.html', { clsID: 0 });
    const news = await phone.frame('newslist');
    await loadProbe(phone, news);
    // `void` drops the request's promise, so `evaluate` returns at once. Waiting for the answer
    // here could block the test before it reaches the dialog it must confirm below.
    await news.evaluate(() => void window.__screenRequest!('apps/usercenter/u_probe.php', { action: 'whoami' }));
    await phone.page.waitForFunction(() => window.__velotraShell!.debug.dialogs().some((d) => d.message === '登录超时，请重新登录!'));
    await tapDialogButton(phone, '确定');
    await signInScreen(phone, 'login');
    await allowStorage(phone);
    await phone.back();
    await phone.waitForWindow('login', 'gone');
    // Only the sign-in window has closed; the screen that made the request is still there above
    // the launch window.
    expect(await phone.ids()).toEqual(['launch', 'newslist']);
    expect(await phone.page.evaluate(() => window.__velotraShell!.debug.state())).toBe('running');
    expect(await quitNotices(phone)).toEqual([]);
  });

  it('as the launch window, back still warns first and quits on the second back', async () => {
    const phone = await app.phone({ start: '/www/login.html' });
    await signInScreen(phone, 'launch');
    await allowStorage(phone);
    await phone.back();
    await waitForToast(phone, '再按一次退出应用');
    // Sent as soon as the warning is seen, since it is the press following the warning that quits.
    await phone.back();
    await phone.page.waitForFunction(() => window.__velotraShell!.debug.state() === 'closed');
  });
});

describe('a refused sign-in on a screen above the launch window', () => {
  it('starts the sign-in screen in the launch window once: one load, one permission question', async () => {
    const phone = await app.phone();
    await phone.run('launch', 'openWin', '/html/newslist.html', { clsID: 0 });
    const news = await phone.frame('newslist');
    await loadProbe(phone, news);
    // Taken just before the refused request, so the later comparison counts only the loads which
    // that refusal causes.
    const loads = await launchLoads(phone);
    // Not awaited, because the refusal closes this very window, and an `evaluate` still pending in
    // it would fail with the page.
    await news.evaluate(() => void window.__screenRequest!('e2e_probe.php', { action: 'kicked' }));
    await waitForToast(phone, KICKED);
    await phone.waitForWindow('newslist', 'gone');
    await signInScreen(phone, 'launch');
    // Well past the moment a second start of the page would come.
    await phone.page.waitForTimeout(1000);
    // One start of the sign-in page adds exactly one load, for example 1 to 2; a second start
    // would make it 3.
    expect(await launchLoads(phone)).toBe(loads + 1);
    // `allowStorage` is deliberately not called before this, so the question is still unanswered
    // when it is counted.
    const questions = await phone.page.evaluate(() => window.__velotraShell!.debug.dialogs().filter((d) => d.kind === 'permission').length);
    expect(questions).toBe(1);
    expect(await phone.ids()).toEqual(['launch']);
    expect(await launchUrl(phone)).toMatch(/\/www\/login\.html$/);
  });
});

describe('secrets on the whole road', () => {
  it('the service log holds no password, digest, SMS code or token', () => {
    const log = app.logText();
    // Proves that the log really covers a registration; an empty log would pass all the checks
    // below. It also means this test cannot run alone: it needs the earlier tests of this file.
    expect(log).toContain('register.php');
    // Lists the passwords typed in the tests above. A new test that types another one must add it
    // here, or its password and digest go unchecked.
    const typed = ['ride2025', 'right2025', 'wrong2025', 'again2025', 'first2025', 'second2025'];
    const secrets = [...typed, ...typed.map(md5)];
    for (const m of readOutbox(app.dataDir)) secrets.push(m.code);
    for (const s of secrets) expect(log).not.toContain(s);
  });
});

describe('signing out from a screen above the launch window', () => {
  it('revokes the token although the screen that sent the sign-out closes at once', async () => {
    // Signs in directly at the service, without a screen, to get a session that can be placed in
    // the phone's store.
    const answer = await fetch(app.url + 'api/login.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ doit: '1', userName: 'demo', passWord: md5('velotra2024'), code: '', stamp: '0.5' }),
    });
    const session = (await answer.json()) as Record<string, unknown>;
    expect(session.code).toBeGreaterThan(0);
    const phone = await app.phone();
    // Puts the session where the app looks for it, so the phone counts as signed in. The service's
    // values have unknown types here and are turned into strings, as the store holds them.
    await phone.setStore({ u_userid: String(session._userID_), u_username: 'demo', u_jsphp_key: String(session._JSPHP_KEY_), u_token: String(session._token_) });
    await phone.run('launch', 'openWin', '/html/fullpopup.html', { title: '退出' });
    await phone.waitForWindow('fullpopup');
    // Runs in the upper window, which closes as part of the sign-out, so the request must outlive
    // the page that started it.
    await phone.run('fullpopup', 'logout');
    await phone.page.waitForFunction(() => window.__velotraShell!.debug.dialogs().some((d) => d.message === '您确定要退出吗？'));
    await tapDialogButton(phone, '确定');
    await phone.waitForWindow('fullpopup', 'gone');
    await waitForToast(phone, '操作成功完成');
    await signInScreen(phone, 'launch');
    await expect
      .poll(async () => {
        // Polled because the sign-in screen can appear before the service has handled the
        // sign-out; until then the token is still accepted and the code is not yet -2003.
        const probe = await fetch(app.url + 'api/apps/usercenter/u_probe.php', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ action: 'whoami', access_token: String(session._token_) }),
        });
        return ((await probe.json()) as { code: number }).code;
      })
      .toBe(-2003);
  });
});
