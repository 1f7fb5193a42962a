// Throttles for the account endpoints, kept in the database so that every process of the
// service counts the same attempts and a restart forgets none. They count by client address and
// by account, which the route-level rate limiter cannot do because the account is only known once
// the form is read.
//
// Each check and its count are one step: a request takes its place first and only then does its
// slow work (hashing a password, sending a code), so requests arriving together are counted one
// by one instead of all passing a check that none of them has counted yet.
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db/index';
import type { Database } from '../db/schema';

export interface WindowRule {
  /** The name the hits of this rule are kept under. */
  bucket: string;
  limit: number;
  windowSeconds: number;
}

/** Sign-ins, registrations, recoveries and SMS requests of one client. */
export const CLIENT_RULES = {
  signIn: { bucket: 'signin-client', limit: 30, windowSeconds: 10 * 60 },
  register: { bucket: 'register-client', limit: 20, windowSeconds: 60 * 60 },
  recover: { bucket: 'recover-client', limit: 20, windowSeconds: 60 * 60 },
  sms: { bucket: 'sms-client', limit: 5, windowSeconds: 10 * 60 },
} as const satisfies Record<string, WindowRule>;

export interface Place {
  /** Seconds to wait before the next request is let through; 0 when this one was. */
  wait: number;
  /** Gives the place back, for a request that ended up doing nothing the throttle should count. */
  release(): Promise<void>;
}

function readHits(text: string): number[] {
  return text === '' ? [] : text.split(',').map(Number);
}

/**
 * Runs `work` in a transaction that first takes the lock of one key: its row in
 * `throttle_windows`, which the first statement writes (PostgreSQL holds the row's lock to the end
 * of the transaction; SQLite has one writer at a time anyway). Requests for one key, in any
 * process, therefore take turns; `work` must not wait on anything slow.
 */
export async function withKeyLock<T>(db: Db, rule: WindowRule, key: string, now: number, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('throttle_windows')
      .values({ bucket: rule.bucket, key, hits: '', expires_at: now + rule.windowSeconds })
      .onConflict((oc) => oc.columns(['bucket', 'key']).doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at') })))
      .execute();
    return work(trx);
  });
}

/** Changes the hits of one throttle and key as one step (see withKeyLock). */
async function changeHits<T>(db: Db, rule: WindowRule, key: string, now: number, change: (hits: number[]) => { hits: number[]; result: T }): Promise<T> {
  return withKeyLock(db, rule, key, now, async (trx) => {
    const row = await trx.selectFrom('throttle_windows').select('hits').where('bucket', '=', rule.bucket).where('key', '=', key).executeTakeFirstOrThrow();
    // Sorted: processes whose clocks differ a little may write their times out of order.
    const recent = readHits(row.hits)
      .filter((t) => t > now - rule.windowSeconds)
      .sort((x, y) => x - y);
    const { hits, result } = change(recent);
    await trx.updateTable('throttle_windows').set({ hits: hits.join(',') }).where('bucket', '=', rule.bucket).where('key', '=', key).execute();
    return result;
  });
}

/**
 * Takes a place in a sliding window of `rule.limit` requests per `rule.windowSeconds`, or answers
 * how long to wait for one. A request turned away takes no place.
 */
export async function takePlace(db: Db, rule: WindowRule, key: string, now: number): Promise<Place> {
  const wait = await changeHits(db, rule, key, now, (hits) => {
    if (hits.length < rule.limit) return { hits: [...hits, now], result: 0 };
    return { hits, result: Math.max(1, hits[hits.length - rule.limit]! + rule.windowSeconds - now) };
  });
  const release = async () => {
    if (wait > 0) return;
    await changeHits(db, rule, key, now, (hits) => {
      const i = hits.lastIndexOf(now);
      return { hits: i < 0 ? hits : [...hits.slice(0, i), ...hits.slice(i + 1)], result: undefined };
    });
  };
  return { wait, release };
}

/** How long refused sign-ins of one account are remembered. */
export const FAILURE_MEMORY_SECONDS = 30 * 60;
/** Failed attempts an account may have before each further attempt must wait. */
export const FREE_FAILURES = 5;
export const MAX_DELAY_SECONDS = 60;

/** The pause after this many refused attempts in a row: 0 at first, then 1, 2, 4 … at most 60 seconds. */
export function pauseAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_DELAY_SECONDS, 2 ** (failures - FREE_FAILURES));
}

/** The attempt counts past which the pause stays at its longest. */
const LONGEST_FROM = FREE_FAILURES + Math.ceil(Math.log2(MAX_DELAY_SECONDS));

/** The guard key of an account: its id when the name or the mobile names one, else the name itself. */
export function accountKey(userId: number | undefined, name: string): string {
  return userId === undefined ? `name:${name.toLowerCase()}` : `user:${userId}`;
}

export function clientGuardKey(client: string): string {
  return `client:${client}`;
}

type GuardRow = ExpressionBuilder<Database, 'signin_guards'>;

