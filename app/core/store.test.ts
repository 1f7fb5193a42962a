/*
 * Checks the local store against a fake device: how stored texts come back typed, where values are
 * written, and what the two clearing routines leave behind. The fake is installed anew before each
 * test. Most tests act on one side and look at the other, so a raw text put into dev.store is read
 * through getCache or getText, and a value given to setCache is looked up in dev.store or
 * dev.credentials.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFake, type FakeDevice } from './testing/fake-device';
import { clearCache, clearLogin, delCache, getCache, getText, setCache } from './store';

let dev: FakeDevice;
beforeEach(() => {
  dev = installFake().dev;
});

describe('getCache reads stored texts back typed', () => {
  // The length limit counts every character, point and spaces included: '118.79081234' has exactly
  // 12 and is converted. '.5' and '-' fail the leading digit pattern, while '1,2' and '123abc'
  // pass it and stay texts because readNumber gives no number for them.
  it.each<[string, string | number]>([
    ['32.09406', 32.09406],
    ['1712345678', 1712345678],
    ['007', 7],
    ['-5', -5],
    ['+5', 5],
    ['1e5', 100000],
    ['0x1A', 26],
    [' 42', 42],
    ['0', 0],
    ['123456789012', 123456789012],
    ['118.79081234', 118.79081234],
    // 13 characters and more stay texts, whatever they hold
    ['118.790812345', '118.790812345'],
    ['1234567890123', '1234567890123'],
    ['123abc', '123abc'],
    ['1,2', '1,2'],
    ['1.2.3', '1.2.3'],
    ['.5', '.5'],
    ['-', '-'],
    ['abc', 'abc'],
    ['', ''],
  ])('%j → %j', (stored, read) => {
    dev.store.setItem('k', stored);
    expect(getCache('k')).toStrictEqual(read);
  });

  it('gives absent for a key never written and for an empty key, which it does not look up', () => {
    expect(getCache('never')).toBeUndefined();
    // Values really stand under both keys, so undefined shows the key was refused before any
    // lookup; '0' counts as empty too.
    dev.store.setItem('', '5');
    dev.store.setItem('0', '5');
    expect(getCache('')).toBeUndefined();
    expect(getCache('0')).toBeUndefined();
  });
});

describe('setCache and delCache', () => {
  it.each<[unknown, string]>([
    [32.09406, '32.09406'],
    [1, '1'],
    [-0.2, '-0.2'],
    ['text', 'text'],
    [undefined, ''],
    [null, ''],
    [true, 'true'],
  ])('writes %j as %j', (value, text) => {
    setCache('k', value);
    expect(dev.store.getItem('k')).toBe(text);
  });

  // Callers that test for undefined will take such a key as present.
  it('reads a value written as absent back as the empty text, not as absent', () => {
    setCache('k', undefined);
    expect(getCache('k')).toBe('');
  });

  it('ignores an empty key', () => {
    setCache('', 'x');
    delCache('');
    expect(dev.store.length()).toBe(0);
    expect(dev.store.removed).toEqual([]);
  });

  it('keeps the password digest in the credential storage, never in the key-value store', () => {
    setCache('u_password', 'e10adc3949ba59abbe56e057f20f883e');
    expect(dev.store.getItem('u_password')).toBeNull();
    expect(dev.credentials.get('u_password')).toBe('e10adc3949ba59abbe56e057f20f883e');
    // The digest goes through the same typing as other values and stays a text, being longer than
    // 12 characters.
    expect(getCache('u_password')).toBe('e10adc3949ba59abbe56e057f20f883e');
    delCache('u_password');
    expect(dev.credentials.get('u_password')).toBeNull();
  });

  it('getText gives the stored text untyped, "" when absent', () => {
    dev.store.setItem('u_userid', '007');
    expect(getText('u_userid')).toBe('007');
    expect(getText('nothing')).toBe('');
  });
});

/**
 * Shared by both clearing tests: clearCache must keep all of these, clearLogin must remove them
 * all.
 */
const SESSION = {
  u_userid: '12',
  u_username: 'alice',
  u_token: 'tok',
  u_role: '1',
  u_isshoper: '1',
  u_jsphp_key: 'key',
  u_thumb: 'http://img.test/a.png',
  u_truename: '张三',
  u_password: 'digest',
};

describe('clearCache', () => {
  it('keeps the session, the reserved names and every u_oauth key, and removes the rest', () => {
    dev.seed({
      ...SESSION,
      u_oauth: 'wx',
      u_oauth_keys: 'u_oauth_OpenID,',
      u_oauth_OpenID: 'o1',
      x_u_oauth_y: 'kept: holds u_oauth',
      const_sys_ver: '3',
      const_sys_cache_ver: '4',
      u_agree_login: '1',
      o_needcode: '1',
      o_lat: '32.1',
      o_lng: '118.8',
      o_set_lat: '31.9',
      o_set_lng: '118.8',
      o_set_addr: 'addr',
      o_set_city: '南京',
      s_defaultlatlon: '118.7,32.0',
      U_USERID: 'case counts',
      const_other: 'x',
    });
    clearCache();
    // Matching is case-sensitive and finds u_oauth anywhere in a name, so x_u_oauth_y stays and
    // U_USERID goes. Both lists are sorted because key order does not matter.
    expect(Object.keys(dev.store.snapshot()).sort()).toEqual(
      [
        'u_userid',
        'u_username',
        'u_token',
        'u_role',
        'u_isshoper',
        'u_jsphp_key',
        'u_thumb',
        'u_truename',
        'u_oauth',
        'u_oauth_keys',
        'u_oauth_OpenID',
        'x_u_oauth_y',
        'const_sys_ver',
        'const_sys_cache_ver',
      ].sort(),
    );
    expect(dev.credentials.get('u_password')).toBe('digest');
  });
});

describe('clearLogin', () => {
  it('removes every u_ key whatever its case, the captcha flag and the digest, and nothing else', () => {
    dev.seed({
      ...SESSION,
      u_agree_login: '1',
      u_oauth: 'wx',
      u_oauth_keys: 'u_oauth_OpenID,u_oauth_UnionId,',
      u_oauth_OpenID: 'o1',
      u_oauth_UnionId: 'u1',
      U_Mixed: 'x',
      o_needcode: '1',
      o_lat: '32.1',
      o_set_city: '南京',
      const_sys_ver: '3',
      s_defaultlatlon: '1,2',
    });
    // The prefix sweep must catch this copy, while the digest in the credential storage needs its
    // own removal.
    dev.store.setItem('u_password', 'stray copy');
    clearLogin();
    expect(dev.store.snapshot()).toEqual({ o_lat: '32.1', o_set_city: '南京', const_sys_ver: '3', s_defaultlatlon: '1,2' });
    expect(dev.credentials.get('u_password')).toBeNull();
  });
});
