/*
 * Checks the session functions against a fake device: signing in, the back and push handling of
 * the sign-in screen, signing out and the SMS code. Most tests run in a window of their own beside
 * the launch window; those about signing in from the launch window install the device again with
 * installFake. Answers are set through dev.http.responder and take effect after flush(), while
 * delays and countdowns are stepped with fake timers. Results are read from the recorded posts,
 * the stored values and the calls made on each window.
 */
import { md5 } from 'js-md5';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_URL, flush, installFake, installFakeInWindow, ok, type FakeDevice, type FakeWin } from '../core/testing/fake-device';
import { screen } from '../core/screen';
import {
  AGREE_FIRST,
  SMS_SENT,
  backDecision,
  backTime,
  countdownLabel,
  doLogin,
  logout,
  sendmcode,
  listenToPush,
  type SignInForm,
} from './session';

const LOGIN = APP_URL + 'login.php';

/**
 * Carries a complete session. The test for an incomplete one sends an empty key and no token
 * instead.
 */
const ANSWER = {
  code: 1,
  data: '登录成功',
  _userID_: 7,
  _userName_: '13800138000',
  _role_: 3,
  _JSPHP_KEY_: 'key-7',
  _token_: 'tok-7',
  _isshoper_: 0,
  _thumb_: 'http://img.test/t.png',
  _trueName_: '王五',
};

/**
 * Passes the checks with an empty code as long as no captcha flag is stored, so each case changes
 * one thing.
 */
const FORM: SignInForm = { userName: '13800138000', password: 'secret1', code: '', agreed: true };
/**
 * Empty values stand for no follow-up, which sends the user to the home screen.
 */
const NO_FOLLOW_UP = { fromUrl: '', fromData: '' };

let dev: FakeDevice;
let win: FakeWin;
let captchaShown: number;
/**
 * Counts the calls, so a test can tell that the captcha was asked for exactly once.
 */
const showCaptcha = () => captchaShown++;

