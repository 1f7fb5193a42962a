// The pull-to-refresh list container every list of the app lives in: pull up (or scroll to the
// end) to load more, pull down to refresh. The decisions are made by `PullModel`, which knows
// nothing of the DOM; `PullRefresh` only feeds it gestures and scroll positions and draws
// what it decides.
//
// Three faults that users often meet in controls of this kind are ruled out by the model:
// - a refresh that has ended never starts again by itself: only a gesture that began after
//   the end can arm the next one (a finger still down from the last pull does nothing);
// - refresh and load-more both keep working on one list: each waits for the other to end
//   instead of locking it out for good;
// - the no-more state refuses every load, by gesture, scroll or call, until `reset`.
import { installStyles } from './styles';

/** How far the end of the list must be pulled (or scrolled to within) to load more. */
export const PULL_UP_DISTANCE = 50;
/** How far the top must be pulled down before letting go refreshes. */
export const PULL_DOWN_DISTANCE = 64;
/** A press that moves further than this is a drag, not a tap. */
export const DRAG_SLOP = 8;

export const PULL_UP_CAPTIONS = {
  ready: '上拉显示更多',
  loading: '正在加载...',
  noMore: '没有更多数据了',
} as const;

export const PULL_DOWN_CAPTIONS = {
  pulling: '下拉可以刷新',
  armed: '释放立即刷新',
  refreshing: '正在刷新...',
} as const;

export type UpState = 'ready' | 'loading' | 'nomore';
export type DownState = 'idle' | 'pulling' | 'armed' | 'refreshing';

export interface ScrollMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/** How far the end of the content lies below the visible part. */
export function distanceToEnd(m: ScrollMetrics): number {
  return Math.max(0, m.scrollHeight - m.scrollTop - m.clientHeight);
}

/** How far the pull-down indicator moves for a finger movement: half of it, at most 1.5 × the distance. */
export function indicatorOffset(dy: number, distance: number): number {
  if (dy <= 0) return 0;
  return Math.min(dy / 2, distance * 1.5);
}

export interface ModelOptions {
  up: boolean;
  down: boolean;
  upDistance?: number;
  downDistance?: number;
}

/** What a gesture or a scroll asks the container to do. */
export type Trigger = 'load' | 'refresh' | null;

/** The states of one container and every decision about them; no DOM. */
export class PullModel {
  up: UpState = 'ready';
  down: DownState = 'idle';
  readonly upDistance: number;
  readonly downDistance: number;
  private readonly hasUp: boolean;
  private readonly hasDown: boolean;
  private gesture: { atTop: boolean; atEnd: boolean; dy: number; canRefresh: boolean } | null = null;
  private wheelAtEnd = 0;

  constructor(opts: ModelOptions) {
    this.hasUp = opts.up;
    this.hasDown = opts.down;
    this.upDistance = opts.upDistance ?? PULL_UP_DISTANCE;
    this.downDistance = opts.downDistance ?? PULL_DOWN_DISTANCE;
  }

  /** Whether a load may start now. */
  canLoad(): boolean {
    return this.hasUp && this.up === 'ready' && this.down !== 'refreshing' && this.down !== 'armed';
  }

  /** Starts a load if one may start; true when it did. */
  startLoad(): boolean {
    if (!this.canLoad()) return false;
    this.up = 'loading';
    this.wheelAtEnd = 0;
    return true;
  }

  endLoad(noMore: boolean): void {
    if (!this.hasUp) return;
    this.up = noMore ? 'nomore' : 'ready';
  }

  /** Ready to load again; clears the no-more state. */
  reset(): void {
    if (this.hasUp) this.up = 'ready';
    this.wheelAtEnd = 0;
  }

  startRefresh(): boolean {
    if (!this.hasDown || this.down === 'refreshing' || this.up === 'loading') return false;
    this.down = 'refreshing';
    return true;
  }

  endRefresh(): void {
    if (this.down !== 'refreshing') return;
    this.down = 'idle';
    // A finger that is still down from the pull that started this refresh cannot start another.
    if (this.gesture) this.gesture.canRefresh = false;
  }

