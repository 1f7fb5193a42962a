/*
 * Exercises the sign-in throttles, the key lock and the captcha answers against one test database,
 * opened and migrated once for all tests here. No rows are cleared in between, so the tests stay
 * apart by fresh keys or names of their own. Times are passed in as arguments instead of being
 * waited for. Several tests send calls together with Promise.all, to show that the counts hold
 * when requests overlap.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindSecret } from '../auth/secret';
import { migrate, type Db } from '../db/index';
import { openTestDatabase, removeDir, tempDir } from '../testing';
import { checkCaptchaAnswer, issueCaptchaAnswer, CAPTCHA_TTL_SECONDS } from './captcha-answers';
import { accountKey, countAttempt, FAILURE_MEMORY_SECONDS, refuseAttempt, sweepThrottles, takePlace, withKeyLock, type WindowRule } from './limits';

let dir: string;
let db: Db;
let close: () => Promise<void>;
let keyNo = 0;
/**
 * Numbered, so that refusals, places and answers left by one test cannot reach another.
 */
const newKey = () => `test:${++keyNo}`;

beforeAll(async () => {
  dir = tempDir('limits');
  const opened = await openTestDatabase(dir);
  ({ db, close } = opened);
  await migrate(db);
  await bindSecret(db, randomBytes(32), 'test key');
});
afterAll(async () => {
  // Closed before its directory goes, since the database may still hold files open there.
  await close();
  removeDir(dir);
});

/**
 * In milliseconds, the unit of last_at; the windows and captcha answers further down count in
 * seconds.
 */
const T0 = 1_700_000_000_000;

describe('the pause of an account after refused sign-ins', () => {
  // Stored refusals, seconds since the last one, expected wait. Up to four refusals cost nothing,
  // the fifth costs 1 second, and each further one doubles that up to 60. So 7 refusals pause for
  // 4 seconds, of which 3 are left after 1; 11 would give 64 and are held at 60.
  it.each([
    [4, 0, 0],
    [5, 0, 1],
    [5, 1, 0],
    [6, 0, 2],
    [7, 1, 3],
    [10, 0, 32],
    [11, 0, 60],
    [30, 0, 60],
    [30, 59, 1],
    [30, 60, 0],
  ])('after %i refusals, %i seconds later the account waits %i seconds', async (failures, later, wait) => {
    const key = newKey();
    await db.insertInto('signin_guards').values({ key, failures, last_at: T0 }).execute();
    const attempt = await countAttempt(db, key, T0 + later * 1000, true);
    // An allowed attempt is counted at once, hence failures + 1.
    expect(attempt).toEqual(wait === 0 ? { allowed: true, attempts: failures + 1 } : { allowed: false, wait });
  });

  it('never locks an account for long: the memory of refusals fades, and a refusal that waits is not counted', async () => {
    const key = newKey();
    await db.insertInto('signin_guards').values({ key, failures: 1000, last_at: T0 }).execute();
    expect(await countAttempt(db, key, T0 + 1000, true)).toEqual({ allowed: false, wait: 59 });
    // The count starts over exactly when the memory ends. Had the refused call above moved
    // last_at, one second of memory would remain here and the attempt would not be number 1.
    expect(await countAttempt(db, key, T0 + FAILURE_MEMORY_SECONDS * 1000, true)).toEqual({ allowed: true, attempts: 1 });
  });

  it('counts attempts sent together one by one: of twenty, five get through', async () => {
    const key = newKey();
    const attempts = await Promise.all(Array.from({ length: 20 }, () => countAttempt(db, key, T0, true)));
    // The fifth attempt starts a pause of 1 second, and as all twenty carry the same time, the
    // other fifteen fall into it.
    const through = attempts.filter((a) => a.allowed).map((a) => (a.allowed ? a.attempts : 0));
    expect(through.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5]);
  });

  it('runs the pause from the refusal, not from when the attempt came in', async () => {
    const key = newKey();
    for (let i = 0; i < 5; i++) await countAttempt(db, key, T0, true);
    // Five attempts earn a pause of 1 second, which would have ended at T0 + 1000. The refusal
    // moves its start to T0 + 3000: at T0 + 3500 the half second left is rounded up to 1, and at
    // T0 + 4000 the next attempt is number 6, so the refusal itself added nothing to the count.
    await refuseAttempt(db, [key], T0 + 3000);
    expect(await countAttempt(db, key, T0 + 3500, true)).toEqual({ allowed: false, wait: 1 });
    expect(await countAttempt(db, key, T0 + 4000, true)).toEqual({ allowed: true, attempts: 6 });
  });

  it('keys an account by its id whichever name found it, and an unknown name in any letter case', () => {
    expect(accountKey(7, 'demo')).toBe(accountKey(7, '13800138000'));
    expect(accountKey(undefined, 'Alice')).toBe(accountKey(undefined, 'alice'));
    // Otherwise, typing a name nobody has could use up the attempts of the account with that id.
    expect(accountKey(undefined, '7')).not.toBe(accountKey(7, '7'));
  });
});

