/*
 * Checks the three ways of sending a request, myGetJSON, silenceAjax and myGetJSONForMap, against
 * a fake device that records posts and plays the server. A request passes through the token rules,
 * then its attempts, then the reading of the answer code, which may lead to an automatic sign-in
 * and one resend before the handler gets a result. Each test starts from a signed-in session and
 * an empty result list. Sending is asynchronous, so the assertions must come after flush has let
 * the pending steps finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_URL, fail, flush, installFakeInWindow, ok, type FakeDevice, type PostRecord } from './testing/fake-device';
import { myGetJSON, myGetJSONForMap, silenceAjax, type Envelope } from './request';
import { screen } from './screen';

const U_RATE = APP_URL + 'apps/usercenter/u_rate.php';
const PUBLIC = APP_URL + 'ajaxapi.php';
const LOGIN = APP_URL + 'login.php';

/**
 * The stored session before a request. Its token, role, key and picture differ from those in the
 * sign-in answer below, so a test can tell which of the two is in the store afterwards.
 */
const SESSION = {
  u_userid: '12',
  u_username: 'alice',
  u_password: 'e10adc3949ba59abbe56e057f20f883e',
  u_token: 'old-token',
  u_role: '1',
  u_jsphp_key: 'k1',
  u_isshoper: '',
  u_thumb: 'http://img.test/a.png',
  u_truename: '张三',
  u_agree_login: '1',
};

/**
 * What a successful sign-in returns. Numbers such as role 2 are expected back from the store as
 * text, and the non-empty _JSPHP_KEY_ is what makes the answer count as a session.
 */
const SIGN_IN_ANSWER = {
  code: 12,
  _userID_: 12,
  _userName_: 'alice',
  _role_: 2,
  _JSPHP_KEY_: 'k2',
  _token_: 'new-token',
  _isshoper_: 1,
  _thumb_: 'http://img.test/b.png',
  _trueName_: '李四',
};

let dev: FakeDevice;
/**
 * Collects what the handler receives. An empty list after flush means the request ended without a
 * result.
 */
let results: Envelope[];
const handler = (r: Envelope) => results.push(r);
let log: { mock: { calls: unknown[][] }; mockRestore(): void };

beforeEach(() => {
  vi.useFakeTimers();
  ({ dev } = installFakeInWindow('/html/arenadetail.html'));
  dev.seed(SESSION);
  results = [];
  // Silences the console and records its calls, which the tests of the failure lines read back.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  log.mockRestore();
});

/**
 * Joins the arguments of each console call with a blank, giving one text per call.
 */
const logged = () => log.mock.calls.map((c) => c.join(' '));

