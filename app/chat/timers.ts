// The room's timers (the poll, the scroll after a post, the reload after joining). They stop all
// together as soon as the room's window is closed, whatever the runtime does with a closed
// window's page: every tick first asks whether the window is still open.
export interface RoomTimers {
  /** Runs `fn` every `ms` while the window is open. */
  every(ms: number, fn: () => void): void;
  /** Runs `fn` once after `ms`, unless the window was closed meanwhile. */
  after(ms: number, fn: () => void): void;
  /** Stops every timer. */
  stop(): void;
  /** Timers still set. */
  count(): number;
}

export function roomTimers(closed: () => boolean): RoomTimers {
  const intervals = new Set<ReturnType<typeof setInterval>>();
  const timeouts = new Set<ReturnType<typeof setTimeout>>();
  const stop = () => {
    for (const t of intervals) clearInterval(t);
    for (const t of timeouts) clearTimeout(t);
    intervals.clear();
    timeouts.clear();
  };
  return {
    every(ms, fn) {
      if (closed()) return stop();
      const t = setInterval(() => {
        if (closed()) return stop();
        fn();
      }, ms);
      intervals.add(t);
    },
    after(ms, fn) {
      if (closed()) return stop();
      const t = setTimeout(() => {
        timeouts.delete(t);
        if (closed()) return stop();
        fn();
      }, ms);
      timeouts.add(t);
    },
    stop,
    count: () => intervals.size + timeouts.size,
  };
}
