/*
 * Compares md5Hex with Node's own MD5 over the same UTF-8 bytes, so two separate implementations
 * must agree on every sample text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5Hex } from './md5';

function reference(text: string): string {
  return createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');
}

describe('md5 of UTF-8 text', () => {
  // The long row is 200 characters of three bytes plus 63 of one, 663 bytes, so it spans several
  // 64-byte blocks.
  it.each([
    ['empty', ''],
    ['ascii', 'abc123456'],
    ['ascii with symbols', 'P@ss w0rd!~\t'],
    ['chinese', '南京市玄武区篮球场'],
    ['emoji (astral plane)', '⚽🏀 goal 🎉'],
    ['mixed and long', '用户'.repeat(100) + 'x'.repeat(63)],
  ])('%s', (_, text) => {
    const digest = md5Hex(text);
    expect(digest).toMatch(/^[0-9a-f]{32}$/);
    expect(digest).toBe(reference(text));
  });

  it('gives the well-known digest of the empty text', () => {
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });
});
