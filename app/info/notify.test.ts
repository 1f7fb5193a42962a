// The notice screen itself, started on a fake device the way the shell starts it in a window.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParamRecord } from '../../platform/api';
import { FakeDevice, type FakeWin } from '../core/testing/fake-device';

let dev: FakeDevice;
let win: FakeWin;

/**
 * Importing the notice module starts the screen, so the shell, the window with its params and the
 * #app element must all be in place beforehand. Resetting the modules makes each import run again
 * with its own timer and redirect.
 */
async function startNotice(params: ParamRecord): Promise<void> {
  dev = new FakeDevice();
  win = dev.windows.add('notify', 'http://app.test/www/html/notify.html', params, true);
  document.body.innerHTML = '<div id="app"></div>';
  window.__velotraShell = { attach: () => dev, debug: {} as never };
  vi.resetModules();
  await import('./notify');
}

// The fake clock must be on before startNotice, since the screen sets its timer while it starts.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  delete window.__velotraShell;
});

const button = () => document.querySelector<HTMLButtonElement>('.notify-button')!;

describe('the notice screen', () => {
  it('shows the message with "我知道了" and goes back by itself after time seconds', async () => {
    await startNotice({ str: '<p>注册成功</p>', time: 3, redirect: '' });
    expect(document.querySelector('#notify-message')!.textContent).toBe('注册成功');
    expect(button().textContent).toBe('我知道了');
    // A time of 3 becomes 3000 ms: nothing may happen at 2999, and the next millisecond goes back
    // once.
    vi.advanceTimersByTime(2999);
    expect(dev.backs).toBe(0);
    vi.advanceTimersByTime(1);
    expect(dev.backs).toBe(1);
  });

  it('with time 0 it waits for the button, which goes back', async () => {
    await startNotice({ str: '请查收短信', time: 0, redirect: '' });
    // A time of 0 sets no timer, so even a minute changes nothing.
    vi.advanceTimersByTime(60000);
    expect(dev.backs).toBe(0);
    button().click();
    expect(dev.backs).toBe(1);
  });

  // Both ways end in the same moveOn function and must have the same effect; 2000 ms is exactly
  // the time of 2 given below.
  it.each([
    ['the button', (_: unknown) => button().click()],
    ['the timer', (_: unknown) => vi.advanceTimersByTime(2000)],
  ])('%s opens the redirect with its record in a new window and closes the notice behind it', async (_name, moveOn) => {
    await startNotice({ str: '去登录', time: 2, redirect: '/login.html', urlData: { fromUrl: '/html/usercenter/u_main.html' } });
    // Windows created so far are counted first, so that only those opened by the move-on are
    // compared.
    const before = dev.windows.created.length;
    moveOn(undefined);
    vi.advanceTimersByTime(0);
    const opened = dev.windows.createdSince(before);
    expect(opened.map((w) => [w.id, w.url, w.params()])).toEqual([['login', '../login.html', { fromUrl: '/html/usercenter/u_main.html' }]]);
    // The notice closes after a delay, not together with the opening; 500 ms is enough for that
    // delay to pass.
    expect(win.closed).toBe(false);
    vi.advanceTimersByTime(500);
    expect(win.closed).toBe(true);
    // The timer was cancelled by the button: nothing opens a second time.
    vi.advanceTimersByTime(5000);
    expect(dev.windows.createdSince(before)).toHaveLength(1);
  });

  it('a redirect without a record takes the notice\'s own window and closes nothing', async () => {
    await startNotice({ str: '完成', time: 0, redirect: '/html/usercenter/u_main.html' });
    button().click();
    vi.advanceTimersByTime(1000);
    // Without a record the plan does not close the notice: its own window loads the new address,
    // so closing it would take the new screen away too.
    expect(win.callsOf('loadURL')).toEqual([['../html/usercenter/u_main.html']]);
    expect(win.closed).toBe(false);
  });

  it('a negative time moves on at once', async () => {
    await startNotice({ str: '', time: -5, redirect: '' });
    // The time -5 is raised to a delay of 0, which still goes through a timer, so the clock has to
    // be run even though no time passes.
    vi.advanceTimersByTime(0);
    expect(dev.backs).toBe(1);
  });
});
