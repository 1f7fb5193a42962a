/*
 * Drives the banner poller with scripted answers in place of a real service, and checks what it
 * shows and which addresses it asks. Fake timers hold the two-second pause, so a test moves the
 * clock itself. The poller sets its next timer only after an answer has been handled, so pending
 * promises must be flushed before each advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSmsBanner, type InboxAnswer } from './sms-banner';

const msg = (time: number, code: string) => ({ mobile: '13700000001', code, text: `【Velotra】您的验证码是${code}`, time });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function settle() {
  // Promise callbacks are not timers, so the fake clock does not hold them back; a few turns are
  // enough for one poll to finish.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('SMS banner', () => {
  it('shows each new message once, not the ones from before the phone started', async () => {
    const answers: InboxAnswer[] = [
      { code: 1, data: [msg(90, '111111')], now: 100 },
      { code: 1, data: [msg(101, '222222')], now: 102 },
      { code: 1, data: [msg(101, '222222'), msg(102, '333333')], now: 103 },
    ];
    const asked: string[] = [];
    const shown: string[] = [];
    startSmsBanner({
      appUrl: 'http://svc.test/api/',
      show: (title, content) => shown.push(`${title}: ${content}`),
      // Once the scripted answers run out, later polls get an empty inbox.
      fetchJson: async (url) => (asked.push(url), answers.shift() ?? { code: 1, data: [], now: 104 }),
    });
    await settle();
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(2000);
      await settle();
    }
    expect(shown).toEqual(['短信 13700000001: 【Velotra】您的验证码是222222', '短信 13700000001: 【Velotra】您的验证码是333333']);
    // The first address depends on the current clock, so it is skipped. After it, now 100 gives
    // since=99 and now 102 gives since=101.
    expect(asked.slice(1, 3)).toEqual(['http://svc.test/api/dev/sms?since=99', 'http://svc.test/api/dev/sms?since=101']);
  });

  it('stops asking when the service has no simulated inbox', async () => {
    const fetchJson = vi.fn(async () => ({ code: -404, data: '短信模拟收件箱未开启' }));
    startSmsBanner({ appUrl: 'http://svc.test/api/', show: () => {}, fetchJson });
    await settle();
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(fetchJson).toHaveBeenCalledTimes(1);
  });

  it('keeps asking through a lost connection', async () => {
    let calls = 0;
    const shown: string[] = [];
    startSmsBanner({
      appUrl: 'http://svc.test/api/',
      show: (_t, c) => shown.push(c),
      fetchJson: async () => {
        calls++;
        // The failed second ask still schedules a third. A fourth repeats the message of time 51,
        // which must not be shown twice.
        if (calls === 2) throw new TypeError('Failed to fetch');
        return calls === 1 ? { code: 1, data: [], now: 50 } : { code: 1, data: [msg(51, '444444')], now: 52 };
      },
    });
    for (let i = 0; i < 3; i++) {
      await settle();
      vi.advanceTimersByTime(2000);
    }
    await settle();
    expect(shown).toEqual(['【Velotra】您的验证码是444444']);
  });
});
