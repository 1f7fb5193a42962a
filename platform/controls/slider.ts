// The looping slider: slides that turn by themselves, one dot per slide. To loop without a jump
// back through every slide, the track holds a copy of the last slide before the first and a copy
// of the first after the last (`loopSequence`); turning onto a copy and then, without animation,
// onto the slide it copies makes the loop seamless. The screen draws the slides (the copies
// included, so they carry the same tap actions); the slider moves the track and draws the dots.
//
// `SliderModel` holds every decision, without the DOM. It rules out the three faults users most
// report against controls of this kind:
// - sticking at the wrap-around: a turn that ends on a copy is always settled onto the real
//   slide, by the end of the animation or, when the browser never reports that end (a hidden
//   frame runs no transitions), by a timer; and a turn that starts on a copy settles it first;
// - losing the dot after the wrap-around: the dot is the position taken around the slide count,
//   so a copy marks the dot of the slide it copies;
// - two turns at once after the screen was hidden and shown again: one timer per slider, which
//   every start replaces, and no turn begins while one is still moving.
import { installStyles } from './styles';

export const TURN_INTERVAL_MS = 3500;
export const TURN_DURATION_MS = 300;
/** A swipe of at least this many px turns the slider by hand. */
export const SWIPE_DISTANCE = 40;

/** The order of the track: a copy of the last, every item, a copy of the first. */
export function loopSequence<T>(items: readonly T[]): T[] {
  if (items.length === 0) return [];
  return [items[items.length - 1]!, ...items, items[0]!];
}

/** Whether the track position holds a copy (the first and the last place). */
export function isCopy(position: number, count: number): boolean {
  return position === 0 || position === count + 1;
}

export interface Move {
  /** Track position to show. */
  to: number;
  animate: boolean;
}

/** Where the slider is and where it may go; knows nothing of the DOM or of time. */
export class SliderModel {
  /** Track position: 1 to `count` are the slides, 0 and `count + 1` the copies. */
  position = 1;
  moving = false;

  constructor(readonly count: number) {}

  /** The dot of the slide shown (a copy shows its original's); -1 without slides. */
  dot(): number {
    if (this.count === 0) return -1;
    return (((this.position - 1) % this.count) + this.count) % this.count;
  }

  /** Where a finished (or abandoned) turn leaves the track: a copy gives way to its original. */
  settle(): Move | null {
    this.moving = false;
    if (this.position === this.count + 1) this.position = 1;
    else if (this.position === 0) this.position = this.count;
    else return null;
    return { to: this.position, animate: false };
  }

  /** The moves of a turn by `step` (+1 next, -1 previous): a settling jump first when needed. */
  turn(step: 1 | -1): Move[] {
    if (this.count === 0 || this.moving) return [];
    const moves: Move[] = [];
    const jump = this.settle();
    if (jump) moves.push(jump);
    this.position += step;
    this.moving = true;
    moves.push({ to: this.position, animate: true });
    return moves;
  }

  /** Straight to the slide of a dot. */
  goTo(dot: number): Move[] {
    if (this.count === 0 || dot < 0 || dot >= this.count) return [];
    this.moving = false;
    const to = dot + 1;
    if (to === this.position) return [];
    this.position = to;
    this.moving = true;
    return [{ to, animate: true }];
  }
}

export interface SliderOptions {
  intervalMs?: number;
  durationMs?: number;
  /** Read out as the slider's name. */
  label?: string;
}

const CSS = `
.loop-slider { position: relative; overflow: hidden; touch-action: pan-y; }
.loop-slider .slider-track { display: flex; will-change: transform; }
.loop-slider .slider-track > * { flex: 0 0 100%; min-width: 100%; box-sizing: border-box; }
.loop-slider .slider-dots { position: absolute; left: 0; right: 0; bottom: 6px; display: flex; justify-content: center; gap: 6px; pointer-events: none; }
.loop-slider .slider-dot { width: 7px; height: 7px; border-radius: 50%; background: rgba(0, 0, 0, 0.22); transition: background 0.2s, width 0.2s; }
.loop-slider .slider-dot.current { width: 16px; border-radius: 4px; background: #6699cc; }
`;

/**
 * The slider on a host element. The screen renders the slides into `track` in the order of
 * `loopSequence` and then calls `refresh()`; `start()` turns it every interval.
 */
export class LoopSlider {
  readonly track: HTMLElement;
  readonly dots: HTMLElement;
  model = new SliderModel(0);
  private readonly interval: number;
  private readonly duration: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  private readonly cleanup: Array<() => void> = [];
  /** Turns made so far, for tests and diagnostics. */
  turns = 0;