beforeEach(() => {
  vi.useFakeTimers();
  ({ dev, win } = installFakeInWindow('/login.html'));
  captchaShown = 0;
});
// The body is emptied too, because the SMS tests put a field and a button into it that later tests
// must not find.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('doLogin', () => {
  // The length is counted in units, not characters: 34 of these characters at 3 units each make
  // 102, over the limit of 100, while 33 would make 99. The captcha row changes the store and not
  // the form, since the need for a code is read from the stored flag.
  it.each([
    ['the agreement is not ticked', { agreed: false }, {}, AGREE_FIRST],
    ['the user name is empty', { userName: '' }, {}, '对不起，[用户名]项为必填项'],
    ['the user name is longer than 100 units', { userName: '名'.repeat(34) }, {}, '对不起，[用户名]项内容长度不允许超过100个字符，当前字符数：102'],
    ['the password is empty', { password: '' }, {}, '对不起，[密码]项为必填项'],
    ['the captcha is asked for and empty', {}, { o_needcode: '1' }, '对不起，[验证码]项为必填项'],
  ])('sends nothing when %s', (_case, change, stored, notice) => {
    dev.seed(stored);
    expect(doLogin({ ...FORM, ...change }, NO_FOLLOW_UP, showCaptcha)).toBe(false);
    expect(dev.dialogs.toasts).toEqual([notice]);
    expect(dev.http.posts).toEqual([]);
  });

  it('sends the digest of the password, never the password, with the captcha and a fresh stamp', () => {
    // Two sign-ins with different codes, so the posts can be compared. The code field is sent even
    // when it is empty.
    doLogin({ ...FORM, code: '' }, NO_FOLLOW_UP, showCaptcha);
    doLogin({ ...FORM, code: '4711' }, NO_FOLLOW_UP, showCaptcha);
    const [first, second] = dev.http.postsTo(LOGIN);
    expect(first!.form.map(([k]) => k)).toEqual(['doit', 'userName', 'passWord', 'code', 'stamp']);
    expect(first!.fields).toMatchObject({ doit: '1', userName: '13800138000', passWord: md5('secret1'), code: '' });
    expect(second!.fields.code).toBe('4711');
    // Searches all sent values, so the typed password would be found under any field name.
    expect(first!.form.some(([, v]) => v === 'secret1')).toBe(false);
    // Each stamp is a fraction from 0 up to but not including 1, drawn anew for each request.
    const stamps = [first!.fields.stamp, second!.fields.stamp].map(Number);
    expect(stamps.every((s) => s >= 0 && s < 1)).toBe(true);
    expect(stamps[0]).not.toBe(stamps[1]);
  });

  it('on success replaces the old session, keeps the digest and the agreement, and shows the home screen alone', async () => {
    // Seeds what must go (the old id, an extra u_ value, the captcha flag) and what must stay:
    // o_lat is no part of the session and is still there in the snapshot.
    dev.seed({ u_userid: '99', u_oauth_x: 'y', o_needcode: '1', o_lat: '32' });
    const other = dev.windows.add('arenadetail');
    dev.http.responder = () => ok(ANSWER);
    doLogin({ ...FORM, code: '1234' }, NO_FOLLOW_UP, showCaptcha);
    await flush();
    expect(dev.dialogs.toasts).toEqual(['登录成功']);
    // An exact comparison, so a leftover of user 99 would fail it as surely as a missing new
    // value. Numbers are stored as text, and the agreement is remembered for the next start.
    expect(dev.store.snapshot()).toEqual({
      o_lat: '32',
      u_userid: '7',
      u_username: '13800138000',
      u_role: '3',
      u_jsphp_key: 'key-7',
      u_token: 'tok-7',
      u_isshoper: '0',
      u_thumb: 'http://img.test/t.png',
      u_truename: '王五',
      u_agree_login: '1',
    });
    expect(dev.credentials.get('u_password')).toBe(md5('secret1'));
    // The sign-in runs in a window of its own, so it tells the launch window to show the home
    // screen; then it and the other window are closed.
    expect(dev.windows.launch().callsOf('run')).toEqual([['showIndex']]);
    expect(other.closed).toBe(true);
    expect(win.closed).toBe(true);
    expect(dev.windows.launch().isVisible()).toBe(true);
  });

  it('an answer without a complete session clears the old one and stores nothing, yet shows the home screen', async () => {
    dev.seed({ u_userid: '99', u_token: 'old' });
    // The positive code counts as success, but with an empty key and no token there is no session
    // to store. The old one is cleared all the same, so the user does not go on as user 99.
    dev.http.responder = () => ok({ code: 1, data: 'ok', _userID_: 7, _JSPHP_KEY_: '' });
    doLogin(FORM, NO_FOLLOW_UP, showCaptcha);
    await flush();
    expect(dev.store.snapshot()).toEqual({});
    expect(dev.windows.launch().callsOf('run')).toEqual([['showIndex']]);
  });

  // The order matters: the home screen loads in the launch window first, and the sign-in window
  // stays open until its timer has fired. The launch window then opens the route, so the new
  // window does not depend on the one that closes.
  it('with a follow-up route shows the home screen at once and opens the route from the launch window a second later', async () => {
    const other = dev.windows.add('vslist');
    dev.http.responder = () => ok(ANSWER);
    doLogin(FORM, { fromUrl: '/html/vsdetail.html', fromData: { itemID: 5 } }, showCaptcha);
    await flush();
    const launch = dev.windows.launch();
    expect(launch.callsOf('loadURL')).toEqual([[expect.stringMatching(/\/index\.html$/)]]);
    expect(other.closed).toBe(true);
    expect(win.closed).toBe(false);
    vi.advanceTimersByTime(999);
    // At 999 ms nothing has been asked of the launch window; the next millisecond opens the route
    // with its data and closes the sign-in.
    expect(launch.callsOf('run')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(launch.callsOf('run')).toEqual([['openWin', '/html/vsdetail.html', { itemID: 5 }]]);
    expect(win.closed).toBe(true);
  });

  // Here the sign-in page is itself in the launch window. Loading the home screen at once would
  // replace the page that holds the timer, so no load may be seen until the route has been opened.
  it('in the launch window opens the follow-up first, then gives way to the home screen', async () => {
    ({ dev } = installFake('/login.html'));
    dev.http.responder = () => ok(ANSWER);
    doLogin(FORM, { fromUrl: '/html/vsdetail.html', fromData: '' }, showCaptcha);
    await flush();
    const launch = dev.windows.launch();
    expect(launch.callsOf('loadURL')).toEqual([]);
    vi.advanceTimersByTime(1000);
    const opened = dev.windows.created.find((w) => w.id === 'vsdetail');
    expect(opened?.url).toBe('html/vsdetail.html');
    expect(opened?.closed).toBe(false);
    expect(launch.callsOf('loadURL')).toEqual([[expect.stringMatching(/\/index\.html$/)]]);
  });

  // Zero and negative codes are treated alike. Both set the stored flag, so the captcha is also
  // asked for after a restart of the screen.
  it.each([
    ['a refusal', { code: 0, data: '用户名或密码错误' }],
    ['an error code', { code: -1601, data: '验证码错误' }],
  ])('after %s asks for the captcha from then on, without the error handler', async (_c, answer) => {
    dev.http.responder = () => ok(answer);
    doLogin(FORM, NO_FOLLOW_UP, showCaptcha);
    await flush();
    expect(dev.store.getItem('o_needcode')).toBe('1');
    // The message comes as a toast and no alert appears, which shows that the general error
    // handling was kept out.
    expect(dev.dialogs.toasts).toEqual([answer.data]);
    expect(dev.dialogs.alerts).toEqual([]);
    expect(captchaShown).toBe(1);
    expect(dev.windows.launch().callsOf('run')).toEqual([]);
  });

  // Nothing blocks a repeated tap; a caller that wants one request at a time has to see to it
  // itself.
  it('a second tap while the first request is under way sends a second request', () => {
    doLogin(FORM, NO_FOLLOW_UP, showCaptcha);
    doLogin(FORM, NO_FOLLOW_UP, showCaptcha);
    expect(dev.http.postsTo(LOGIN)).toHaveLength(2);
  });
});

