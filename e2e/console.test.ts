// The operators' console in a desktop browser against the real service: operators made by the
// operator's command, set up with a password and a TOTP code; a wrong second factor refused and
// then throttled; a reviewer approving a real name that the phone then shows verified; a moderator
// hiding a rating that the venue detail stops showing, and restoring it; a suspended user's
// token and sign-in refused; a write without its CSRF token refused; the audit log listing it all;
// and axe-core over every screen.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateSync } from 'otplib';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { md5Hex } from '../service/account/endpoints';
import { Messages } from '../service/api/envelope';
import { issueToken } from '../service/auth/tokens';
import { ConsoleTexts } from '../service/console/index';
import { PRIVATE_FOLDER, submitRealName } from '../service/realname/store';
import { hashPassword } from '../service/auth/passwords';
import { violations } from './axe';
import { addByCommand } from './console-desk';
import { startApp, type TestApp } from './harness';

/**
 * In seconds, taken once when the module loads; the rows the tests insert use it as their creation
 * time.
 */
const NOW = Math.floor(Date.now() / 1000);
/** Names of this try: the browser tests try a failed test once more, on the same database. */
let tries = 0;
/**
 * Reads the counter at each call: the same name gives the same string within one test and another
 * string in the next, such as `mo-1` and then `mo-3`. A later test therefore can't rebuild an
 * operator's name this way and takes it from `ops`.
 */
const unique = (name: string) => `${name}-${tries}`;
beforeEach(() => {
  // Runs before each test and again before a retry, so the number counts starts, not failures.
  tries++;
});
let app: TestApp;
/** One browser profile per operator: each has its own cookie. */
const desks: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // The contexts are closed before the app that made their browser. If startApp failed, the list
  // is empty and `app` undefined, and both lines do nothing.
  for (const d of desks) await d.close();
  await app?.close();
});

/**
 * What signIn needs to fill the form again at any time: the secret is kept because a fresh code
 * has to be computed from it for each sign-in.
 */
interface Operator {
  name: string;
  password: string;
  secret: string;
  page: Page;
}

async function noSeriousViolations(page: Page): Promise<void> {
  // Compared with an empty list instead of by length, so that a failure prints the violations
  // themselves.
  expect(await violations(page)).toEqual([]);
}

/** Opens the setup link, reads the secret under the QR code, sets the password and the first code. */
async function setUp(name: string, role: string, checkAxe = false): Promise<Operator> {
  const link = addByCommand(app, name, role);
  const desk = await app.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  // Noted as soon as it exists, so that afterAll closes it even if a later step of the setup
  // fails.
  desks.push(desk);
  const page = await desk.newPage();
  await page.goto(link);
  await page.locator('#secret').waitFor();
  // The QR code is an SVG inside the page's own markup, not a picture fetched from an address.
  await expect(page.locator('.qr img').getAttribute('src')).resolves.toMatch(/^data:image\/svg\+xml/);
  if (checkAxe) {
    await page.screenshot({ path: '/tmp/console-setup.png' });
    await noSeriousViolations(page);
  }
  // Read while the setup screen is still showing it: each later code of this operator is computed
  // from this text.
  const secret = (await page.locator('#secret').textContent())!;
  const password = `${name}-password-1`;
  await page.locator('#password').fill(password);
  await page.locator('#password2').fill(password);
  await page.locator('#code').fill(generateSync({ secret }));
  await page.getByRole('button', { name: '完成设置' }).click();
  await page.getByRole('status').filter({ hasText: '设置完成，请登录' }).waitFor();
  // The operator is set up but not signed in: the page stands at the sign-in form, where signIn
  // takes over.
  return { name, password, secret, page };
}

/** The sign-in form. A code is good once and the next comes 30 s later: the last accepted step is forgotten instead of waited for. */
async function signIn(op: Operator, code?: string): Promise<void> {
  // Setup at second 5 and sign-in at second 12 fall in the same 30 s step and give the same code,
  // which would be refused as spent. When a test passes its own code, the stored step is left as
  // it is.
  if (code === undefined) await app.server.db.updateTable('operators').set({ totp_step: 0 }).where('name', '=', op.name).execute();
  await op.page.locator('#name').fill(op.name);
  await op.page.locator('#password').fill(op.password);
  await op.page.locator('#code').fill(code ?? generateSync({ secret: op.secret }));
  // Returns after the click without waiting for the answer. The caller has to wait for the
  // response, or for the name in the header, before going on.
  await op.page.getByRole('button', { name: '登录' }).click();
}

