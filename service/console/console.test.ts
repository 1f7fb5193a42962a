// The operators' console over real HTTP on both backends: an operator made by the command,
// set up with a password and a second factor, signing in; the sign-in's throttle; the session's
// cookie, CSRF token, idle time-out and sign-out everywhere; the rights of each role over every
// action; and the writes of each area with their audit entries.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateSync } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { issueToken, nowSeconds } from '../auth/tokens';
import { Messages } from '../api/envelope';
import { md5Hex, suspendedFor } from '../account/endpoints';
import { readOutbox } from '../account/sms';
import { PRIVATE_FOLDER, RealNameState, submitRealName } from '../realname/store';
import { realNameCommand } from './realname-cli';
import { loadSettings } from '../settings';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { operatorCommand } from './cli';
import { consoleActions, ConsoleTexts } from './index';
import { ROLES, type Role } from './operators';
import { ContentTexts as ContentTextsForTest } from './content';
import { SessionTexts } from './session';

/**
 * One server and one database serve nearly the whole file, so rows pile up from test to test. That
 * is why many checks below filter a list down to the ids they made themselves.
 */
let server: TestServer;
/**
 * The server's data folder. The registration test also reads the text message codes from the
 * outbox in it.
 */
let dir: string;
/**
 * Counts the browsers made so far; each one derives its client address from it.
 */
let clients = 0;
/**
 * One ready operator for each role, filled in by `beforeAll`. The tests share them, so a case that
 * would lock or expire an operator sets up its own.
 */
const ops = {} as Record<Role, Operator>;

beforeAll(async () => {
  dir = tempDir('console');
  server = await startTestServer({ dataDir: dir, trustProxy: ['127.0.0.1'], consoleIdleMinutes: 5 });
  // The names matter later: the command line test adds "op-admin" again and expects it to be
  // taken.
  for (const role of ROLES) ops[role] = await setUpOperator(`op-${role}`, role);
});

afterAll(async () => {
  // The server is undefined if `beforeAll` failed before it started, and this hook runs even then.
  await server?.close();
  removeDir(dir);
});

/**
 * What a console call came back with. `cookies` holds the Set-Cookie headers whole, so a test can
 * look at their attributes.
 */
interface Answer {
  status: number;
  body: { code: number; data?: any; msg?: string };
  cookies: string[];
}

/** A browser of one operator: its cookie, its CSRF token, its own client address. */
class Browser {
  /**
   * The name=value pair to send back, without attributes; empty while signed out.
   */
  cookie = '';
  /**
   * Filled in by `signIn`, not by `call`, so a browser driven by hand has no token until a test
   * sets one.
   */
  csrf = '';
  readonly address = `10.7.${Math.floor(++clients / 250)}.${clients % 250}`;

  /**
   * `opts.csrf` has three cases: left out, the browser's own token goes along; null, none is sent;
   * a string is sent in its place. The cookie is sent whenever there is one, so a test can get the
   * token wrong and keep the session valid.
   */
  async call(method: 'GET' | 'POST', path: string, body?: unknown, opts: { csrf?: string | null } = {}): Promise<Answer> {
    const headers: Record<string, string> = { 'x-forwarded-for': this.address };
    if (this.cookie) headers.cookie = this.cookie;
    const csrf = opts.csrf === undefined ? this.csrf : opts.csrf;
    if (method === 'POST') {
      headers['content-type'] = 'application/json';
      if (csrf) headers['x-csrf-token'] = csrf;
    }
    // The server's address may end with a slash, which is cut so that the path does not get two. A
    // POST without a body still sends `{}`, since the actions read JSON.
    const res = await fetch(server.url.replace(/\/$/, '') + '/admin/api' + path, { method, headers, ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}) });
    const cookies = res.headers.getSetCookie();
    for (const c of cookies) {
      const [pair] = c.split(';');
      // Signing out sends the cookie with an empty value, "velotra_console=". That is stored as no
      // cookie at all, as a real browser would drop it.
      if (pair!.startsWith('velotra_console=')) this.cookie = pair!.endsWith('=') ? '' : pair!;
    }
    return { status: res.status, body: (await res.json()) as Answer['body'], cookies };
  }
}

/** The authenticator's code for the next time step (the setup spent the current one), good for the tolerance of one step. */
function nextCode(secret: string): string {
  // A time step lasts 30 s, so adding 30 lands in the next one wherever in the step we are: second
  // 1000 is in step 33, second 1030 in step 34.
  return generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + 30 });
}

/**
 * What a test needs to sign the operator in again: the password and the authenticator's secret,
 * with a browser to do it from.
 */
interface Operator {
  name: string;
  password: string;
  secret: string;
  browser: Browser;
}

/**
 * Settings for the command, which builds the link's address from them. The tests use only the
 * token at the end of the link, not the address before it.
 */
const settings = () => loadSettings({}, { ...server.settings });

/** An operator made by the command line and set up through its link. */
async function setUpOperator(name: string, role: Role): Promise<Operator> {
  // The command answers two lines: a sentence for the operator, then the link, which is why the
  // token is looked for in the second.
  const made = await operatorCommand(server.db, settings(), 'add', [name, '--role', role], nowSeconds());
  expect(made.status).toBe(0);
  const token = /#setup=([A-Za-z0-9_-]+)$/.exec(made.lines[1]!)![1]!;
  const browser = new Browser();
  // The start has to come first: its answer holds the secret, and the code that finishes the setup
  // is computed from it.
  const start = await browser.call('POST', '/setup/start', { token });
  expect(start.body.data).toMatchObject({ name, role });
  expect(start.body.data.qrSvg).toMatch(/^<svg/);
  const secret: string = start.body.data.secret;
  const password = `pass-${name}-long`;
  // The finish accepts the current code and thereby spends it. A sign-in within the same 30 s
  // would be refused as a replay, which `signIn` gets round by resetting the step.
  expect((await browser.call('POST', '/setup/finish', { token, password, code: generateSync({ secret }) })).body).toEqual({ code: 0, data: '设置完成，请登录' });
  // The link is spent.
  expect((await browser.call('POST', '/setup/start', { token })).body.msg).toBe(SessionTexts.setupGone);
  // The setup does not sign in. The browser returned has no CSRF token yet, and a test that needs
  // a session calls `signIn` first.
  return { name, password, secret, browser };
}

/**
 * Signs in with the authenticator's code of now, or the one given. A code is good once, and the
 * next one comes 30 s later: instead of waiting, the operator's last accepted step is forgotten.
 */
async function signIn(op: Operator, browser = op.browser, code?: string): Promise<Answer> {
  // The reset happens only when no code was given. A test that passes its own code meets the
  // replay check as the server really applies it.
  if (code === undefined) {
    // The server refuses a code whose step is not later than the last accepted one; step 0 lies
    // before any present code.
    await server.db.updateTable('operators').set({ totp_step: 0 }).where('name', '=', op.name).execute();
    code = generateSync({ secret: op.secret });
  }
  const a = await browser.call('POST', '/session/signin', { name: op.name, password: op.password, code });
  // Only a successful sign-in replaces the token. A refusal is not an error here: the answer goes
  // back for the caller to judge.
  if (a.body.code === 0) browser.csrf = a.body.data.csrf;
  return a;
}