/**
 * Whether the guard's row lets an attempt through now: its pause, a pure function of the count, is
 * written out for each count, so that the whole decision is a comparison of the row's columns
 * with numbers and runs inside the statement that counts the attempt.
 */
function pauseIsOver(eb: GuardRow, nowMs: number) {
  const forgotten = nowMs - FAILURE_MEMORY_SECONDS * 1000;
  const cases = [eb('signin_guards.last_at', '<=', forgotten), eb('signin_guards.failures', '<', FREE_FAILURES)];
  for (let f = FREE_FAILURES; f < LONGEST_FROM; f++) {
    cases.push(eb.and([eb('signin_guards.failures', '=', f), eb('signin_guards.last_at', '<=', nowMs - pauseAfter(f) * 1000)]));
  }
  cases.push(eb.and([eb('signin_guards.failures', '>=', LONGEST_FROM), eb('signin_guards.last_at', '<=', nowMs - MAX_DELAY_SECONDS * 1000)]));
  return eb.or(cases);
}

export interface GuardState {
  /** Attempts counted and not yet forgotten or cleared by a success. */
  failures: number;
  /** Seconds before the pause is over; 0 when an attempt may come now. */
  wait: number;
}

/**
 * What the guards of these keys hold now, without counting anything: for the checks that must
 * come before the count (the captcha is checked before an attempt is counted, so that a wrong
 * captcha costs the account nothing). The count itself decides again, in one step.
 */
export async function guardStates(db: Db, keys: string[], nowMs: number): Promise<GuardState[]> {
  const rows = await db.selectFrom('signin_guards').select(['key', 'failures', 'last_at']).where('key', 'in', keys).execute();
  return keys.map((key) => {
    const row = rows.find((r) => r.key === key);
    if (!row || row.last_at <= nowMs - FAILURE_MEMORY_SECONDS * 1000) return { failures: 0, wait: 0 };
    const waitMs = row.last_at + pauseAfter(row.failures) * 1000 - nowMs;
    return { failures: row.failures, wait: waitMs > 0 ? Math.ceil(waitMs / 1000) : 0 };
  });
}

export type Attempt = { allowed: true; /** Attempts counted, this one included. */ attempts: number } | { allowed: false; wait: number };

/**
 * Counts a sign-in attempt of an account or a client before its password is checked, unless the
 * account's pause is not over (`pause`). The attempt counts as refused until `clearAttempts`.
 */
export async function countAttempt(db: Db, key: string, nowMs: number, pause: boolean): Promise<Attempt> {
  const forgotten = nowMs - FAILURE_MEMORY_SECONDS * 1000;
  const row = await db
    .insertInto('signin_guards')
    .values({ key, failures: 1, last_at: nowMs })
    .onConflict((oc) => {
      const update = oc.column('key').doUpdateSet((eb) => ({
        failures: eb.case().when('signin_guards.last_at', '<=', forgotten).then(1).else(eb('signin_guards.failures', '+', 1)).end(),
        last_at: nowMs,
      }));
      return pause ? update.where((eb) => pauseIsOver(eb as unknown as GuardRow, nowMs)) : update;
    })
    .returning('failures')
    .executeTakeFirst();
  if (row) return { allowed: true, attempts: row.failures };
  const held = await db.selectFrom('signin_guards').select(['failures', 'last_at']).where('key', '=', key).executeTakeFirst();
  const waitMs = held ? held.last_at + pauseAfter(held.failures) * 1000 - nowMs : 1000;
  return { allowed: false, wait: Math.max(1, Math.ceil(waitMs / 1000)) };
}

/** A refusal: the pause runs from when the answer was known, not from when the attempt came in. */
export async function refuseAttempt(db: Db, keys: string[], nowMs: number): Promise<void> {
  await db.updateTable('signin_guards').set({ last_at: nowMs }).where('key', 'in', keys).where('last_at', '<', nowMs).execute();
}

/** An attempt the service could not serve (too busy to hash): it is no refusal, so it is given back. */
export async function giveBackAttempt(db: Db, keys: string[]): Promise<void> {
  await db
    .updateTable('signin_guards')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('key', 'in', keys)
    .where('failures', '>', 0)
    .execute();
}

/** A success (or a new password) forgets the refused attempts. */
export async function clearAttempts(db: Db, keys: string[]): Promise<void> {
  await db.deleteFrom('signin_guards').where('key', 'in', keys).execute();
}

/** Removes what no throttle needs any more; any process may run it at any time. */
export async function sweepThrottles(db: Db, nowMs: number): Promise<void> {
  const now = Math.floor(nowMs / 1000);
  await db.deleteFrom('throttle_windows').where('expires_at', '<=', now).execute();
  await db.deleteFrom('signin_guards').where('last_at', '<=', nowMs - FAILURE_MEMORY_SECONDS * 1000).execute();
  await db.deleteFrom('captcha_answers').where('expires_at', '<=', now).execute();
}
