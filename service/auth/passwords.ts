// Passwords arrive as the MD5 hex digest the app makes of what the user typed; that digest is the
// secret here, so it is stored only as a slow salted hash. scrypt with N=2^17, r=8, p=1 needs
// 128 MiB per hash (128·N·r bytes), above Node's default limit, hence maxmem. Every hash runs in
// the process's hashing pool (hashpool.ts), never on the thread pool that reads files.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { HashPool, type HashPoolOptions } from './hashpool';

const LOG_N = 17;
const R = 8;
const P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;

/** Used until the service configures the pool from its settings (the settings' defaults). */
const DEFAULT_POOL: HashPoolOptions = { workers: 2, queueMax: 32, waitMs: 5000 };

// One pool per process: the memory the hashes take is the machine's, whichever service asks.
let pool: HashPool | undefined;

/**
 * Sets the process's hashing pool to these options. A pool with other options is replaced: the
 * old one finishes what it holds, takes nothing new, and then its workers end.
 */
export function configurePasswordHashing(options: HashPoolOptions): HashPool {
  const same = pool && (['workers', 'queueMax', 'waitMs', 'runMs'] as const).every((k) => pool!.options[k] === options[k]);
  if (pool && same) return pool;
  const old = pool;
  pool = new HashPool(options);
  old?.retire();
  return pool;
}

export function passwordHashing(): HashPool {
  return (pool ??= new HashPool(DEFAULT_POOL));
}

function scrypt(secret: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  return passwordHashing().scrypt({ secret, salt, keyBytes: KEY_BYTES, N: 2 ** logN, r, p, maxmem: 2 * 128 * 2 ** logN * r });
}

/**
 * A stored value that no digest verifies (its key is random) but that costs a full hash to
 * check: verifying against it for a name nobody has takes as long as for a real account.
 */
export function unmatchableHash(): string {
  return ['scrypt', LOG_N, R, P, randomBytes(SALT_BYTES).toString('base64url'), randomBytes(KEY_BYTES).toString('base64url')].join('$');
}

/**
 * Stored form: "scrypt$<log2 N>$<r>$<p>$<salt, base64url>$<key, base64url>". The parameters
 * travel with the hash so they can be raised later without breaking existing accounts.
 */
export async function hashPassword(digest: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await scrypt(digest, salt, LOG_N, R, P);
  return ['scrypt', LOG_N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** True when `digest` is the one the stored hash was made from; false for anything malformed. */
export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  // Bounds keep a damaged row from asking for gigabytes.
  if (![logN, r, p].every(Number.isInteger) || logN < 10 || logN > 20 || r < 1 || r > 32 || p < 1 || p > 16) return false;
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (salt.length === 0 || expected.length !== KEY_BYTES) return false;
  const actual = await scrypt(digest, salt, logN, r, p);
  return timingSafeEqual(actual, expected);
}
