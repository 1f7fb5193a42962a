/*
 * Drives the account endpoints over HTTP against one test server, from registration and sign-in to
 * SMS codes, the captcha, password recovery and the log. The server, its database and its data
 * folder are shared by the whole run, so tests stay apart by taking fresh mobiles and client
 * addresses from two counters. A typical case asks for a code, reads it back from the outbox in
 * the data folder, posts a form and checks the code and data fields of the answer. Where a case
 * needs time to have passed, or a state the endpoints would not produce, it writes to the database
 * directly.
 */
import { createHash, createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../api/envelope';
import { defineEndpoint } from '../api/registry';
import { hashPassword } from '../auth/passwords';
import { issueToken, nowSeconds } from '../auth/tokens';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { readOutbox } from './sms';

/**
 * Sign-in and recovery send the password as this digest, while registration sends it in plain
 * text; a form built with the wrong one of the two is refused.
 */
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');

// A signed-in endpoint that tells who is signed in, to see which tokens still work.
const probe = defineEndpoint({
  path: 'apps/usercenter/u_probe.php',
  actions: { whoami: ({ user }) => ok({ id: user.id }) },
});

/**
 * Given to the server as captchaFixed, so a test knows the answer without reading the picture. The
 * wrong answers used below, 1111 and 0000, must stay different from it.
 */
const CAPTCHA = '2468';
/**
 * The one answer for a code that was not asked for, was used, has expired or was voided by wrong
 * guesses. Tests compare the exact text, so a separate wording for one of these cases would fail
 * them.
 */
const WRONG_CODE = '短信验证码错误或已失效，请重新获取';
let dir: string;
let server: TestServer;
let clientNo = 0;

beforeAll(async () => {
  dir = tempDir('account');
  // Behind a trusted proxy each test speaks as a client address of its own, so the throttles
  // of one case do not spill into the next.
  server = await startTestServer({ dataDir: dir, trustProxy: ['127.0.0.1'], captchaFixed: CAPTCHA, endpoints: [probe] });
});
afterAll(async () => {
  // The server may be undefined here if the set-up threw before assigning it. It is closed before
  // its data folder is removed, because it works in that folder.
  await server?.close();
  removeDir(dir);
});

function newClient(): string {
  clientNo++;
  return `10.0.${Math.floor(clientNo / 250)}.${clientNo % 250}`;
}

// Answers are read field by field in the assertions.
async function call(path: string, form: Record<string, string>, client: string): Promise<Record<string, any>> {
  const reply = await server.post('/api/' + path, form, { 'x-forwarded-for': client });
  // Refusals also arrive with HTTP status 200; success or failure is told by the code field of the
  // body, which is left to the caller to check.
  expect(reply.status).toBe(200);
  return reply.json();
}

let mobileNo = 0;
/**
 * Counts up to valid, unused numbers: the first call gives 10000001 after the prefix, so
 * 13710000001, eleven digits long.
 */
function newMobile(): string {
  mobileNo++;
  return `137${String(10000000 + mobileNo).slice(-8)}`;
}

/** Asks for a code and reads it from the simulated phone, as a user reads the banner. */
async function codeFor(mobile: string, client: string): Promise<string> {
  // Expects the code to be sent, so a second call for the same mobile within a minute fails right
  // here. Tests that need another code first move created_at of the earlier one back.
  const answer = await call('AjaxApi.php', { action: 'sendmcode', mobile }, client);
  expect(answer).toMatchObject({ code: 1 });
  // The outbox holds the messages of the other tests too, hence the filter by mobile; the last
  // match is taken because a mobile may have been sent more than one code.
  const message = readOutbox(dir).filter((m) => m.mobile === mobile).at(-1);
  expect(message?.code).toMatch(/^\d{6}$/);
  expect(message?.text).toContain(message!.code);
  return message!.code;
}

/**
 * Builds a form that would be accepted if the code is right. The user name has to equal the
 * mobile, and the repeated password follows the first unless a test passes a different one.
 */
function registration(mobile: string, mcode: string, password = 'pass123', repeated = password) {
  return { doit: '1', roleID: '3', userName: mobile, mobile, mcode, passWord: password, passWord2: repeated };
}

/**
 * Uses up one SMS code and leaves its row behind, so the one-minute wait for this mobile is
 * running when it returns. The answer is handed back unchecked.
 */
async function register(mobile: string, password = 'pass123') {
  const client = newClient();
  const mcode = await codeFor(mobile, client);
  return call('register.php', registration(mobile, mcode, password), client);
}

/**
 * Takes the plain password and sends its digest. The captcha answer is empty by default, which is
 * accepted only while neither the name nor the client has a refusal standing against it.
 */
const signIn = (userName: string, password: string, client: string, code = '') =>
  call('login.php', { doit: '1', userName, passWord: md5(password), code, stamp: String(Math.random()) }, client);

/**
 * Asks for a new picture on behalf of this client address, which has to happen before that client
 * can answer one; the sign-in must then come from the same address.
 */
async function captcha(client: string) {
  const reply = await server.request('/api/common/public/verifycode.php?' + Math.random(), { headers: { 'x-forwarded-for': client } });
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toBe('image/png');
  return reply.text;
}

/**
 * Comes from a new address so that the token alone decides the answer and the request uses nothing
 * of the calling test's throttle budget.
 */
const whoami = (token: string) => call('apps/usercenter/u_probe.php', { action: 'whoami', access_token: token }, newClient());

describe('registration and sign-in', () => {
  it('registers a mobile with its SMS code, answers the session, and stores only a slow hash of the password', async () => {
    const mobile = newMobile();
    const answer = await register(mobile, 'pass123');
    // A successful registration answers the new user's id as its code, whereas a successful
    // sign-in answers 1 and gives the id in _userID_ alone.
    expect(answer.code).toBeGreaterThan(0);
    expect(answer).toMatchObject({ _userID_: answer.code, _userName_: mobile, _role_: 3, _password_: md5('pass123'), _isshoper_: 0 });
    expect(answer.data).toEqual(expect.any(String));
    expect(answer._JSPHP_KEY_).toMatch(/^[0-9a-f]{32}$/);
    expect(answer).not.toHaveProperty('action');
    const row = await server.db.selectFrom('users').selectAll().where('id', '=', answer.code).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_name: mobile, mobile, role_id: 3 });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // The digest must be absent as well as the plain password, since sign-in accepts the digest
    // and a stored copy of it would serve as the password itself.
    expect(row.password_hash).not.toContain(md5('pass123'));
    expect(row.password_hash).not.toContain('pass123');
    expect(await whoami(answer._token_)).toMatchObject({ code: 1, data: { id: answer.code } });
  });

  it('a registration asking for another role still makes an ordinary member', async () => {
    const mobile = newMobile();
    const client = newClient();
    const mcode = await codeFor(mobile, client);
    const answer = await call('register.php', { ...registration(mobile, mcode), roleID: '1' }, client);
    expect(answer._role_).toBe(3);
  });

  it('signs in by mobile with the digest, with a new token each time, and by the re-sign-in', async () => {
    const mobile = newMobile();
    const registered = await register(mobile, 'secret9');
    const client = newClient();
    const first = await signIn(mobile, 'secret9', client);
    const second = await signIn(mobile, 'secret9', client);
    const quick = await call('login.php', { action: 'quicklogin', doit: '1', userName: mobile, passWord: md5('secret9') }, client);
    for (const a of [first, second, quick]) {
      expect(a).toMatchObject({ code: 1, _userID_: registered.code, _userName_: mobile, _role_: 3, _JSPHP_KEY_: registered._JSPHP_KEY_, _thumb_: '', _trueName_: '' });
      // 43 characters of URL-safe base64 without padding are what 32 bytes encode to.
      expect(a._token_).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    // The set keeps four entries only if the registration and the three sign-ins were given four
    // different tokens; a reused one would bring the size down to 3.
    expect(new Set([registered._token_, first._token_, second._token_, quick._token_]).size).toBe(4);
    const stored = await server.db.selectFrom('tokens').select('token_hash').where('user_id', '=', registered.code).execute();
    expect(stored.map((t) => t.token_hash)).not.toContain(first._token_);
  });

  it('an expired token is answered with the expired-sign-in code, and the re-sign-in gives a working one', async () => {
    const mobile = newMobile();
    const registered = await register(mobile, 'secret9');
    // Issued 120 seconds ago with a life of 60, so it ran out 60 seconds ago. The test gets an
    // expired token without waiting for one.
    const stale = await issueToken(server.db, registered.code, 60, nowSeconds() - 120);
    expect(await whoami(stale)).toMatchObject({ code: -1666 });
    const quick = await call('login.php', { action: 'quicklogin', doit: '1', userName: mobile, passWord: md5('secret9') }, newClient());
    expect(await whoami(quick._token_)).toMatchObject({ code: 1, data: { id: registered.code } });
  });

  it('sign-out revokes the token it is given', async () => {
    const registered = await register(newMobile());
    await call('login.php', { action: 'logout', doit: '1', access_token: registered._token_ }, newClient());
    // A revoked token answers -2003, not the -1666 of an expired one, so the two cases can be told
    // apart.
    expect(await whoami(registered._token_)).toMatchObject({ code: -2003 });
  });
});