describe('attempts and time-outs', () => {
  it('a fresh request that never gets an answer makes four attempts, then stops without a result', async () => {
    dev.http.responder = () => fail('timeout');
    myGetJSON(PUBLIC, { action: 'arenalist' }, handler);
    await flush();
    // Attempts are numbered from 0. Attempt 0 waits 10000 ms and attempts 1 to 3 wait 60000 ms
    // each, after which the request is dropped.
    expect(dev.http.posts.map((p) => p.timeoutMs)).toEqual([10000, 60000, 60000, 60000]);
    expect(dev.http.posts.every((p) => p.url === PUBLIC && p.fields.action === 'arenalist')).toBe(true);
    // The handler is not told of the failure, so a caller cannot count on being called once per
    // request.
    expect(results).toEqual([]);
    expect(dev.dialogs.waiting).toMatchObject({ shown: 1, closed: 1, texts: ['加载中'], showing: false });
  });

  it('shows the waiting indicator only around the first attempt', async () => {
    myGetJSON(PUBLIC, { action: 'a' }, handler);
    await flush();
    // No responder is set, so the post stays open until the test answers it, and the indicator can
    // be seen in between.
    expect(dev.dialogs.waiting.showing).toBe(true);
    dev.http.last().answer(fail('error', 'Bad Gateway', 502));
    await flush();
    // The first failure closes the indicator although the request goes on: the second post is
    // already out and the user no longer waits visibly.
    expect(dev.dialogs.waiting).toMatchObject({ shown: 1, closed: 1, showing: false });
    expect(dev.http.posts).toHaveLength(2);
    dev.http.last().answer(ok({ code: 1, data: 'x' }));
    await flush();
    expect(results).toEqual([{ code: 1, data: 'x' }]);
    expect(dev.dialogs.waiting).toMatchObject({ shown: 1, closed: 1 });
  });

  // Starting at 1 skips both the short time-out and the indicator, leaving attempts 1, 2 and 3.
  it('a request started at attempt 1 makes three silent attempts', async () => {
    dev.http.responder = () => fail('parsererror');
    myGetJSON(PUBLIC, { action: 'sendmcode' }, handler, 1);
    await flush();
    expect(dev.http.posts.map((p) => p.timeoutMs)).toEqual([60000, 60000, 60000]);
    expect(dev.dialogs.waiting.shown).toBe(0);
    expect(results).toEqual([]);
  });

  // Attempt 3 is the last one sent, so a start at 4 or beyond posts nothing and calls no handler.
  it.each([[4], [9]])('a request at attempt %d is given up at once', async (attempt) => {
    silenceAjax(PUBLIC, {}, handler, attempt);
    await flush();
    expect(dev.http.posts).toEqual([]);
  });

  it('silenceAjax never shows the indicator', async () => {
    dev.http.responder = () => ok({ code: 1 });
    silenceAjax(PUBLIC, {}, handler);
    await flush();
    expect(dev.dialogs.waiting.shown).toBe(0);
    expect(results).toEqual([{ code: 1 }]);
  });

  // Both an address and a handler are needed. The check comes before the indicator, which would
  // otherwise stay open with no request to close it.
  it.each<[string, string, unknown]>([
    ['no address', '', handler],
    ['no handler', PUBLIC, undefined],
  ])('%s: nothing is sent', async (_, url, h) => {
    myGetJSON(url, {}, h as never);
    await flush();
    expect(dev.http.posts).toEqual([]);
    expect(dev.dialogs.waiting.shown).toBe(0);
  });

  it('a request made before the page is ready goes out once it is', async () => {
    // Installs a device that has not yet reported ready, so the request has to wait for fireReady
    // instead of being lost.
    ({ dev } = installFakeInWindow('/html/arenadetail.html', {}, { ready: false }));
    silenceAjax(PUBLIC, { action: 'a' }, handler);
    await flush();
    expect(dev.http.posts).toEqual([]);
    dev.fireReady();
    await flush();
    expect(dev.http.posts).toHaveLength(1);
  });

  // Handlers read fields such as code straight from the result, so null is replaced by an empty
  // record.
  it('hands the JSON null to the handler as an empty result', async () => {
    dev.http.responder = () => ok(null);
    silenceAjax(PUBLIC, {}, handler);
    await flush();
    expect(results).toEqual([{}]);
  });
});

describe('the access token', () => {
  it('is added after the caller fields of a signed-in request, read from the store when the screen has none', async () => {
    myGetJSON(U_RATE, { action: 'dogood', itemID: 5, doit: 1 }, handler);
    await flush();
    // The form is compared as an ordered list of pairs, which fixes both the place of the token,
    // last, and the conversion of numbers to text.
    expect(dev.http.last().form).toEqual([
      ['action', 'dogood'],
      ['itemID', '5'],
      ['doit', '1'],
      ['access_token', 'old-token'],
    ]);
    // The token read from the store is also kept on the screen, and later requests use that copy
    // first.
    expect(screen().vals._token_).toBe('old-token');
  });

  it('makes a missing form record one of the token alone', async () => {
    silenceAjax(U_RATE, undefined, handler);
    await flush();
    expect(dev.http.last().form).toEqual([['access_token', 'old-token']]);
  });

  it('uses the screen copy of the token over the stored one', async () => {
    // The two copies differ on purpose. Code that changes the session must renew the screen copy
    // too, or requests go on with the earlier token.
    screen().vals._token_ = 'screen-token';
    silenceAjax(U_RATE, {}, handler);
    await flush();
    expect(dev.http.last().fields.access_token).toBe('screen-token');
  });

  // Signed-in addresses are recognised regardless of letter case, of a doubled slash before apps
  // and of further query fields after the action.
  it.each([
    [APP_URL + '/apps/usercenter/u_rate.php'],
    [APP_URL + 'APPS/UserCenter/u_info.php'],
    [APP_URL + 'ajaxapi.php?action=circlelist'],
    [APP_URL + 'AjaxApi.php?action=ChatList&x=1'],
  ])('is sent to %s', async (url) => {
    silenceAjax(url, {}, handler);
    await flush();
    expect(dev.http.last().fields.access_token).toBe('old-token');
  });

  // Only the address decides, not the form fields: plain ajaxapi.php gets no token whatever its
  // action field says. The name apps.php does not count as the apps folder, and pickorder is
  // signed-in for the map variant alone.
  it.each([[PUBLIC], [APP_URL + 'login.php'], [APP_URL + 'apps.php'], [APP_URL + 'ajaxapi.php?action=pickorder']])(
    'is not sent to %s',
    async (url) => {
      silenceAjax(url, { action: 'x' }, handler);
      await flush();
      expect(dev.http.last().fields).toEqual({ action: 'x' });
    },
  );
});