describe('sliding windows', () => {
  const rule: WindowRule = { bucket: 'test-window', limit: 3, windowSeconds: 60 };

  it('allow the limit within the window and tell the wait for the next', async () => {
    const key = newKey();
    const waits = [];
    // Places are taken at 100, 110 and 120, so the call at 130 waits until the first expires at
    // 160. It takes no place itself: at 160 there is room again. At 161 the window holds 110, 120
    // and 160, and the next place comes free at 170, 9 seconds on.
    for (const at of [100, 110, 120, 130]) waits.push((await takePlace(db, rule, key, at)).wait);
    expect(waits).toEqual([0, 0, 0, 30]);
    expect((await takePlace(db, rule, newKey(), 130)).wait).toBe(0);
    expect((await takePlace(db, rule, key, 160)).wait).toBe(0);
    expect((await takePlace(db, rule, key, 161)).wait).toBe(9);
  });

  it('let exactly the limit through of requests sent together, and take a place back when released', async () => {
    const key = newKey();
    const places = await Promise.all(Array.from({ length: 12 }, () => takePlace(db, rule, key, 1000)));
    expect(places.filter((p) => p.wait === 0)).toHaveLength(3);
    // One release makes room for exactly one more call; the second one after it is refused again.
    await places.find((p) => p.wait === 0)!.release();
    expect((await takePlace(db, rule, key, 1001)).wait).toBe(0);
    expect((await takePlace(db, rule, key, 1001)).wait).toBeGreaterThan(0);
  });
});

describe('the lock of a key', () => {
  it('makes work on one key take turns (separate connections on PostgreSQL, as separate processes would) while other keys go on', async () => {
    // The limit of 1 does not turn any of the six works away: the lock makes them wait instead.
    const rule: WindowRule = { bucket: 'test-lock', limit: 1, windowSeconds: 60 };
    await db.insertInto('service_meta').values([{ name: 'lock-a', value: '0' }, { name: 'lock-b', value: '0' }]).execute();
    // Read, wait a little, write: without turns, the works would overwrite each other's counts.
    const bump = (name: string) =>
      withKeyLock(db, rule, name, 1000, async (trx) => {
        const row = await trx.selectFrom('service_meta').select('value').where('name', '=', name).executeTakeFirstOrThrow();
        await new Promise((r) => setTimeout(r, 15));
        await trx.updateTable('service_meta').set({ value: String(Number(row.value) + 1) }).where('name', '=', name).execute();
      });
    await Promise.all([...Array.from({ length: 6 }, () => bump('lock-a')), bump('lock-b')]);
    const values = await db.selectFrom('service_meta').select(['name', 'value']).where('name', 'in', ['lock-a', 'lock-b']).orderBy('name').execute();
    expect(values).toEqual([
      { name: 'lock-a', value: '6' },
      { name: 'lock-b', value: '1' },
    ]);
  });
});

