/*
 * Tests the pull-to-refresh code in two layers. The geometry functions and PullModel are fed plain
 * numbers, so thresholds and state changes are checked without a DOM; PullRefresh is then built
 * into a host element and driven by its methods and by dispatched touch and mouse events. Model
 * tests follow the order the container uses: gestureStart, gestureMove, gestureEnd, then endLoad
 * or endRefresh before the next trigger can succeed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { distanceToEnd, indicatorOffset, PullModel, PullRefresh, type ScrollMetrics } from './pull-refresh';

/**
 * By default a 500 px view on 1000 px of content, so scrollTop runs from 0 to 500.
 */
const at = (scrollTop: number, clientHeight = 500, scrollHeight = 1000): ScrollMetrics => ({ scrollTop, clientHeight, scrollHeight });
const TOP = at(0);
const END = at(500);
/**
 * Content of 300 px in a 500 px view is at its top and its end at once, and scrolled ignores such
 * a list, so only a drag or the wheel can load.
 */
const SHORT = at(0, 500, 300);

describe('geometry', () => {
  // A position of 520 is past the end: 1000 - 520 - 500 gives -20, which is clamped to 0.
  it.each<[ScrollMetrics, number]>([
    [at(0), 500],
    [at(451), 49],
    [at(500), 0],
    [at(520), 0],
    [SHORT, 0],
  ])('distance to end of %j is %d', (m, d) => expect(distanceToEnd(m)).toBe(d));

  // The offset is half the pull up to a cap of 1.5 times the distance: 500 / 2 would be 250, but
  // 64 * 1.5 limits it to 96.
  it.each<[number, number]>([
    [-10, 0],
    [0, 0],
    [40, 20],
    [500, 96],
  ])('indicator for a pull of %d px is %d px', (dy, off) => expect(indicatorOffset(dy, 64)).toBe(off));
});

describe('pull-up', () => {
  const model = () => new PullModel({ up: true, down: true });

  it('scrolling to within 50 px of the end loads once; more scrolling while loading does not', () => {
    const m = model();
    // At 449 there are 51 px left, one too many; at 450 exactly 50 are left, and the limit is
    // inclusive.
    expect(m.scrolled(at(449))).toBeNull();
    expect(m.scrolled(at(450))).toBe('load');
    expect(m.up).toBe('loading');
    expect(m.scrolled(at(500))).toBeNull();
    m.endLoad(false);
    expect(m.scrolled(at(500))).toBe('load');
  });

  // A load needs both a start within 1 px of the end and an upward movement of at least 50 px when
  // the finger lifts.
  it.each<[string, ScrollMetrics, number, 'load' | null]>([
    ['a drag of 50 px beyond the end', END, -50, 'load'],
    ['a drag of 49 px beyond the end', END, -49, null],
    ['a drag on a list shorter than the screen', SHORT, -80, 'load'],
    ['a drag that did not start at the end', at(200), -200, null],
    ['a downward drag at the end', END, 80, null],
  ])('%s', (_name, start, dy, expected) => {
    const m = model();
    m.gestureStart(start);
    m.gestureMove(dy);
    expect(m.gestureEnd()).toBe(expected);
  });

  it('a wheel turned at the end of a short list adds up to a pull', () => {
    const m = model();
    expect(m.wheel(30, SHORT)).toBeNull();
    // 30 + 30 makes 60, which passes the 50 px limit, and starting the load sets the sum back to
    // 0.
    expect(m.wheel(30, SHORT)).toBe('load');
    m.endLoad(false);
    // A turn upwards clears the sum, so the 40 that follows stands alone and stays below 50.
    expect(m.wheel(-10, SHORT)).toBeNull();
    expect(m.wheel(40, SHORT)).toBeNull();
  });

  it('the no-more state refuses every way of loading until reset', () => {
    const m = model();
    expect(m.startLoad()).toBe(true);
    m.endLoad(true);
    expect(m.up).toBe('nomore');
    expect(m.startLoad()).toBe(false);
    expect(m.scrolled(END)).toBeNull();
    // On a short list a 200 px upward drag meets every other condition for a load, so the refusal
    // can only come from the no-more state.
    m.gestureStart(SHORT);
    m.gestureMove(-200);
    expect(m.gestureEnd()).toBeNull();
    expect(m.wheel(500, SHORT)).toBeNull();
    m.reset();
    expect(m.up).toBe('ready');
    expect(m.scrolled(END)).toBe('load');
  });

  it('a container without pull-up never loads', () => {
    const m = new PullModel({ up: false, down: true });
    expect(m.startLoad()).toBe(false);
    expect(m.scrolled(END)).toBeNull();
  });
});