describe('a signed-in request without any token', () => {
  beforeEach(() => {
    // Removed before any request is made, so the screen has no copy to fall back on either.
    dev.store.removeItem('u_token');
  });

  it('never leaves the device and leads to the sign-in alert', async () => {
    myGetJSON(U_RATE, { action: 'dogood' }, handler);
    await flush();
    expect(dev.http.posts).toEqual([]);
    // The token is checked before the indicator opens, so the alert is the only thing the user
    // sees.
    expect(dev.dialogs.waiting.shown).toBe(0);
    expect(results).toEqual([]);
    expect(dev.dialogs.alerts.map((a) => [a.message, a.title, a.button])).toEqual([['登录超时，请重新登录!', '提示', '确定']]);
  });

  // The chat list takes a token when there is one but does not demand it, unlike the circle list
  // in the next test.
  it('to the chat list goes out without a token', async () => {
    silenceAjax(APP_URL + 'ajaxapi.php?action=chatlist', { chatID: 3 }, handler);
    await flush();
    expect(dev.http.last().fields).toEqual({ chatID: '3' });
    expect(dev.dialogs.alerts).toEqual([]);
  });

  it('to the circle list is stopped', async () => {
    silenceAjax(APP_URL + 'ajaxapi.php?action=circlelist', {}, handler);
    await flush();
    expect(dev.http.posts).toEqual([]);
  });
});

describe('answers to signed-in requests', () => {
  // Any post to login.php counts as the start of an automatic sign-in, whether or not it succeeds.
  const resigned = () => dev.http.postsTo('login.php').length > 0;

  // Code -1666 starts a sign-in through both functions, as number or text. Code -1601 does so only
  // through myGetJSON; silenceAjax hands it to the handler. Other codes, 0 and negative ones
  // included, are results for the handler to judge.
  it.each<[string, typeof myGetJSON, unknown, boolean]>([
    ['code 0 through myGetJSON', myGetJSON, 0, false],
    ['code "0" through myGetJSON', myGetJSON, '0', false],
    ['code 1 through myGetJSON', myGetJSON, 1, false],
    ['code -2003 through myGetJSON', myGetJSON, -2003, false],
    ['no code through myGetJSON', myGetJSON, undefined, false],
    ['-1666 through myGetJSON', myGetJSON, -1666, true],
    ['"-1666" through myGetJSON', myGetJSON, '-1666', true],
    ['-1666 through silenceAjax', silenceAjax, -1666, true],
    ['"-1666" through silenceAjax', silenceAjax, '-1666', true],
    ['-1601 through myGetJSON', myGetJSON, -1601, true],
    ['"-1601" through myGetJSON', myGetJSON, '-1601', true],
    ['-1601 through silenceAjax', silenceAjax, -1601, false],
  ])('%s', async (_, send, code, startsResign) => {
    const body = code === undefined ? { data: 'd' } : { code, data: 'd' };
    dev.http.route({ 'u_rate.php': ok(body) });
    send(U_RATE, { action: 'x' }, handler);
    await flush();
    expect(resigned()).toBe(startsResign);
    // The handler gets either the untouched body or nothing: an answer that starts a sign-in is
    // not passed on as well.
    expect(results).toEqual(startsResign ? [] : [body]);
  });

  // The codes have their special meaning only for signed-in addresses, so here -1666 is an
  // ordinary result.
  it('-1666 from a public endpoint reaches the handler', async () => {
    dev.http.responder = () => ok({ code: -1666 });
    myGetJSON(PUBLIC, {}, handler);
    await flush();
    expect(resigned()).toBe(false);
    expect(results).toEqual([{ code: -1666 }]);
  });
});