  gestureStart(m: ScrollMetrics): void {
    this.gesture = {
      atTop: m.scrollTop <= 0,
      atEnd: distanceToEnd(m) <= 1,
      dy: 0,
      canRefresh: this.hasDown && this.down === 'idle' && this.up !== 'loading',
    };
  }

  /**
   * The finger has moved `dy` from where it started (positive: downwards). Answers whether the
   * container takes the movement over (so the page must not scroll by it).
   */
  gestureMove(dy: number): boolean {
    const g = this.gesture;
    if (!g) return false;
    g.dy = dy;
    if (g.canRefresh && g.atTop && dy > 0) {
      this.down = dy >= this.downDistance ? 'armed' : 'pulling';
      return true;
    }
    if (this.down === 'pulling' || this.down === 'armed') this.down = 'idle';
    return false;
  }

  gestureEnd(): Trigger {
    const g = this.gesture;
    this.gesture = null;
    if (!g) return null;
    if (this.down === 'armed' && g.canRefresh) {
      this.down = 'idle';
      return this.startRefresh() ? 'refresh' : null;
    }
    if (this.down === 'pulling') this.down = 'idle';
    if (g.atEnd && -g.dy >= this.upDistance && this.startLoad()) return 'load';
    return null;
  }

  /** The list was scrolled: reaching within the distance of its end loads more. */
  scrolled(m: ScrollMetrics): Trigger {
    if (m.scrollHeight <= m.clientHeight) return null;
    return distanceToEnd(m) <= this.upDistance && this.startLoad() ? 'load' : null;
  }

  /** A wheel turn while nothing is left to scroll: enough of them pull up like a finger. */
  wheel(deltaY: number, m: ScrollMetrics): Trigger {
    if (distanceToEnd(m) > 1 || deltaY <= 0) {
      this.wheelAtEnd = 0;
      return null;
    }
    this.wheelAtEnd += deltaY;
    if (this.wheelAtEnd < this.upDistance) return null;
    return this.startLoad() ? 'load' : null;
  }

  /** How far the refresh indicator shows, for the current gesture. */
  indicator(): number {
    if (this.down === 'refreshing') return this.downDistance;
    if (this.down === 'idle' || !this.gesture) return 0;
    return indicatorOffset(this.gesture.dy, this.downDistance);
  }
}

export interface PullUpOptions {
  /** Called when a load starts; answer with `endPullUp`. */
  onLoad: () => void;
  distance?: number;
  /** Load once by itself as soon as the container is made. */
  auto?: boolean;
  captions?: Partial<Record<keyof typeof PULL_UP_CAPTIONS, string>>;
}

export interface PullDownOptions {
  /** Called when a refresh starts; answer with `endPullDown`. */
  onRefresh: () => void;
  distance?: number;
  /** The only style there is: a circular indicator. */
  style?: 'circle';
  captions?: Partial<Record<keyof typeof PULL_DOWN_CAPTIONS, string>>;
}

export interface PullRefreshOptions {
  up?: PullUpOptions;
  down?: PullDownOptions;
}

const STYLE_ID = 'velotra-pull-refresh-style';
const STYLES = `
.pull-refresh { user-select: none; -webkit-user-select: none; overflow-y: auto; overflow-x: hidden; -webkit-overflow-scrolling: touch; overscroll-behavior-y: contain; position: relative; }
.pull-refresh > .pull-down { height: 0; overflow: visible; display: flex; justify-content: center; pointer-events: none; position: relative; z-index: 2; }
.pull-refresh > .pull-down > .pull-circle {
  position: absolute; top: -40px; width: 34px; height: 34px; border-radius: 50%; background: var(--surface, #fff);
  box-shadow: 0 1px 6px rgba(0,0,0,.2); display: flex; align-items: center; justify-content: center; opacity: 0;
  transition: transform .25s ease, opacity .25s ease;
}
.pull-refresh > .pull-down > .pull-circle::after {
  content: ''; width: 16px; height: 16px; border-radius: 50%; border: 2px solid #6699cc; border-top-color: transparent;
}
.pull-refresh.dragging > .pull-down > .pull-circle { transition: none; }
.pull-refresh[data-down="refreshing"] > .pull-down > .pull-circle::after { animation: pull-spin .8s linear infinite; }
.pull-refresh > .pull-up { display: flex; align-items: center; justify-content: center; gap: 8px; min-height: 44px; color: var(--muted, #666b75); font-size: 0.8667rem; }
.pull-refresh[data-up="loading"] > .pull-up::before {
  content: ''; width: 14px; height: 14px; border-radius: 50%; border: 2px solid var(--line-strong, #b8bcc4); border-top-color: transparent;
  animation: pull-spin .8s linear infinite;
}
@keyframes pull-spin { to { transform: rotate(360deg); } }
`;

