/*
 * Checks when a version record takes the app over with an outside page. The first group hands
 * records straight to checkVerInfo, the second lets queryVersion fetch them from the fake device's
 * HTTP layer. Both read the result from the shared screen flag and from the window that openPage
 * creates. A fresh fake device with two open windows is installed before each test, so closing can
 * be seen on the current window and on another one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_URL, flush, installFake, installFakeInWindow, ok, type FakeDevice, type FakeWin } from './testing/fake-device';
import { screen } from './screen';
import { checkVerInfo, queryVersion } from './version';

let dev: FakeDevice;
let cur: FakeWin;
let other: FakeWin;

beforeEach(() => {
  ({ dev, win: cur } = installFakeInWindow('/html/arenadetail.html'));
  other = dev.windows.add('other');
});

/**
 * Looks the window up at call time through `dev`, so it also works after a test has put another
 * device in place; null means no page was opened.
 */
const outside = () => dev.windows.byId('tmpWinForOpenPage');

describe('checkVerInfo', () => {
  it.each<[string, unknown]>([
    ['no record', undefined],
    ['an empty record', {}],
    ['a version number', { CONST_VER: 1.2, CONST_APP: 'x' }],
    ['a version text', { CONST_VER: '1.2' }],
    ['an empty address', { CONST_VER: '' }],
    ['no address field', { CONST_APP: 'http://www.example.com/' }],
  ])('%s changes nothing', (_, record) => {
    // A record such as { CONST_VER: 1.2 } becomes the text "1.2", which fails the url test, so the
    // function returns before the flag is set.
    checkVerInfo(record);
    expect(screen().global_stop).toBe(false);
    expect(outside()).toBeNull();
    expect([cur.closed, other.closed]).toEqual([false, false]);
  });

  it('a full address stops the screen and shows the page over the launch window, closing the others', () => {
    checkVerInfo({ CONST_VER: 'https://www.example.com/upgrade.html' });
    expect(screen().global_stop).toBe(true);
    const view = outside()!;
    expect(view.url).toBe('https://www.example.com/upgrade.html');
    expect(view.options).toEqual({ sandboxed: true });
    expect(dev.windows.launch().children).toEqual([view]);
    expect([cur.closed, other.closed, view.closed]).toEqual([true, true, false]);
  });

  it('an address without a scheme sets the flag and opens nothing', () => {
    // The text passes the url test and the flag is set before openPage runs, so the flag is true
    // although no window appears.
    checkVerInfo({ CONST_VER: 'www.example.com/upgrade' });
    expect(screen().global_stop).toBe(true);
    expect(outside()).toBeNull();
    expect([cur.closed, other.closed]).toEqual([false, false]);
  });

  it('on the home screen opens the page and closes nothing', () => {
    ({ dev } = installFake('/index.html'));
    const w = dev.windows.add('w');
    checkVerInfo({ CONST_VER: 'http://www.example.com/' });
    expect(outside()).not.toBeNull();
    expect(w.closed).toBe(false);
  });
});

describe('the version query', () => {
  it('asks ajaxapi.php silently for the last version', async () => {
    queryVersion();
    // queryVersion returns without waiting, so the pending work has to run before the posts are
    // read.
    await flush();
    expect(dev.http.posts.map((p) => [p.url, p.form])).toEqual([
      [
        APP_URL + 'ajaxapi.php',
        [
          ['action', 'app_lastversion'],
          ['doit', '1'],
        ],
      ],
    ]);
    expect(dev.dialogs.waiting.shown).toBe(0);
  });

  it.each<[string, object, boolean]>([
    ['code above 0', { code: 1, data: { CONST_VER: 'http://www.example.com/' } }, true],
    ['code 0', { code: 0, data: { CONST_VER: 'http://www.example.com/' } }, false],
    ['a negative code', { code: -1, data: { CONST_VER: 'http://www.example.com/' } }, false],
    ['an empty answer', {}, false],
  ])('with %s: page forced %s', async (_, answer, forced) => {
    dev.http.responder = () => ok(answer);
    queryVersion();
    await flush();
    // Flag and page must agree: code 1 gives both, while 0, -1 and a missing code give neither,
    // and none of them raises a message.
    expect(screen().global_stop).toBe(forced);
    expect(outside() !== null).toBe(forced);
    expect(dev.dialogs.alerts).toEqual([]);
    expect(dev.dialogs.toasts).toEqual([]);
  });
});
