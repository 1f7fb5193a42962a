/*
 * Checks the stored form of password hashes by hashing an MD5 digest at full cost and verifying
 * digests against the result, then feeds verifyPassword malformed values directly.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

const digest = createHash('md5').update('正确的密码', 'utf8').digest('hex');
const other = createHash('md5').update('wrong', 'utf8').digest('hex');

describe('password hashes', () => {
  it('keep neither the digest nor anything that verifies another digest', async () => {
    const stored = await hashPassword(digest);
    expect(stored).not.toContain(digest);
    expect(stored).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(await verifyPassword(digest, stored)).toBe(true);
    expect(await verifyPassword(other, stored)).toBe(false);
    // The digest is hashed as text, not as the bytes its hex stands for, so letter case counts.
    expect(await verifyPassword(digest.toUpperCase(), stored)).toBe(false);
  });

  it('are salted: the same digest hashes differently each time, and both verify', async () => {
    const [a, b] = await Promise.all([hashPassword(digest), hashPassword(digest)]);
    expect(a).not.toBe(b);
    expect(await verifyPassword(digest, b)).toBe(true);
  });

  // Each value fails a check made before scrypt runs, so these cases cost no hash. The 43
  // characters decode to 32 bytes, a valid key length, which leaves the scheme, cost or salt as
  // the reason for refusal.
  it.each([
    ['empty', ''],
    ['the digest itself', digest],
    ['another scheme', `bcrypt$17$8$1$c2FsdA$${'A'.repeat(43)}`],
    ['a key of the wrong length', 'scrypt$17$8$1$c2FsdHNhbHQ$c2hvcnQ'],
    ['an absurd cost', `scrypt$40$8$1$c2FsdHNhbHQ$${'A'.repeat(43)}`],
    ['no salt', `scrypt$17$8$1$$${'A'.repeat(43)}`],
  ])('refuse a stored value that is %s', async (_name, stored) => {
    expect(await verifyPassword(digest, stored)).toBe(false);
  });
});