describe('refused registrations', () => {
  // Each case builds its form from the fresh mobile and client of its run, and asks for a real
  // code where the refusal must come from something else. The wrong code is the real one plus 1,
  // wrapped and padded back to six digits: 000122 gives 000123, and 999999 gives 000000.
  const cases: Array<[string, (mobile: string, client: string) => Promise<Record<string, string>>, RegExp]> = [
    ['a wrong code', async (m, c) => registration(m, String((Number(await codeFor(m, c)) + 1) % 1_000_000).padStart(6, '0')), /验证码错误/],
    ['no code asked for', async (m) => registration(m, '123456'), /^短信验证码错误或已失效，请重新获取$/],
    ['mismatched passwords', async (m, c) => registration(m, await codeFor(m, c), 'pass123', 'pass124'), /不一致/],
    ['a short password', async (m, c) => registration(m, await codeFor(m, c), 'pa12'), /6至32位/],
    ['a bad mobile', async () => registration('1371234567', '123456'), /手机号码格式不正确/],
    ['a user name other than the mobile', async (m, c) => ({ ...registration(m, await codeFor(m, c)), userName: 'someone' }), /手机号码格式不正确/],
  ];
  it.each(cases)('%s', async (_name, form, message) => {
    const mobile = newMobile();
    const client = newClient();
    const answer = await call('register.php', await form(mobile, client), client);
    expect(answer.code).toBeLessThan(0);
    expect(answer.data).toMatch(message);
    expect(await server.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined();
  });

  it('a used code cannot be used again', async () => {
    const mobile = newMobile();
    const client = newClient();
    const mcode = await codeFor(mobile, client);
    expect((await call('register.php', registration(mobile, mcode), client)).code).toBeGreaterThan(0);
    // The mobile is registered by now, yet the answer is about the code: the code is checked
    // before the mobile is looked up, so without a valid code nobody learns that a number is
    // taken.
    const again = await call('register.php', registration(mobile, mcode), client);
    expect(again).toMatchObject({ code: -1, data: WRONG_CODE });
  });

  it('an expired code is refused', async () => {
    const mobile = newMobile();
    const client = newClient();
    const mcode = await codeFor(mobile, client);
    await server.db.updateTable('sms_codes').set({ expires_at: nowSeconds() - 1 }).where('mobile', '=', mobile).execute();
    expect(await call('register.php', registration(mobile, mcode), client)).toMatchObject({ code: -1, data: WRONG_CODE });
  });

  it('a taken mobile is refused once the code proves the phone', async () => {
    const mobile = newMobile();
    await register(mobile);
    // Registering has just used a code for this mobile. Moving that row 120 seconds back gets past
    // the one-minute wait, without which codeFor would be answered -429.
    await server.db.updateTable('sms_codes').set({ created_at: nowSeconds() - 120 }).where('mobile', '=', mobile).execute();
    const client = newClient();
    const answer = await call('register.php', registration(mobile, await codeFor(mobile, client)), client);
    expect(answer).toMatchObject({ code: -1, data: expect.stringMatching(/已注册/) });
  });

  it('five wrong codes void the code, so guessing it is hopeless', async () => {
    const mobile = newMobile();
    const client = newClient();
    const mcode = await codeFor(mobile, client);
    const wrong = String((Number(mcode) + 1) % 1_000_000).padStart(6, '0');
    // With the last try this makes six registrations from one client, well under the limit of 20,
    // so it is the spent code that refuses the right guess and not the client throttle.
    for (let i = 0; i < 5; i++) await call('register.php', registration(mobile, wrong), client);
    expect(await call('register.php', registration(mobile, mcode), client)).toMatchObject({ code: -1, data: WRONG_CODE });
  });

  it('guesses sent together are counted one by one: of twenty, at most five are compared', async () => {
    const mobile = newMobile();
    const mcode = await codeFor(mobile, newClient());
    // Adds 1 to 20 to the real code and wraps at a million, so no guess can be right: for 999990
    // they run from 999991 through 000000 to 000010.
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(mcode) + 1 + i) % 1_000_000).padStart(6, '0'));
    // A client address for each guess keeps the per-client throttle out of it, leaving the counter
    // on the code as the one thing that can stop them.
    await Promise.all(guesses.map((g) => call('register.php', registration(mobile, g), newClient())));
    const row = await server.db.selectFrom('sms_codes').select('failed_checks').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // Exactly 5 shows that a check is counted in one step with the test of the limit. If the count
    // were read first and written later, guesses running together could see the same value and
    // more than five would be compared.
    expect(row.failed_checks).toBe(5);
    expect(await call('register.php', registration(mobile, mcode), newClient())).toMatchObject({ code: -1, data: WRONG_CODE });
  });

  it('a wrong code answers the same whether or not the number asked for a code lately', async () => {
    const asked = newMobile();
    await codeFor(asked, newClient());
    const never = newMobile();
    const answers = await Promise.all([asked, never].map((m) => call('register.php', registration(m, '000000'), newClient())));
    // The answers must be equal as a whole, so an additional field in one of them would also fail,
    // as it would give away which number had asked.
    expect(answers).toEqual([
      { code: -1, data: WRONG_CODE },
      { code: -1, data: WRONG_CODE },
    ]);
  });

  it('too many registrations from one client are throttled', async () => {
    const client = newClient();
    const answers = [];
    // The malformed mobile saves asking for codes and shows that refused attempts count too. Index
    // 19 is the twentieth and last one let through to the form checks; index 20 is the first one
    // throttled.
    for (let i = 0; i < 21; i++) answers.push(await call('register.php', registration('1371234567', '123456'), client));
    expect(answers[19]!.data).toMatch(/手机号码格式不正确/);
    expect(answers[20]).toMatchObject({ code: -429, data: expect.stringMatching(/操作过于频繁/) });
  });
});