/**
 * The container, built into `host` (which the screen sizes and places): the refresh indicator,
 * the `content` element for the rows, and the caption at the foot. `host` becomes the scroll area.
 */
export class PullRefresh {
  readonly content: HTMLElement;
  private readonly model: PullModel;
  private readonly upCaption: HTMLElement | null = null;
  private readonly downCaption: HTMLElement | null = null;
  private readonly circle: HTMLElement | null = null;
  private readonly captionsUp: Record<keyof typeof PULL_UP_CAPTIONS, string>;
  private readonly configuredNoMore: string;
  private readonly captionsDown: Record<keyof typeof PULL_DOWN_CAPTIONS, string>;
  private startY = 0;
  /** How far the last gesture travelled: a drag is not a tap on the row under it. */
  private travelled = 0;
  private readonly cleanup: Array<() => void> = [];

  constructor(
    readonly host: HTMLElement,
    private readonly options: PullRefreshOptions,
  ) {
    const doc = host.ownerDocument;
    installStyles(doc, STYLE_ID, STYLES);
    this.model = new PullModel({
      up: !!options.up,
      down: !!options.down,
      upDistance: options.up?.distance,
      downDistance: options.down?.distance,
    });
    this.captionsUp = { ...PULL_UP_CAPTIONS, ...options.up?.captions };
    this.configuredNoMore = this.captionsUp.noMore;
    this.captionsDown = { ...PULL_DOWN_CAPTIONS, ...options.down?.captions };
    host.classList.add('pull-refresh');
    host.replaceChildren();
    if (options.down) {
      const down = doc.createElement('div');
      down.className = 'pull-down';
      this.circle = doc.createElement('div');
      this.circle.className = 'pull-circle';
      this.downCaption = doc.createElement('span');
      // Read out to screen readers; the circle is what the eye sees.
      this.downCaption.className = 'pull-down-caption';
      this.downCaption.setAttribute('aria-live', 'polite');
      this.downCaption.style.cssText = 'position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)';
      down.append(this.circle, this.downCaption);
      host.append(down);
    }
    this.content = doc.createElement('div');
    this.content.className = 'pull-content';
    host.append(this.content);
    if (options.up) {
      this.upCaption = doc.createElement('div');
      this.upCaption.className = 'pull-up';
      this.upCaption.setAttribute('aria-live', 'polite');
      host.append(this.upCaption);
    }
    this.listen();
    this.draw();
    if (options.up?.auto) queueMicrotask(() => this.pullUpLoading());
  }

  get upState(): UpState {
    return this.model.up;
  }
  get downState(): DownState {
    return this.model.down;
  }

  /** Starts a load as if the user had pulled up; false when none may start (loading, no more, refreshing). */
  pullUpLoading(): boolean {
    if (!this.model.startLoad()) return false;
    this.draw();
    this.options.up?.onLoad();
    return true;
  }

  /** Ends a load: ready for the next one, or in the no-more state that only `reset` clears. */
  endPullUp(noMore: boolean): void {
    this.model.endLoad(noMore);
    this.draw();
  }

  /** The caption of the no-more state from now on, until `reset` brings back the configured one. */
  setNoMoreCaption(text: string): void {
    this.captionsUp.noMore = text;
    this.draw();
  }