describe('back on the sign-in screen', () => {
  // The earlier time is already cut to its whole second. From 5000 to 6999 is 1999 ms and quits;
  // at 7000 the gap is 2000 ms and the notice returns. The real gap allowed therefore varies: a
  // back at 5999 is kept as 5000, so one at 7000 only warns.
  it.each([
    ['the first back', undefined, 5_000, 'notice'],
    ['two backs in the same second', 5_000, 5_900, 'quit'],
    ['backs in neighbouring seconds', 5_000, 6_999, 'quit'],
    ['backs two seconds apart', 5_000, 7_000, 'notice'],
    ['backs three seconds apart', 5_000, 8_200, 'notice'],
  ] as const)('in the launch window: %s', (_c, previous, now, decision) => {
    expect(backDecision(true, previous, now)).toBe(decision);
  });

  // The times make no difference outside the launch window, where a back never quits the app.
  it.each([
    ['the first back', undefined, 5_000],
    ['two backs in the same second', 5_000, 5_900],
  ] as const)('in a window of its own, %s closes the window', (_c, previous, now) => {
    expect(backDecision(false, previous, now)).toBe('close');
  });

  it('remembers a back by its whole second', () => {
    expect(backTime(5_999)).toBe(5_000);
  });
});

describe('push on the sign-in screen', () => {
  // Only iOS gets a local notice for a received message. That notice itself carries the payload
  // LocalMSG, so a message with this payload must make none, or each notice would call forth the
  // next.
  it.each([
    ['iOS', 'order', 1],
    ['iOS', 'LocalMSG', 0],
    ['Android', 'order', 0],
  ] as const)('on %s a message with payload %s makes %i local notices', (os, payload, notices) => {
    dev.runtime.os = os;
    listenToPush();
    dev.push.receive({ title: '比赛', content: '有新的挑战', payload });
    // Receiving and tapping the same message must together make no more than one notice.
    dev.push.click({ title: '比赛', content: '有新的挑战', payload });
    expect(dev.push.notices).toHaveLength(notices);
    if (notices) expect(dev.push.notices[0]).toEqual({ content: '有新的挑战', payload: 'LocalMSG', title: '比赛' });
  });
});

describe('logout', () => {
  beforeEach(() => {
    dev.seed({ u_userid: '7', u_token: 'tok-7', u_agree_login: '1', o_needcode: '1', o_lat: '32', u_password: 'digest' });
    // Emptied so that logout has to take the token from the store, which the sign-out post below
    // then proves.
    screen().vals._token_ = undefined;
  });

  it('does nothing when the user cancels', () => {
    logout();
    expect(dev.dialogs.confirms[0]).toMatchObject({ message: '您确定要退出吗？', title: '提示', buttons: ['确定', '取消'] });
    // Button 1 is cancel: no request goes out and the session stays.
    dev.dialogs.chooseConfirm(1);
    expect(dev.http.posts).toEqual([]);
    expect(dev.store.getItem('u_userid')).toBe('7');
  });

  // The test never flushes, so all of this holds without waiting for the service to answer: a slow
  // or failed request does not keep the user signed in here.
  it('revokes the token on the service, clears the session and leaves the sign-in screen alone in the launch window', async () => {
    const other = dev.windows.add('u_main');
    logout();
    dev.dialogs.chooseConfirm(0);
    const post = dev.http.postsTo(LOGIN)[0]!;
    // The token is still in the request although the store is empty afterwards, so it must be read
    // before the session is cleared.
    expect(post.fields).toEqual({ action: 'logout', doit: '1', access_token: 'tok-7' });
    expect(dev.dialogs.waiting.shown).toBe(0);
    // The remembered agreement and the captcha flag go along with the session; o_lat stays.
    expect(dev.store.snapshot()).toEqual({ o_lat: '32' });
    expect(dev.credentials.get('u_password')).toBeNull();
    expect(other.closed && win.closed).toBe(true);
    expect(dev.windows.launch().url).toMatch(/\/login\.html$/);
    expect(dev.dialogs.toasts).toEqual(['操作成功完成']);
  });
});

