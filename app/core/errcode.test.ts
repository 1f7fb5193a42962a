import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_URL, flush, installFake, installFakeInWindow, ok, type FakeDevice, type FakeWin } from './testing/fake-device';
import { doErrCode } from './errcode';

let dev: FakeDevice;
let cur: FakeWin;

beforeEach(() => {
  vi.useFakeTimers();
  ({ dev, win: cur } = installFakeInWindow('/html/arenadetail.html'));
  // The stored token is what the last sign-out case looks for afterwards.
  dev.seed({ u_token: 'tok' });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function rather than a fixed object: the counts have to be read after the call under test, and
 * from whichever device dev holds by then.
 */
const seen = () => ({
  toasts: dev.dialogs.toasts,
  alerts: dev.dialogs.alerts.map((a) => [a.message, a.title, a.button]),
  posts: dev.http.posts.length,
  backs: dev.backs,
  windows: dev.windows.created.length,
});
/**
 * Two windows exist before doErrCode runs, so 2 is the resting count and a newly opened window
 * would make it 3.
 */
const NOTHING = { toasts: [], alerts: [], posts: 0, backs: 0, windows: 2 };

describe('doErrCode shows', () => {
  // The row with "-2000" as text shows the two readings of a code: isFailure converts it and finds
  // a failure, but errAction accepts numbers only, so it lands in the default case and its
  // alerturl action is ignored.
  it.each<[string, unknown, Partial<ReturnType<typeof seen>>]>([
    ['0 as a notice', { code: 0, data: '已提交' }, { toasts: ['已提交'] }],
    ['-1666 as nothing', { code: -1666, data: 'expired' }, {}],
    ['-2000 "alert" as an alert', { code: -2000, data: '注意', action: 'alert' }, { alerts: [['注意', undefined, undefined]] }],
    ['-2000 "ALERT" as a notice', { code: -2000, data: '注意', action: 'ALERT' }, { toasts: ['注意'] }],
    ['-2000 without action as a notice', { code: -2000, data: '注意' }, { toasts: ['注意'] }],
    ['"-2000" as text as an alert', { code: '-2000', data: '注意', action: 'alerturl', url: '/x.html' }, { alerts: [['注意', undefined, undefined]] }],
    ['-9 as an alert', { code: -9, data: '出错了' }, { alerts: [['出错了', undefined, undefined]] }],
    ['a missing data as an empty alert', { code: -7 }, { alerts: [['', undefined, undefined]] }],
    ['an empty result as "未知错误"', {}, { toasts: ['未知错误'] }],
    ['no result as "未知错误"', undefined, { toasts: ['未知错误'] }],
    ['code 3 as nothing', { code: 3, data: 'x' }, {}],
    ['no code as nothing', { data: 'x' }, {}],
  ])('%s', (_, result, effect) => {
    const answer = doErrCode(result as never);
    // A row names only what differs from the resting picture, so an unexpected request or window
    // fails it too.
    expect(seen()).toEqual({ ...NOTHING, ...effect });
    // The answer is compared only where something is shown. The silent rows differ in it: -1666
    // gives false, while code 3 and a missing code give true.
    if (effect.toasts || effect.alerts) expect(answer).toBe(false);
  });
});

describe('doErrCode alerts with a follow-up', () => {
  it.each<[number, string]>([[-1600, '../login.html']])('%d: the button replaces the current screen with %s', (code, url) => {
    expect(doErrCode({ code, data: 'msg' })).toBe(false);
    expect(seen().alerts).toEqual([['msg', '提示', '确定']]);
    expect(cur.callsOf('loadURL')).toEqual([]);
    dev.dialogs.tapAlert();
    expect(cur.callsOf('loadURL')).toEqual([[url]]);
  });

  it('-1603: the button opens the verification above the current screen, which stays as it was', () => {
    expect(doErrCode({ code: -1603, data: '请先实名认证' })).toBe(false);
    dev.dialogs.tapAlert();
    expect(cur.callsOf('loadURL')).toEqual([]);
    const w = dev.windows.byId('u_realname')!;
    expect(w.url).toBe('../html/usercenter/u_realname.html');
    expect(w.params()).toEqual({ returnAfter: 1 });
  });

  it('-2404: the button goes back', () => {
    doErrCode({ code: -2404, data: '无法访问' });
    expect(seen().alerts).toEqual([['无法访问', '提示', '确定']]);
    expect(dev.backs).toBe(0);
    dev.dialogs.tapAlert();
    expect(dev.backs).toBe(1);
  });

  // With a record to hand over, the route opens as a window of its own; compare the next case,
  // where an empty json counts as no record and the current screen is loaded instead.
  it('-2000 "alerturl": the button opens url with json as its record', () => {
    doErrCode({ code: -2000, data: '公告', action: 'alerturl', url: '/html/fullpopup.html', json: '{"title":"通知","html":"<p>x</p>"}' });
    expect(seen().alerts).toEqual([['公告', '提示', '确定']]);
    expect(dev.windows.byId('fullpopup')).toBeNull();
    dev.dialogs.tapAlert();
    const w = dev.windows.byId('fullpopup')!;
    expect(w.url).toBe('../html/fullpopup.html');
    expect(w.params()).toEqual({ title: '通知', html: '<p>x</p>' });
  });

  it('-2000 "alerturl" with an empty json replaces the current screen in place', () => {
    doErrCode({ code: -2000, data: '公告', action: 'alerturl', url: '/html/notify.html', json: '' });
    dev.dialogs.tapAlert();
    expect(cur.callsOf('loadURL')).toEqual([['../html/notify.html']]);
    expect(dev.windows.byId('notify')).toBeNull();
  });
});

describe('doErrCode -2003', () => {
  it('alerts once per screen; the button opens the sign-in screen with the record as JSON text', () => {
    doErrCode({ code: -2003, data: '请登录' }, { fromUrl: '/html/arenadetail.html' });
    // The first call has marked the screen, so this one stays silent, and the record that reaches
    // the sign-in screen is the one given to the first call.
    doErrCode({ code: -2003, data: '请登录' });
    expect(seen().alerts).toEqual([['请登录', '提示', '确定']]);
    dev.dialogs.tapAlert();
    const login = dev.windows.byId('login')!;
    expect(login.url).toBe('../login.html');
    expect(login.params()).toEqual({ fromUrl: '/html/arenadetail.html' });
  });

  it('opens the sign-in screen with an empty record by default', () => {
    doErrCode({ code: -2003, data: '请登录' });
    dev.dialogs.tapAlert();
    expect(dev.windows.byId('login')!.params()).toEqual({});
  });

  it('alerts again on a fresh screen', () => {
    doErrCode({ code: -2003, data: 'a' });
    // A new install brings a new screen without the mark. dev is replaced as well, so the alerts
    // compared below hold 'b' alone.
    ({ dev } = installFakeInWindow('/html/arenadetail.html'));
    doErrCode({ code: -2003, data: 'b' });
    expect(dev.dialogs.alerts.map((a) => a.message)).toEqual(['b']);
  });

  // This branch neither reads nor sets the per-screen mark, which is why two results give two
  // notices and two calls of show.
  it('with a sign-in window open shows a notice and that window, every time', () => {
    const login = dev.windows.add('login');
    login.visible = false;
    doErrCode({ code: -2003, data: '请登录' });
    doErrCode({ code: -2003, data: '请登录' });
    expect(seen().toasts).toEqual(['请登录', '请登录']);
    expect(seen().alerts).toEqual([]);
    expect(login.callsOf('show')).toHaveLength(2);
    expect(login.visible).toBe(true);
  });
});

describe('doErrCode -1601', () => {
  const signInLoads = () => dev.windows.launch().callsOf('loadURL');

  it('notifies, signs out and shows the sign-in page when the sign-out answers', async () => {
    dev.http.responder = () => ok({ code: 1 });
    doErrCode({ code: -1601, data: '登录失败' });
    expect(dev.dialogs.toasts).toEqual(['登录失败']);
    await flush();
    const out = dev.http.postsTo('login.php');
    expect(out.map((p) => p.url)).toEqual([APP_URL + 'login.php']);
    expect(out[0]!.fields).toMatchObject({ action: 'logout', doit: '1' });
    expect(dev.dialogs.waiting.shown).toBe(1);
    expect(signInLoads()).toEqual([['http://app.test/www/login.html']]);
    vi.advanceTimersByTime(3000);
    // The answer came first and set the answered flag, so the timer firing at 3000 ms adds no
    // second load.
    expect(signInLoads()).toHaveLength(1);
  });

  it('shows the sign-in page 3000 ms after the notice when the sign-out never answers', async () => {
    doErrCode({ code: -1601, data: '登录失败' });
    await flush();
    vi.advanceTimersByTime(2999);
    // One millisecond before the limit nothing has loaded; the next step of 1 ms completes the
    // 3000.
    expect(signInLoads()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(signInLoads()).toEqual([['http://app.test/www/login.html']]);
  });

  // Only the timer looks at the answered flag. The answer's callback does not know that the timer
  // has already fired, so it shows the page again.
  it('shows it twice when the sign-out answers after the 3000 ms', async () => {
    doErrCode({ code: -1601, data: '登录失败' });
    await flush();
    vi.advanceTimersByTime(3000);
    dev.http.last().answer(ok({ code: 1 }));
    await flush();
    expect(signInLoads()).toHaveLength(2);
  });

  // 5000 ms is well past the limit, so the page change has happened too, and the token is still
  // there.
  it('keeps the stored session', async () => {
    doErrCode({ code: -1601, data: 'x' });
    vi.advanceTimersByTime(5000);
    expect(dev.store.getItem('u_token')).toBe('tok');
  });
});

describe('doErrCode from the home screen', () => {
  // From the home screen a route without a record still gets a new window, unlike from the inner
  // screen used above, and its path has no leading "../".
  it('-2000 "alerturl" without json opens the route in a new window', () => {
    ({ dev } = installFake('/index.html'));
    doErrCode({ code: -2000, data: 'x', action: 'alerturl', url: '/html/notify.html' });
    dev.dialogs.tapAlert();
    expect(dev.windows.byId('notify')?.url).toBe('html/notify.html');
  });
});