/** Follows the link of a screen in the header. */
async function open(op: Operator, title: string): Promise<void> {
  await op.page.locator('header nav').getByRole('link', { name: title }).click();
}

/**
 * Filled by the first test under the short names and read by the later ones, which therefore need
 * that test to have run before them. A retry of it replaces the entries with new operators.
 */
const ops: Record<string, Operator> = {};

describe('the operators\' console', () => {
  it('sets up an operator from the command, signs in with password and TOTP, and refuses then throttles a wrong second factor', async () => {
    // The failed sign-ins get an operator of their own, because the pause falls on the account and
    // would keep rita, mo or anna out of the later tests.
    const locked = await setUp(unique('locked'), 'reviewer', true);
    await noSeriousViolations(locked.page);
    await locked.page.screenshot({ path: '/tmp/console-signin.png' });
    // A fixed code could by chance be the valid one; if the secret gives 123456 just now, 654321
    // is used.
    const wrong = generateSync({ secret: locked.secret }) === '123456' ? '654321' : '123456';
    const alerts: string[] = [];
    for (let i = 0; i < 6; i++) {
      // Waiting begins before the click, since an answer that came sooner would be missed.
      const answer = locked.page.waitForResponse((r) => r.url().endsWith('/admin/api/session/signin'));
      await signIn(locked, wrong);
      const msg = ((await (await answer).json()) as { msg: string }).msg;
      // What the service said is what the page shows.
      await locked.page.getByRole('alert').filter({ hasText: msg }).waitFor();
      alerts.push(msg);
    }
    // The first five tries get one message that doesn't tell which of the three entries was wrong;
    // the sixth (i = 5) is met by the pause and told how many seconds remain.
    expect(alerts.slice(0, 5)).toEqual(Array(5).fill('用户名、密码或动态验证码错误'));
    expect(alerts[5]).toMatch(/^该账号登录失败次数较多，请\d+秒后再试$/);
    // The pause holds for the right code too.
    const right = locked.page.waitForResponse((r) => r.url().endsWith('/admin/api/session/signin'));
    // Without a code argument the right code is used and its step is cleared, so the 429 can't be
    // put down to a wrong or spent code.
    await signIn(locked);
    expect((await right).status()).toBe(429);
    await locked.page.screenshot({ path: '/tmp/console-throttled.png' });

    for (const [name, role] of [['rita', 'reviewer'], ['mo', 'moderator'], ['anna', 'admin']] as const) {
      ops[name] = await setUp(unique(name), role);
      await signIn(ops[name]!);
      // signIn doesn't wait, so the name in the header is the sign that the session stands before
      // the next operator is made.
      await ops[name]!.page.locator('header .who').filter({ hasText: ops[name]!.name }).waitFor();
    }
    // A reviewer sees the screens of the reviewer only.
    await expect(ops.rita!.page.locator('header nav a').allTextContents()).resolves.toEqual(['概览', '实名审核', '用户反馈']);
    await expect(ops.anna!.page.locator('header nav a').allTextContents()).resolves.toEqual(['概览', '实名审核', '用户反馈', '内容管理', '页面内容', '通知推送', '审计日志', '运营人员', '场馆导入']);
    await ops.anna!.page.screenshot({ path: '/tmp/console-overview.png' });
    await noSeriousViolations(ops.anna!.page);
  });

  it('a reviewer approves a real-name submission, and the app\'s real-name screen shows it verified', async () => {
    const rita = ops.rita!;
    // This user never signs in with a password: the phone below is given a token issued directly,
    // along with the same `k-rn` key as stored here.
    const user = await app.server.db.insertInto('users').values({ user_name: unique('待审用户'), mobile: null, password_hash: '!', jsphp_key: 'k-rn', created_at: NOW }).returning('id').executeTakeFirstOrThrow();
    const userId = Number(user.id);
    const folder = join(app.server.settings.uploadDir, PRIVATE_FOLDER, '202601');
    mkdirSync(folder, { recursive: true });
    const fixtures = join(import.meta.dirname, 'fixtures');
    // Paths relative to the private folder: `202601/`, one letter 32 times, `.png`. The same
    // strings name the files on disk and go into the submission, so they have to agree.
    const [front, back] = ['c', 'd'].map((c) => `202601/${c.repeat(32)}.png`);
    const { readFileSync } = await import('node:fs');
    // Both sides are copies of a real picture, because the wait further down asks for images that
    // have a width.
    writeFileSync(join(app.server.settings.uploadDir, PRIVATE_FOLDER, front!), readFileSync(join(fixtures, 'ball.png')));
    writeFileSync(join(app.server.settings.uploadDir, PRIVATE_FOLDER, back!), readFileSync(join(fixtures, 'ball.png')));
    // Goes through the service's own function, with `verified: false` so that the approval is left
    // for the reviewer.
    await submitRealName(app.server.db, { userId, trueName: '赵六', idCard: '320102199003071239', front: front!, back: back!, mobile: null, verified: false, now: NOW });

    await open(rita, '实名审核');
    await rita.page.getByRole('link', { name: unique('待审用户') }).click();
    await expect(rita.page.locator('#id-card').textContent()).resolves.toBe('320102199003071239');
    // `complete` is also true for an image that failed to load; the natural width above 0 tells
    // that it was really decoded.
    await rita.page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.photos img')].every((img) => img.complete && img.naturalWidth > 0));
    await rita.page.screenshot({ path: '/tmp/console-realname.png' });
    await noSeriousViolations(rita.page);
    await rita.page.getByRole('button', { name: '通过' }).click();
    await rita.page.getByRole('status').filter({ hasText: `用户 ${userId}：已通过` }).waitFor();

    const phone = await app.phone();
    const token = await issueToken(app.server.db, userId, 3600);
    await phone.setStore({ u_userid: String(userId), u_username: unique('待审用户'), u_token: token, u_jsphp_key: 'k-rn' });
    await phone.run('launch', 'openWin', '/html/usercenter/u_realname.html', {});
    const view = await phone.frame('u_realname');
    await view.locator('#view-status').waitFor();
    await expect(view.locator('#view-status').textContent()).resolves.toBe('已通过实名认证');
  });

  it('a moderator hides a rating and the venue detail no longer shows it; restored, it is back', async () => {
    const mo = ops.mo!;
    const venue = await app.server.db.selectFrom('venues').select('id').orderBy('id').executeTakeFirstOrThrow();
    const author = await app.server.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
    // Written straight to the database, under the lowest venue and user ids, so the test needs no
    // rating screen.
    await app.server.db.insertInto('venue_ratings').values({ venue_id: venue.id, user_id: author.id, star: 1, remark: unique('这条评价要被隐藏'), created_at: NOW }).execute();

    const phone = await app.phone();
    await phone.run('launch', 'openWin', '/html/arenadetail.html', { itemID: Number(venue.id) });
    // Asks for the frame anew at each call instead of keeping it, so that it can be used again
    // after the detail has been refreshed.
    const shown = () => phone.frame('arenadetail').then((f) => f.locator('.rating', { hasText: unique('这条评价要被隐藏') }));
    await (await shown()).waitFor();

    await open(mo, '内容管理');
    await mo.page.locator('#kind').selectOption('rating');
    // Only the end of the remark is typed, so the search has to find a text by a part of it.
    await mo.page.locator('#text').fill(unique('要被隐藏'));
    await mo.page.getByRole('button', { name: '搜索' }).click();
    // The handler must be in place before the click: Playwright dismisses a dialog nobody listens
    // for, and no reason would be given. The text accepted here is the reason the audit log test
    // looks for later. `once` serves a single dialog, so the restoring below sets its own.
    mo.page.once('dialog', (d) => void d.accept('人身攻击'));
    await mo.page.getByRole('button', { name: '隐藏' }).click();
    await mo.page.getByRole('status').filter({ hasText: '已隐藏' }).waitFor();
    await mo.page.screenshot({ path: '/tmp/console-content.png' });
    await noSeriousViolations(mo.page);

    await phone.run('arenadetail', 'func_reflush');
    const fresh = await phone.frame('arenadetail');
    // Another rating is awaited first, since a count of 0 would also be true of a list not yet
    // loaded. The venue therefore needs at least one more rating that is shown.
    await fresh.locator('.rating').first().waitFor();
    await expect(fresh.locator('.rating', { hasText: unique('这条评价要被隐藏') }).count()).resolves.toBe(0);

    mo.page.once('dialog', (d) => void d.accept('复核无误'));
    await mo.page.getByRole('button', { name: '恢复显示' }).click();
    await mo.page.getByRole('status').filter({ hasText: '已恢复显示' }).waitFor();
    await phone.run('arenadetail', 'func_reflush');
    await (await shown()).waitFor();
  });

  it('a suspended user\'s next request is refused, and so is the sign-in', async () => {
    const mo = ops.mo!;
    // The app sends the MD5 of the password, so the stored hash is made from that digest; the
    // sign-in below sends the same one.
    const user = await app.server.db.insertInto('users').values({ user_name: unique('spammer'), mobile: null, password_hash: await hashPassword(md5Hex('right11')), jsphp_key: 'k-s', created_at: NOW }).returning('id').executeTakeFirstOrThrow();
    const token = await issueToken(app.server.db, Number(user.id), 3600);
    // Sent by the test process itself with nothing but the token, so each call shows how the
    // service judges that token at that moment.
    const request = () => fetch(`${app.url}api/apps/usercenter/u_realname.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `access_token=${token}` }).then((r) => r.json() as Promise<{ code: number; data: unknown }>);
    // Any other code will do here. It shows that the -2003 after the suspension comes from the
    // suspension and not from a bad token.
    expect((await request()).code).not.toBe(-2003);

    await open(mo, '内容管理');
    await mo.page.locator('#kind').selectOption('user');
    // The search is by author alone; words left in the text box would narrow it.
    await mo.page.locator('#text').fill('');
    await mo.page.locator('#author').fill(unique('spammer'));
    await mo.page.getByRole('button', { name: '搜索' }).click();
    mo.page.once('dialog', (d) => void d.accept('发布广告'));
    await mo.page.getByRole('button', { name: '停用账户' }).click();
    await mo.page.getByRole('status').filter({ hasText: '已停用该账户' }).waitFor();

    // The same token as before, issued for an hour and not yet run out: the suspension takes
    // effect at the next request, not when the token ends.
    expect(await request()).toEqual({ code: -2003, data: Messages.suspended });
    const signIn = await fetch(`${app.url}api/login.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `doit=1&userName=${unique('spammer')}&passWord=${md5Hex('right11')}&code=` }).then((r) => r.json() as Promise<{ data: unknown }>);
    // The password is right, yet the sign-in is refused, and the user is told the reason the
    // moderator typed into the dialog.
    expect(signIn.data).toBe('您的账户已被停用（发布广告），如有疑问请联系客服');
  });

  it('refuses a write without its CSRF token, and the audit log lists every write', async () => {
    const anna = ops.anna!;
    // Run inside the signed-in administrator's page, so the browser sends the session cookie
    // along. Neither a missing session nor too low a role can explain the 403, and the body names
    // the CSRF check.
    const refused = await anna.page.evaluate(async () => {
      const res = await fetch('api/operators/add', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'intruder', role: 'admin' }) });
      return { status: res.status, body: await res.json() };
    });
    expect(refused).toEqual({ status: 403, body: { code: -403, msg: ConsoleTexts.csrf } });

    await open(anna, '审计日志');
    const table = anna.page.getByRole('table', { name: '审计日志' });
    await table.waitFor();
    const actions = await table.locator('tbody tr td:nth-child(3)').allTextContents();
    // These entries come from the tests before this one, so the list holds only after they have
    // run. `realname.view` is among them: opening a submission is logged too, not just deciding on
    // it.
    for (const a of ['operator.add', 'operator.setup', 'session.signin', 'realname.view', 'realname.verify', 'content.hide', 'content.restore', 'user.suspend']) expect(actions).toContain(a);
    expect(actions).not.toContain('intruder');
    // The anchored pattern takes the action as a whole. The cells of all matching rows are read
    // together, so the seven values below also demand that just one hiding was logged.
    const hide = table.locator('tbody tr', { has: anna.page.locator('td:nth-child(3)', { hasText: /^content\.hide$/ }) });
    // After the time come who, what and on which item, then the reason from the dialog and the
    // state before and after. The name is taken from `ops`, as it carries the number of the test
    // that made it.
    await expect(hide.locator('td').allTextContents()).resolves.toEqual([expect.any(String), ops.mo!.name, 'content.hide', expect.stringMatching(/^rating \d+$/), '人身攻击', '{"hidden":false}', '{"hidden":true}']);
    await anna.page.screenshot({ path: '/tmp/console-audit.png', fullPage: true });
    await noSeriousViolations(anna.page);

    await open(anna, '运营人员');
    await anna.page.getByRole('table', { name: '运营人员' }).waitFor();
    await noSeriousViolations(anna.page);
  });
});