  constructor(
    readonly host: HTMLElement,
    options: SliderOptions = {},
  ) {
    const doc = host.ownerDocument;
    installStyles(doc, 'velotra-loop-slider', CSS);
    this.interval = options.intervalMs ?? TURN_INTERVAL_MS;
    this.duration = options.durationMs ?? TURN_DURATION_MS;
    host.classList.add('loop-slider');
    host.setAttribute('role', 'region');
    host.setAttribute('aria-roledescription', '轮播');
    if (options.label) host.setAttribute('aria-label', options.label);
    this.track = doc.createElement('div');
    this.track.className = 'slider-track';
    this.track.setAttribute('aria-live', 'off');
    this.dots = doc.createElement('div');
    this.dots.className = 'slider-dots';
    this.dots.setAttribute('aria-hidden', 'true');
    host.replaceChildren(this.track, this.dots);
    this.listen();
  }

  /** Takes the slides now in the track: copies hidden from screen readers and the keyboard, one dot per slide. */
  refresh(): void {
    const slides = Array.from(this.track.children) as HTMLElement[];
    const count = slides.length >= 3 ? slides.length - 2 : 0;
    this.model = new SliderModel(count);
    slides.forEach((el, i) => {
      const copy = count > 0 && isCopy(i, count);
      el.toggleAttribute('aria-hidden', copy);
      el.dataset.copy = copy ? '1' : '';
      // A copy is only a picture of its original: the keyboard reaches the original.
      for (const f of [el, ...Array.from(el.querySelectorAll<HTMLElement>('a, button, [tabindex]'))]) {
        if (copy) f.setAttribute('tabindex', '-1');
      }
    });
    const doc = this.host.ownerDocument;
    this.dots.replaceChildren(
      ...Array.from({ length: count }, () => {
        const d = doc.createElement('span');
        d.className = 'slider-dot';
        return d;
      }),
    );
    this.apply({ to: this.model.position, animate: false });
  }

  /** Turns every interval from now on; a second start only restarts the count. */
  start(): void {
    this.running = true;
    this.schedule();
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  next(): void {
    this.run(this.model.turn(1));
  }

  prev(): void {
    this.run(this.model.turn(-1));
  }

  goTo(dot: number): void {
    this.run(this.model.goTo(dot));
  }

  /** The dot marked current, -1 for none. */
  currentDot(): number {
    return Array.from(this.dots.children).findIndex((d) => d.classList.contains('current'));
  }

  destroy(): void {
    this.stop();
    clearTimeout(this.settleTimer);
    for (const off of this.cleanup) off();
    this.cleanup.length = 0;
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.running || this.model.count === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.next();
      this.schedule();
    }, this.interval);
  }

  private run(moves: Move[]): void {
    if (moves.length === 0) return;
    this.turns += 1;
    clearTimeout(this.settleTimer);
    for (const m of moves) this.apply(m);
    // The end of the animation settles the turn; when the browser never reports it, this does.
    this.settleTimer = setTimeout(() => this.settle(), this.duration + 50);
  }

  private settle(): void {
    clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
    const jump = this.model.settle();
    if (jump) this.apply(jump);
  }

  private apply(m: Move): void {
    const t = this.track;
    t.style.transition = m.animate ? `transform ${this.duration}ms ease` : 'none';
    t.style.transform = `translateX(${-m.to * 100}%)`;
    // Forces the style so that a jump is drawn before the next animated move starts from it.
    if (!m.animate) void t.offsetWidth;
    const dot = this.model.dot();
    Array.from(this.dots.children).forEach((d, i) => d.classList.toggle('current', i === dot));
    this.host.dataset.position = String(this.model.position);
    this.host.dataset.dot = String(dot);
  }

  private on(target: EventTarget, type: string, fn: (ev: any) => void, opts?: AddEventListenerOptions): void {
    target.addEventListener(type, fn, opts);
    this.cleanup.push(() => target.removeEventListener(type, fn, opts));
  }

  private listen(): void {
    const doc = this.host.ownerDocument;
    this.on(this.track, 'transitionend', (ev: TransitionEvent) => {
      if (ev.target === this.track && ev.propertyName === 'transform') this.settle();
    });
    // A hidden page turns nothing; shown again, it goes on with one timer.
    this.on(doc, 'visibilitychange', () => {
      if (!this.running) return;
      if (doc.visibilityState === 'hidden') {
        clearTimeout(this.timer);
        this.timer = undefined;
      } else this.schedule();
    });
    // A slide that takes the keyboard's focus comes into view.
    this.on(this.track, 'focusin', (ev: FocusEvent) => {
      const slides = Array.from(this.track.children);
      const i = slides.findIndex((s) => s.contains(ev.target as Node));
      if (i > 0 && i <= this.model.count) this.goTo(i - 1);
    });
    let startX: number | null = null;
    this.on(this.host, 'touchstart', (ev: TouchEvent) => {
      startX = ev.touches[0]?.clientX ?? null;
    }, { passive: true });
    this.on(this.host, 'touchend', (ev: TouchEvent) => {
      if (startX === null) return;
      const dx = (ev.changedTouches[0]?.clientX ?? startX) - startX;
      startX = null;
      if (Math.abs(dx) < SWIPE_DISTANCE) return;
      if (dx < 0) this.next();
      else this.prev();
      if (this.running) this.schedule();
    });
  }
}