describe('captcha answers', () => {
  // The last row asks exactly at the end of the lifetime, when the answer no longer counts.
  it.each([
    ['the right digits', 'c1', '4821', 10, true],
    ['the right digits with blanks around', 'c1', ' 4821 ', 10, true],
    ['wrong digits', 'c1', '4822', 10, false],
    ['an empty answer', 'c1', '', 10, false],
    ['another client', 'c2', '4821', 10, false],
    ['after the picture expired', 'c1', '4821', CAPTCHA_TTL_SECONDS, false],
  ])('%s', async (_c, client, typed, later, right) => {
    // Only this prefix's c1 is given an answer, so c2 stands for a client that was never shown a
    // picture.
    const prefix = newKey();
    await issueCaptchaAnswer(db, `${prefix}c1`, '4821', 1000);
    expect(await checkCaptchaAnswer(db, `${prefix}${client}`, typed, 1000 + later)).toBe(right);
  });

  it('an answer counts once, even for checks sent together, and a new picture replaces the old answer', async () => {
    const client = newKey();
    await issueCaptchaAnswer(db, client, '4821', 1000);
    const checks = await Promise.all(Array.from({ length: 6 }, () => checkCaptchaAnswer(db, client, '4821', 1001)));
    expect(checks.filter(Boolean)).toHaveLength(1);
    await issueCaptchaAnswer(db, client, '1111', 1003);
    await issueCaptchaAnswer(db, client, '2222', 1004);
    expect(await checkCaptchaAnswer(db, client, '1111', 1005)).toBe(false);
  });

  // Four digits allow just 10,000 answers, so a plain hash could be turned back by trying them
  // all.
  it('are kept as keyed hashes, not as the digits or their plain hash', async () => {
    const client = newKey();
    await issueCaptchaAnswer(db, client, '4821', 1000);
    const row = await db.selectFrom('captcha_answers').selectAll().where('client_key', '=', client).executeTakeFirstOrThrow();
    expect(row.answer_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.answer_hash).not.toContain('4821');
  });
});

describe('sweeping', () => {
  it('removes expired hits, forgotten refusals and expired captcha answers, and keeps the live ones', async () => {
    const now = 2_000_000;
    const rule: WindowRule = { bucket: 'test-sweep', limit: 5, windowSeconds: 60 };
    // One second past the window of 60, while the guard and the captcha answer below are aged to
    // exactly their limit, which already counts as expired.
    await takePlace(db, rule, 'old', now - 61);
    await takePlace(db, rule, 'live', now - 30);
    await db.insertInto('signin_guards').values([
      { key: 'sweep-old', failures: 3, last_at: now * 1000 - FAILURE_MEMORY_SECONDS * 1000 },
      { key: 'sweep-live', failures: 3, last_at: now * 1000 - 1000 },
    ]).execute();
    await issueCaptchaAnswer(db, 'sweep-old', '1234', now - CAPTCHA_TTL_SECONDS);
    await issueCaptchaAnswer(db, 'sweep-live', '1234', now - 10);
    await sweepThrottles(db, now * 1000);
    // Sweeping covers rows of the earlier tests too, so each check looks only at this test's own
    // bucket or prefix.
    expect((await db.selectFrom('throttle_windows').select('key').where('bucket', '=', 'test-sweep').execute()).map((r) => r.key)).toEqual(['live']);
    expect((await db.selectFrom('signin_guards').select('key').where('key', 'like', 'sweep-%').execute()).map((r) => r.key)).toEqual(['sweep-live']);
    expect((await db.selectFrom('captcha_answers').select('client_key').where('client_key', 'like', 'sweep-%').execute()).map((r) => r.client_key)).toEqual(['sweep-live']);
  });
});