describe('pull-down', () => {
  // Runs one whole gesture and returns both answers: whether the move was taken from the page, and
  // what letting go triggered.
  const pull = (m: PullModel, dy: number, start = TOP) => {
    m.gestureStart(start);
    const took = m.gestureMove(dy);
    return { took, trigger: m.gestureEnd() };
  };

  // The pull of 63 px is still taken over although it does not refresh, since the indicator
  // follows the finger before the limit is reached.
  it.each<[string, number, ScrollMetrics, boolean, 'refresh' | null]>([
    ['a pull past the distance at the top refreshes', 64, TOP, true, 'refresh'],
    ['a shorter pull springs back', 63, TOP, true, null],
    ['a pull from the middle of the list is an ordinary scroll', 200, at(100), false, null],
    ['an upward drag at the top is an ordinary scroll', -100, TOP, false, null],
  ])('%s', (_name, dy, start, took, trigger) => {
    const m = new PullModel({ up: true, down: true });
    expect(pull(m, dy, start)).toEqual({ took, trigger });
    expect(m.down).toBe(trigger ? 'refreshing' : 'idle');
  });

  it('arms and disarms with the finger and releases only when armed', () => {
    const m = new PullModel({ up: false, down: true });
    m.gestureStart(TOP);
    m.gestureMove(80);
    expect(m.down).toBe('armed');
    m.gestureMove(30);
    expect(m.down).toBe('pulling');
    // Moving above the starting point hands the movement back to the page and drops the state to
    // idle, so lifting there triggers nothing.
    m.gestureMove(-5);
    expect(m.down).toBe('idle');
    expect(m.gestureEnd()).toBeNull();
  });

  it('after a refresh ends, nothing refreshes again until a new pull', () => {
    const m = new PullModel({ up: true, down: true });
    expect(pull(m, 100).trigger).toBe('refresh');
    // A second pull while refreshing does not start another one.
    expect(pull(m, 100).trigger).toBeNull();
    // A finger that went down during the refresh and lifts after its end does nothing either.
    m.gestureStart(TOP);
    m.gestureMove(100);
    m.endRefresh();
    // Whether a gesture may refresh is settled when it starts, so 120 px arms nothing even though
    // the refresh has ended by now.
    m.gestureMove(120);
    expect(m.gestureEnd()).toBeNull();
    expect(m.down).toBe('idle');
    // Scrolling, wheel turns and loads never start a refresh.
    expect(m.scrolled(at(0))).toBeNull();
    expect(m.down).toBe('idle');
    expect(pull(m, 100).trigger).toBe('refresh');
  });

  it('refresh and load-more take turns on one list and both keep working', () => {
    const m = new PullModel({ up: true, down: true });
    expect(m.startRefresh()).toBe(true);
    expect(m.startLoad()).toBe(false);
    expect(m.scrolled(END)).toBeNull();
    m.endRefresh();
    expect(m.scrolled(END)).toBe('load');
    // The load started by the scroll above is still running, so the gesture starts without the
    // right to refresh.
    expect(pull(m, 100).trigger).toBeNull();
    m.endLoad(false);
    expect(pull(m, 100).trigger).toBe('refresh');
    m.endRefresh();
    expect(m.startLoad()).toBe(true);
    m.endLoad(true);
    // The no-more state blocks loads only; pulling down still refreshes.
    expect(pull(m, 100).trigger).toBe('refresh');
    m.endRefresh();
    m.reset();
    expect(m.startLoad()).toBe(true);
  });
});