describe('SMS codes', () => {
  it('refuses a bad mobile and a second code within a minute, telling the wait', async () => {
    const client = newClient();
    expect(await call('AjaxApi.php', { action: 'sendmcode', mobile: '12345' }, client)).toMatchObject({ code: -1, data: '手机号码格式不正确' });
    const mobile = newMobile();
    await codeFor(mobile, client);
    // Sent from another client, so the wait is shown to belong to the mobile. The other spelling
    // of the path reaches the same endpoint.
    const early = await call('ajaxapi.php', { action: 'sendmcode', mobile }, newClient());
    expect(early.code).toBe(-429);
    // The lower bound leaves about ten seconds for a slow run between the two requests.
    expect(early.wait).toBeGreaterThan(50);
    expect(early.wait).toBeLessThanOrEqual(60);
    expect(early.data).toBe(`请在${early.wait}秒后再获取验证码`);
    expect(readOutbox(dir).filter((m) => m.mobile === mobile)).toHaveLength(1);
  });

  it('of requests for one mobile sent together, one sends a code and the others are told to wait', async () => {
    const mobile = newMobile();
    // Six clients ask at once, so one must win and five must wait. Looking for a recent code and
    // recording the new one have to act as one step, or several requests would find none and send.
    const answers = await Promise.all(Array.from({ length: 6 }, () => call('ajaxapi.php', { action: 'sendmcode', mobile }, newClient())));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.code === -429 && a.wait > 0)).toHaveLength(5);
    expect(readOutbox(dir).filter((m) => m.mobile === mobile)).toHaveLength(1);
  });

  it('stops at the daily cap of a mobile', async () => {
    const mobile = newMobile();
    const past = nowSeconds() - 3600;
    // Ten codes already sent bring the mobile to its cap. They are about an hour old, so the
    // one-minute wait is over and the refusal can come from the cap alone; the hash is a filler
    // that no check here compares.
    await server.db
      .insertInto('sms_codes')
      .values(Array.from({ length: 10 }, (_, i) => ({ mobile, code_hash: 'x', client_key: 'elsewhere', created_at: past + i, expires_at: past + 600 })))
      .execute();
    expect(await call('AjaxApi.php', { action: 'sendmcode', mobile }, newClient())).toMatchObject({ code: -429, data: expect.stringMatching(/上限/) });
  });

  it('keeps only a hash of the code, keyed with the service key, which a copy of the database lacks', async () => {
    const mobile = newMobile();
    const code = await codeFor(mobile, newClient());
    const rows = await server.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute();
    expect(JSON.stringify(rows)).not.toContain(code);
    // Trying all million codes against an unkeyed hash finds this one; only the key makes the hash.
    const unkeyed = ['', ':'].flatMap((sep) => [`${mobile}${sep}${code}`, `sms:${mobile}:${code}`]).map((t) => createHash('sha256').update(t).digest('hex'));
    expect(unkeyed).not.toContain(rows[0]!.code_hash);
    // The file holds the key as hex text. It is trimmed and decoded because an HMAC keyed with the
    // text itself would give a different result.
    const key = Buffer.from(readFileSync(server.settings.secretFile, 'utf8').trim(), 'hex');
    // Fixes the exact input of the hash. The mobile is part of it, so the same code sent to two
    // phones is stored as two different hashes.
    expect(rows[0]!.code_hash).toBe(createHmac('sha256', key).update(`sms:${mobile}:${code}`).digest('hex'));
  });
});

