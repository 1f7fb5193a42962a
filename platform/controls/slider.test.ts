/*
 * Tests the slider from its pure parts up to the DOM: the order of the track, then the model's
 * moves, then a slider on a host element. The DOM tests run on fake timers, so turns happen only
 * when a test advances the clock, and each turn is settled by the slider's fallback timer instead
 * of a `transitionend`. They compare the position and dot the slider writes to the page with the
 * slide at that place in the track.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoopSlider, loopSequence, SliderModel, TURN_DURATION_MS, TURN_INTERVAL_MS } from './slider';

describe('loopSequence', () => {
  it.each([
    [[], []],
    [['A'], ['A', 'A', 'A']],
    [['A', 'B'], ['B', 'A', 'B', 'A']],
    [['A', 'B', 'C'], ['C', 'A', 'B', 'C', 'A']],
  ])('%j gives %j', (items, track) => {
    expect(loopSequence(items)).toEqual(track);
  });
});

describe('SliderModel', () => {
  /** Turns `n` times, each turn settled as the end of its animation does. */
  function turned(count: number, n: number, step: 1 | -1 = 1): SliderModel {
    const m = new SliderModel(count);
    for (let i = 0; i < n; i++) {
      m.turn(step);
      // Needed between turns: `turn` returns no moves while `moving` is still set, so without it
      // only the first turn would count.
      m.settle();
    }
    return m;
  }

  // Backwards, 3 slides and 4 turns: 1 to copy 0, settled on 3, then 2, 1, and copy 0 again,
  // settled on 3, which is dot 2.
  it.each([
    // count, turns, step, position after, dot after
    [3, 0, 1, 1, 0],
    [3, 1, 1, 2, 1],
    [3, 2, 1, 3, 2],
    [3, 3, 1, 1, 0],
    [3, 10, 1, 2, 1],
    [1, 1, 1, 1, 0],
    [1, 7, 1, 1, 0],
    [3, 1, -1, 3, 2],
    [3, 4, -1, 3, 2],
  ] as const)('%i slides, %i turns by %i: position %i, dot %i', (count, n, step, position, dot) => {
    const m = turned(count, n, step);
    expect(m.position).toBe(position);
    expect(m.dot()).toBe(dot);
  });

  it('marks the dot of the copied slide while a turn rests on a copy', () => {
    const m = turned(3, 2);
    expect(m.turn(1)).toEqual([{ to: 4, animate: true }]);
    expect(m.position).toBe(4);
    // Position 4 is the copy of the first slide: (4 - 1) % 3 = 0.
    expect(m.dot()).toBe(0);
    expect(m.settle()).toEqual({ to: 1, animate: false });
  });

  it('starts no turn while one is moving, and settles a copy before the next turn', () => {
    const m = turned(3, 2);
    m.turn(1);
    expect(m.turn(1)).toEqual([]);
    m.moving = false; // the end of the animation was lost, the copy not settled
    expect(m.turn(1)).toEqual([
      { to: 1, animate: false },
      { to: 2, animate: true },
    ]);
  });

  it('has no dot and no turn without slides', () => {
    const m = new SliderModel(0);
    expect(m.dot()).toBe(-1);
    expect(m.turn(1)).toEqual([]);
  });
});

describe('LoopSlider', () => {
  let host: HTMLElement;
  let slider: LoopSlider;

  beforeEach(() => {
    vi.useFakeTimers();
    host = document.createElement('div');
    document.body.append(host);
    slider = new LoopSlider(host);
    for (const name of loopSequence(['A', 'B', 'C'])) {
      const a = document.createElement('a');
      a.textContent = name;
      a.setAttribute('tabindex', '0');
      slider.track.append(a);
    }
    // Must follow the appends: it takes the slide count from the track, 5 children less 2 copies.
    // With a count of 0, `start()` would set no timer.
    slider.refresh();
  });

  afterEach(() => {
    slider.destroy();
    host.remove();
    vi.useRealTimers();
  });

  // Looks up the track by the position `apply` last wrote, so mid-turn it may name a copy, whose
  // letter is the same as its original's.
  const shown = () => slider.track.children[Number(host.dataset.position)]!.textContent;
  const dotOf = (name: string | null) => ['A', 'B', 'C'].indexOf(name ?? '');

  it('draws one dot per slide, the first current, and hides the copies from the keyboard', () => {
    expect(slider.dots.children).toHaveLength(3);
    expect(slider.currentDot()).toBe(0);
    const copies = Array.from(slider.track.children).map((c) => [c.getAttribute('aria-hidden'), c.getAttribute('tabindex')]);
    expect(copies).toEqual([
      ['', '-1'],
      [null, '0'],
      [null, '0'],
      [null, '0'],
      ['', '-1'],
    ]);
  });

  it('keeps turning past the wrap-around and its dot on the slide shown, with no end of animation ever reported', () => {
    slider.start();
    // The fallback timer fires 50 ms after the turn's duration, so 60 lands 10 ms past it.
    const settleMs = TURN_DURATION_MS + 60;
    vi.advanceTimersByTime(TURN_INTERVAL_MS);
    for (let i = 1; i <= 10; i++) {
      // Mid-turn (on a copy after every third turn) and once settled.
      expect(slider.currentDot()).toBe(dotOf(shown()));
      vi.advanceTimersByTime(settleMs);
      expect([i, Number(host.dataset.position)]).toEqual([i, (i % 3) + 1]);
      expect(slider.currentDot()).toBe(dotOf(shown()));
      // The rest of the interval, up to the next turn; skipped in the last round, where it would
      // make an eleventh.
      if (i < 10) vi.advanceTimersByTime(TURN_INTERVAL_MS - settleMs);
    }
    expect(slider.turns).toBe(10);
  });

  it('turns once per interval however often it is started, hidden and shown again', () => {
    slider.start();
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    for (let round = 0; round < 3; round++) {
      // Each start at another moment: timers left behind would turn out of step with the last.
      vi.advanceTimersByTime(1000 + round * 700);
      visibility.mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      vi.advanceTimersByTime(3 * TURN_INTERVAL_MS);
      visibility.mockReturnValue('visible');
      document.dispatchEvent(new Event('visibilitychange'));
      slider.start();
    }
    // The longest visible wait is 1000 + 2 * 700 = 2400 ms, short of the 3500 ms interval, and
    // hiding clears the timer, so no turn has come due.
    expect(slider.turns).toBe(0);
    vi.advanceTimersByTime(4 * TURN_INTERVAL_MS + 10);
    expect(slider.turns).toBe(4);
    visibility.mockRestore();
  });

  it('stops turning when stopped', () => {
    slider.start();
    vi.advanceTimersByTime(TURN_INTERVAL_MS + 10);
    slider.stop();
    // The turn's settle timer still fires in this time, but settling adds nothing to `turns`.
    vi.advanceTimersByTime(10 * TURN_INTERVAL_MS);
    expect(slider.turns).toBe(1);
  });
});
