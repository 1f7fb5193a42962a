/*
 * Runs takeOverWaitingRelease against a fake service worker container and checks both its answer
 * and what was posted to the waiting worker. Three options shape the fake: whether a release
 * waits, whether the page is controlled, and whether the worker reacts to the message by firing
 * the controller change.
 */
import { describe, expect, it, vi } from 'vitest';
import { takeOverWaitingRelease } from './release';

/** A browser's service workers as the start finds them. */
function container(opts: { waiting: boolean; controlled: boolean; answers: boolean }) {
  const listeners = new Set<() => void>();
  const posted: unknown[] = [];
  const waiting = opts.waiting
    ? {
        postMessage: (m: unknown) => {
          // Deferred to a microtask so that the change arrives after postMessage has returned, not
          // from inside the call.
          posted.push(m);
          // The worker takes over: the page gets a new controller.
          if (opts.answers) queueMicrotask(() => listeners.forEach((l) => l()));
        },
      }
    : null;
  return {
    posted,
    c: {
      getRegistration: async () => ({ waiting }) as unknown as ServiceWorkerRegistration,
      register: vi.fn(),
      controller: (opts.controlled ? {} : null) as ServiceWorker | null,
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    } as never,
  };
}

describe('a new release takes over at the start of a run', () => {
  it('a waiting release is told to take over, and the start begins again with it', async () => {
    const { c, posted } = container({ waiting: true, controlled: true, answers: true });
    await expect(takeOverWaitingRelease(c)).resolves.toBe('restart');
    expect(posted).toEqual([{ type: 'SKIP_WAITING' }]);
  });
  // Both cases must return before anything is posted, hence the empty list as well as 'go'.
  it.each([
    ['nothing waits', { waiting: false, controlled: true, answers: true }],
    ['the first start (nothing controls the page yet)', { waiting: true, controlled: false, answers: true }],
  ])('%s: the run goes on', async (_, opts) => {
    const { c, posted } = container(opts);
    await expect(takeOverWaitingRelease(c)).resolves.toBe('go');
    expect(posted).toEqual([]);
  });
  it('a release that never takes over: the run goes on with the one in use', async () => {
    vi.useFakeTimers();
    try {
      const { c } = container({ waiting: true, controlled: true, answers: false });
      const result = takeOverWaitingRelease(c);
      // 5000 ms outlasts the 3000 ms takeover limit even if the 1500 ms registration check ran out
      // first. The async advance lets getRegistration settle, so the takeover timer is set while
      // the clock moves.
      await vi.advanceTimersByTimeAsync(5000);
      await expect(result).resolves.toBe('go');
    } finally {
      vi.useRealTimers();
    }
  });
  it('no service workers (an insecure address): the run goes on', async () => {
    await expect(takeOverWaitingRelease(undefined)).resolves.toBe('go');
  });
});
