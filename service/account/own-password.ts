// A signed-in user proving their password again (the mobile and the password changes). A token is
// no password: whoever holds a phone left signed in must not be able to guess the password through
// these screens any faster than at the sign-in, so each check spends the account's sign-in budget
// (the same guard key, pause and memory as the sign-in) and is counted before the hash runs.
import { Codes, Messages, refuse, type Envelope } from '../api/envelope';
import { passwordHashing, verifyPassword } from '../auth/passwords';
import { HashBusyError } from '../auth/hashpool';
import type { Db } from '../db/index';
import { accountKey, clearAttempts, countAttempt, giveBackAttempt, refuseAttempt } from './limits';
import { md5Hex } from './endpoints';

export const OwnPasswordTexts = {
  empty: '请输入登录密码',
  wrong: '登录密码错误',
  wait: (s: number) => `密码错误次数较多，请${s}秒后再试`,
} as const;

/** The digest the stored hash is made of, from a password the app sends as typed. */
export function digestOfTyped(typed: string): string {
  return md5Hex(typed);
}

/**
 * Checks a typed password against the user's stored hash. Answers null when it matches, else the
 * refusal to send (empty, wrong, paused, or busy).
 */
export async function checkOwnPassword(db: Db, userId: number, typed: string): Promise<Envelope | null> {
  if (typed === '') return refuse(Codes.refused, OwnPasswordTexts.empty);
  if (passwordHashing().saturated()) return refuse(Codes.busy, Messages.busy);
  const key = accountKey(userId, '');
  const attempt = await countAttempt(db, key, Date.now(), true);
  if (!attempt.allowed) return refuse(Codes.tooMany, OwnPasswordTexts.wait(attempt.wait));
  const user = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst();
  let matches: boolean;
  try {
    matches = user !== undefined && (await verifyPassword(digestOfTyped(typed), user.password_hash));
  } catch (err) {
    if (err instanceof HashBusyError) await giveBackAttempt(db, [key]);
    throw err;
  }
  if (!matches) {
    await refuseAttempt(db, [key], Date.now());
    return refuse(Codes.refused, OwnPasswordTexts.wrong);
  }
  await clearAttempts(db, [key]);
  return null;
}