describe('the container on a page', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  // Only the no-more caption is overridden, so the other captions show that the defaults are
  // merged in.
  function make(opts: { auto?: boolean; down?: boolean } = {}) {
    const host = document.createElement('div');
    document.body.append(host);
    const onLoad = vi.fn();
    const onRefresh = vi.fn();
    const pr = new PullRefresh(host, {
      up: { onLoad, auto: opts.auto, captions: { noMore: '到底了' } },
      down: opts.down === false ? undefined : { onRefresh, style: 'circle' },
    });
    const caption = () => host.querySelector('.pull-up')!.textContent;
    return { host, pr, onLoad, onRefresh, caption };
  }

  it('shows the caption of each state and keeps the rows in its content element', () => {
    const { host, pr, onLoad, caption } = make();
    expect(host.contains(pr.content)).toBe(true);
    expect(caption()).toBe('上拉显示更多');
    expect(pr.pullUpLoading()).toBe(true);
    expect(onLoad).toHaveBeenCalledTimes(1);
    expect(caption()).toBe('正在加载...');
    expect(host.dataset.up).toBe('loading');
    expect(pr.pullUpLoading()).toBe(false);
    pr.endPullUp(true);
    expect(caption()).toBe('到底了');
    expect(pr.pullUpLoading()).toBe(false);
    // The new caption appears at once because setting it redraws, without another load having to
    // end.
    pr.setNoMoreCaption('我们是有底线的');
    expect(caption()).toBe('我们是有底线的');
    pr.reset();
    expect(caption()).toBe('上拉显示更多');
    expect(onLoad).toHaveBeenCalledTimes(1);
    // The caption set for one end of the list does not outlive the reset.
    pr.pullUpLoading();
    pr.endPullUp(true);
    expect(caption()).toBe('到底了');
  });

  it('loads once by itself when asked to, after the caller has its handle', async () => {
    const { onLoad, caption } = make({ auto: true });
    expect(onLoad).not.toHaveBeenCalled();
    // The automatic load is queued as a microtask during construction, so it runs before this
    // await continues.
    await Promise.resolve();
    expect(onLoad).toHaveBeenCalledTimes(1);
    expect(caption()).toBe('正在加载...');
  });

  it('a touch pull at the top refreshes once, and the page does not scroll meanwhile', () => {
    const { host, pr, onRefresh } = make();
    const touch = (type: string, y: number) => {
      // A touchend has no touches left, as in a browser, and the container does not read a
      // position from it.
      const ev = new TouchEvent(type, { cancelable: true, bubbles: true, touches: type === 'touchend' ? [] : [{ clientY: y } as Touch] });
      host.dispatchEvent(ev);
      return ev;
    };
    touch('touchstart', 100);
    // The finger moves 160 px, beyond the 64 px limit, so the container arms and cancels the event
    // to hold the page still.
    const moved = touch('touchmove', 260);
    expect(moved.defaultPrevented).toBe(true);
    expect(host.dataset.down).toBe('armed');
    touch('touchend', 260);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(host.dataset.down).toBe('refreshing');
    pr.endPullDown();
    expect(host.dataset.down).toBe('idle');
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('a drag that ends over a row is not a tap on it; a tap is', () => {
    const { host, pr } = make({ down: false });
    const row = document.createElement('a');
    pr.content.append(row);
    const taps = vi.fn();
    // Listens on document, above the host, so it hears a click only if the host's capturing
    // handler let it through.
    document.addEventListener('click', taps);
    const press = (dy: number) => {
      row.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientY: 300, bubbles: true }));
      // Move and release go to window, where the container listens so that a drag can leave the
      // host.
      window.dispatchEvent(new MouseEvent('mousemove', { clientY: 300 - dy }));
      window.dispatchEvent(new MouseEvent('mouseup', {}));
      row.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    };
    // 60 px is more than the 8 px slop and the click is swallowed; 3 px is within it and counts as
    // a tap.
    press(60);
    expect(taps).not.toHaveBeenCalled();
    press(3);
    expect(taps).toHaveBeenCalledTimes(1);
    document.removeEventListener('click', taps);
    expect(host.contains(row)).toBe(true);
  });

  it('without pull-down there is no indicator and a pull at the top does nothing', () => {
    const { host, onLoad } = make({ down: false });
    expect(host.querySelector('.pull-circle')).toBeNull();
    host.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientY: 100, bubbles: true }));
    // A 200 px downward drag would arm a container with pull-down; here it must neither change the
    // state nor count as a pull-up.
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: 300 }));
    window.dispatchEvent(new MouseEvent('mouseup', {}));
    expect(host.dataset.down).toBe('idle');
    expect(onLoad).not.toHaveBeenCalled();
  });
});
