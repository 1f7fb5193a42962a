/*
 * Drives the registration and recovery submitters and the agreement loader against a fake device,
 * so posts, dialogs, storage and page loads are recorded instead of happening. A test fixes the
 * service's answer through dev.http.responder, calls the submitter and can inspect the post
 * straight away. What the answer causes shows only after flush() has let the callback run. The
 * later move to the sign-in hangs on a timer, which the tests step with the fake clock.
 */
import { md5 } from 'js-md5';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_URL, flush, installFakeInWindow, ok, type FakeDevice, type FakeWin } from '../core/testing/fake-device';
import { screen } from '../core/screen';
import { loadProtocol, submitRecovery, submitRegistration, type RecoveryForm, type RegistrationForm } from './forms';

/**
 * Passes all checks, so a refusal case needs to change just the fields it is about. The mobile has
 * exactly the 11 characters allowed and the password exactly the minimum of 6, so both sit on
 * their limit.
 */
const REG: RegistrationForm = { mobile: '13800138000', mcode: '123456', passWord: 'abc123', passWord2: 'abc123', agreed: true };
const REC: RecoveryForm = { mobile: '13800138000', mcode: '123456', password: 'new456', repassword: 'new456' };

let dev: FakeDevice;
let win: FakeWin;

// Timers are faked for each test so that the one-second wait before the sign-in can be stepped by
// hand.
beforeEach(() => {
  vi.useFakeTimers();
  ({ dev, win } = installFakeInWindow('/html/reg.html'));
});
afterEach(() => vi.useRealTimers());

