// Access tokens: 32 random bytes handed to the app once, kept here only as their SHA-256, so a
// copy of the database signs nobody in. A token is valid until it expires or is revoked (sign-out,
// password change, account removal).
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/index';
import { compiledOnce } from '../db/compiled';
import { keptAnswers, type Revisions } from '../db/kept';

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

// base64url of 32 bytes is 43 characters; anything far off that is not one of ours.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,100}$/;

export async function issueToken(db: Db, userId: number, ttlSeconds: number, now: number = nowSeconds()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('tokens')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, expires_at: now + ttlSeconds, revoked_at: null })
    .execute();
  return token;
}

export interface TokenUser {
  id: number;
  userName: string;
  roleId: number;
  tokenId: number;
}

export type TokenCheck =
  | { status: 'valid'; user: TokenUser }
  | { status: 'missing' }
  | { status: 'unknown' }
  | { status: 'revoked' }
  | { status: 'suspended' }
  | { status: 'expired' };

// Every signed-in request asks this first (the chat rooms' polls every 2 s among them), so it is
// compiled once per database, and its row is kept (below).
const tokenByHash = compiledOnce('token check', (db, a: { hash: string }) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['tokens.id as tokenId', 'tokens.expires_at', 'tokens.revoked_at', 'users.id as userId', 'users.user_name', 'users.role_id', 'users.suspended_at'])
    .where('tokens.token_hash', '=', a.hash),
);

/** What the check reads of a token: its row joined with its user's, as stored. */
interface TokenRow {
  tokenId: number;
  expiresAt: number;
  revokedAt: number | null;
  userId: number;
  userName: string;
  roleId: number;
  /** The account was suspended by an operator (its tokens are revoked with it; this names why). */
  suspended: boolean;
}

/** Tokens whose rows are kept, per database (a few hundred bytes each: a few MB in all). */
export const KEPT_TOKENS = 20_000;

// The row of a token (never the decision: whether it is revoked or expired is decided at every
// request against that request's clock) is kept while neither `tokens` nor `users` was written,
// by any process: a sign-out, a password change or a new sign-in anywhere makes every check read
// its row again once. Nothing writes a token while it is used (no last-used stamp), so under
// steady use the rows stay kept. Only found rows are kept, by the hash of the token: a made-up
// token costs its own read every time and holds no place once that read is done.
const tokenRows = keptAnswers<TokenRow | null>('the token check', ['tokens', 'users'], KEPT_TOKENS, { keepIf: (row) => row !== null });

async function readTokenRow(db: Db, hash: string): Promise<TokenRow | null> {
  const [row] = await tokenByHash.execute(db, { hash });
  if (!row) return null;
  return Object.freeze({
    tokenId: Number(row.tokenId),
    expiresAt: Number(row.expires_at),
    revokedAt: row.revoked_at === null ? null : Number(row.revoked_at),
    userId: Number(row.userId),
    userName: row.user_name,
    roleId: Number(row.role_id),
    suspended: row.suspended_at !== null,
  });
}

/** `revisions`: the request's revisions read (see the handlers' context), when it has one. */
export async function checkToken(db: Db, token: string | undefined, now: number = nowSeconds(), revisions?: () => Revisions): Promise<TokenCheck> {
  if (token === undefined || token === '') return { status: 'missing' };
  if (!TOKEN_SHAPE.test(token)) return { status: 'unknown' };
  const hash = hashToken(token);
  const row = await tokenRows.get(db, hash, () => readTokenRow(db, hash), revisions?.());
  if (row === null) return { status: 'unknown' };
  if (row.suspended) return { status: 'suspended' };
  if (row.revokedAt !== null) return { status: 'revoked' };
  if (row.expiresAt <= now) return { status: 'expired' };
  return { status: 'valid', user: { id: row.userId, userName: row.userName, roleId: row.roleId, tokenId: row.tokenId } };
}

/** Revokes one token; true when it was live until now. */
export async function revokeToken(db: Db, token: string, now: number = nowSeconds()): Promise<boolean> {
  if (!TOKEN_SHAPE.test(token)) return false;
  const result = await db
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Revokes every live token of a user; returns how many. */
export async function revokeUserTokens(db: Db, userId: number, now: number = nowSeconds()): Promise<number> {
  const result = await db
    .updateTable('tokens')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
