/*
 * Drives the start of a screen against a fake device and checks what reaches its runtime, windows,
 * dialogs, store and network. The first groups install a fake in a window for a route and call
 * bootstrap or checkRole directly, while the screen start group goes through startScreen and so
 * covers the order of the steps. Seeding and changes to the fake must come before the call under
 * test, because the routines read them at once. The screen record is shared module state that each
 * install or start sets anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice, flush, installFakeInWindow, type FakeWin } from './testing/fake-device';
import { bootstrap, checkRole, func_clearcache, func_reflush, startScreen } from './page';
import { screen } from './screen';
import { silenceAjax } from './request';
import { setTap, cmd } from './tap';

let dev: FakeDevice;
let win: FakeWin;

beforeEach(() => {
  // With fake timers the delayed reload after clearing the cache runs only when a test advances
  // the clock.
  vi.useFakeTimers();
  // Each bootstrap wires the tap dispatch on the document; keep those listeners out of the way.
  vi.spyOn(document, 'addEventListener').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A full stored session. The cache test also compares the whole store with it, so a key added here
 * must be one that clearing keeps.
 */
const SIGNED_IN = { u_userid: '12', u_username: 'alice', u_role: '1', u_isshoper: '1', u_jsphp_key: 'k', u_token: 'tok', u_thumb: 'http://img.test/t.png' };

describe('bootstrap', () => {
  // On Android the version must read as more than 5: "5.0" and "5" both parse to 5 and stay
  // uncoloured, while "5.1" passes. iOS is coloured whatever its version.
  it.each<[string, 'Android' | 'iOS', string, boolean]>([
    ['Android 4.4', 'Android', '4.4', false],
    ['Android 5.0', 'Android', '5.0', false],
    ['Android 5', 'Android', '5', false],
    ['Android 5.1', 'Android', '5.1', true],
    ['Android 6', 'Android', '6', true],
    ['Android 10', 'Android', '10', true],
    ['iOS 9', 'iOS', '9.3', true],
  ])('%s: status bar coloured %s', (_, os, version, coloured) => {
    ({ dev, win } = installFakeInWindow('/html/arenadetail.html'));
    dev.runtime.os = os;
    dev.runtime.version = version;
    bootstrap();
    expect(dev.runtime.statusBar).toEqual(
      coloured
        ? [
            ['background', '#6699CC'],
            ['style', 'light'],
          ]
        : [],
    );
    // Swipe-back is switched off on iOS alone; on Android the call must not be made at all.
    expect(win.callsOf('setSwipeBack')).toEqual(os === 'iOS' ? [[false]] : []);
  });

  // A screen keeps the gesture when its declarations give _openPullToRefresh_ a value that isN
  // does not count as empty; otherwise bootstrap turns it off with one call.
  it.each<[string, boolean]>([
    ['/html/arenalist.html', true],
    ['/html/chat.html', true],
    ['/login.html', false],
    ['/index.html', false],
    ['/html/usercenter/u_info.html', false],
    ['/html/fullpopup.html', false],
  ])('%s keeps the pull-down refresh: %s', (route, kept) => {
    ({ dev, win } = installFakeInWindow(route));
    bootstrap();
    expect(win.callsOf('setPullToRefresh')).toEqual(kept ? [] : [[false, 'circle']]);
  });

  it('asks for the version record first, then fetches the position', async () => {
    ({ dev, win } = installFakeInWindow('/html/arenadetail.html'));
    bootstrap();
    await flush();
    expect(dev.http.posts.map((p) => p.fields.action)).toEqual(['app_lastversion']);
    expect(dev.geolocation.requests).toEqual([{ provider: 'baidu' }]);
    expect(screen().self).toBe(win);
  });

  it('shows the no-network notice only without a connection', () => {
    ({ dev } = installFakeInWindow('/html/arenadetail.html'));
    bootstrap();
    expect(dev.dialogs.toasts).toEqual([]);
    // A second install gives a new fake with an empty toast list, so the two halves do not affect
    // each other.
    ({ dev } = installFakeInWindow('/html/arenadetail.html'));
    dev.runtime.net = 'none';
    bootstrap();
    expect(dev.dialogs.toasts).toEqual(['当前网络不给力，请确认您的网络连接状态是否正常']);
  });

  it('loads the session values typed', () => {
    ({ dev } = installFakeInWindow('/html/arenadetail.html'));
    // The stored text "007" must come back as the number 7, which shows that session values are
    // converted and not just copied.
    dev.seed({ ...SIGNED_IN, u_userid: '007' });
    bootstrap();
    expect(screen().vals).toMatchObject({
      userID: 7,
      userName: 'alice',
      roleID: 1,
      isShoper: true,
      thumb: 'http://img.test/t.png',
      _JSPHP_KEY_: 'k',
      _token_: 'tok',
    });
  });

  it('without a session gives the default picture under the screen root', () => {
    ({ dev } = installFakeInWindow('/html/usercenter/u_main.html'));
    dev.seed({ u_isshoper: '0' });
    bootstrap();
    // The route lies two folders deep, so the default picture gets the prefix ../../ to be found
    // from there. The stored "0" for u_isshoper counts as empty, hence false.
    expect(screen().vals).toMatchObject({ userID: undefined, isShoper: false, thumb: '../../images/img_userthumb.png', _token_: undefined });
  });
});

