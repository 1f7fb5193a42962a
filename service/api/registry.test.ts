/*
 * Exercises the form parser and the endpoint registry directly, with no server or database.
 * Handlers are a stub that is never called, since only registration and lookup are under test.
 */
import { describe, expect, it } from 'vitest';
import { ok } from './envelope';
import { BadFormError, parseFormText } from './form';
import { defineEndpoint, EndpointRegistry } from './registry';

describe('form text', () => {
  // In "&&a=%26%3D&" the empty pairs are skipped, and splitting comes before decoding, so the
  // escaped "&" and "=" stay inside the value.
  it.each([
    ['a=1&b=x+y', { a: '1', b: 'x y' }],
    ['userName=%E5%BC%A0%E4%B8%89', { userName: '张三' }],
    ['a=1&a=2', { a: '2' }],
    ['flag&b=', { flag: '', b: '' }],
    ['&&a=%26%3D&', { a: '&=' }],
    ['', {}],
  ])('%s', (text, expected) => {
    expect({ ...parseFormText(text) }).toEqual(expected);
  });

  it('keeps "__proto__" as a plain field and touches no prototype', () => {
    const form = parseFormText('__proto__=x&constructor=y');
    // An ordinary object would ignore a string assigned to `__proto__`; reading "x" back depends
    // on the null prototype.
    expect(form['__proto__']).toBe('x');
    expect(Object.getPrototypeOf(form)).toBeNull();
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(parseFormText('a=1').toString).toBeUndefined();
  });

  // In turn: digits that are not hex, a three-byte UTF-8 character cut after two bytes, a bad
  // name, and a bare trailing "%".
  it.each(['a=%zz', 'a=%E4%BD', '%=1', 'a=100%'])('refuses %s', (text) => {
    expect(() => parseFormText(text)).toThrow(BadFormError);
  });
});

describe('endpoint registry', () => {
  const noop = () => ok(null);

  it('merges actions that several modules declare for one path', () => {
    const registry = new EndpointRegistry([
      defineEndpoint({ path: 'ajaxapi.php', actions: { a: noop } }),
      defineEndpoint({ path: 'ajaxapi.php', actions: { b: noop } }),
    ]);
    expect([...(registry.find('/AjaxApi.php')?.actions.keys() ?? [])]).toEqual(['a', 'b']);
  });

  it('refuses the same action, or two no-action handlers, declared twice', () => {
    const registry = new EndpointRegistry([defineEndpoint({ path: 'login.php', actions: { logout: noop }, noAction: noop })]);
    expect(() => registry.add(defineEndpoint({ path: 'login.php', actions: { logout: noop } }))).toThrow(/logout.*twice/);
    // Without actions, this definition gets past the action loop and reaches the separate
    // `noAction` check.
    expect(() => registry.add(defineEndpoint({ path: 'login.php', noAction: noop }))).toThrow(/twice/);
  });

  // `find` normalises the request's path, so a key stored in another spelling would never match;
  // "" is already normal and needs its own check.
  it.each(['Login.php', '/login.php', 'apps//usercenter/u_info.php', ''])('refuses the path "%s", which no request could reach as written', (path) => {
    expect(() => new EndpointRegistry([defineEndpoint({ path, actions: { a: noop } })])).toThrow(/path/);
  });

  it('marks exactly the paths under apps/usercenter/ as signed-in', () => {
    const registry = new EndpointRegistry(
      ['apps/usercenter/u_info.php', 'apps/other.php', 'ajaxapi.php'].map((path) => defineEndpoint({ path, actions: { a: noop } })),
    );
    // `signedIn` is set from the declared path, so a request's odd capitals and slashes cannot
    // avoid the token check.
    expect(['//Apps/UserCenter/u_info.php', 'apps/other.php', 'ajaxapi.php'].map((p) => registry.find(p)?.signedIn)).toEqual([true, false, false]);
  });
});
