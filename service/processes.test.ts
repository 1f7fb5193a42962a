// Several service processes behind one address share one database: whatever one of them wrote
// or counted, the other finds. Two real processes (service/main.ts), started together on a fresh
// database, on two ports; with PostgreSQL each has a data folder of its own and they share the key
// and the uploads folder, with SQLite they share one data folder.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from './account/sms';
import { UPLOAD_ROUTE } from './imghost/upload';
import { removeDir, serviceWorkersOf, spawnService, tempDir, testBackend, testDatabaseUrl } from './testing';

const PNG = readFileSync(join(import.meta.dirname, '../e2e/fixtures/ball.png'));
/**
 * Both processes get this as CAPTCHA_FIXED, so a case can answer a captcha without reading the
 * picture.
 */
const CAPTCHA = '2468';
/**
 * The sign-in form carries the hex MD5 of the password, while registering and changing a password
 * send it as typed.
 */
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');

interface Process {
  child: ChildProcess;
  origin: string;
  dataDir: string;
}

/**
 * Filled by `start` before the child is ready, so a child whose start fails is still stopped in
 * `afterAll`.
 */
const children: ChildProcess[] = [];
/**
 * Set before a stop the tests ask for, so that the exit handler in `start` keeps quiet about it.
 */
let stopping = false;
let root: string;
let a: Process;
let b: Process;

/**
 * Resolves once the child reports its origin. `env` must hold DATA_DIR, because the cases later
 * read the text messages a process sent from that folder.
 */
function start(env: Record<string, string>): Promise<Process> {
  const spawned = spawnService(env);
  children.push(spawned.child);
  spawned.child.on('exit', (code, signal) => {
    // After start, an exit the test did not ask for is a fault of its own: show what it said.
    if (!stopping) console.error(`the service stopped with ${code ?? signal}:\n${spawned.said()}`);
  });
  return spawned.ready.then((origin) => ({ child: spawned.child, origin, dataDir: env.DATA_DIR! }));
}

beforeAll(async () => {
  root = tempDir('processes');
  const databaseUrl = await testDatabaseUrl(join(root, 'shared'));
  // Port 0 lets the system pick a free port, so the two processes cannot collide; the real one
  // comes back in the origin.
  const common = { PORT: '0', DEMO_SEED: '0', LOG_LEVEL: 'warn', CAPTCHA_FIXED: CAPTCHA, DATABASE_URL: databaseUrl };
  // With PostgreSQL the name passed in picks the data folder; otherwise it is ignored and both
  // processes get `shared`.
  const shared =
    testBackend() === 'postgres'
      ? (name: string) => ({ DATA_DIR: join(root, name), SECRET_FILE: join(root, 'shared', 'service.key'), UPLOAD_DIR: join(root, 'shared', 'uploads') })
      : () => ({ DATA_DIR: join(root, 'shared') });
  [a, b] = await Promise.all([start({ ...common, ...shared('a') }), start({ ...common, ...shared('b') })]);
}, 60000);

afterAll(async () => {
  stopping = true;
  // A child that has already ended with an exit code emits no second exit event, so waiting for
  // one would hang; it counts as done at once. For the others the listener is attached before the
  // signal goes out. The folder is removed only after this wait, when no child should still be
  // using it.
  await Promise.all(
    children.map((c) => new Promise<void>((resolve) => (c.exitCode !== null ? resolve() : (c.once('exit', () => resolve()), c.kill('SIGTERM'))))),
  );
  removeDir(root);
});

/**
 * The HTTP status is not looked at: the cases judge the `code` and `data` of the JSON answer.
 */
