import { describe, expect, it } from 'vitest';
import { FAILURE_MEMORY_SECONDS, SignInFailures, WindowLimiter } from './limits';

describe('refused sign-ins', () => {
  function failedTimes(n: number, at = 1000): SignInFailures {
    const f = new SignInFailures();
    for (let i = 0; i < n; i++) f.fail('13700000001', 'client-a', at);
    return f;
  }

  it.each([
    [4, 0, 0],
    [5, 0, 1],
    [5, 1, 0],
    [6, 0, 2],
    [7, 1, 3],
    [10, 0, 32],
    [30, 0, 60],
    [30, 59, 1],
    [30, 60, 0],
  ])('after %i failures, %i seconds later the account waits %i seconds', (failures, later, wait) => {
    expect(failedTimes(failures).delayFor('13700000001', 1000 + later)).toBe(wait);
  });

  it('never locks an account for long: the pause is capped and the memory fades', () => {
    const f = failedTimes(1000);
    expect(f.delayFor('13700000001', 1000)).toBe(60);
    expect(f.delayFor('13700000001', 1000 + FAILURE_MEMORY_SECONDS)).toBe(0);
    expect(f.needsCaptcha('13700000001', 'client-b', 1000 + FAILURE_MEMORY_SECONDS)).toBe(false);
  });

  it('asks for the captcha for the name (any client, any letter case) and for the client (any name)', () => {
    const f = failedTimes(1);
    expect(f.needsCaptcha('13700000001', 'client-b', 1001)).toBe(true);
    expect(f.needsCaptcha('someone', 'client-a', 1001)).toBe(true);
    expect(f.needsCaptcha('someone', 'client-b', 1001)).toBe(false);
    const named = new SignInFailures();
    named.fail('Alice', 'c', 1);
    expect(named.needsCaptcha('alice', 'd', 2)).toBe(true);
  });

  it('a success forgets the name and the client', () => {
    const f = failedTimes(8);
    f.succeed('13700000001', 'client-a');
    expect(f.delayFor('13700000001', 1000)).toBe(0);
    expect(f.needsCaptcha('13700000001', 'client-a', 1000)).toBe(false);
  });
});

describe('sliding window', () => {
  it('allows the limit within the window and tells the wait for the next', () => {
    const l = new WindowLimiter(3, 60);
    expect([l.take('k', 100), l.take('k', 110), l.take('k', 120)]).toEqual([0, 0, 0]);
    expect(l.take('k', 130)).toBe(30);
    expect(l.take('other', 130)).toBe(0);
    expect(l.take('k', 160)).toBe(0);
    expect(l.take('k', 161)).toBe(9);
  });
});