describe('role gate', () => {
  const SIGN_IN_ROUTE = '../../login.html';

  // All three forms of a missing user must take the same path, since the gate tests the stored
  // text with isN and not for mere presence.
  it.each<[string, Record<string, string>]>([
    ['a stored "0"', { u_userid: '0' }],
    ['nothing stored', {}],
    ['"null"', { u_userid: 'null' }],
  ])('with %s as the user shows the notice and loads the sign-in screen', (_, stored) => {
    ({ dev, win } = installFakeInWindow('/html/usercenter/u_main.html'));
    dev.seed(stored);
    checkRole();
    expect(dev.dialogs.toasts).toEqual(['用户未登录，请登录']);
    expect(win.callsOf('loadURL')).toEqual([[SIGN_IN_ROUTE]]);
    expect(screen().hasPv).toBe(false);
  });

  // This screen's declared role text is empty, which means that being signed in is enough. That
  // differs from an undeclared role, where the gate does not run.
  it('lets a signed-in user in when the screen names no role', () => {
    ({ dev, win } = installFakeInWindow('/html/usercenter/u_main.html'));
    dev.seed({ u_userid: '12' });
    checkRole();
    expect(screen().hasPv).toBe(true);
    expect(dev.dialogs.toasts).toEqual([]);
    expect(win.calls).toEqual([]);
  });

  it('does nothing once the screen is stopped', () => {
    ({ dev, win } = installFakeInWindow('/html/usercenter/u_main.html'));
    // The stop flag is tested before anything else, so even a missing user brings no notice and
    // hasPv stays false.
    screen().global_stop = true;
    checkRole();
    expect(dev.dialogs.toasts).toEqual([]);
    expect(win.calls).toEqual([]);
    expect(screen().hasPv).toBe(false);
  });

  // Nobody is signed in here, yet nothing happens: an undefined _page_role_ ends the check before
  // the user is looked at.
  it('does nothing on a screen that declares no roles at all', () => {
    ({ dev, win } = installFakeInWindow('/html/arenalist.html'));
    checkRole();
    expect(dev.dialogs.toasts).toEqual([]);
    expect(win.calls).toEqual([]);
  });

  it('grants "shoper" to a merchant, in any case and with blanks', () => {
    ({ dev } = installFakeInWindow('/html/usercenter/u_main.html'));
    dev.seed({ u_userid: '12', u_isshoper: '1' });
    // The role text is lowercased as a whole and each part trimmed after the split, so " SHOPER "
    // still matches. The admin entry grants nothing by itself.
    screen()._page_role_ = ' Admin, SHOPER ';
    checkRole();
    expect(screen().hasPv).toBe(true);
    expect(screen().vals.isShoper).toBe(true);
    expect(dev.dialogs.confirms).toEqual([]);
  });

  // The choice is the index of the button in the list 返回, 确定. Only 1 leads to sign-in; 0 and the
  // -1 of a dismissed dialog both go back.
  it.each<[string, number, 'back' | 'sign-in']>([
    ['"返回"', 0, 'back'],
    ['dismissing', -1, 'back'],
    ['"确定"', 1, 'sign-in'],
  ])('without the role asks; %s leads to %s', (_, choice, outcome) => {
    ({ dev, win } = installFakeInWindow('/html/usercenter/u_main.html'));
    dev.seed({ u_userid: '12', u_isshoper: '' });
    screen()._page_role_ = 'admin,shoper';
    checkRole();
    // The right is already refused while the question is open, before the user has chosen
    // anything.
    expect(screen().hasPv).toBe(false);
    expect(dev.dialogs.confirms.map((c) => [c.message, c.title, c.buttons])).toEqual([['对不起，权限不足，无法访问当前页面', '提示', ['返回', '确定']]]);
    dev.dialogs.chooseConfirm(choice);
    expect(dev.backs).toBe(outcome === 'back' ? 1 : 0);
    expect(win.callsOf('loadURL')).toEqual(outcome === 'sign-in' ? [[SIGN_IN_ROUTE]] : []);
  });
});

