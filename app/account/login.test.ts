/*
 * Runs the sign-in screen in a real DOM on top of a fake device. The start() helper installs the
 * device, hands over the window record and the stored values, and only then calls startLogin,
 * which reads both. The tests then look at the drawn elements, the recorded dialogs and the back
 * handler that the start registered. Tests that need the page in the launch window, or another
 * system or permission answer, install the device themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_URL, installFake, installFakeInWindow, type FakeDevice } from '../core/testing/fake-device';
import { screen } from '../core/screen';
import { doLogin, reloadCaptcha, startLogin, STORAGE_PERMISSION_QUESTION } from './login';

let dev: FakeDevice;

/**
 * Record and stored values must be in place before startLogin, which reads them during the start.
 * The clone gives each reader its own copy, so a test's object cannot be changed through the
 * window.
 */
function start(params: Record<string, unknown> = {}, stored: Record<string, string> = {}) {
  const inst = installFakeInWindow('/login.html');
  dev = inst.dev;
  // The window was created with this record, as openWin hands it over.
  Object.assign(inst.win, { params: () => structuredClone(params) });
  dev.seed(stored);
  startLogin();
  return inst;
}

/**
 * Functions instead of constants, because the page body is replaced before each test and an
 * element found earlier would belong to the old one.
 */
const row = () => document.getElementById('captchaRow') as HTMLElement;
const agree = () => document.getElementById('agree') as HTMLInputElement;
const captchaSrc = () => (document.getElementById('captcha') as HTMLImageElement).getAttribute('src') ?? '';

// The screen draws nothing unless #app exists, so the empty root has to be there before the start.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => vi.useRealTimers());

describe('start of the sign-in screen', () => {
  it('starts without the captcha and with the box unticked when nothing is stored', () => {
    start();
    expect(row().hidden).toBe(true);
    expect(agree().checked).toBe(false);
    // The filter drops the checkbox, which has no placeholder. The captcha field is still listed
    // because its row is hidden, not removed.
    const texts = [...document.querySelectorAll('input')].map((i) => i.getAttribute('placeholder')).filter(Boolean);
    expect(texts).toEqual(['用户名或手机', '登录密码', '验证码']);
    expect(document.getElementById('loginBtn')!.textContent).toBe('登   录');
  });

  it('ticks the box from the stored agreement and shows the captcha from the stored flag', () => {
    start({}, { u_agree_login: '1', o_needcode: '1' });
    expect(agree().checked).toBe(true);
    expect(row().hidden).toBe(false);
    // The dots of the address are escaped to match literally. The query is a random fraction such
    // as ?0.53, which makes each address new.
    expect(captchaSrc()).toMatch(new RegExp('^' + APP_URL.replace(/\./g, '\\.') + 'common/public/verifycode\\.php\\?0\\.\\d+'));
  });

  it('loads a new captcha picture on every tap', () => {
    start({}, { o_needcode: '1' });
    const seen = new Set([captchaSrc()]);
    for (let i = 0; i < 3; i++) {
      reloadCaptcha();
      seen.add(captchaSrc());
    }
    // One address from the start plus three reloads give 4, provided that no address repeats.
    expect(seen.size).toBe(4);
  });

  it('reads the follow-up route and closes the window named by closeWinID', () => {
    // Here the page is the launch window itself, so the record is placed on that window and a
    // second one is added to be closed.
    const { dev: d } = installFake('/login.html');
    const other = d.windows.add('u_main');
    dev = d;
    Object.assign(d.windows.launch(), { params: () => ({ fromUrl: '/html/vslist.html', fromData: { a: 1 }, closeWinID: { id: 'u_main' } }) });
    startLogin();
    expect(other.closed).toBe(true);
    expect(screen().vals).toMatchObject({ fromUrl: '/html/vslist.html', fromData: { a: 1 } });
  });

  // Each pair is what the permission request answers. startLogin looks at the first value alone,
  // so a plain refusal and a refusal for good lead to the same question.
  it.each([
    ['granted', [true, false], 0],
    ['refused', [false, false], 1],
    ['refused for good', [false, true], 1],
  ] as const)('on Android with the storage permission %s asks %i times to go to the settings', (_c, answer, confirms) => {
    const inst = installFakeInWindow('/login.html');
    inst.dev.runtime.storageGranted = [...answer];
    dev = inst.dev;
    startLogin();
    expect(dev.dialogs.confirms).toHaveLength(confirms);
    if (confirms) {
      expect(dev.dialogs.confirms[0]).toMatchObject({ message: STORAGE_PERMISSION_QUESTION, title: '提示', buttons: ['确定', '取消'] });
      // Button 1 is cancel and must open nothing; button 0 then opens the settings once.
      dev.dialogs.chooseConfirm(1);
      expect(dev.runtime.settingsOpened).toBe(0);
      dev.dialogs.chooseConfirm(0);
      expect(dev.runtime.settingsOpened).toBe(1);
    }
  });

  it('does not ask for the permission on iOS', () => {
    const inst = installFakeInWindow('/login.html');
    inst.dev.runtime.os = 'iOS';
    // On Android this answer would raise the question, so an empty list shows that the system name
    // decides.
    inst.dev.runtime.storageGranted = [false, true];
    startLogin();
    expect(inst.dev.dialogs.confirms).toEqual([]);
  });
});

describe('back on the sign-in screen', () => {
  // The first back, at 0.200 s, is remembered as 0.000. The one at 3.300 s is too late, so it
  // warns again and is remembered as 3.000. The third, at 3.900 s, lies 900 ms after that and
  // quits.
  it('in the launch window, quits on a second back within the same second, and only warns when they are three seconds apart', () => {
    vi.setSystemTime(new Date('2026-05-01T08:00:00.200Z'));
    dev = installFake('/login.html').dev;
    startLogin();
    // The latest handler is the one that startLogin has just registered.
    const back = dev.backHandlers.at(-1)!;
    expect(back()).toBe(false);
    vi.setSystemTime(new Date('2026-05-01T08:00:03.300Z'));
    expect(back()).toBe(false);
    expect(dev.dialogs.toasts).toEqual(['再按一次退出应用', '再按一次退出应用']);
    expect(dev.runtime.quits).toBe(0);
    vi.setSystemTime(new Date('2026-05-01T08:00:03.900Z'));
    back();
    expect(dev.runtime.quits).toBe(1);
  });

  it('in a window of its own, leaves every back to the default, which closes the window', () => {
    vi.setSystemTime(new Date('2026-05-01T08:00:00.200Z'));
    start();
    const back = dev.backHandlers.at(-1)!;
    // Any result but false leaves the back to the default handling.
    expect(back()).not.toBe(false);
    expect(back()).not.toBe(false);
    expect(dev.dialogs.toasts).toEqual([]);
    expect(dev.runtime.quits).toBe(0);
  });
});

describe('the sign-in button', () => {
  it('sends the typed fields with the state of the box', () => {
    start({}, { u_agree_login: '1' });
    (document.getElementById('userName') as HTMLInputElement).value = 'demo';
    (document.getElementById('passWord') as HTMLInputElement).value = 'velotra2024';
    doLogin();
    // The captcha row is hidden, but its field is still read and sent, as empty text.
    expect(dev.http.last().fields).toMatchObject({ userName: 'demo', code: '' });
    agree().checked = false;
    doLogin();
    // Still one post: the box is read at each tap, so clearing it after a good attempt stops the
    // second one.
    expect(dev.http.posts).toHaveLength(1);
    expect(dev.dialogs.toasts).toEqual(['请先阅读并同意《用户协议》和《隐私政策》']);
  });
});
