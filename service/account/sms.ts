// SMS codes: six digits, valid ten minutes, good for one use, at most one per mobile a minute
// and a few a day. Only a keyed hash of each code is kept (under the service key, which is not in
// the database); the code itself goes to the sender and nowhere else (not to the log, not to the
// answer).
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomInt } from 'node:crypto';
import { keyedHash, sameHash } from '../auth/secret';
import type { Db } from '../db/index';
import { withKeyLock } from './limits';
import type { Settings } from '../settings';

export const CODE_TTL_SECONDS = 10 * 60;
export const RESEND_SECONDS = 60;
export const DAILY_CAP_PER_MOBILE = 10;
export const DAILY_CAP_PER_CLIENT = 30;
/** Wrong codes tried against one code before it stops counting as valid. */
export const MAX_FAILED_CHECKS = 5;
const DAY = 24 * 3600;

export const OUTBOX_FILE = 'sms-outbox.jsonl';

/** One message as the development sender writes it to the simulated phone's outbox. */
export interface OutboxMessage {
  mobile: string;
  code: string;
  text: string;
  time: number;
}

/** Delivers one SMS. A production sender (a carrier's gateway) implements this too. */
export interface SmsSender {
  send(message: OutboxMessage): Promise<void>;
}

/** Delivers to the simulated phone: one JSON line per message in the data folder's outbox. */
export class OutboxSender implements SmsSender {
  readonly file: string;
  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.file = join(dataDir, OUTBOX_FILE);
  }
  async send(message: OutboxMessage): Promise<void> {
    appendFileSync(this.file, JSON.stringify(message) + '\n', { encoding: 'utf8', mode: 0o600 });
  }
}

export function senderFor(settings: Settings): SmsSender {
  switch (settings.smsSender) {
    case 'outbox':
      return new OutboxSender(settings.dataDir);
  }
}

/** Messages in the outbox written at or after `since` (Unix seconds). */
export function readOutbox(dataDir: string, since = 0): OutboxMessage[] {
  const file = join(dataDir, OUTBOX_FILE);
  if (!existsSync(file)) return [];
  const out: OutboxMessage[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    try {
      const m = JSON.parse(line) as OutboxMessage;
      if (m.time >= since) out.push(m);
    } catch {
      // A line cut short by a crash is skipped, not fatal.
    }
  }
  return out;
}

export function smsText(code: string): string {
  return `【Velotra】您的验证码是${code}，10分钟内有效。请勿将验证码告诉他人。`;
}

function codeHash(db: Db, mobile: string, code: string): string {
  return keyedHash(db, `sms:${mobile}:${code}`);
}

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export type IssueResult = { ok: true } | { ok: false; reason: 'too-early'; wait: number } | { ok: false; reason: 'daily-cap' };

/** Makes and sends a code for the mobile unless it is asked for too early or too often. */
/** Requests for one mobile take turns, so two sent together cannot both pass the minute's check. */
const MOBILE_TURNS = { bucket: 'sms-mobile', limit: 1, windowSeconds: RESEND_SECONDS };

/** Makes and sends a code for the mobile unless it is asked for too early or too often. */
export async function issueCode(db: Db, sender: SmsSender, mobile: string, client: string, now: number): Promise<IssueResult> {
  // Records older than a day serve no limit any more.
  await db.deleteFrom('sms_codes').where('created_at', '<', now - DAY).execute();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const hash = codeHash(db, mobile, code);
  const issued = await withKeyLock(db, MOBILE_TURNS, mobile, now, async (trx): Promise<IssueResult> => {
    const last = await trx.selectFrom('sms_codes').select('created_at').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirst();
    if (last && last.created_at > now - RESEND_SECONDS) return { ok: false, reason: 'too-early', wait: Math.max(1, last.created_at + RESEND_SECONDS - now) };
    const count = async (column: 'mobile' | 'client_key', value: string) =>
      Number((await trx.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', value).where('created_at', '>', now - DAY).executeTakeFirstOrThrow()).n);
    if ((await count('mobile', mobile)) >= DAILY_CAP_PER_MOBILE || (await count('client_key', client)) >= DAILY_CAP_PER_CLIENT) {
      return { ok: false, reason: 'daily-cap' };
    }
    await trx
      .insertInto('sms_codes')
      .values({ mobile, code_hash: hash, client_key: client, created_at: now, expires_at: now + CODE_TTL_SECONDS, used_at: null })
      .execute();
    return { ok: true };
  });
  // Sent once the code is stored and the turn is over: a slow sender holds no lock.
  if (issued.ok) await sender.send({ mobile, code, text: smsText(code), time: now });
  return issued;
}

export type CheckResult = 'ok' | 'missing' | 'used' | 'expired' | 'wrong' | 'exhausted';

/**
 * The one answer to a code that does not count, whatever the reason: telling "no code was asked
 * for" from "wrong code" would tell anybody whether the number asked for one lately.
 */
export const WRONG_CODE_MESSAGE = '短信验证码错误或已失效，请重新获取';

/** Checks the latest code of the mobile and uses it up when it matches. */
export async function useCode(db: Db, mobile: string, typed: string, now: number): Promise<CheckResult> {
  const row = await db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirst();
  if (!row) return 'missing';
  if (row.used_at !== null) return 'used';
  if (row.expires_at <= now) return 'expired';
  // The check is counted before the code is compared, in the statement that also refuses a
  // sixth: guesses sent together are counted one by one and at most five are ever compared.
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ failed_checks: eb('failed_checks', '+', 1) }))
    .where('id', '=', row.id)
    .where('failed_checks', '<', MAX_FAILED_CHECKS)
    .returning('failed_checks')
    .executeTakeFirst();
  if (!counted) return 'exhausted';
  const matches = /^\d{6}$/.test(typed) && sameHash(codeHash(db, mobile, typed), row.code_hash);
  if (!matches) return counted.failed_checks >= MAX_FAILED_CHECKS ? 'exhausted' : 'wrong';
  // Only one request can use the code, even when two arrive together.
  const used = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
  return used.numUpdatedRows > 0n ? 'ok' : 'used';
}

/**
 * Undoes a use of the mobile's latest code at `now` (its check included), for a request that
 * spent the code and then could not finish for a reason that is not the user's (the hashing pool
 * busy). The code stays as valid, and as counted, as it was before.
 */
export async function giveBackCode(db: Db, mobile: string, now: number): Promise<void> {
  const row = await db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirst();
  if (!row) return;
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ used_at: null, failed_checks: eb('failed_checks', '-', 1) }))
    .where('id', '=', row.id)
    .where('used_at', '=', now)
    .where('failed_checks', '>', 0)
    .execute();
}