  /** Ready to load again, the no-more state cleared and its caption as configured. Loads nothing by itself. */
  reset(): void {
    this.model.reset();
    this.captionsUp.noMore = this.configuredNoMore;
    this.draw();
  }

  /** Starts a refresh as if the user had pulled down. */
  pullDownRefreshing(): boolean {
    if (!this.model.startRefresh()) return false;
    this.draw();
    this.options.down?.onRefresh();
    return true;
  }

  endPullDown(): void {
    this.model.endRefresh();
    this.draw();
  }

  destroy(): void {
    for (const off of this.cleanup) off();
    this.cleanup.length = 0;
  }

  private metrics(): ScrollMetrics {
    return { scrollTop: this.host.scrollTop, clientHeight: this.host.clientHeight, scrollHeight: this.host.scrollHeight };
  }

  private run(trigger: Trigger): void {
    this.draw();
    if (trigger === 'load') this.options.up?.onLoad();
    if (trigger === 'refresh') this.options.down?.onRefresh();
  }

  private on(target: EventTarget, type: string, fn: (ev: any) => void, opts?: AddEventListenerOptions): void {
    target.addEventListener(type, fn, opts);
    this.cleanup.push(() => target.removeEventListener(type, fn, opts));
  }

  private listen(): void {
    const host = this.host;
    const win = host.ownerDocument.defaultView ?? undefined;
    const begin = (y: number) => {
      this.startY = y;
      this.travelled = 0;
      this.model.gestureStart(this.metrics());
    };
    const move = (y: number, ev: Event) => {
      this.travelled = Math.max(this.travelled, Math.abs(y - this.startY));
      const took = this.model.gestureMove(y - this.startY);
      if (took) {
        if (ev.cancelable) ev.preventDefault();
        host.classList.add('dragging');
      }
      this.draw();
    };
    const end = () => {
      host.classList.remove('dragging');
      this.run(this.model.gestureEnd());
    };
    this.on(host, 'touchstart', (ev: TouchEvent) => begin(ev.touches[0]?.clientY ?? 0), { passive: true });
    this.on(host, 'touchmove', (ev: TouchEvent) => move(ev.touches[0]?.clientY ?? 0, ev), { passive: false });
    this.on(host, 'touchend', end);
    this.on(host, 'touchcancel', end);
    // A phone browser on a desktop is driven by a mouse: a drag with the button held pulls too.
    let mouseDown = false;
    this.on(host, 'mousedown', (ev: MouseEvent) => {
      if (ev.button !== 0) return;
      mouseDown = true;
      begin(ev.clientY);
    });
    if (win) {
      this.on(win, 'mousemove', (ev: MouseEvent) => {
        if (mouseDown) move(ev.clientY, ev);
      });
      this.on(win, 'mouseup', () => {
        if (!mouseDown) return;
        mouseDown = false;
        end();
      });
    }
    this.on(
      host,
      'click',
      (ev: MouseEvent) => {
        if (this.travelled <= DRAG_SLOP) return;
        this.travelled = 0;
        ev.preventDefault();
        ev.stopPropagation();
      },
      { capture: true },
    );
    this.on(host, 'scroll', () => this.run(this.model.scrolled(this.metrics())), { passive: true });
    this.on(host, 'wheel', (ev: WheelEvent) => this.run(this.model.wheel(ev.deltaY, this.metrics())), { passive: true });
  }

  private draw(): void {
    const m = this.model;
    this.host.dataset.up = m.up;
    this.host.dataset.down = m.down;
    if (this.upCaption) {
      this.upCaption.textContent =
        m.up === 'loading' ? this.captionsUp.loading : m.up === 'nomore' ? this.captionsUp.noMore : this.captionsUp.ready;
    }
    if (this.circle && this.downCaption) {
      const offset = m.indicator();
      this.circle.style.opacity = offset > 0 ? String(Math.min(1, offset / (m.downDistance / 2))) : '0';
      this.circle.style.transform = `translateY(${offset}px) rotate(${offset * 4}deg)`;
      this.downCaption.textContent = m.down === 'idle' ? '' : this.captionsDown[m.down];
    }
  }
}
