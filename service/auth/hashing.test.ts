import { randomBytes, scryptSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../account/endpoints';
import { readOutbox } from '../account/sms';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { HashBusyError, HashPool, type ScryptJob } from './hashpool';
import { hashPassword, passwordHashing } from './passwords';

/** A light job for checking results; the strength of real hashes is tested in passwords.test.ts. */
function job(logN = 10): ScryptJob {
  return { secret: 'secret', salt: randomBytes(16), keyBytes: 32, N: 2 ** logN, r: 8, p: 1, maxmem: 256 * 2 ** logN * 8 };
}

/** Settles a promise into what it gave or why it failed, for comparing outcomes. */
function outcome(p: Promise<Buffer>): Promise<string> {
  return p.then(
    () => 'hashed',
    (err: Error) => (err instanceof HashBusyError ? 'busy' : `failed: ${err.message}`),
  );
}

describe('the hashing pool', () => {
  it('computes the same key as scrypt itself', async () => {
    const pool = new HashPool({ workers: 2, queueMax: 4, waitMs: 5000 });
    try {
      const j = job();
      const key = await pool.scrypt(j);
      expect(key.equals(scryptSync(j.secret, j.salt, 32, { N: j.N, r: j.r, p: j.p, maxmem: j.maxmem }))).toBe(true);
    } finally {
      await pool.close();
    }
  });

  it('refuses as busy past the queue cap and past the wait, and serves the rest', async () => {
    const pool = new HashPool({ workers: 1, queueMax: 1, waitMs: 60_000 });
    try {
      // one running, one waiting, the third finds the queue full
      const results = await Promise.all([job(16), job(10), job(10)].map((j) => outcome(pool.scrypt(j))));
      expect(results).toEqual(['hashed', 'hashed', 'busy']);
      expect(pool.stats()).toMatchObject({ done: 2, refused: 1, running: 0, queued: 0 });
    } finally {
      await pool.close();
    }
    const impatient = new HashPool({ workers: 1, queueMax: 8, waitMs: 100 });
    try {
      // the first takes far longer than the second may wait for it
      const results = await Promise.all([job(17), job(10)].map((j) => outcome(impatient.scrypt(j))));
      expect(results).toEqual(['hashed', 'busy']);
    } finally {
      await impatient.close();
    }
  });

  it('a hash that runs too long fails alone, and the pool goes on with a new worker', async () => {
    const pool = new HashPool({ workers: 1, queueMax: 4, waitMs: 60_000, runMs: 250 });
    try {
      // 2^18 takes about a second here; the light one behind it gets the replacement worker
      const results = await Promise.all([job(18), job(10)].map((j) => outcome(pool.scrypt(j))));
      expect(results).toEqual(['failed: password hash ran too long', 'hashed']);
    } finally {
      await pool.close();
    }
  });

  it('leaves the thread pool that reads files free while hashes run', async () => {
    const order: string[] = [];
    // More full-strength hashes than Node's shared pool has threads, then a file read behind them.
    const hashes = Array.from({ length: 6 }, () => hashPassword(md5Hex('p')).then(() => order.push('hash'), () => order.push('busy')));
    await readFile(import.meta.filename).then(() => order.push('file'));
    await Promise.all(hashes);
    expect(order[0]).toBe('file');
  });
});

describe('sign-in through the pool', () => {
  let dir: string;
  let server: TestServer;

  beforeAll(async () => {
    dir = tempDir('hashing');
    // One worker and no queue: a second sign-in while one hashes is refused as busy.
    server = await startTestServer({ dataDir: dir, hashWorkers: 1, hashQueueMax: 0, captchaFixed: '4821' });
    const stored = await hashPassword(md5Hex('正确的密码'));
    for (const [name, mobile] of [['hasher', '13900000077'], ['hasher2', '13900000078'], ['hasher3', '13900000079']] as const) {
      await server.db.insertInto('users').values({ user_name: name, mobile, password_hash: stored, jsphp_key: 'k', created_at: 1 }).execute();
    }
    // a start and a full hash: on a machine busy with other suites that can outlast the usual 10 s
  }, 30_000);

  afterAll(async () => {
    await server?.close();
    removeDir(dir);
  });

  /** After a refusal the captcha is asked for: fetch the picture, then sign in with its digits. */
  async function signInWithCaptcha(userName: string, passWord: string) {
    await server.request('/api/common/public/verifycode.php');
    return (await server.post('/api/login.php', { userName, passWord, code: '4821' })).json();
  }

  it('answers a clear busy envelope when every worker is taken, and serves the one it took', async () => {
    // The automatic re-sign-in of three accounts at once: no captcha stands between them and the hash.
    const quick = (userName: string) => server.post('/api/login.php', { action: 'quicklogin', userName, passWord: md5Hex('正确的密码') }).then((r) => r.json());
    const answers = await Promise.all(['hasher', 'hasher2', 'hasher3'].map(quick));
    const codes = answers.map((a) => a.code);
    expect(codes).toContain(1);
    expect(codes).toContain(-503);
    expect(codes.every((c) => c === 1 || c === -503)).toBe(true);
    expect(answers.find((a) => a.code === -503)?.data).toBe('当前访问人数较多，请稍后再试');
    // a refusal for being busy is no fault: nothing is logged as one
    expect(server.logText()).not.toContain('action failed');
  });

  it('a sign-in while the pool is full is refused before any throttle is written to', async () => {
    const rows = async () => [
      (await server.db.selectFrom('throttle_windows').select('key').execute()).length,
      (await server.db.selectFrom('signin_guards').select(['key', 'failures']).execute()).map((r) => `${r.key}:${r.failures}`).sort().join(),
    ];
    const before = await rows();
    const hold = passwordHashing().scrypt(job(17));
    const answer = await server.post('/api/login.php', { userName: 'hasher', passWord: md5Hex('正确的密码') });
    await hold;
    expect(answer.json().code).toBe(-503);
    expect(await rows()).toEqual(before);
  });

  it('a busy answer costs the account nothing: the next sign-in needs no captcha', async () => {
    const stored = await hashPassword(md5Hex('正确的密码'));
    for (const name of ['hasher4', 'hasher5']) await server.db.insertInto('users').values({ user_name: name, mobile: null, password_hash: stored, jsphp_key: 'k', created_at: 1 }).execute();
    const quick = (userName: string) => server.post('/api/login.php', { action: 'quicklogin', userName, passWord: md5Hex('正确的密码') }).then((r) => r.json());
    const answers = await Promise.all(['hasher4', 'hasher5'].map(quick));
    const busy = ['hasher4', 'hasher5'].find((_, i) => answers[i]!.code === -503);
    expect(busy).toBeDefined();
    expect((await server.post('/api/login.php', { userName: busy!, passWord: md5Hex('正确的密码'), code: '' })).json()).toMatchObject({ code: 1 });
  });

  it.each([
    ['a registration', '13900000088', (mobile: string, mcode: string) => ['/api/register.php', { doit: '1', roleID: '3', userName: mobile, mobile, mcode, passWord: 'pass123', passWord2: 'pass123' }] as const],
    ['a recovery', '13900000078', (mobile: string, mcode: string) => ['/api/login.php', { action: 'getpwd', mobile, mcode, password: md5Hex('new pass'), repassword: md5Hex('new pass') }] as const],
  ])('a busy answer to %s leaves its SMS code for the next try', async (_what, mobile, request) => {
    expect((await server.post('/api/ajaxapi.php', { action: 'sendmcode', mobile })).json().code).toBe(1);
    const [path, form] = request(mobile, readOutbox(dir).find((m) => m.mobile === mobile)!.code);
    // the one worker is taken by a long hash while the request comes in
    const hold = passwordHashing().scrypt(job(17));
    expect((await server.post(path, form)).json()).toMatchObject({ code: -503 });
    await hold;
    expect((await server.post(path, form)).json().code).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['a name nobody has', 'nobody-here', md5Hex('x')],
    ['a known name with a password that is no digest', 'hasher', 'not a digest'],
    ['a known name with a wrong password', 'hasher', md5Hex('wrong')],
  ])('%s costs one full hash, like a right password', async (_what, name, password) => {
    const before = passwordHashing().stats().done;
    const answer = await signInWithCaptcha(name, password);
    expect(answer).toMatchObject({ code: -1, data: '用户名或密码错误' });
    expect(passwordHashing().stats().done).toBe(before + 1);
  });
});
