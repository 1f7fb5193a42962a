// The answers of the captcha pictures handed out, one per client, in the database: a picture
// fetched from one process is answered at another. An answer is a keyed hash, expires after a
// few minutes and is good for one check only, right or wrong; a new picture replaces it.
import { keyedHash, sameHash } from '../auth/secret';
import type { Db } from '../db/index';

export const CAPTCHA_TTL_SECONDS = 5 * 60;

function answerHash(db: Db, client: string, digits: string): string {
  return keyedHash(db, `captcha:${client}:${digits}`);
}

export async function issueCaptchaAnswer(db: Db, client: string, digits: string, now: number): Promise<void> {
  await db
    .insertInto('captcha_answers')
    .values({ client_key: client, answer_hash: answerHash(db, client, digits), expires_at: now + CAPTCHA_TTL_SECONDS })
    .onConflict((oc) => oc.column('client_key').doUpdateSet((eb) => ({ answer_hash: eb.ref('excluded.answer_hash'), expires_at: eb.ref('excluded.expires_at') })))
    .execute();
}

/** Checks the typed answer; taking the answer out and checking it is one step, so it counts once. */
export async function checkCaptchaAnswer(db: Db, client: string, typed: string, now: number): Promise<boolean> {
  const row = await db.deleteFrom('captcha_answers').where('client_key', '=', client).returning(['answer_hash', 'expires_at']).executeTakeFirst();
  if (!row || row.expires_at <= now) return false;
  return sameHash(row.answer_hash, answerHash(db, client, typed.trim()));
}