describe('sign-in refusals and the captcha', () => {
  it('after a refused password the captcha is required, checked, single use; a right sign-in ends the requirement', async () => {
    const mobile = newMobile();
    await register(mobile, 'right11');
    const client = newClient();
    const refused = await signIn(mobile, 'wrong11', client);
    expect(refused.code).toBeLessThanOrEqual(0);
    expect(refused.data).toBe('用户名或密码错误');
    // The password is right, but one refusal has made the captcha necessary, and an empty answer
    // does not pass.
    expect(await signIn(mobile, 'right11', client, '')).toMatchObject({ code: -1, data: expect.stringMatching(/验证码错误/) });
    await captcha(client);
    expect(await signIn(mobile, 'right11', client, '1111')).toMatchObject({ code: -1, data: expect.stringMatching(/验证码错误/) });
    // The wrong guess used the picture up: its answer no longer counts.
    expect(await signIn(mobile, 'right11', client, CAPTCHA)).toMatchObject({ code: -1, data: expect.stringMatching(/验证码错误/) });
    // The earlier picture is spent, so the right answer counts again only after a new one has been
    // asked for.
    await captcha(client);
    expect(await signIn(mobile, 'right11', client, CAPTCHA)).toMatchObject({ code: 1 });
    expect(await signIn(mobile, 'right11', client, '')).toMatchObject({ code: 1 });
  });

  it('a refusal for a name requires the captcha from other clients too, and for other names from that client', async () => {
    const mobile = newMobile();
    await register(mobile, 'right11');
    const attacker = newClient();
    await signIn(mobile, 'guess11', attacker);
    // This client has no history, so the requirement can only come from the name; on the next line
    // the name is new and it can only come from the client.
    expect((await signIn(mobile, 'right11', newClient())).data).toMatch(/验证码错误/);
    expect((await signIn('somebody-else', 'x', attacker)).data).toMatch(/验证码错误/);
  });

  it('too many attempts from one client are throttled', async () => {
    const client = newClient();
    const answers = [];
    // A different name each time keeps the pause of a single account out of play. Index 29 is the
    // thirtieth attempt, still answered normally, and index 30 is the first one throttled.
    for (let i = 0; i < 31; i++) answers.push(await signIn('nobody' + i, 'x', client, '0000'));
    expect(answers[29]!.code).toBe(-1);
    expect(answers[30]).toMatchObject({ code: -429, data: expect.stringMatching(/^登录尝试过于频繁，请\d+秒后再试$/) });
  });

  it('wrong passwords sent together are counted one by one: five are checked, the rest wait their pause', async () => {
    const mobile = newMobile();
    await register(mobile, 'right11');
    const clients = Array.from({ length: 8 }, () => newClient());
    // The pictures are fetched beforehand, one for each client, so that no attempt fails at the
    // captcha and all eight get as far as the account's budget.
    for (const c of clients) await captcha(c);
    const answers = await Promise.all(clients.map((c) => signIn(mobile, 'guess11', c, CAPTCHA)));
    // Five refusals for the password and three for the pause account for all eight attempts; a
    // sixth password check would show as 6 and 2.
    expect(answers.filter((a) => a.data === '用户名或密码错误')).toHaveLength(5);
    expect(answers.filter((a) => a.code === -429)).toHaveLength(3);
    // Even the right password is held back during the pause. This client has fetched no picture
    // and still is told of the pause, so the pause is decided ahead of the captcha.
    expect(await signIn(mobile, 'right11', newClient(), CAPTCHA)).toMatchObject({ code: -429, data: expect.stringMatching(/^该账号登录失败次数较多，请\d+秒后再试$/) });
  });

  it('wrong captchas cost the account nothing: a stranger cannot bring on its pause without solving them', async () => {
    const mobile = newMobile();
    await register(mobile, 'right11');
    const stranger = newClient();
    expect((await signIn(mobile, 'guess11', stranger)).data).toBe('用户名或密码错误');
    // With the refusal above these make eleven failed attempts. If a wrong captcha counted, the
    // budget of five would be spent and the owner's sign-in below would get -429.
    for (let i = 0; i < 10; i++) expect((await signIn(mobile, 'guess11', stranger, '0000')).data).toMatch(/验证码错误/);
    const owner = newClient();
    await captcha(owner);
    expect(await signIn(mobile, 'right11', owner, CAPTCHA)).toMatchObject({ code: 1 });
  });

  it('the user name and the mobile of one account share one budget, and the re-sign-in is under it too', async () => {
    const mobile = newMobile();
    // Registration makes the user name equal to the mobile, so an account where they differ is
    // inserted directly. The hash is taken over the digest, because that is what sign-in sends.
    await server.db
      .insertInto('users')
      .values({ user_name: `budget${mobile}`, mobile, password_hash: await hashPassword(md5('right11')), jsphp_key: 'k', created_at: nowSeconds() })
      .execute();
    const client = newClient();
    for (let i = 0; i < 5; i++) {
      // A picture serves for one answer, so each of the five attempts needs its own; otherwise the
      // later ones would fail at the captcha and not count against the account.
      await captcha(client);
      expect((await signIn(`budget${mobile}`, 'guess11', client, CAPTCHA)).data).toBe('用户名或密码错误');
    }
    const other = newClient();
    await captcha(other);
    // The five failures were made under the user name, so a pause met under the mobile shows that
    // they are counted by account and not by the name typed.
    expect(await signIn(mobile, 'guess11', other, CAPTCHA)).toMatchObject({ code: -429 });
    const quick = await call('login.php', { action: 'quicklogin', doit: '1', userName: mobile, passWord: md5('guess11') }, newClient());
    expect(quick).toMatchObject({ code: -429 });
  });

  it('an unknown name and a malformed digest are refused like a wrong password', async () => {
    const a = await signIn('nobody-at-all', 'x', newClient());
    const b = await call('login.php', { doit: '1', userName: newMobile(), passWord: 'not-a-digest', code: '' }, newClient());
    // Both get the very text of a wrong password, so the answer does not reveal whether a name
    // exists.
    expect([a.data, b.data]).toEqual(['用户名或密码错误', '用户名或密码错误']);
  });

  it('the re-sign-in refuses an external-account session without a password', async () => {
    const answer = await call('login.php', { action: 'quicklogin', doit: '1', userName: 'x', passWord: '', oauth: 'wx' }, newClient());
    expect(answer).toMatchObject({ code: -1, data: expect.stringMatching(/第三方/) });
  });
});