describe('registration', () => {
  // The expected notice also fixes the order of the checks. The first row breaks two rules, yet
  // the mismatch alone is reported. '138-0013-800' has 12 characters and would fail the limit of
  // 11 too, but the user-name rule stands earlier in the list.
  it.each([
    ['mismatched passwords, before the agreement is looked at', { passWord2: 'abc124', agreed: false }, '登录密码与重复登录密码必须一致'],
    ['an unticked agreement', { agreed: false }, '请先阅读并同意《用户注册协议》'],
    ['a mobile with "-", by the user-name format first', { mobile: '138-0013-800' }, '对不起，[用户名]项内容格式有误'],
    ['a mobile of 12 digits', { mobile: '138001380001' }, '对不起，[手机号码]项内容长度不允许超过11个字符，当前字符数：12'],
    ['a password of five characters', { passWord: 'abc12', passWord2: 'abc12' }, '对不起，[登录密码]项内容长度少于6个字符，当前字符数：5'],
    ['a missing SMS code', { mcode: '' }, '对不起，[手机验证码]项为必填项'],
  ])('refuses %s without sending', (_c, change, notice) => {
    expect(submitRegistration({ ...REG, ...change })).toBe(false);
    expect(dev.dialogs.toasts).toEqual([notice]);
    expect(dev.http.posts).toEqual([]);
  });

  it('sends the fields in order with the member role, stores the new session and opens the sign-in a second later', async () => {
    // Leftovers of an older session. Neither the name nor the captcha flag appears in the snapshot
    // below, so the old values must go before the new ones are written.
    dev.seed({ u_userid: '3', u_truename: '旧', o_needcode: '1' });
    dev.http.responder = () => ok({ code: 21, data: '注册成功', _password_: md5('abc123'), _role_: 3, _token_: 't21', _isshoper_: 0, _JSPHP_KEY_: 'k21' });
    submitRegistration(REG);
    const post = dev.http.last();
    expect(post.url).toBe(APP_URL + 'register.php');
    // Compared as ordered pairs, so reordering the request object breaks this test. Numbers arrive
    // as text: doit 1 is sent as '1'.
    expect(post.form).toEqual([
      ['doit', '1'],
      ['roleID', '3'],
      ['userName', '13800138000'],
      ['mobile', '13800138000'],
      ['mcode', '123456'],
      ['passWord', 'abc123'],
      ['passWord2', 'abc123'],
    ]);
    await flush();
    // The positive code 21 is itself the new user id. The password digest is missing here because
    // it is kept with the credentials, checked next.
    expect(dev.store.snapshot()).toEqual({ u_userid: '21', u_username: '13800138000', u_role: '3', u_token: 't21', u_isshoper: '0', u_jsphp_key: 'k21' });
    expect(dev.credentials.get('u_password')).toBe(md5('abc123'));
    expect(dev.dialogs.toasts).toEqual(['注册成功']);
    // Nothing may load at 999 ms; the next millisecond completes the second. The address is
    // relative because this page lies under /html/.
    vi.advanceTimersByTime(999);
    expect(win.callsOf('loadURL')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(win.callsOf('loadURL')).toEqual([['../login.html']]);
  });

  it('an answer with the notify instruction opens the notice screen instead', async () => {
    dev.http.responder = () => ok({ code: 21, data: '欢迎加入', action: 'notify', url: '/html/usercenter/u_main.html', time: 5, _token_: 't', _JSPHP_KEY_: 'k' });
    submitRegistration(REG);
    await flush();
    const opened = dev.windows.created.find((w) => w.id === 'notify');
    expect(opened?.params()).toEqual({ str: '欢迎加入', time: 5, redirect: '/html/usercenter/u_main.html' });
    expect(dev.dialogs.toasts).toEqual([]);
    // Twice the usual delay passes without a page load, which shows that the notice road schedules
    // no move to the sign-in.
    vi.advanceTimersByTime(2000);
    expect(win.callsOf('loadURL')).toEqual([]);
  });

  it('a refusal shows the service message in an alert and stores nothing', async () => {
    dev.seed({ u_userid: '3' });
    dev.http.responder = () => ok({ code: -1, data: '该手机号已注册' });
    submitRegistration(REG);
    await flush();
    // The old id must survive a refusal, since the session is replaced only after a positive code.
    expect(dev.dialogs.alerts.map((a) => a.message)).toEqual(['该手机号已注册']);
    expect(dev.store.getItem('u_userid')).toBe('3');
  });

  it('keeps the agreement text, or shows why it could not be had', async () => {
    dev.http.responder = () => ok({ code: 1, data: '用户协议全文' });
    loadProtocol();
    await flush();
    expect(dev.http.last().fields).toEqual({ action: 'getprotocol', itemID: '1' });
    expect(screen().vals.protocol).toBe('用户协议全文');
    dev.http.responder = () => ok({ code: -2404, data: '内容不存在' });
    loadProtocol();
    await flush();
    expect(dev.dialogs.toasts).toEqual(['内容不存在']);
  });
});

describe('password recovery', () => {
  // The short password is changed in both fields, otherwise the mismatch check would answer before
  // the length rule is reached.
  it.each([
    ['mismatched passwords', { repassword: 'new457' }, '登录密码与确认密码必须一致'],
    ['a short password', { password: 'n1', repassword: 'n1' }, '对不起，[登录密码]项内容长度少于6个字符，当前字符数：2'],
    ['a missing code', { mcode: '' }, '对不起，[手机验证码]项为必填项'],
  ])('refuses %s without sending', (_c, change, notice) => {
    expect(submitRecovery({ ...REC, ...change })).toBe(false);
    expect(dev.dialogs.toasts).toEqual([notice]);
    expect(dev.http.posts).toEqual([]);
  });

  it('sends the digests, never the typed passwords, and leads to the sign-in', async () => {
    dev.http.responder = () => ok({ code: 1, data: '密码已重置' });
    submitRecovery(REC);
    // Both digests are equal because the typed passwords are. The length rules ran on the typed
    // text earlier; an MD5 digest in hex has 32 characters whatever was typed.
    expect(dev.http.last().form).toEqual([
      ['action', 'getpwd'],
      ['doit', '1'],
      ['mobile', '13800138000'],
      ['mcode', '123456'],
      ['password', md5('new456')],
      ['repassword', md5('new456')],
    ]);
    await flush();
    expect(dev.dialogs.toasts).toEqual(['密码已重置']);
    vi.advanceTimersByTime(1000);
    expect(win.callsOf('loadURL')).toEqual([['../login.html']]);
  });

  it('a refusal shows the service message in an alert', async () => {
    dev.http.responder = () => ok({ code: -1, data: '验证码错误' });
    submitRecovery(REC);
    await flush();
    expect(dev.dialogs.alerts.map((a) => a.message)).toEqual(['验证码错误']);
  });
});
