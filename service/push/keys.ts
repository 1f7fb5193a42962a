// Who a push stream belongs to. The stream is an EventSource, which sends no header of its own, so
// a signed-in phone first trades its access token (in a POST body, never in an address) for a key
// to put in the stream's address: `TOKENID.HMAC(service key, token id)`. The key lets whoever holds
// it read that user's push messages and nothing more, and only while the token lives: every stream
// it opens checks the token's row (not revoked, not expired, its account not suspended). A stream
// without a key, or with one that no longer holds, is an anonymous stream and gets the messages
// for every phone only.
import { keyedHash, sameHash } from '../auth/secret';
import { checkToken } from '../auth/tokens';
import type { Db } from '../db/index';

const KEY_SHAPE = /^([1-9]\d{0,15})\.([0-9a-f]{64})$/;

function macOf(db: Db, tokenId: number): string {
  return keyedHash(db, `push-stream:${tokenId}`);
}

/** The key of a live token, or null for a token that signs nobody in. */
export async function pushKeyOf(db: Db, token: string | undefined, now: number): Promise<string | null> {
  const check = await checkToken(db, token, now);
  if (check.status !== 'valid') return null;
  return `${check.user.tokenId}.${macOf(db, check.user.tokenId)}`;
}

/** The user a key belongs to while its token lives; null for no key, a forged one or a dead token. */
export async function addresseeOf(db: Db, key: string | undefined, now: number): Promise<number | null> {
  const m = typeof key === 'string' ? KEY_SHAPE.exec(key) : null;
  if (m === null) return null;
  const tokenId = Number(m[1]);
  if (!sameHash(macOf(db, tokenId), m[2]!)) return null;
  const row = await db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['tokens.user_id', 'tokens.expires_at', 'tokens.revoked_at', 'users.suspended_at'])
    .where('tokens.id', '=', tokenId)
    .executeTakeFirst();
  if (!row || row.revoked_at !== null || row.suspended_at !== null || Number(row.expires_at) <= now) return null;
  return Number(row.user_id);
}