describe('password recovery', () => {
  it('sets the new password, ends the old sessions and lets the user sign in with the new one', async () => {
    const mobile = newMobile();
    const registered = await register(mobile, 'oldpass');
    // Puts the code used for registering 120 seconds back, so that recovery can ask for a new one
    // without the one-minute wait.
    await server.db.updateTable('sms_codes').set({ created_at: nowSeconds() - 120 }).where('mobile', '=', mobile).execute();
    const client = newClient();
    const mcode = await codeFor(mobile, client);
    const answer = await call('login.php', { action: 'getpwd', doit: '1', mobile, mcode, password: md5('newpass'), repassword: md5('newpass') }, client);
    expect(answer.code).toBe(1);
    // Setting a new password revokes the tokens given out before it, with the same answer as after
    // a sign-out.
    expect(await whoami(registered._token_)).toMatchObject({ code: -2003 });
    expect((await signIn(mobile, 'oldpass', newClient())).data).toBe('用户名或密码错误');
    // That refusal made the captcha necessary for the account.
    const next = newClient();
    await captcha(next);
    expect((await signIn(mobile, 'newpass', next, CAPTCHA)).code).toBe(1);
  });

  it.each([
    ['mismatched digests', { password: md5('a1b2c3'), repassword: md5('a1b2c4') }, /不一致/],
    ['a wrong code', { mcode: '000000' }, /验证码/],
    ['a bad mobile', { mobile: '123' }, /手机号码格式不正确/],
  ])('refuses %s', async (_c, change, message) => {
    const mobile = newMobile();
    await register(mobile, 'oldpass');
    // The change is spread last so that it replaces the defaults. No recovery code is asked for
    // here, so the case of mismatched digests also shows that the two are compared before the code
    // is checked.
    const form = { action: 'getpwd', doit: '1', mobile, mcode: '999999', password: md5('newpass'), repassword: md5('newpass'), ...change };
    const answer = await call('login.php', form, newClient());
    expect(answer.code).toBeLessThan(0);
    expect(answer.data).toMatch(message);
  });
});

