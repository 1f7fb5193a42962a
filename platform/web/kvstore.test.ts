/*
 * Runs the prefixed store against the global localStorage, which is emptied before each test so
 * that no key leaks from one to the next. Stores are built fresh in every test, because they hold
 * nothing themselves: the backing is the only state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KV_PREFIX, namespacedStore } from './kvstore';

/**
 * Walks the store as a caller would. Both length() and key(i) scan the backing again, so the
 * indexes only fit together while nothing is written during the loop.
 */
function listing(store: ReturnType<typeof namespacedStore>): string[] {
  const keys: string[] = [];
  for (let i = 0; i < store.length(); i++) keys.push(store.key(i)!);
  return keys;
}

describe('the app key-value store', () => {
  beforeEach(() => localStorage.clear());

  it('keeps the shell keys and foreign keys out of the listing', () => {
    localStorage.setItem('velotra.shell.profile', '{"os":"iOS"}');
    localStorage.setItem('unrelated', 'x');
    const store = namespacedStore(localStorage);
    store.setItem('u_token', 'abc');
    store.setItem('o_lat', '32.09406');
    expect(store.length()).toBe(2);
    // The listing is sorted, so o_lat comes first although u_token was written before it.
    expect(listing(store)).toEqual(['o_lat', 'u_token']);
    expect(store.getItem('velotra.shell.profile')).toBeNull();
    expect(localStorage.getItem(KV_PREFIX + 'u_token')).toBe('abc');
  });

  it('reads what any other store over the same backing wrote (windows share it)', () => {
    const a = namespacedStore(localStorage);
    const b = namespacedStore(localStorage);
    a.setItem('u_userid', '7');
    expect(b.getItem('u_userid')).toBe('7');
    b.removeItem('u_userid');
    expect(a.getItem('u_userid')).toBeNull();
    expect(a.length()).toBe(0);
  });

  it('keeps values as text, and the empty text apart from absent', () => {
    const store = namespacedStore(localStorage);
    store.setItem('s_empty', '');
    expect(store.getItem('s_empty')).toBe('');
    expect(store.getItem('never')).toBeNull();
    // The cast gets a number past the type, to show that setItem turns it into text itself.
    store.setItem('n', 32.09406 as unknown as string);
    expect(store.getItem('n')).toBe('32.09406');
  });

  it('lets a caller list first and remove afterwards without missing keys', () => {
    const store = namespacedStore(localStorage);
    for (const k of ['u_a', 'o_b', 'u_C', 's_d', 'const_sys_ver']) store.setItem(k, '1');
    const keys = listing(store);
    // Removing inside an index walk would skip keys: with u_C at 3 and u_a at 4, taking out u_C
    // moves u_a to 3, already passed.
    for (const k of keys) if (k.toLowerCase().startsWith('u_')) store.removeItem(k);
    expect(listing(store)).toEqual(['const_sys_ver', 'o_b', 's_d']);
  });

  // Two keys make 0 and 1 the valid indexes; written b first, they are still numbered in sorted
  // order.
  it.each([
    [-1, null],
    [0, 'a'],
    [1, 'b'],
    [2, null],
    [0.5, null],
  ])('key(%s) is %s', (index, expected) => {
    const store = namespacedStore(localStorage);
    store.setItem('b', '2');
    store.setItem('a', '1');
    expect(store.key(index)).toBe(expected);
  });

  it('handles app keys that look like the prefix itself', () => {
    const store = namespacedStore(localStorage);
    store.setItem(KV_PREFIX + 'x', 'nested');
    expect(store.getItem(KV_PREFIX + 'x')).toBe('nested');
    // Only one prefix is cut off on listing, so the app's own copy of it survives.
    expect(listing(store)).toEqual([KV_PREFIX + 'x']);
  });
});