/**
 * The number of audit entries, compared before and after a refused write. Some drivers return a
 * count as text, hence the conversion.
 */
async function auditCount(): Promise<number> {
  const row = await server.db.selectFrom('operator_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Puts an app user straight into the database. The app sends the MD5 of the password at sign-in,
 * so the stored hash is made over that MD5 and not over the plain password.
 */
async function addUser(name: string, password = 'right11'): Promise<number> {
  const row = await server.db
    .insertInto('users')
    .values({ user_name: name, mobile: null, password_hash: await hashPassword(md5Hex(password)), jsphp_key: 'k', created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

// These cases run in order and share `ops`: some sign a shared operator in or end its sessions,
// and the later ones sign in again where they need to.
describe('operators and their sessions', () => {
  it('signs in with the password and a fresh code, sets a strict HttpOnly cookie on /admin/, and signs out', async () => {
    const op = ops.reviewer;
    const browser = new Browser();
    // Done by hand because the code is passed in below, which skips the reset in `signIn`. The
    // same code must be kept, since it is sent a second time further down to be refused.
    await server.db.updateTable('operators').set({ totp_step: 0 }).where('name', '=', op.name).execute();
    const code = generateSync({ secret: op.secret });
    const a = await signIn(op, browser, code);
    expect(a.body).toMatchObject({ code: 0, data: { name: op.name, role: 'reviewer', roleName: '审核员' } });
    const cookie = a.cookies.find((c) => c.startsWith('velotra_console='))!;
    expect(cookie).toMatch(/; Path=\/admin\//);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    // Served over plain HTTP here: Secure would make the browser drop it.
    expect(cookie).not.toMatch(/Secure/);
    // The session's own answer repeats the CSRF token, so a page that is loaded again can get it
    // without a new sign-in.
    expect((await browser.call('GET', '/session/me')).body.data).toMatchObject({ name: op.name, csrf: browser.csrf });
    // The same code again is a replay.
    expect((await signIn(op, new Browser(), code)).body.msg).toBe(SessionTexts.wrong);
    expect((await browser.call('POST', '/session/signout')).status).toBe(200);
    expect(browser.cookie).toBe('');
    // Puts the old cookie back after the sign-out. A 401 now proves that the session ended on the
    // server and was not merely forgotten by the browser.
    browser.cookie = a.cookies[0]!.split(';')[0]!;
    expect((await browser.call('GET', '/session/me')).status).toBe(401);
  });

  it('refuses a wrong second factor like a wrong password, and pauses the operator after five', async () => {
    // An operator of its own, because the pause at the end would otherwise shut the shared
    // reviewer out of the tests below.
    const op = await setUpOperator('op-throttled', 'reviewer');
    // Makes sure the wrong code differs from the next step's real one, which could by chance be
    // 000000.
    const wrong = nextCode(op.secret) === '000000' ? '111111' : '000000';
    const answers: string[] = [];
    // Each try comes from a new browser and so from a new address. The pause must therefore count
    // by account: five tries get the ordinary refusal, the sixth gets the waiting time.
    for (let i = 0; i < 6; i++) answers.push((await signIn(op, new Browser(), wrong)).body.msg!);
    expect(answers.slice(0, 5)).toEqual(Array(5).fill(SessionTexts.wrong));
    expect(answers[5]).toMatch(/^该账号登录失败次数较多，请\d+秒后再试$/);
    // The pause holds for the right code too, from any client, before any hash is made.
    const right = await signIn(op, new Browser());
    expect(right.status).toBe(429);
    // A wrong password gets the same 429 as the right one above, so during the pause the answer
    // does not tell them apart.
    const guest = { ...op, password: 'not-the-password' };
    expect((await signIn(guest, new Browser())).status).toBe(429);
  });

  it('refuses an unknown operator, and one whose password is right but its code from another secret', async () => {
    // There is no such operator. The secret is borrowed only so that a well-formed code can be
    // made, and the step reset in `signIn` simply matches no row.
    const stranger = { name: 'nobody', password: 'whatever-long', secret: ops.admin.secret, browser: new Browser() };
    expect((await signIn(stranger)).body.msg).toBe(SessionTexts.wrong);
    // The copy changes the secret alone, so the password is right and the code wrong. The message
    // is the same as for the unknown name, which keeps either from being guessed by the answer.
    expect((await signIn({ ...ops.moderator, secret: ops.admin.secret }, new Browser())).body.msg).toBe(SessionTexts.wrong);
  });

  it('ends every session of the operator at once with sign-out everywhere', async () => {
    const op = ops.moderator;
    // Two browsers give the operator two sessions. The sign-out is sent from the second, and the
    // first must lose its session without having done anything.
    const first = new Browser();
    const second = new Browser();
    await signIn(op, first);
    await signIn(op, second, undefined).then((a) => expect(a.body.code).toBe(0));
    expect((await second.call('POST', '/session/signout-everywhere')).body.data).toMatch(/所有设备/);
    expect((await first.call('GET', '/session/me')).status).toBe(401);
    // Signed in again for the tests below, with a code two steps on.
    await signIn(op, op.browser, undefined).then((a) => expect(a.body.code).toBe(0));
  });

  it('ends a session that was idle longer than CONSOLE_IDLE_MINUTES', async () => {
    // An operator of its own, so that the sessions moved back in time below belong to nobody
    // else's test.
    const op = await setUpOperator('op-idle', 'reviewer');
    await signIn(op);
    expect((await op.browser.call('GET', '/session/me')).status).toBe(200);
    const id = (await server.db.selectFrom('operators').select('id').where('name', '=', op.name).executeTakeFirstOrThrow()).id;
    // Moves the last use back by 300 s, the five minutes set in `beforeAll`, instead of waiting.
    // It comes after the successful call above, so that call cannot refresh the time again.
    await server.db.updateTable('operator_sessions').set({ seen_at: nowSeconds() - 5 * 60 }).where('operator_id', '=', id).execute();
    // The time-out answers with the same text as a missing session.
    expect((await op.browser.call('GET', '/session/me')).body).toEqual({ code: -401, msg: ConsoleTexts.signedOut });
  });

  it('refuses a write without its CSRF token, or with another session\'s, and changes nothing', async () => {
    const admin = ops.admin;
    // The administrator must hold a valid session here, or the calls below would be refused for
    // lack of one and say nothing about the CSRF token.
    if (!admin.browser.cookie) await signIn(admin).then((a) => expect(a.body.code).toBe(0));
    const before = await auditCount();
    // No token, a made-up one, and the one the reviewer's browser holds. If that browser has none,
    // "y" stands in, because `call` leaves an empty token out and would only repeat the first
    // case.
    for (const csrf of [null, 'x'.repeat(64), ops.reviewer.browser.csrf || 'y']) {
      const a = await admin.browser.call('POST', '/operators/add', { name: 'sneaky', role: 'admin' }, { csrf });
      expect(a).toMatchObject({ status: 403, body: { msg: ConsoleTexts.csrf } });
    }
    // The sign-in has no session yet: a post from another origin is refused instead.
    const res = await fetch(server.url + 'admin/api/session/signin', { method: 'POST', headers: { 'content-type': 'application/json', origin: 'https://elsewhere.example' }, body: '{}' });
    expect(res.status).toBe(403);
    // Neither the log nor the operators table, looked at next, may show a trace of the refused
    // calls.
    expect(await auditCount()).toBe(before);
    expect(await server.db.selectFrom('operators').select('id').where('name', '=', 'sneaky').executeTakeFirst()).toBeUndefined();
  });

  it('makes the setup link from the command line once per name', async () => {
    // The name was taken in `beforeAll`, so the command fails with status 1. An unknown role is
    // misuse, status 2, and is caught before anything is written.
    const again = await operatorCommand(server.db, settings(), 'add', ['op-admin', '--role', 'admin'], nowSeconds());
    expect(again).toMatchObject({ status: 1 });
    expect((await operatorCommand(server.db, settings(), 'add', ['op-x', '--role', 'boss'], nowSeconds())).status).toBe(2);
  });
});

// What each action asks for, written out here so that a change of rights is a change of this table.
const LEAST_ROLE: Record<string, Role | null> = {
  'session.signin': null,
  'setup.start': null,
  'setup.finish': null,
  'session.me': 'reviewer',
  'session.signout': 'reviewer',
  'session.signout-everywhere': 'reviewer',
  'overview.queues': 'reviewer',
  'realname.queue': 'reviewer',
  'realname.view': 'reviewer',
  'realname.photo': 'reviewer',
  'realname.decide': 'reviewer',
  'content.search': 'moderator',
  'content.hide': 'moderator',
  'content.restore': 'moderator',
  'user.suspend': 'moderator',
  'user.restore': 'moderator',
  'audit.list': 'admin',
  'operators.list': 'admin',
  'operators.add': 'admin',
  'operators.reset': 'admin',
  'operators.disable': 'admin',
  'feedback.list': 'reviewer',
  'feedback.handle': 'reviewer',
  'feedback.reopen': 'reviewer',
  'feedback.reply': 'reviewer',
  'info.list': 'admin',
  'info.get': 'admin',
  'info.save': 'admin',
  'info.delete': 'admin',
  'info.preview': 'admin',
  'notice.get': 'admin',
  'notice.save': 'admin',
  'push.send': 'admin',
  'venues.import.check': 'admin',
  'venues.import': 'admin',
  'overview.charts': 'reviewer',
};

describe('the rights of each role', () => {
  it('lists every action of the console', () => {
    // Both lists are sorted, so only their contents count. A new action without a line in the
    // table fails here, and so does a line whose action is gone.
    expect(consoleActions.map((a) => a.name).sort()).toEqual(Object.keys(LEAST_ROLE).sort());
  });

  it('refuses every action below its role, and without a session, with a clear message that changes nothing', async () => {
    // Fresh sessions: the sign-outs above must not count here.
    const sessions: Record<Role, Browser> = {} as Record<Role, Browser>;
    for (const role of ROLES) {
      const b = new Browser();
      expect((await signIn(ops[role], b)).body.code).toBe(0);
      sessions[role] = b;
    }
    const userId = await addUser('matrix-user');
    const nobody = new Browser();
    // The outcomes are gathered as text and judged after the loop, so a failure shows the wrong
    // combinations together and not just the first.
    const rows: string[] = [];
    for (const action of consoleActions) {
      const least = LEAST_ROLE[action.name];
      // The public actions need no session and have no least role to test.
      if (least === null) continue;
      // Fills the path's parameters: a real user, but an id that nothing has, so that the roles
      // which are let in do not change another test's rows.
      const path = action.path.replace(':userId', String(userId)).replace(':side', 'front').replace(':kind', 'news').replace(':id', '999999');
      // Writes that would end the session being tested are not sent to the roles that may make them.
      const ends = action.name.startsWith('session.signout');
      // One body for all the actions, with the fields several of them ask for. An action may still
      // answer 400 or 404 to it; that counts as let in, since the right to call it was granted.
      const body = { kind: 'rating', id: 999999, userId, reason: '测试', name: 'matrix-op', role: 'reviewer', decision: 'refuse' };
      const before = await auditCount();
      // Without a cookie the call must fail for the missing session, whatever token comes with it.
      const none = await nobody.call(action.method, path, body, { csrf: 'whatever' });
      rows.push(`${action.name} none ${none.status} ${none.body.msg}`);
      for (const role of ROLES) {
        // This relies on `ROLES` running from the least role to the greatest: a role may call an
        // action when it stands at or after the action's least role.
        const allowed = ROLES.indexOf(role) >= ROLES.indexOf(least!);
        if (allowed && ends) continue;
        const a = await sessions[role].call(action.method, path, body);
        // The status alone is not enough, because a refused CSRF token is a 403 as well; the text
        // tells the two apart.
        const refusedForRole = a.status === 403 && /无权进行此操作/.test(a.body.msg ?? '');
        // Capitals mark a wrong outcome (REFUSED for a role with the right, LET IN for one
        // without) and small letters a right one. The check after the loop depends on that
        // difference.
        rows.push(`${action.name} ${role} ${allowed ? (refusedForRole || a.status === 401 ? 'REFUSED' : 'let in') : refusedForRole ? 'refused' : `LET IN ${a.status}`}`);
        // The refusal names the caller's own role first and then the role the action asks for.
        if (!allowed) expect(a.body.msg).toBe(ConsoleTexts.role({ reviewer: '审核员', moderator: '内容管理员', admin: '管理员' }[role], { reviewer: '审核员', moderator: '内容管理员', admin: '管理员' }[least!]));
      }
      // Only writes are checked against the log. Reading can be logged too, as opening a real-name
      // submission is.
      if (action.method === 'POST') {
        // A refusal writes nothing: the allowed roles' own calls are what the log may hold.
        const entries = await server.db.selectFrom('operator_audit').select(['operator_name']).where('id', '>', before).execute();
        const writers = entries.map((e) => e.operator_name);
        for (const role of ROLES) {
          if (ROLES.indexOf(role) < ROLES.indexOf(least!)) expect(writers).not.toContain(ops[role].name);
        }
      }
    }
    // Keeps the rows of the caller without a session that do not end in 401 and the signed-out
    // text; none may remain.
    expect(rows.filter((r) => / none /.test(r) && !r.endsWith(`401 ${ConsoleTexts.signedOut}`))).toEqual([]);
    expect(rows.filter((r) => /REFUSED|LET IN/.test(r))).toEqual([]);
  });
});

describe('real-name review', () => {
  it('shows the queue oldest first, opens one submission (logged), serves its photos, and decides it', async () => {
    const reviewer = ops.reviewer;
    // Without a session the answer has no data, so this signs in only if an earlier test has not
    // left the reviewer signed in.
    if (!(await reviewer.browser.call('GET', '/session/me')).body.data) await signIn(reviewer, reviewer.browser, undefined);
    const now = nowSeconds();
    const ids: number[] = [];
    // The index sets the order: the first user submits at now - 100 and the second one second
    // later, so oldest first means the order of `ids`.
    for (const [i, name] of ['review-old', 'review-new'].entries()) {
      const id = await addUser(name);
      ids.push(id);
      const folder = join(server.settings.uploadDir, PRIVATE_FOLDER, '202401');
      mkdirSync(folder, { recursive: true });
      // The id is padded to 32 characters, with "a" for the front and "b" for the back: user 12
      // gets thirty letters and then 12. The names differ by user and by side.
      const front = `202401/${String(id).padStart(32, 'a')}.png`;
      const back = `202401/${String(id).padStart(32, 'b')}.png`;
      // The file holds a line of text instead of an image, so the answer shows which user's photo
      // and which side was served.
      writeFileSync(join(server.settings.uploadDir, PRIVATE_FOLDER, front), `front of ${id}`);
      writeFileSync(join(server.settings.uploadDir, PRIVATE_FOLDER, back), `back of ${id}`);
      await submitRealName(server.db, { userId: id, trueName: `审核${i}`, idCard: i === 0 ? '11010519491231002X' : '320102199003071239', front, back, mobile: null, verified: false, now: now - 100 + i });
    }
    const queue = (await reviewer.browser.call('GET', '/realname/queue')).body.data as Array<{ userId: number }>;
    // Other submissions may be waiting as well. Filtering keeps the queue's own order, which is
    // what the next check compares.
    const mine = queue.map((q) => q.userId).filter((id) => ids.includes(id));
    expect(mine).toEqual(ids);
    // The list must not carry the identity number. It appears only once a submission is opened,
    // and opening leaves an audit entry.
    expect(JSON.stringify(queue)).not.toContain('11010519491231002X');

    const view = await reviewer.browser.call('GET', `/realname/${ids[0]}`);
    expect(view.body.data).toMatchObject({ trueName: '审核0', idCard: '11010519491231002X', state: RealNameState.waiting });
    const logged = await server.db.selectFrom('operator_audit').selectAll().where('action', '=', 'realname.view').where('object_id', '=', String(ids[0])).execute();
    expect(logged.map((l) => l.operator_name)).toEqual([reviewer.name]);
    // Fetched directly because `call` reads each answer as JSON and this one is a file. The cookie
    // and the client address are the reviewer's own.
    const photo = await fetch(`${server.url}admin/api/realname/${ids[0]}/photo/back`, { headers: { cookie: reviewer.browser.cookie, 'x-forwarded-for': reviewer.browser.address } });
    expect([photo.status, photo.headers.get('content-type'), photo.headers.get('cache-control'), await photo.text()]).toEqual([200, 'image/png', 'no-store', `back of ${ids[0]}`]);
    expect((await fetch(`${server.url}admin/api/realname/${ids[0]}/photo/back`)).status).toBe(401);

    // A refusal needs a reason, while an approval does not. The rejected call leaves the
    // submission waiting, so the approval after it still goes through.
    expect((await reviewer.browser.call('POST', `/realname/${ids[0]}/decide`, { decision: 'refuse', reason: '' })).body.msg).toBe('请填写理由');
    expect((await reviewer.browser.call('POST', `/realname/${ids[0]}/decide`, { decision: 'verify' })).body).toEqual({ code: 0, data: '已通过' });
    // The submission has been decided, so the second approval is turned down. The list of
    // decisions below shows that it was not logged either.
    expect((await reviewer.browser.call('POST', `/realname/${ids[0]}/decide`, { decision: 'verify' })).body.msg).toBe('该用户已通过实名认证');
    expect((await reviewer.browser.call('POST', `/realname/${ids[1]}/decide`, { decision: 'refuse', reason: '照片不清晰' })).status).toBe(200);

    // The app's real-name screen reads what was decided, with the reason as its status text.
    const token = await issueToken(server.db, ids[1]!, 3600);
    const app = (await server.post('/api/apps/usercenter/u_realname.php', { access_token: token })).json() as any;
    expect([app.data.isRealName, app.data.status]).toEqual([RealNameState.refused, '实名认证未通过审核：照片不清晰，请核对后重新提交']);

    const decisions = await server.db.selectFrom('operator_audit').selectAll().where('object_type', '=', 'user').where('action', 'in', ['realname.verify', 'realname.refuse']).where('object_id', 'in', ids.map(String)).orderBy('id').execute();
    // Exactly one entry for each user: the refusal without a reason and the repeated approval left
    // none. The states before and after are stored as JSON text.
    expect(decisions.map((d) => [d.action, d.operator_name, d.reason, JSON.parse(d.before).state, JSON.parse(d.after).state])).toEqual([
      ['realname.verify', reviewer.name, '', RealNameState.waiting, RealNameState.verified],
      ['realname.refuse', reviewer.name, '照片不清晰', RealNameState.waiting, RealNameState.refused],
    ]);
  });

  it('the command line decides through the same code, logged as the command line', async () => {
    const id = await addUser('review-cli');
    await submitRealName(server.db, { userId: id, trueName: '命令', idCard: '440304200002290014', front: 'f', back: 'b', mobile: null, verified: false, now: nowSeconds() });
    expect((await realNameCommand(server.db, server.settings, ['verify', String(id)], nowSeconds())).status).toBe(0);
    const entry = await server.db.selectFrom('operator_audit').selectAll().where('object_type', '=', 'user').where('object_id', '=', String(id)).executeTakeFirstOrThrow();
    // The command line has no operator account, so the id is null and the name alone says where
    // the decision came from.
    expect([entry.action, entry.operator_id, entry.operator_name]).toEqual(['realname.verify', null, expect.stringMatching(/^命令行/)]);
  });
});

describe('moderation', () => {
  it('hides a rating from the venue\'s list and count, and restores it, each logged with its reason', async () => {
    const mod = ops.moderator;
    const author = await addUser('rater');
    const venue = await server.db
      .insertInto('venues')
      .values({ title: '审核球场', cls_id: 1, area_id: 1, address: '某路1号', lat: 32.04, lon: 118.78, created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const rating = await server.db
      .insertInto('venue_ratings')
      .values({ venue_id: venue.id, user_id: author, star: 1, remark: '不文明的评价', created_at: nowSeconds() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Reads the ratings as the app's users get them, so the checks look at the public answer and
    // not at the console's own view of the row.
    const listed = async () => {
      const answer = (await server.post('/api/ajaxapi.php', { action: 'arenarate', itemID: String(venue.id), page: '1' })).json() as any;
      return { total: Number(answer.data.total ?? answer.data.recordcount ?? answer.data.count ?? -1), text: JSON.stringify(answer) };
    };
    expect((await listed()).text).toContain('不文明的评价');
    const found = (await mod.browser.call('GET', `/content/search?kind=rating&text=${encodeURIComponent('不文明')}`)).body.data as Array<{ id: number; hidden: boolean }>;
    expect(found).toEqual([expect.objectContaining({ id: Number(rating.id), hidden: false })]);

    expect((await mod.browser.call('POST', '/content/hide', { kind: 'rating', id: rating.id, reason: '辱骂' })).body).toEqual({ code: 0, data: '已隐藏' });
    expect((await listed()).text).not.toContain('不文明的评价');
    // Hiding twice is refused, and the audit entries at the end show that the second try was not
    // logged.
    expect((await mod.browser.call('POST', '/content/hide', { kind: 'rating', id: rating.id, reason: '辱骂' })).body.msg).toBe('这条内容已经隐藏');
    expect((await mod.browser.call('POST', '/content/restore', { kind: 'rating', id: rating.id, reason: '误判' })).status).toBe(200);
    expect((await listed()).text).toContain('不文明的评价');

    const entries = await server.db.selectFrom('operator_audit').selectAll().where('object_type', '=', 'rating').where('object_id', '=', String(rating.id)).orderBy('id').execute();
    // The states are compared as the stored text, so a change in how they are written as JSON
    // fails here too.
    expect(entries.map((e) => [e.action, e.operator_name, e.reason, e.before, e.after])).toEqual([
      ['content.hide', mod.name, '辱骂', '{"hidden":false}', '{"hidden":true}'],
      ['content.restore', mod.name, '误判', '{"hidden":true}', '{"hidden":false}'],
    ]);
  });

  it('suspends an account: its token is refused at once and so is its sign-in, each with a clear text; restoring lets it in again', async () => {
    const mod = ops.moderator;
    const id = await addUser('to-suspend', 'right11');
    const token = await issueToken(server.db, id, 3600);
    // Calls the app with the token issued above. Its code tells whether the token is still
    // accepted: -2003 is the answer after the suspension.
    const me = () => server.post('/api/apps/usercenter/u_realname.php', { access_token: token }).then((r) => r.json());
    // The user has submitted no real name, so the exact code does not matter here, only that the
    // token is not refused.
    expect((await me()).code).not.toBe(-2003);
    expect((await mod.browser.call('POST', '/users/suspend', { userId: id, reason: '发布广告' })).body.code).toBe(0);
    expect(await me()).toMatchObject({ code: -2003, data: Messages.suspended });
    // The password is sent as its MD5, matching the hash `addUser` stored. The refusal is expected
    // to carry the moderator's reason.
    const signInAgain = () => server.post('/api/login.php', { doit: '1', userName: 'to-suspend', passWord: md5Hex('right11'), code: '' }, { 'x-forwarded-for': '10.9.9.9' }).then((r) => r.json());
    expect((await signInAgain()).data).toBe(suspendedFor('发布广告'));
    expect((await mod.browser.call('POST', '/users/restore', { userId: id, reason: '已整改' })).body.code).toBe(0);
    expect((await signInAgain()).code).toBe(1);
    // The suspension revoked the token: a restored account signs in anew.
    expect((await me()).code).toBe(-2003);
  });
});

/** A phone's push stream (signed in when a key is given), collecting what it receives. */
async function pushStream(key: string | null) {
  // The stream stays open for as long as the server runs, so the reader needs a way to end it.
  const controller = new AbortController();
  const res = await fetch(`${server.url}push/events${key ? `?key=${encodeURIComponent(key)}` : ''}`, { signal: controller.signal });
  const got: Array<{ title: string; content: string }> = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // Holds the part of the stream that is not yet a whole event, since an event may be split over
  // several chunks.
  let buffer = '';
  // Runs in the background while the test goes on, adding to `got`; `until` waits for it to end.
  const reading = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // With `stream: true` the decoder keeps an incomplete character for the next chunk. A
        // Chinese character takes three bytes, and a chunk may end in the middle of one.
        buffer += decoder.decode(value, { stream: true });
        // An empty line ends an event, and one chunk may hold several. From "data: A", an empty
        // line and "data: B", the loop takes A and leaves B in the buffer until its own empty line
        // comes.
        for (let cut = buffer.indexOf('\n\n'); cut >= 0; cut = buffer.indexOf('\n\n')) {
          const data = buffer.slice(0, cut).split('\n').find((l) => l.startsWith('data: '));
          buffer = buffer.slice(cut + 2);
          // Blocks without a data line are skipped. Cutting six characters removes "data: " and
          // leaves the JSON.
          if (data) got.push(JSON.parse(data.slice(6)));
        }
      }
    } catch {
      // closed
    }
  })();
  // The stream has read where it starts once its first lines came.
  await new Promise((r) => setTimeout(r, 150));
  return {
    got,
    // Waits up to five seconds for `count` messages and returns whatever has come, without failing
    // itself. It closes the stream, so it can be used only once for each.
    async until(count: number) {
      const end = Date.now() + 5000;
      while (got.length < count && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      // The extra wait gives a message that should not have come the time to show up, so that an
      // exact comparison means something.
      await new Promise((r) => setTimeout(r, 1200));
      // Aborting makes the pending read throw. The loop's catch takes that as the end, and
      // `reading` then settles without an error.
      controller.abort();
      await reading;
      return got;
    },
  };
}

/**
 * Exchanges an access token for the key that opens the push stream as that user.
 */
async function pushKey(token: string): Promise<string> {
  const res = await fetch(`${server.url}push/key`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ access_token: token }) });
  return ((await res.json()) as { key: string }).key;
}

/**
 * A new browser with a session of its own, so the tests below do not depend on what became of the
 * shared operator's browser.
 */
async function signedInAs(op: Operator): Promise<Browser> {
  const b = new Browser();
  expect((await signIn(op, b)).body.code).toBe(0);
  return b;
}

describe('the feedback inbox', () => {
  it('lists feedback newest first by kind and state; an answer reaches only the user\'s phones as a push, marks it handled, and is logged', async () => {
    const reviewer = await signedInAs(ops.reviewer);
    const author = await addUser('feedback-author');
    const other = await addUser('feedback-other');
    const token = await issueToken(server.db, author, 3600);
    // Sends feedback as the app does. On success the answer's code is the new row's id, which is
    // why it is checked to be positive and then returned.
    const send = async (title: string, typeChar: string) => {
      const a = (await server.post('/api/apps/usercenter/u_feedback.php', { access_token: token, action: 'add', doit: '1', title, typeChar, content: `${title}的内容` })).json() as { code: number };
      expect(a.code).toBeGreaterThan(0);
      return a.code;
    };
    const complaint = await send('场馆太吵', '投诉');
    const question = await send('怎么组队', '咨询');
    const later = await send('灯坏了', '投诉');
    // Keeps only this test's three entries, in the order the console listed them.
    const listed = async (q: string) => ((await reviewer.call('GET', `/feedback?${q}`)).body.data as Array<{ id: number }>).map((r) => r.id).filter((id) => [complaint, question, later].includes(id));
    expect(await listed('')).toEqual([later, question, complaint]);
    expect(await listed(`kind=${encodeURIComponent('投诉')}`)).toEqual([later, complaint]);
    // An unknown kind is an error and not an empty list.
    expect((await reviewer.call('GET', `/feedback?kind=${encodeURIComponent('表扬')}`)).status).toBe(400);

    // The three streams are opened before the reply is sent, since a stream begins at the point it
    // was opened. They are the author's, another user's and one without a sign-in.
    const mine = await pushStream(await pushKey(token));
    const someoneElse = await pushStream(await pushKey(await issueToken(server.db, other, 3600)));
    const anonymous = await pushStream(null);
    expect((await reviewer.call('POST', `/feedback/${complaint}/reply`, { reply: '' })).body.msg).toBe('请填写回复内容');
    // One character over the limit of 200.
    expect((await reviewer.call('POST', `/feedback/${complaint}/reply`, { reply: '长'.repeat(201) })).status).toBe(400);
    expect((await reviewer.call('POST', `/feedback/${complaint}/reply`, { reply: '已联系场馆，晚上十点后不再开音响' })).body).toEqual({ code: 0, data: '回复已发送给用户' });
    // Something for every phone after it: the others get that, and only that.
    await server.db.insertInto('push_messages').values({ title: 'Velotra', content: '全体通知', payload: '', created_at: nowSeconds() }).execute();
    // Compared whole and in order. The reply's payload names the page the app opens, the user's
    // own feedback list, while the general message has an empty one.
    expect(await mine.until(2)).toEqual([
      { title: '您的留言有了回复', content: '已联系场馆，晚上十点后不再开音响', payload: '{"route":"/html/usercenter/u_feedback_list.html"}' },
      { title: 'Velotra', content: '全体通知', payload: '' },
    ]);
    // One message is expected and the extra wait in `until` follows it, so a reply that leaked to
    // another phone would be seen here.
    expect((await someoneElse.until(1)).map((m) => m.content)).toEqual(['全体通知']);
    expect((await anonymous.until(1)).map((m) => m.content)).toEqual(['全体通知']);

    // The reply alone moved the complaint out of the open list; no separate call marked it
    // handled.
    expect(await listed('state=open')).toEqual([later, question]);
    expect(await listed('state=handled')).toEqual([complaint]);
    const row = ((await reviewer.call('GET', '/feedback?state=handled')).body.data as Array<{ id: number; reply: string; handledAt: number | null }>).find((r) => r.id === complaint)!;
    expect([row.reply, row.handledAt !== null]).toEqual(['已联系场馆，晚上十点后不再开音响', true]);

    expect((await reviewer.call('POST', `/feedback/${question}/handle`)).body.data).toBe('已标记为已处理');
    // Handling twice is a conflict, 409. Reopening clears the state again, and the question ends
    // the test open.
    expect((await reviewer.call('POST', `/feedback/${question}/handle`)).status).toBe(409);
    expect((await reviewer.call('POST', `/feedback/${question}/reopen`)).status).toBe(200);
    expect((await reviewer.call('POST', `/feedback/999999/reply`, { reply: '好的' })).status).toBe(404);

    const entries = await server.db.selectFrom('operator_audit').selectAll().where('object_type', '=', 'feedback').where('object_id', 'in', [String(complaint), String(question)]).orderBy('id').execute();
    // Three entries and no more: the rejected replies and the second handling are not in the log.
    expect(entries.map((e) => [e.action, e.object_id, e.operator_name])).toEqual([
      ['feedback.reply', String(complaint), ops.reviewer.name],
      ['feedback.handle', String(question), ops.reviewer.name],
      ['feedback.reopen', String(question), ops.reviewer.name],
    ]);
    expect(JSON.parse(entries[0]!.after)).toMatchObject({ reply: '已联系场馆，晚上十点后不再开音响', to: author });
    // The queue on the overview counts what is still open.
    const open = (await reviewer.call('GET', '/overview/queues')).body.data.feedback;
    // Compared with a count taken from the table and not with a fixed number, because other tests
    // may leave feedback open in the same database.
    expect(open).toBe(Number((await server.db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('handled_at', 'is', null).executeTakeFirstOrThrow()).n));
  });
});

describe('content', () => {
  const app = async (action: string, form: Record<string, string>) => (await server.post('/api/ajaxapi.php', { action, ...form })).json() as any;

  it('creates, edits and deletes a news item, cleaned as every write is, and the app reads exactly what the preview showed', async () => {
    const admin = await signedInAs(ops.admin);
    // The class ids are read from the console, so the test does not depend on which ones the
    // database was filled with.
    const classes = (await admin.call('GET', '/info/news')).body.data.classes as Array<{ itemID: number }>;
    // One sample for each way of carrying a script: an event attribute, a script element, a
    // javascript: link and an image's error handler. The bold text among them is harmless and must
    // stay.
    const dirty = '<p onclick="steal()">周末<strong>免费</strong>开放</p><script>alert(1)</script><a href="javascript:alert(2)">链接</a><img src="https://img.example.cn/a.jpg" onerror="x()">';
    const preview = (await admin.call('POST', '/info/preview', { content: dirty })).body.data.html as string;
    expect(preview).not.toMatch(/script|onclick|onerror|javascript/);
    expect(preview).toContain('<strong>免费</strong>');
    expect((await admin.call('POST', '/info/news/save', { title: '', clsId: classes[0]!.itemID, content: 'x' })).body.msg).toBe('请填写标题');
    expect((await admin.call('POST', '/info/news/save', { title: '通知', clsId: 999, content: 'x' })).body.msg).toBe('请选择新闻分类');
    const made = await admin.call('POST', '/info/news/save', { title: '体育馆开放通知', clsId: classes[0]!.itemID, pageDesc: '周末开放', content: dirty });
    // A save without an id creates an item and returns its id; the later saves send that id and
    // change the item in place.
    const id = made.body.data.id as number;
    // What was saved is the dirty text, yet the app's answer equals the preview, so both go
    // through the same cleaning.
    expect((await app('newsdetail', { itemID: String(id) })).data).toMatchObject({ title: '体育馆开放通知', content: preview });

    await admin.call('POST', '/info/news/save', { id, title: '体育馆开放通知（更新）', clsId: classes[0]!.itemID, content: '<p>改为周日开放</p><iframe src="https://x.example"></iframe>' });
    expect((await app('newsdetail', { itemID: String(id) })).data).toMatchObject({ title: '体育馆开放通知（更新）', content: '<p>改为周日开放</p>' });
    // An id that does not exist is refused; the save does not fall back to creating an item.
    expect((await admin.call('POST', '/info/news/save', { id: 999999, title: 'x', clsId: classes[0]!.itemID, content: 'x' })).status).toBe(404);

    expect((await admin.call('POST', '/info/news/delete', { id })).body.data).toBe('已删除');
    expect((await app('newsdetail', { itemID: String(id) })).code).toBe(-2404);
    const entries = await server.db.selectFrom('operator_audit').select(['action', 'before', 'after']).where('object_type', '=', 'news').where('object_id', '=', String(id)).orderBy('id').execute();
    // One entry for each successful write of this item, in order.
    expect(entries.map((e) => e.action)).toEqual(['info.create', 'info.edit', 'info.delete']);
    expect(JSON.parse(entries[1]!.before).title).toBe('体育馆开放通知');
    // The log keeps the content as it was stored, after cleaning, so the iframe that was sent does
    // not appear in it.
    expect(JSON.parse(entries[1]!.after).content).toBe('<p>改为周日开放</p>');
  });

  it('writes help and system pages, and keeps the system pages the app opens by number', async () => {
    const admin = await signedInAs(ops.admin);
    // The style element must go together with its text, while the paragraph around it stays.
    const help = await admin.call('POST', '/info/help/save', { title: '如何预订', sortOrder: '3', content: '<p>打开场馆<style>p{}</style></p>' });
    const helpId = help.body.data.id as number;
    const read = (await server.post('/api/help.php', { action: 'view', itemID: String(helpId) })).json() as any;
    expect(read.data).toMatchObject({ title: '如何预订', content: '<p>打开场馆</p>' });
    expect((await admin.call('POST', '/info/help/save', { title: '如何预订', sortOrder: '-1', content: 'x' })).body.msg).toBe('排序须为0至9999的整数');

    // A system page is saved under a number the operator gives, because the app asks for these
    // pages by number. The last check of this test leaves the number out and is refused for it.
    expect((await admin.call('POST', '/info/page/save', { id: 3, title: '联系客服', content: '<p>电话 025-12345678</p>' })).status).toBe(200);
    expect((await app('pageinfo', { itemID: '3' })).data).toBe('<p>电话 025-12345678</p>');
    expect((await admin.call('POST', '/info/page/delete', { id: 3 })).body.msg).toBe('系统页面1至4由应用直接打开，不能删除');
    expect((await admin.call('POST', '/info/page/save', { title: 'x', content: 'x' })).body.msg).toBe('系统页面编号须为1至99的整数');
  });

  it('sets the notice a registration opens, and turns it off, over the settings', async () => {
    const admin = await signedInAs(ops.admin);
    // Nothing has saved a notice up to this point; `written` tells the stored notice from the one
    // the settings give.
    expect((await admin.call('GET', '/notice')).body.data).toMatchObject({ written: false });
    // The address must be a path from the root: "html/x.html" is refused, while
    // "/html/newslist.html" is accepted next.
    expect((await admin.call('POST', '/notice/save', { enabled: true, content: '<p>欢迎</p>', url: 'html/x.html', seconds: '5' })).body.msg).toBe(ContentTextsForTest.badUrl);
    expect((await admin.call('POST', '/notice/save', { enabled: true, content: '<p>欢迎<b>新球友</b></p><script>x</script>', url: '/html/newslist.html', seconds: '5' })).status).toBe(200);
    let n = 0;
    const register = async () => {
      const mobile = `1390000${String(1000 + ++n)}`;
      const client = { 'x-forwarded-for': `10.8.0.${n}` };
      expect(((await server.post('/api/AjaxApi.php', { action: 'sendmcode', mobile }, client)).json() as any).code).toBe(1);
      // The code is read from the outbox in the data folder, taking the latest one sent to this
      // number.
      const mcode = readOutbox(dir).filter((m) => m.mobile === mobile).at(-1)!.code;
      return (await server.post('/api/register.php', { doit: '1', roleID: '3', userName: mobile, mobile, mcode, passWord: 'pass123', passWord2: 'pass123' }, client)).json() as any;
    };
    const shown = await register();
    // The notice replaces the plain answer of the registration. The seconds were sent as text and
    // come back as a number, and the script has been removed.
    expect(shown).toMatchObject({ action: 'notify', url: '/html/newslist.html', time: 5, data: '<p>欢迎<b>新球友</b></p>' });
    // Turned off, the notice may be saved with no content and no address.
    await admin.call('POST', '/notice/save', { enabled: false, content: '', url: '', seconds: '3' });
    const plain = await register();
    expect(plain.code).toBeGreaterThan(0);
    expect(plain.action).toBeUndefined();
  });

  it('sends a push message to every phone, or to one user found by name', async () => {
    const admin = await signedInAs(ops.admin);
    const id = await addUser('push-target');
    const theirs = await pushStream(await pushKey(await issueToken(server.db, id, 3600)));
    const anyone = await pushStream(null);
    expect((await admin.call('POST', '/push/send', { content: '' })).body.msg).toBe('推送内容不能为空');
    // An unknown name is refused, not turned into a message for everybody; the streams below
    // receive nothing from this call.
    expect((await admin.call('POST', '/push/send', { content: '你好', to: 'nobody-here' })).status).toBe(404);
    expect((await admin.call('POST', '/push/send', { title: '私信', content: '只给你', to: 'push-target' })).body.data).toBe('推送已发送');
    expect((await admin.call('POST', '/push/send', { title: '通知', content: '给大家' })).status).toBe(200);
    // The named user gets both messages in the order they were sent, and the stream without a
    // sign-in gets only the general one.
    expect((await theirs.until(2)).map((m) => m.content)).toEqual(['只给你', '给大家']);
    expect((await anyone.until(1)).map((m) => m.content)).toEqual(['给大家']);
    const logged = await server.db.selectFrom('operator_audit').select(['after']).where('action', '=', 'push.send').orderBy('id').execute();
    // The log holds the user's id, not the name that was typed, or "all" for a general message.
    // Only the last two entries are taken, as earlier tests may have logged a push too.
    expect(logged.map((l) => JSON.parse(l.after).to).slice(-2)).toEqual([id, 'all']);
  });
});

describe('hiding venues and teams', () => {
  // Posts a form to the app's interface. A form carries only text, so numbers are turned into
  // strings here.
  const api = async (path: string, form: Record<string, string | number>) => (await server.post('/api/' + path, Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])))).json() as any;
  const at = { lat: 31.5, lon: 119.5 };

  it('takes a hidden venue out of the feed and its count, the detail, the map, the ratings and the publisher\'s list at once, and brings it back', async () => {
    const mod = await signedInAs(ops.moderator);
    const owner = await addUser('venue-owner');
    const token = await issueToken(server.db, owner, 3600);
    // The class and area are used by no other venue in this file, so the feed filtered by both is
    // expected to count exactly one.
    const venue = Number((await server.db.insertInto('venues').values({ title: '违规球场', cls_id: 8, area_id: 9, address: '某路9号', ...at, user_id: owner, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow()).id);
    await server.db.insertInto('venue_ratings').values({ venue_id: venue, user_id: owner, star: 5, remark: '违规球场的好评', created_at: nowSeconds() }).execute();
    // Reads the venue through the app in six ways, so the same question can be put before hiding,
    // while hidden and after restoring.
    const seen = async () => {
      const feed = await api('AjaxApi.php', { action: 'arenalist', ...at, clsID: 8, areaID: 9, page: 1 });
      const detail = await api('AjaxApi.php', { action: 'arenadetail', itemID: venue });
      // The box reaches 0.01 degrees to each side of the venue: longitude 119.49 to 119.51 and
      // latitude 31.49 to 31.51.
      const map = await api('AjaxApi.php', { action: 'getarenabylatlon', clsID: 8, zoom: 16, latlon1: `${at.lon + 0.01},${at.lat + 0.01}`, latlon2: `${at.lon - 0.01},${at.lat - 0.01}` });
      const mine = await api('apps/usercenter/u_arena.php', { access_token: token });
      const ratings = await api('AjaxApi.php', { action: 'ratelist', page: 1 });
      return {
        rating: JSON.stringify(ratings).includes('违规球场的好评'),
        feed: (feed.topics ?? []).some((t: any) => t.itemID === venue),
        count: feed.totalCount,
        detail: detail.code,
        map: (map.topics ?? []).some((t: any) => Number(t.itemID) === venue),
        mine: Array.isArray(mine.data) && mine.data.some((t: any) => t.itemID === venue),
      };
    };
    // Read once first, so the answers are kept.
    expect(await seen()).toEqual({ rating: true, feed: true, count: 1, detail: 1, map: true, mine: true });
    const found = (await mod.call('GET', `/content/search?kind=venue&text=${encodeURIComponent('违规')}`)).body.data as Array<{ id: number }>;
    expect(found.map((f) => f.id)).toEqual([venue]);
    expect((await mod.call('POST', '/content/hide', { kind: 'venue', id: venue, reason: '虚假场馆' })).body.data).toBe('已隐藏');
    // The answers kept from the first reading must be gone as well. The count falls with the list,
    // and the detail says not found.
    expect(await seen()).toEqual({ rating: false, feed: false, count: 0, detail: -2404, map: false, mine: false });
    // A like for a hidden venue is refused too, even from its own publisher.
    expect((await api('apps/usercenter/u_rate.php', { access_token: token, action: 'doGood', objID: venue })).code).toBe(-1);
    expect((await mod.call('POST', '/content/restore', { kind: 'venue', id: venue, reason: '核实无误' })).status).toBe(200);
    // Exactly the first result again: hiding takes nothing away for good, and the rating comes
    // back with its venue.
    expect(await seen()).toEqual({ rating: true, feed: true, count: 1, detail: 1, map: true, mine: true });
  });

  it('takes a hidden team out of the directory, its profile, its members\' teams and the match centre, and brings it back', async () => {
    const mod = await signedInAs(ops.moderator);
    const founder = await addUser('team-founder');
    const token = await issueToken(server.db, founder, 3600);
    const now = nowSeconds();
    const team = Number((await server.db.insertInto('teams').values({ title: '违规球队', cls_id: 7, founder_id: founder, people: 1, created_at: now }).returning('id').executeTakeFirstOrThrow()).id);
    // The team was inserted directly, so its founder has to be added as a member by hand; without
    // this row the user's own list would not show the team.
    await server.db.insertInto('team_members').values({ team_id: team, user_id: founder, is_admin: 1, joined_at: now }).execute();
    const venue = Number((await server.db.insertInto('venues').values({ title: '比赛场', cls_id: 7, area_id: 2, address: '某路2号', lat: 31.6, lon: 119.6, created_at: now }).returning('id').executeTakeFirstOrThrow()).id);
    // The match is set 86400 s ahead, one day, so it is still to come while the test runs.
    const match = Number((await server.db.insertInto('matches').values({ venue_id: venue, cls_id: 7, team1_id: team, user1_id: founder, date: now + 86400, created_at: now }).returning('id').executeTakeFirstOrThrow()).id);
    const seen = async () => {
      const list = await api('AjaxApi.php', { action: 'teamlist', minID: 0, page: 1, clsID: 7, listsort: '', keyword: '', rand: 0.5 });
      const mine = await api('apps/usercenter/u_myteam.php', { access_token: token });
      // Filtered by the venue made above, which holds only this match.
      const races = await api('AjaxApi.php', { action: 'racelist', minID: 0, page: 1, arenaID: venue, clsID: 0, listsort: 'date:desc', keyword: '', rand: 0.5 });
      const race = await api('AjaxApi.php', { action: 'race', itemID: match });
      return {
        list: (list.topics ?? []).some((t: any) => t.itemID === team),
        mine: Array.isArray(mine.data) && mine.data.some((t: any) => t.itemID === team),
        races: (races.topics ?? []).some((t: any) => t.itemID === match),
        race: race.code,
      };
    };
    expect(await seen()).toEqual({ list: true, mine: true, races: true, race: 1 });
    expect((await mod.call('POST', '/content/hide', { kind: 'team', id: team, reason: '队名不当' })).status).toBe(200);
    // Only the team was hidden, but its match goes with it, both from the list and when opened by
    // its number.
    expect(await seen()).toEqual({ list: false, mine: false, races: false, race: -2404 });
    expect((await mod.call('POST', '/content/restore', { kind: 'team', id: team, reason: '已改名' })).status).toBe(200);
    expect(await seen()).toEqual({ list: true, mine: true, races: true, race: 1 });
  });
});

describe('the setting', () => {
  it('turns the console off, or limits it to listed client addresses', async () => {
    const offDir = tempDir('console-off');
    // These settings are given when a server starts, so the two cases need servers and data
    // folders of their own.
    const off = await startTestServer({ dataDir: offDir, console: false });
    // The proxy has to be trusted here too; otherwise the forwarded addresses below would not
    // count as the client's.
    const limited = await startTestServer({ dataDir: `${offDir}-b`, trustProxy: ['127.0.0.1'], consoleAllow: ['10.1.0.0/16'] });
    try {
      // With the console off its address does not exist, so the answer is 404 and not a refusal.
      expect((await off.request('/admin/api/session/me')).status).toBe(404);
      const from = (address: string) => limited.request('/admin/api/session/me', { headers: { 'x-forwarded-for': address } });
      expect([(await from('10.1.2.3')).status, (await from('10.2.0.1')).status]).toEqual([401, 403]);
    } finally {
      // Runs even when a check fails. The servers are closed before their folders are removed, as
      // they may still have files open in them.
      await off.close();
      await limited.close();
      removeDir(offDir);
      removeDir(`${offDir}-b`);
    }
  });
});
