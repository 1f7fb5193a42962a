/*
 * Checks how windows are named, opened, replaced and closed, in two layers. The decisions (ids,
 * addresses, open plans, which windows to close) are tested as plain input and output tables,
 * while the functions that act on windows run against a fake device that records the calls each
 * window receives. A fake must be installed before such a function is called, because it supplies
 * both the current window and the screen whose root resolves routes. Delayed closes run on a fake
 * clock, so a test steps to just before and then exactly onto the moment it expects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from './screen';
import { installFake, installFakeInWindow, LAUNCH_URL, type FakeDevice, type FakeWin } from './testing/fake-device';
import {
  closeWin,
  endFoot,
  indexBase,
  openPage,
  openWin,
  parseRoot,
  planEndFoot,
  planOpen,
  resolveRoute,
  showIndex,
  winIdOf,
  type ListedWindow,
  type OpenSituation,
} from './stack';

// Hooks at file level run before those inside a `describe`, so the clock is already fake when a
// device is installed and when the tested code sets its timers.
beforeEach(() => {
  vi.useFakeTimers();
});
// Going back to real timers also drops the fake ones still pending, so a delayed close left over
// from one test cannot fire in the next.
afterEach(() => {
  vi.useRealTimers();
});

// An id is the last path segment in lower case, cut at its first dot, so `a.b.html` gives `a`. The
// last two rows fix the result when that segment has no dot: a path ending in a slash comes back
// whole, and `/html/v1.2/list` loses only `list`.
describe('window ids and route resolution', () => {
  it.each<[string, string]>([
    ['/html/usercenter/u_main.html', 'u_main'],
    ['/login.html', 'login'],
    ['/HTML/ArenaDetail.html', 'arenadetail'],
    ['/html/map.html?x=1', 'map'],
    ['/html/a.b.html', 'a'],
    ['/html/usercenter/', '/html/usercenter/'],
    ['/html/v1.2/list', '/html/v1.2/'],
  ])('%j → %j', (route, id) => {
    expect(winIdOf(route)).toBe(id);
  });

  // Only a route with a leading slash or backslash is put under the root, and that one character
  // is dropped: `/login.html` with `../../` becomes `../../login.html`. Later backslashes stay as
  // they are, and full addresses and relative routes pass through unchanged.
  it.each<[string, string, string]>([
    ['/html/arenadetail.html', '../', '../html/arenadetail.html'],
    ['/login.html', '', 'login.html'],
    ['/login.html', '../../', '../../login.html'],
    ['\\html\\x.html', '../', '../html\\x.html'],
    ['http://other.test/a', '../', 'http://other.test/a'],
    ['arenadetail.html', '../', 'arenadetail.html'],
  ])('%j against %j → %j', (route, root, out) => {
    expect(resolveRoute(route, root)).toBe(out);
  });

  // The `../../` comes from the installed screen, which lies two folders down. An empty route
  // gives undefined rather than the bare root, which would otherwise look like a usable address.
  it('parseRoot uses the screen root and gives nothing for an empty route', () => {
    installFake('/html/usercenter/u_main.html');
    expect(parseRoot('/html/chat.html')).toBe('../../html/chat.html');
    expect(parseRoot('')).toBeUndefined();
  });
});

describe('planOpen', () => {
  // The default is a screen window one folder below the root, with a record to pass and no window
  // of that screen open. Each row overrides just the parts its case depends on.
  const situation = (over: Partial<OpenSituation>): OpenSituation => ({
    route: '/html/arenadetail.html',
    params: { itemID: 5 },
    root: '../',
    currentIsLaunch: false,
    // A function, not a value; the rows make it answer `none`, `current` or `other`, which selects
    // a new window, replacing the current one or replacing another.
    existing: () => 'none',
    ...over,
  });

  // Home is chosen even when a record is given. Otherwise the record decides: undefined, an empty
  // object and empty text count as none and load into the current window, but the text `{}` is a
  // record and opens a window with empty params. The launch window is the exception, opening a new
  // window even without a record. A `load` plan keeps the route unresolved, while the other plans
  // carry an address with the root already applied.
  it.each<[string, Partial<OpenSituation>, object]>([
    ['empty route', { route: '' }, { kind: 'none' }],
    ['home', { route: '/', params: { a: 1 } }, { kind: 'home' }],
    ['home in capitals', { route: '/INDEX.HTML', currentIsLaunch: true }, { kind: 'home' }],
    ['no record from a screen window', { params: undefined }, { kind: 'load', route: '/html/arenadetail.html' }],
    ['empty record counts as none', { route: '/HTML/ArenaDetail.html', params: {} }, { kind: 'load', route: '/html/arenadetail.html' }],
    ['empty text counts as none', { params: '' }, { kind: 'load', route: '/html/arenadetail.html' }],
    [
      'no record from the launch window',
      { params: undefined, root: '', currentIsLaunch: true },
      { kind: 'new', url: 'html/arenadetail.html', id: 'arenadetail', params: undefined },
    ],
    [
      'mixed case opens the lower-cased route',
      { route: '/HTML/ArenaDetail.html' },
      { kind: 'new', url: '../html/arenadetail.html', id: 'arenadetail', params: { itemID: 5 } },
    ],
    ['record as JSON text', { params: '{"itemID":7}' }, { kind: 'new', url: '../html/arenadetail.html', id: 'arenadetail', params: { itemID: 7 } }],
    ['"{}" text', { params: '{}' }, { kind: 'new', url: '../html/arenadetail.html', id: 'arenadetail', params: {} }],
    [
      '"{}" text over the current screen',
      { params: '{}', existing: () => 'current' },
      { kind: 'replace-current', url: '../html/arenadetail.html', id: 'arenadetail', params: {} },
    ],
    ['text that is not JSON', { params: '{itemID:7}' }, { kind: 'none' }],
    [
      'same screen is current',
      { existing: () => 'current' },
      { kind: 'replace-current', url: '../html/arenadetail.html', id: 'arenadetail', params: { itemID: 5 } },
    ],
    [
      'same screen open elsewhere',
      { existing: () => 'other' },
      { kind: 'replace-other', url: '../html/arenadetail.html', id: 'arenadetail', params: { itemID: 5 } },
    ],
  ])('%s', (_, over, plan) => {
    // `toEqual` treats an undefined property and a missing one as equal, so the launch window row
    // accepts a plan without a `params` key.
    expect(planOpen(situation(over))).toEqual(plan);
  });
});

// The plan is a list of indexes into the window list, where a lower index means an older window.
// In the cases past the cap, 17 windows stay open: 18 windows give one index, 20 give three and 22
// give five. Duplicate ids are closed from 16 windows on, before that cap is reached.
describe('planEndFoot', () => {
  // The first entry is always the launch window; the current one is at index 1 unless the test
  // says otherwise.
  const list = (ids: string[], current = 1): ListedWindow[] =>
    ids.map((id, i) => ({ id, isLaunch: i === 0, isCurrent: i === current }));
  const others = (n: number, prefix = 'w') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

  it('with 18 windows closes the oldest of the 16 others', () => {
    expect(planEndFoot(list(['index', 'cur', ...others(16)]))).toEqual([2]);
  });

  // With the current window last, index 1 is an ordinary window and the oldest one that may be
  // closed.
  it('counts the current window wherever it stands', () => {
    expect(planEndFoot(list(['index', ...others(16), 'cur'], 17))).toEqual([1]);
  });

  // The second list has 2 + 13 + 1 = 16 windows. `w3` stands at index 5 and again at 15, and the
  // later copy is the one closed.
  it('with 16 windows closes nothing unless two share an id', () => {
    expect(planEndFoot(list(['index', 'cur', ...others(14)]))).toEqual([]);
    const ids = ['index', 'cur', ...others(13), 'w3'];
    expect(planEndFoot(list(ids))).toEqual([15]);
  });

  // 2 + 3 + 10 makes 15 windows, one below the count at which duplicates start to be closed, so
  // all three `a` windows stay.
  it('closes nothing with 15 windows, duplicates or not', () => {
    expect(planEndFoot(list(['index', 'cur', 'a', 'a', 'a', ...others(10)]))).toEqual([]);
  });

  // The sign-in window is recognised whatever its letter case. It sits at index 2, ahead of the
  // others, yet the three closed windows start at index 3.
  it('skips the sign-in window, which does not count', () => {
    const ids = ['index', 'cur', 'Login', ...others(17)];
    expect(planEndFoot(list(ids))).toEqual([3, 4, 5]);
  });

  // The repeats of `w0` and `w1` at 18 and 19 go first. That leaves 18 of the 20 windows, still
  // one too many, so the oldest, the first `w0` at index 2, goes as well. Sorting keeps the test
  // independent of the order within the plan.
  it('closes duplicates and then the oldest distinct windows', () => {
    const ids = ['index', 'cur', ...others(16), 'w0', 'w1'];
    expect(planEndFoot(list(ids)).sort((a, b) => a - b)).toEqual([2, 18, 19]);
  });

  // The current window shares its id with the launch window here, so the duplicate rule alone
  // would pick it. With 22 windows, the five closed ones are the oldest of the rest.
  it('never closes the launch or the current window', () => {
    const ids = ['index', 'index', ...others(20)];
    const plan = planEndFoot(list(ids));
    expect(plan).not.toContain(0);
    expect(plan).not.toContain(1);
    expect(plan).toEqual([2, 3, 4, 5, 6]);
  });
});

// The base is the page's folder, moved up one level for each `../` of the root:
// `/www/html/usercenter/` with `../../` gives `/www/`, with `../` only `/www/html/`. The walk does
// not climb above `www`, so `login.html` there gives the same base with any root in the table.
// Without a `www`, five steps up from `/a/b/c/d/e/f/` climb only four levels, to `/a/b/`. Doubled
// slashes in the root count once, and backslashes in the address come back as slashes.
describe('indexBase', () => {
  it.each<[string, string, string]>([
    ['http://app.test/www/index.html', '', 'http://app.test/www/'],
    ['http://app.test/www/INDEX.HTML', '../../', 'http://app.test/www/'],
    ['http://app.test/www/login.html', '../../', 'http://app.test/www/'],
    ['http://app.test/www/login.html', '', 'http://app.test/www/'],
    ['http://app.test/www/html/usercenter/u_main.html', '../../', 'http://app.test/www/'],
    ['http://app.test/www/html/reg.html', '../', 'http://app.test/www/'],
    ['http://app.test/www/html/usercenter/u_main.html', '../', 'http://app.test/www/html/'],
    ['http://app.test/www/html/usercenter/u_main.html', '..//..//', 'http://app.test/www/'],
    ['file:///a/b/c/d/e/f/g.html', '../../../../../', 'file:///a/b/'],
    ['http:\\\\app.test\\www\\html\\reg.html', '../', 'http://app.test/www/'],
  ])('%j with root %j → %j', (url, root, base) => {
    expect(indexBase(url, root)).toBe(base);
  });
});

describe('openWin', () => {
  let dev: FakeDevice;
  let cur: FakeWin;
  // A new device for each test, with a window on the arena list as the current one. That page lies
  // one folder down, which is why the expected addresses start with `../`.
  beforeEach(() => {
    ({ dev, win: cur } = installFakeInWindow('/html/arenalist.html'));
  });

  // For half a second the old and the new window are both open under the same id, the old one
  // hidden. Stepping 499 ms and then 1 ms fixes the delay exactly, and the id must lead to the new
  // window once the old one is closed.
  it('replaces the current screen: hides it, opens the new one, closes the old one 500 ms later', () => {
    const before = dev.windows.created.length;
    openWin('/html/arenalist.html', { clsID: 2 });
    const [fresh] = dev.windows.createdSince(before);
    expect(cur.callsOf('hide')).toHaveLength(1);
    expect(fresh).toMatchObject({ id: 'arenalist', url: '../html/arenalist.html', visible: true });
    expect(fresh!.params()).toEqual({ clsID: 2 });
    expect(fresh!.style).toMatchObject({ top: '0px', bottom: '0px', scrollToTop: true });
    vi.advanceTimersByTime(499);
    expect(cur.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(cur.closed).toBe(true);
    expect(dev.windows.byId('arenalist')).toBe(fresh);
  });

  // No time is advanced here, so the other window has to close at once, unlike a replaced current
  // window. The given `top` is merged over the default style, which still supplies `bottom`.
  it('closes an open window of the same screen that is not current, then opens the new one', () => {
    const other = dev.windows.add('arenadetail');
    const before = dev.windows.created.length;
    openWin('/html/arenadetail.html', { itemID: 3 }, { top: '44px' });
    const [fresh] = dev.windows.createdSince(before);
    expect(other.closed).toBe(true);
    expect(cur.closed).toBe(false);
    expect(fresh).toMatchObject({ id: 'arenadetail', visible: true, style: { top: '44px', bottom: '0px' } });
    expect(fresh!.params()).toEqual({ itemID: 3 });
  });

  // The window keeps the id `arenalist` although it now shows another screen, so a later search by
  // id finds it under the screen it was opened for.
  it('loads a route without a record into the current window, which keeps its id', () => {
    const before = dev.windows.created.length;
    openWin('/HTML/ArenaDetail.html', {});
    expect(dev.windows.created.length).toBe(before);
    expect(cur.callsOf('loadURL')).toEqual([['../html/arenadetail.html']]);
    expect(cur.id).toBe('arenalist');
  });

  // The text `{}` is not treated like the empty object in the test above: it opens a window and
  // leaves the current one untouched, with no hide and no load.
  it('opens "{}" as a new window with an empty record', () => {
    const before = dev.windows.created.length;
    openWin('/html/vslist.html', '{}');
    const [fresh] = dev.windows.createdSince(before);
    expect(fresh).toMatchObject({ id: 'vslist', url: '../html/vslist.html' });
    expect(fresh!.params()).toEqual({});
    expect(cur.calls).toEqual([]);
  });

  it('opens nothing for a record text that is not JSON', () => {
    const before = dev.windows.created.length;
    openWin('/html/vslist.html', '{bad');
    expect(dev.windows.created.length).toBe(before);
    expect(cur.calls).toEqual([]);
  });

  // The current window closes too, so the rest of the work cannot depend on its page. `showIndex`
  // is therefore handed to the launch window to run there, and the record is ignored.
  it('sends the home route to the launch window: others closed, showIndex run there', () => {
    const a = dev.windows.add('a');
    const b = dev.windows.add('b');
    openWin('/INDEX.html', { x: 1 });
    expect([a.closed, b.closed, cur.closed]).toEqual([true, true, true]);
    const launch = dev.windows.launch();
    expect(launch.closed).toBe(false);
    expect(launch.callsOf('run')).toEqual([['showIndex']]);
  });

  // Replaces the device from the hook with one whose page is not ready. The open must be held back
  // until `fireReady`, not dropped.
  it('waits for the page to be ready', () => {
    ({ dev, win: cur } = installFakeInWindow('/html/arenalist.html', {}, { ready: false }));
    openWin('/html/arenadetail.html', { itemID: 1 });
    expect(dev.windows.byId('arenadetail')).toBeNull();
    dev.fireReady();
    expect(dev.windows.byId('arenadetail')).not.toBeNull();
  });
});

describe('openWin from the launch window', () => {
  // Loading into the current window would replace the launch page itself, so a new window opens
  // instead. The launch page is at the root, hence an address without `../`.
  it('opens a route without a record in a new window', () => {
    const { dev } = installFake('/index.html');
    openWin('/html/arenalist.html');
    const w = dev.windows.byId('arenalist');
    expect(w).toMatchObject({ url: 'html/arenalist.html', visible: true });
    expect(w!.params()).toEqual({});
    expect(dev.windows.launch().callsOf('loadURL')).toEqual([]);
  });

  it('never closes the launch window when its own id is opened again', () => {
    const { dev } = installFake('/index.html');
    const launch = dev.windows.launch();
    // A second window with the launch window's id means the id alone no longer tells the two
    // apart.
    const w = dev.windows.create('x', launch.id);
    w.show();
    dev.windows.setCurrent(launch);
    openWin(`/html/${launch.id}.html`, { a: 1 });
    expect(launch.closed).toBe(false);
  });
});

describe('closeWin', () => {
  // An unknown id must pass without an error. The current window is closed last, and then the
  // launch window is made current to show that a call without an id spares it as well.
  it('closes the current window, or the one with the id, never the launch window', () => {
    const { dev, win } = installFakeInWindow('/html/arenalist.html');
    const other = dev.windows.add('other');
    closeWin('nosuch');
    closeWin('other');
    expect(other.closed).toBe(true);
    closeWin(dev.windows.launch().id);
    expect(dev.windows.launch().closed).toBe(false);
    closeWin();
    expect(win.closed).toBe(true);
    dev.windows.setCurrent(dev.windows.launch());
    closeWin();
    expect(dev.windows.launch().closed).toBe(false);
  });
});

describe('showIndex', () => {
  // The launch window shows `/www/login.html` while the calling screen's root is `../../`;
  // climbing two levels would leave the app folder, so the walk has to stop at `www`. The address
  // is loaded at once, but at 399 ms the other windows are still open.
  it('stops its walk at "www" and loads the sign-in page of the page root once, then shows the launch window 400 ms later', () => {
    const { dev, win } = installFakeInWindow('/html/usercenter/u_main.html');
    const launch = dev.windows.launch();
    launch.url = 'http://app.test/www/login.html';
    const other = dev.windows.add('other');
    showIndex('login.html');
    expect(launch.callsOf('loadURL')).toEqual([['http://app.test/www/login.html']]);
    vi.advanceTimersByTime(399);
    expect(launch.callsOf('reload')).toEqual([]);
    expect(other.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(launch.callsOf('show')).toHaveLength(1);
    // Freshly loaded: a reload would start the page a second time.
    vi.advanceTimersByTime(1000);
    expect(launch.callsOf('reload')).toEqual([]);
    expect(launch.callsOf('loadURL')).toHaveLength(1);
    expect([other.closed, win.closed, launch.closed]).toEqual([true, true, false]);
  });

  // Loading a new address replaces the page whose code is running, so work left for a later timer
  // could be lost. The other windows must therefore be closed already, without any time passing.
  it('run in the launch window itself, closes the others before its own page is replaced', () => {
    const { dev } = installFake('/index.html');
    const launch = dev.windows.launch();
    const other = dev.windows.add('other');
    showIndex();
    expect(other.closed).toBe(true);
    expect(launch.callsOf('loadURL')).toEqual([[LAUNCH_URL]]);
    expect(launch.closed).toBe(false);
  });

  it('defaults to index.html', () => {
    const { dev } = installFakeInWindow('/html/arenalist.html');
    showIndex();
    expect(dev.windows.launch().callsOf('loadURL')).toEqual([[LAUNCH_URL]]);
  });

  // Without an address there is no base to build the page from. Nothing may be closed either, even
  // after the delay, or the user would lose the open windows with no page to return to.
  it('does nothing while the launch window has no address', () => {
    const { dev } = installFakeInWindow('/html/arenalist.html');
    const launch = dev.windows.launch();
    launch.url = '';
    const other = dev.windows.add('other');
    showIndex();
    vi.advanceTimersByTime(1000);
    expect(launch.calls).toEqual([]);
    expect(other.closed).toBe(false);
  });
});

describe('openPage', () => {
  it.each([[''], ['www.example.com/page']])('does nothing for %j', (url) => {
    const { dev, win } = installFakeInWindow('/html/arenalist.html');
    const before = dev.windows.created.length;
    openPage(url);
    expect(dev.windows.created.length).toBe(before);
    expect(win.closed).toBe(false);
  });

  // The outside page hangs on the launch window, which stays open, and not on the calling window,
  // which closes. The new view must itself be left out when the other windows are closed.
  it('shows a full address as a sandboxed child of the launch window and closes the other windows', () => {
    const { dev, win } = installFakeInWindow('/html/arenalist.html');
    const other = dev.windows.add('other');
    openPage('https://www.example.com/notice');
    const view = dev.windows.byId('tmpWinForOpenPage')!;
    expect(view).toMatchObject({ url: 'https://www.example.com/notice', visible: true, options: { sandboxed: true } });
    expect(view.style).toMatchObject({ top: '0px', bottom: '0px' });
    expect(dev.windows.launch().children).toEqual([view]);
    expect(view.parent()).toBe(dev.windows.launch());
    expect([win.closed, other.closed, view.closed, dev.windows.launch().closed]).toEqual([true, true, false, false]);
  });

  it('from the launch window closes nothing', () => {
    const { dev } = installFake('/index.html');
    const other = dev.windows.add('other');
    openPage('http://www.example.com/');
    expect(other.closed).toBe(false);
    expect(dev.windows.byId('tmpWinForOpenPage')?.closed).toBe(false);
  });
});

describe('endFoot', () => {
  // The launch window, the sixteen added ones and the screen's own make 18, one more than may
  // stay, so only `w0`, the oldest, closes.
  it('closes the oldest window past the cap, leaving its own window and the launch window', () => {
    const { dev } = installFake('/html/arenalist.html');
    const wins = Array.from({ length: 16 }, (_, i) => dev.windows.add(`w${i}`));
    const own = dev.windows.add('arenalist', undefined, {}, true);
    dev.windows.setCurrent(wins[15]!);
    // the screen remembers its own window: that one is left out, not the current one
    screen().self = own;
    endFoot();
    expect(wins.filter((w) => w.closed)).toEqual([wins[0]]);
    expect(own.closed).toBe(false);
  });
});