describe('automatic re-sign-in', () => {
  it('sends quicklogin with the stored name, digest and external-account fields', async () => {
    dev.seed({
      u_oauth: 'wx',
      u_oauth_keys: 'u_oauth_OpenID,,u_oauth_UnionId,u_oauth_missing,',
      u_oauth_OpenID: 'o-1',
      u_oauth_UnionId: 'un-1',
    });
    dev.http.route({ 'u_rate.php': ok({ code: -1666, data: 'expired' }) });
    myGetJSON(U_RATE, { action: 'dogood' }, handler);
    await flush();
    const login = dev.http.postsTo('login.php');
    expect(login).toHaveLength(1);
    expect(login[0]!.url).toBe(LOGIN);
    expect(login[0]!.timeoutMs).toBe(10000);
    expect(login[0]!.form).toEqual([
      ['action', 'quicklogin'],
      ['doit', '1'],
      ['userName', 'alice'],
      ['passWord', 'e10adc3949ba59abbe56e057f20f883e'],
      ['oauth', 'wx'],
      ['OpenID', 'o-1'],
      ['UnionId', 'un-1'],
    ]);
  });

  it('on success stores the new session, then resends silently at attempt 1 with the new token', async () => {
    dev.seed({ u_oauth: 'wx', u_oauth_keys: 'u_oauth_OpenID,', u_oauth_OpenID: 'o-1' });
    // The fake server accepts only the new token, so the one result proves that the resend did not
    // reuse the form with the earlier token.
    dev.http.route({
      'login.php': ok(SIGN_IN_ANSWER),
      'u_rate.php': (r: PostRecord) =>
        r.fields.access_token === 'new-token' ? ok({ code: 1, data: 'liked' }) : ok({ code: -1666, data: 'expired' }),
    });
    myGetJSON(U_RATE, { action: 'dogood', itemID: 5 }, handler);
    await flush();
    expect(results).toEqual([{ code: 1, data: 'liked' }]);
    const rate = dev.http.postsTo('u_rate.php');
    expect(rate).toHaveLength(2);
    expect(rate[1]!.form).toEqual([
      ['action', 'dogood'],
      ['itemID', '5'],
      ['access_token', 'new-token'],
    ]);
    // The 60000 ms time-out marks the resend as attempt 1, which is also why the indicator was
    // shown just once, for the original request.
    expect(rate[1]!.timeoutMs).toBe(60000);
    expect(dev.dialogs.waiting.shown).toBe(1);
    // Comparing the whole store shows that the new values replace the old ones and that the
    // external-account entries survive for the next sign-in. The old u_truename is gone from it.
    expect(dev.store.snapshot()).toEqual({
      u_userid: '12',
      u_username: 'alice',
      u_role: '2',
      u_jsphp_key: 'k2',
      u_token: 'new-token',
      u_isshoper: '1',
      u_thumb: 'http://img.test/b.png',
      // The user's agreement outlives the session it was stored with.
      u_agree_login: '1',
      u_oauth: 'wx',
      u_oauth_keys: 'u_oauth_OpenID,',
      u_oauth_OpenID: 'o-1',
    });
    // The answer carries no digest, so the one used for signing in has to be kept, or a later
    // automatic sign-in would lack it.
    expect(dev.credentials.get('u_password')).toBe('e10adc3949ba59abbe56e057f20f883e');
    expect(screen().vals._token_).toBe('new-token');
  });

  it('runs at most once for one request', async () => {
    // The server refuses even after a good sign-in. Without a limit, sign-in and resend would
    // repeat forever; here it stops at one sign-in and two posts, and the handler is not called.
    dev.http.route({ 'login.php': ok(SIGN_IN_ANSWER), 'u_rate.php': ok({ code: -1666, data: 'expired' }) });
    myGetJSON(U_RATE, {}, handler);
    await flush();
    expect(dev.http.postsTo('login.php')).toHaveLength(1);
    expect(dev.http.postsTo('u_rate.php')).toHaveLength(2);
  });

  it('keeps its one resend through the retries of the resent request', async () => {
    let rateCalls = 0;
    // The first call is refused and starts the sign-in, the resend at attempt 1 times out, and its
    // retry at attempt 2 is refused again. The mark that the resend is spent must pass from
    // attempt to attempt, or that last refusal would sign in a second time.
    dev.http.route({
      'login.php': ok(SIGN_IN_ANSWER),
      'u_rate.php': () => (++rateCalls === 1 ? ok({ code: -1666 }) : rateCalls === 2 ? fail('timeout') : ok({ code: -1666 })),
    });
    myGetJSON(U_RATE, {}, handler);
    await flush();
    expect(dev.http.postsTo('login.php')).toHaveLength(1);
    expect(dev.http.postsTo('u_rate.php').map((p) => p.timeoutMs)).toEqual([10000, 60000, 60000]);
  });

  // Code 0 shows its text as a toast and a negative code as an alert. In both cases the original
  // request is not resent and the stored token stays as it was.
  it.each<[string, object, string[], string[]]>([
    ['code 0', { code: 0, data: '账号已停用' }, ['账号已停用'], []],
    ['a negative code', { code: -9, data: '密码错误' }, [], ['密码错误']],
  ])('refused with %s goes to the result codes and ends the request', async (_, answer, toasts, alerts) => {
    dev.http.route({ 'login.php': ok(answer), 'u_rate.php': ok({ code: -1666 }) });
    myGetJSON(U_RATE, {}, handler);
    await flush();
    expect(results).toEqual([]);
    expect(dev.http.postsTo('u_rate.php')).toHaveLength(1);
    expect(dev.dialogs.toasts).toEqual(toasts);
    expect(dev.dialogs.alerts.map((a) => a.message)).toEqual(alerts);
    expect(dev.store.getItem('u_token')).toBe('old-token');
  });

  it('an answer without a session key leaves the user signed out (keeping the agreement) and ends the request', async () => {
    // The code is still a success, but the empty key means there is no session to store. The old
    // session is cleared as well, digest included, and only the agreement remains.
    dev.http.route({ 'login.php': ok({ ...SIGN_IN_ANSWER, _JSPHP_KEY_: '' }), 'u_rate.php': ok({ code: -1666 }) });
    myGetJSON(U_RATE, {}, handler);
    await flush();
    expect(results).toEqual([]);
    expect(dev.http.postsTo('u_rate.php')).toHaveLength(1);
    expect(dev.store.snapshot()).toEqual({ u_agree_login: '1' });
    expect(dev.credentials.get('u_password')).toBeNull();
  });

  // A null answer changes nothing: there is no message, no resend and no result, and the old
  // session is left in the store.
  it('an empty answer ends everything', async () => {
    dev.http.route({ 'login.php': ok(null), 'u_rate.php': ok({ code: -1666 }) });
    myGetJSON(U_RATE, {}, handler);
    await flush();
    expect(results).toEqual([]);
    expect(dev.dialogs.toasts).toEqual([]);
    expect(dev.store.getItem('u_token')).toBe('old-token');
  });

  // Signing in again needs a user name and, besides it, a digest or an external-account mark. Each
  // case blanks one stored value over the seeded session, which has no mark.
  it.each<[string, Record<string, string>]>([
    ['no user name', { u_username: '' }],
    ['neither digest nor external account', { u_password: '' }],
  ])('is impossible with %s: notice, nothing sent, no result', async (_, over) => {
    dev.seed(over);
    dev.http.route({ 'u_rate.php': ok({ code: -1666 }) });
    myGetJSON(U_RATE, {}, handler);
    await flush();
    expect(dev.dialogs.toasts).toEqual(['用户登录超时，请重新登录！']);
    expect(dev.http.postsTo('login.php')).toEqual([]);
    expect(results).toEqual([]);
  });

  it('is possible with an external-account mark and no digest', async () => {
    // The digest is removed from the credentials, where seeding has put it. The external-account
    // mark is then enough, and passWord is still sent, as empty text.
    dev.credentials.remove('u_password');
    dev.seed({ u_oauth: 'wx' });
    dev.http.route({ 'u_rate.php': ok({ code: -1666 }) });
    myGetJSON(U_RATE, {}, handler);
    await flush();
    expect(dev.http.postsTo('login.php')[0]!.fields).toMatchObject({ userName: 'alice', passWord: '', oauth: 'wx' });
  });
});