describe('agreement, captcha picture and the simulated phone', () => {
  it.each([
    ['1', '用户协议'],
    ['2', '隐私政策'],
  ])('system page %s is there with its title', async (itemID, title) => {
    const answer = await call('ajaxapi.php', { action: 'getprotocol', itemID }, newClient());
    expect(answer).toMatchObject({ code: 1, title });
    expect(answer.data).toContain('注销');
  });

  it('an unknown system page is a clear refusal', async () => {
    expect(await call('ajaxapi.php', { action: 'getprotocol', itemID: '99' }, newClient())).toMatchObject({ code: -2404, data: '内容不存在' });
  });

  it('the inbox of the simulated phone lists the messages since a time', async () => {
    const mobile = newMobile();
    const code = await codeFor(mobile, newClient());
    const reply = await server.request('/api/dev/sms?since=' + (nowSeconds() - 5));
    const inbox = reply.json();
    expect(inbox.code).toBe(1);
    // Looks for one matching entry instead of comparing the list, because messages of other tests
    // sent in the same seconds may be in it.
    expect(inbox.data).toContainEqual(expect.objectContaining({ mobile, code }));
    // A time in the future lies after every message sent so far, and the answer is then an empty
    // list and not an error.
    const later = (await server.request('/api/dev/sms?since=' + (nowSeconds() + 10))).json();
    expect(later.data).toEqual([]);
  });
});

describe('the log of a whole road', () => {
  it('holds no password, digest, SMS code or token', async () => {
    const mobile = newMobile();
    const client = newClient();
    const mcode = await codeFor(mobile, client);
    const registered = await call('register.php', registration(mobile, mcode, 'logcheck1'), client);
    // Registration sent the password in plain text and this sends its digest, so both forms have
    // passed through the server before the log is read.
    const signedIn = await signIn(mobile, 'logcheck1', newClient());
    await call('login.php', { action: 'logout', doit: '1', access_token: signedIn._token_ }, client);
    const log = server.logText();
    // Makes sure that requests are logged at all; with an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('/api/register.php');
    for (const secret of ['logcheck1', md5('logcheck1'), mcode, registered._token_, signedIn._token_, registered._JSPHP_KEY_]) {
      expect(log).not.toContain(secret);
    }
  });
});