describe('sendmcode', () => {
  // Builds the least that sendmcode needs: a field whose id can be named, and the #sendcode button
  // that carries the countdown.
  function renderForm(mobile: string): HTMLButtonElement {
    document.body.innerHTML = `<input id="mobile" value="${mobile}"><button id="sendcode">获取验证码</button>`;
    return document.getElementById('sendcode') as HTMLButtonElement;
  }

  // The type of the argument decides: text is the id of a field to read, a number is the mobile
  // itself. The second call therefore ignores what is typed in the field.
  it('reads the mobile from the named field, or takes a number as the mobile itself', () => {
    renderForm('13900139000');
    sendmcode('mobile');
    sendmcode(13700137000);
    expect(dev.http.posts.map((p) => [p.url, p.fields])).toEqual([
      [APP_URL + 'AjaxApi.php', { action: 'sendmcode', mobile: '13900139000' }],
      [APP_URL + 'AjaxApi.php', { action: 'sendmcode', mobile: '13700137000' }],
    ]);
    // The code request gets its own limit of 60 seconds and shows no waiting sign.
    expect(dev.http.posts.map((p) => p.timeoutMs)).toEqual([60000, 60000]);
    expect(dev.dialogs.waiting.shown).toBe(0);
  });

  it.each([
    ['', '对不起，[手机号码]项为必填项'],
    ['139001390001', '对不起，[手机号码]项内容长度不允许超过11个字符，当前字符数：12'],
  ])('refuses the mobile "%s" before sending', (mobile, notice) => {
    renderForm(mobile);
    // An empty field and 12 digits are both stopped here, before the button is disabled or a
    // countdown starts.
    expect(sendmcode('mobile')).toBe(false);
    expect(dev.dialogs.toasts).toEqual([notice]);
    expect(dev.http.posts).toEqual([]);
  });

  it('counts 60 seconds down on the disabled button after a success, ignoring taps meanwhile', async () => {
    const button = renderForm('13900139000');
    dev.http.responder = () => ok({ code: 1, data: '发送成功' });
    sendmcode('mobile');
    await flush();
    expect(dev.dialogs.alerts.map((a) => a.message)).toEqual([SMS_SENT]);
    // Disabled at once, while the text changes with the first tick a second later.
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('获取验证码');
    const labels: string[] = [];
    // Takes 61 ticks: the first 60 show 60 down to 1, and the last one restores the text and the
    // button. labels[59] belongs to tick 60 and so shows 1.
    for (let i = 0; i < 61; i++) {
      vi.advanceTimersByTime(1000);
      labels.push(button.textContent ?? '');
      // After 31 ticks the countdown is still running, so this tap must not add a second post.
      if (i === 30) {
        sendmcode('mobile');
        expect(dev.http.posts).toHaveLength(1);
      }
    }
    expect(labels.slice(0, 2)).toEqual(['60s后可用', '59s后可用']);
    expect(labels[59]).toBe('1s后可用');
    expect(labels[60]).toBe('获取验证码');
    expect(button.disabled).toBe(false);
    // With the countdown over, a tap sends again; this shows that the block is lifted and not just
    // the label restored.
    sendmcode('mobile');
    expect(dev.http.posts).toHaveLength(2);
  });

  it('a refusal shows the service message and leaves the button enabled', async () => {
    const button = renderForm('13900139000');
    // The service may refuse for its own waiting time. No countdown starts then, so the user can
    // try again from the same button.
    dev.http.responder = () => ok({ code: -429, data: '请在42秒后再获取验证码' });
    sendmcode('mobile');
    await flush();
    expect(dev.dialogs.toasts).toEqual(['请在42秒后再获取验证码']);
    expect(button.disabled).toBe(false);
  });

  it('labels the countdown from 60s down to 1s, then the plain text', () => {
    // The argument is the number of the tick, and the seconds shown are 61 minus it: tick 2 gives
    // 59 and tick 60 gives 1. At 61 nothing is left, so the plain text returns.
    expect([1, 2, 60, 61].map(countdownLabel)).toEqual(['60s后可用', '59s后可用', '1s后可用', '获取验证码']);
  });
});

describe('sign-in from the launch window', () => {
  it('loads the home screen there without closing it', async () => {
    // Replaces the device from beforeEach, so that the sign-in page is the launch window itself.
    ({ dev } = installFake('/login.html'));
    dev.http.responder = () => ok(ANSWER);
    doLogin(FORM, NO_FOLLOW_UP, showCaptcha);
    await flush();
    // Closing the other windows must spare this one, since the home screen is shown in it.
    expect(dev.windows.launch().closed).toBe(false);
    expect(dev.windows.launch().callsOf('run')).toEqual([['showIndex']]);
  });
});