describe('failure log lines', () => {
  // Field names that must not reach the log. Each value is distinct, so a leak can be found by
  // searching the joined lines.
  const SECRETS = {
    passWord: 'pw-secret-1',
    passWord2: 'pw-secret-2',
    password: 'pw-secret-3',
    repassword: 'pw-secret-4',
    oldPWD: 'pw-secret-5',
    mcode: '918273',
  };

  it('leave out every secret field and the token, and have the documented shapes', async () => {
    dev.http.responder = () => ({ ok: false, status: 500, kind: 'error', text: 'Internal Server Error', description: 'POST 500' });
    myGetJSON(U_RATE, { action: 'pwd', ...SECRETS, doit: 1 }, handler);
    await flush();
    const lines = logged();
    // The logged form keeps action and doit, which stand before and after the secret fields, so
    // the filter drops single fields rather than cutting the form short.
    const url = `Url:${U_RATE}{"action":"pwd","doit":1}`;
    const head = 'xhr:POST 500\r\ntype:error\r\nError:Internal Server Error';
    // Four attempts give eight entries: the retry notice, one joined entry for attempt 0, then a
    // pair for each of attempts 1 to 3 with the address on its own.
    expect(lines).toEqual(['尝试重试一次', `${head}\r\n${url}`, `${head}\r\n`, url, `${head}\r\n`, url, `${head}\r\n`, url]);
    for (const secret of [...Object.values(SECRETS), 'old-token']) expect(lines.join('\n')).not.toContain(secret);
  });

  it('are not written by the map variant', async () => {
    dev.http.responder = () => fail('timeout');
    // Starting at attempt 3 leads straight to a failure at the last attempt, and even that writes
    // nothing.
    myGetJSONForMap(PUBLIC, { action: 'a' }, handler, 3);
    await flush();
    expect(logged()).toEqual([]);
  });
});