describe('screen start', () => {
  it('runs the gate, the bootstrap, the start routine and the housekeeping, in that order', async () => {
    const d = new FakeDevice();
    d.seed(SIGNED_IN);
    const own = d.windows.add('u_main', undefined, {}, true);
    // Sixteen extra windows are enough to make the housekeeping close one, which gives the test a
    // visible sign of when endFoot ran.
    const old = Array.from({ length: 16 }, (_, i) => d.windows.add(`w${i}`));
    d.windows.setCurrent(own);
    const seen: unknown[] = [];
    startScreen(
      {
        route: '/html/usercenter/u_main.html',
        start: () => {
          // Captured inside the start routine: true shows the gate has run, 12 shows bootstrap has
          // loaded the session, and false shows the oldest window is still open because endFoot
          // comes later.
          seen.push(screen().hasPv, screen().vals.userID, old[0]!.closed);
          silenceAjax('http://svc.test/apps/usercenter/u_main.php', { action: 'main' }, () => {});
        },
      },
      d,
    );
    await flush();
    expect(seen).toEqual([true, 12, false]);
    // The version query is posted by bootstrap, so it must precede the request made by the start
    // routine.
    expect(d.http.posts.map((p) => p.fields.action)).toEqual(['app_lastversion', 'main']);
    // Only the first of the sixteen is closed. The screen's own window was added even earlier but
    // must survive as the current one.
    expect(old.filter((w) => w.closed)).toEqual([old[0]]);
    expect(own.closed).toBe(false);
    expect(typeof d.exposed.showIndex).toBe('function');
  });

  // Without bootstrap there is no version query and no position request, so startScreen has to set
  // the screen's window itself.
  it('map screens run no bootstrap', () => {
    const d = new FakeDevice();
    startScreen({ route: '/html/map.html' }, d);
    expect(d.http.posts).toEqual([]);
    expect(d.geolocation.requests).toEqual([]);
    expect(screen().self).toBe(d.windows.current());
  });

  it('wires taps on the document to the screen operations', () => {
    // Brings back the real addEventListener that beforeEach replaced; without it the click below
    // would reach no listener.
    vi.mocked(document.addEventListener).mockRestore();
    const d = new FakeDevice();
    const ran: unknown[] = [];
    startScreen({ route: '/login.html', operations: { doLogin: (...a: unknown[]) => ran.push(a) } }, d);
    const button = document.createElement('button');
    setTap(button, cmd('doLogin', 'x'));
    document.body.append(button);
    button.click();
    expect(ran).toEqual([['x']]);
  });
});

describe('cache clearing', () => {
  // The agreement mark u_agree_login is removed along with the positions. The digest is looked up
  // in the credentials, apart from the store, and must still be there.
  it('removes positions and the captcha flag, keeps the session, tells the user, reloads 1000 ms later', () => {
    ({ dev, win } = installFakeInWindow('/html/usercenter/u_main.html'));
    dev.seed({ ...SIGNED_IN, u_password: 'digest', o_lat: '32.1', o_lng: '118.7', o_set_lat: '31.9', o_set_lng: '118.8', o_needcode: '1', u_agree_login: '1' });
    func_clearcache();
    expect(dev.store.snapshot()).toEqual(SIGNED_IN);
    expect(dev.credentials.get('u_password')).toBe('digest');
    expect(dev.dialogs.toasts).toEqual(['缓存已清空']);
    // Stopping one millisecond short proves the delay is a full 1000 ms, which leaves the toast on
    // screen before the reload.
    vi.advanceTimersByTime(999);
    expect(win.callsOf('reload')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(win.callsOf('reload')).toHaveLength(1);
  });

  it('func_reflush reloads the current window', () => {
    ({ dev, win } = installFakeInWindow('/html/arenalist.html'));
    func_reflush();
    expect(win.callsOf('reload')).toHaveLength(1);
  });
});