async function call(p: Process, path: string, form: Record<string, string>): Promise<Record<string, any>> {
  const res = await fetch(`${p.origin}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form) });
  return (await res.json()) as Record<string, any>;
}

const signIn = (p: Process, userName: string, password: string, code = '') => call(p, 'login.php', { doit: '1', userName, passWord: md5(password), code });
/**
 * Leaves one captcha waiting for its answer. Nothing from the response is carried into the next
 * sign-in, so the process that gets that sign-in has to find the pending answer by itself.
 */
const picture = async (p: Process) => expect((await fetch(`${p.origin}/api/common/public/verifycode.php`)).status).toBe(200);

/**
 * No content type is set by hand, because fetch has to add the multipart boundary itself. A
 * refusal still gives the status, with `url` absent.
 */
async function upload(p: Process, token: string): Promise<{ status: number; url?: string }> {
  const form = new FormData();
  form.append('access_token', token);
  form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'ball.png');
  const res = await fetch(p.origin + UPLOAD_ROUTE, { method: 'POST', body: form });
  return { status: res.status, ...((await res.json()) as { url?: string }) };
}

// Each case signs in several times, and every sign-in is a full password hash.
describe('two processes on one database', { timeout: 60000 }, () => {
  // The throttling case further down signs in with this number too, so it depends on the first
  // case having registered it with the password both123.
  const mobile = '13700000077';

  it('a user registered through one signs in through the other; a token of one works at the other and is revoked through it', async () => {
    expect(await call(a, 'ajaxapi.php', { action: 'sendmcode', mobile })).toMatchObject({ code: 1 });
    // The outbox has to be the one of the process that sent the message: with PostgreSQL the
    // other's folder is a different one. The last entry is the newest code.
    const mcode = readOutbox(a.dataDir).filter((m) => m.mobile === mobile).at(-1)!.code;
    const registered = await call(b, 'register.php', { doit: '1', userName: mobile, mobile, mcode, passWord: 'both123', passWord2: 'both123' });
    expect(registered.code).toBeGreaterThan(0);
    // The code was used up at the other process.
    expect(await call(a, 'register.php', { doit: '1', userName: mobile, mobile, mcode, passWord: 'both123', passWord2: 'both123' })).toMatchObject({ code: -1 });

    const session = await signIn(a, mobile, 'both123');
    expect(session.code).toBe(1);
    const stored = await upload(b, session._token_);
    expect(stored.status).toBe(200);
    // Stored by one, served by the other: the uploads folder is shared.
    const served = await fetch(a.origin + new URL(stored.url!).pathname);
    // Only the path of the stored address was used, so the request went to `a` whatever host that
    // address names.
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);

    // The token was issued by `a` and is revoked at `b`; `a` must then refuse it, although it took
    // no part in the sign-out.
    await call(b, 'login.php', { action: 'logout', doit: '1', access_token: session._token_ });
    expect((await upload(a, session._token_)).status).toBe(401);
  });

  it('a check one process kept sees a sign-out and a password change made through the other', async () => {
    const other = '13700000078';
    expect(await call(b, 'ajaxapi.php', { action: 'sendmcode', mobile: other })).toMatchObject({ code: 1 });
    const mcode = readOutbox(b.dataDir).filter((m) => m.mobile === other).at(-1)!.code;
    expect((await call(b, 'register.php', { doit: '1', userName: other, mobile: other, mcode, passWord: 'keep123', passWord2: 'keep123' })).code).toBeGreaterThan(0);
    const first = await signIn(a, other, 'keep123');
    expect(first).toMatchObject({ code: 1 });
    // Two tokens of one account, so that signing out one can be told apart from ending them all.
    const [one, two] = [first._token_, (await signIn(a, other, 'keep123'))._token_];
    const profile = (p: Process, token: string) => call(p, 'apps/usercenter/u_main.php', { access_token: token });
    // Each token is shown to `a` twice: the first round lets it keep the result of its check, and
    // the second can be answered from what it kept. Without this the refusals below would prove
    // nothing about kept checks.
    for (const t of [one, two, one, two]) expect(await profile(a, t)).toMatchObject({ code: 1 });

    await call(b, 'login.php', { action: 'logout', doit: '1', access_token: one });
    expect((await profile(a, one)).code).toBe(-2003);
    // The sign-out ended one token and not the account's other one.
    expect((await profile(a, two)).code).toBe(1);
    // The change is made with token `two` itself, and the last check shows that even the token
    // that made the change ends with it.
    const changed = await call(b, 'apps/usercenter/u_info.php', { action: 'password', doit: '1', oldPWD: 'keep123', passWord: 'keep456', passWord2: 'keep456', access_token: two });
    expect(changed.code).toBe(1);
    expect((await profile(a, two)).code).toBe(-2003);
  });

  it('the sixth wrong password in a row is throttled whichever process gets it; a captcha picture of one is answered at the other, once', async () => {
    // The first failure needs no captcha. With the four in the loop that makes five: three arrive
    // at `a` and two at `b`, so neither process reaches five by a count of its own.
    expect((await signIn(a, mobile, 'wrong11')).data).toBe('用户名或密码错误');
    // In each pair the picture comes from one process and the sign-in goes to the other.
    for (const [from, to] of [[a, b], [b, a], [a, b], [b, a]] as const) {
      await picture(from);
      expect((await signIn(to, mobile, 'wrong11', CAPTCHA)).data).toBe('用户名或密码错误');
    }
    await picture(a);
    // The sixth attempt carries the right password and a picture is pending, yet it is refused:
    // the count decides, not the password.
    expect(await signIn(b, mobile, 'both123', CAPTCHA)).toMatchObject({ code: -429 });
    expect(await signIn(a, mobile, 'both123', CAPTCHA)).toMatchObject({ code: -429 });

    // The picture fetched from the first is still unanswered: the second takes its answer, once.
    expect((await signIn(b, 'somebody-else', 'x', CAPTCHA)).data).toBe('用户名或密码错误');
    // Same code again, but the one pending answer was spent by the sign-in just before. Both use
    // names other than `mobile`, whose throttle would otherwise hide the captcha's result.
    expect((await signIn(a, 'somebody-else-again', 'x', CAPTCHA)).data).toMatch(/验证码错误/);
  });

  it('both answer /healthz', async () => {
    for (const p of [a, b]) expect((await fetch(`${p.origin}/healthz`)).status).toBe(200);
  });
});

/** One request on a connection of its own: the first process hands each new connection to the next service process. */
function onNewConnection(origin: string, path: string, form: Record<string, string>): Promise<{ id: string; body: Record<string, any> }> {
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request an agent of its own, so no kept-alive socket is reused; on
    // a reused one several requests would reach the same process and the counts of distinct
    // processes would mean little.
    const req = httpRequest(`${origin}/api/${path}`, { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) }, timeout: 10000 }, (res) => {
      let text = '';
      // Decodes across chunk borders, so a Chinese character split between two chunks stays whole.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ id: String(res.headers['x-request-id']), body: JSON.parse(text) as Record<string, any> }));
    });
    // Node only reports the timeout and leaves the request open; destroying it with an error leads
    // to the `error` handler, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer within 10 s')));
    req.on('error', reject);
    req.end(body);
  });
}

// Request ids start with a random part per process.
const processOf = (requestId: string) => requestId.split('-')[0];

describe('PROCESSES=2: one port, one database', { timeout: 90000 }, () => {
  it('connections go to both processes; a sign-out through one is refused by both; a process that dies is replaced; SIGTERM stops them all', async () => {
    // A folder apart from those of `a` and `b`, which are still running.
    const dataDir = join(root, 'cluster');
    const started = await start({ PORT: '0', DEMO_SEED: '0', LOG_LEVEL: 'warn', PROCESSES: '2', DATA_DIR: dataDir, DATABASE_URL: await testDatabaseUrl(dataDir) });
    const mobile = '13700000079';
    expect((await onNewConnection(started.origin, 'ajaxapi.php', { action: 'sendmcode', mobile })).body).toMatchObject({ code: 1 });
    const mcode = readOutbox(dataDir).filter((m) => m.mobile === mobile).at(-1)!.code;
    expect((await onNewConnection(started.origin, 'register.php', { doit: '1', userName: mobile, mobile, mcode, passWord: 'many123', passWord2: 'many123' })).body.code).toBeGreaterThan(0);
    const token = (await onNewConnection(started.origin, 'login.php', { doit: '1', userName: mobile, passWord: md5('many123'), code: '' })).body._token_ as string;

    // Eight connections handed out in turn to two processes should give each about four, enough to
    // see both request id prefixes.
    const profiles = async () => Promise.all(Array.from({ length: 8 }, () => onNewConnection(started.origin, 'apps/usercenter/u_main.php', { access_token: token })));
    const before = await profiles();
    expect(before.map((r) => r.body.code)).toEqual(Array(8).fill(1));
    expect(new Set(before.map((r) => processOf(r.id))).size).toBe(2);

    expect((await onNewConnection(started.origin, 'login.php', { action: 'logout', doit: '1', access_token: token })).body.code).toBe(1);
    const after = await profiles();
    // Both processes had accepted this token in the round before, so a check either of them kept
    // must have been dropped.
    expect(after.map((r) => r.body.code)).toEqual(Array(8).fill(-2003));
    expect(new Set(after.map((r) => processOf(r.id))).size).toBe(2);

    // A missing second process would leave `kept` undefined and fail here, before anything is
    // killed.
    const [gone, kept] = serviceWorkersOf(started.child.pid!);
    expect(kept).toBeGreaterThan(0);
    // SIGKILL cannot be handled, so the process ends without closing its server, as in a crash,
    // and the first process sees an exit it did not ask for.
    process.kill(gone!, 'SIGKILL');
    // The killed pid is left out of the count, so two means the survivor and its replacement. A
    // pid appears before its process listens, hence the second poll on real answers.
    await expect.poll(() => serviceWorkersOf(started.child.pid!).filter((pid) => pid !== gone).length, { timeout: 30000, interval: 200 }).toBe(2);
    // The new one answers too: every connection finds a process again.
    await expect.poll(async () => new Set((await profiles()).map((r) => processOf(r.id))).size, { timeout: 30000, interval: 500 }).toBe(2);

    // Taken before the stop: once the first process is gone, its children can no longer be looked
    // up through it.
    const all = serviceWorkersOf(started.child.pid!);
    const exited = new Promise<number | null>((resolve) => started.child.once('exit', (code) => resolve(code)));
    // The flag belongs to the whole file, so from here on an exit of `a` or `b` is not reported
    // either.
    stopping = true;
    started.child.kill('SIGTERM');
    // Zero means the first process ended by itself; death by a signal would give null.
    expect(await exited).toBe(0);
    // Signal 0 delivers nothing and only tests whether the pid exists; for a pid that is gone, the
    // call throws.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(all.filter(alive)).toEqual([]);
  });
});