describe('map variant', () => {
  it('has its own signed-in addresses, and stops each of them without a token', async () => {
    myGetJSONForMap(APP_URL + 'ajaxapi.php?action=pickorder', {}, handler);
    myGetJSONForMap(APP_URL + 'ajaxapi.php?action=chatlist', {}, handler);
    await flush();
    // The reverse of the other two functions: here pickorder carries the token and the chat list
    // goes out without one.
    expect(dev.http.posts.map((p) => p.fields.access_token)).toEqual(['old-token', undefined]);
    dev.store.removeItem('u_token');
    // The screen copy filled by the earlier request must be emptied too, since it is used before
    // the store.
    screen().vals._token_ = '';
    myGetJSONForMap(APP_URL + 'apps/usercenter/u_arena.php', {}, handler);
    await flush();
    // Still two posts, so the third request was stopped before sending and led to the alert
    // instead.
    expect(dev.http.posts).toHaveLength(2);
    expect(dev.dialogs.alerts.map((a) => a.message)).toEqual(['登录超时，请重新登录!']);
  });

  // The map variant treats -1601 as silenceAjax does, as a plain result, so map callers must
  // handle that code themselves.
  it('hands -1601 to the handler; only -1666 re-signs in', async () => {
    dev.http.route({ 'u_arena.php': ok({ code: -1601, data: 'x' }) });
    myGetJSONForMap(APP_URL + 'apps/usercenter/u_arena.php', {}, handler);
    await flush();
    expect(results).toEqual([{ code: -1601, data: 'x' }]);
    expect(dev.http.postsTo('login.php')).toEqual([]);
  });

  it('shows the network notice when a request it sends at attempt 1 or more fails, unless stopped', async () => {
    dev.http.responder = () => fail('timeout');
    myGetJSONForMap(PUBLIC, {}, handler);
    await flush();
    // A request started at attempt 0 fails without a word to the user; the notice depends on the
    // attempt number the caller passes.
    expect(dev.dialogs.toasts).toEqual([]);
    myGetJSONForMap(PUBLIC, {}, handler, 1);
    await flush();
    expect(dev.dialogs.toasts).toEqual(['网络异常,请稍候再试']);
    screen().global_stop = true;
    myGetJSONForMap(PUBLIC, {}, handler, 2);
    await flush();
    // The list still holds the one earlier toast: once the screen is stopped, a failure at attempt
    // 2 adds no second notice.
    expect(dev.dialogs.toasts).toEqual(['网络异常,请稍候再试']);
  });
});
