/*
 * Checks the window decisions as plain functions of data, with no DOM: entries go in, and an
 * order, a chosen window, a box or a yes or no comes out. The stacking cases matter for the back
 * cases too, since the back target is taken from the top of the same order.
 */
import { describe, expect, it } from 'vitest';
import { backTarget, isSwipeBack, stackOrder, topWindow, windowBox, type StackEntry } from './layout';

/**
 * Key 1 is the launch window and raised defaults to the key, so unchanged entries stack in
 * creation order. The overrides are spread last and win.
 */
function entry(key: number, over: Partial<StackEntry> = {}): StackEntry {
  return { key, parentKey: null, visible: true, launch: key === 1, zindex: undefined, raised: key, ...over };
}

describe('stacking', () => {
  // A missing zindex counts as 0, and raised only breaks ties. In the third case window 1 has 5
  // and goes on top, while 2 and 3 tie at 0 and are ordered by raised 9 and 3, giving 3, 2, 1.
  it.each<[string, StackEntry[], number[]]>([
    ['creation order by default', [entry(1), entry(2), entry(3)], [1, 2, 3]],
    ['a window brought to the front goes on top', [entry(1), entry(2, { raised: 9 }), entry(3)], [1, 3, 2]],
    ['an explicit stacking order wins over raising', [entry(1, { zindex: 5 }), entry(2, { raised: 9 }), entry(3)], [3, 2, 1]],
    ['negative stacking order goes below', [entry(1), entry(2, { zindex: -1 })], [2, 1]],
  ])('%s', (_, entries, expected) => {
    expect(stackOrder(entries).map((e) => e.key)).toEqual(expected);
  });
});

describe('which window takes the back', () => {
  // Children and hidden windows are dropped before sorting, so a child raised to 10 cannot win.
  // The launch window is the fallback even when it is hidden itself.
  it.each<[string, StackEntry[], number | null]>([
    ['the last created visible window', [entry(1), entry(2), entry(3)], 3],
    ['hidden windows are skipped', [entry(1), entry(2), entry(3, { visible: false })], 2],
    ['a child view never takes it: its parent does', [entry(1), entry(2), entry(3, { parentKey: 2, raised: 10 })], 2],
    ['the full-screen outside view over the launch window leaves it to the launch window', [entry(1), entry(2, { parentKey: 1 })], 1],
    ['a window raised after a newer one', [entry(1), entry(2, { raised: 7 }), entry(3)], 2],
    ['an explicit stacking order', [entry(1), entry(2, { zindex: 3 }), entry(3)], 2],
    ['nothing visible: the launch window', [entry(1, { visible: false }), entry(2, { visible: false })], 1],
    ['nothing at all', [], null],
  ])('%s', (_, entries, expected) => {
    expect(backTarget(entries)?.key ?? null).toBe(expected);
  });

  // Unlike the back, the status-bar tap has no fallback to a hidden launch window.
  it('has no top window for the status bar when nothing is visible', () => {
    expect(topWindow([entry(1, { visible: false })])).toBeNull();
  });
});

describe('window box', () => {
  // Expected values run top, bottom, left, right, width, height. Once a size is given, one side
  // must become auto: 10px at top and bottom with height 50px keeps the top and frees the bottom.
  it.each([
    ['full screen by default', {}, ['0px', '0px', '0px', '0px', 'auto', 'auto']],
    ['insets as given', { top: '46px', bottom: '54px' }, ['46px', '54px', '0px', '0px', 'auto', 'auto']],
    ['a height anchors to the top', { height: '100px' }, ['0px', 'auto', '0px', '0px', 'auto', '100px']],
    ['a height with only a bottom anchors to the bottom', { bottom: '0px', height: '30%' }, ['auto', '0px', '0px', '0px', 'auto', '30%']],
    ['a height with top and bottom keeps the top', { top: '10px', bottom: '10px', height: '50px' }, ['10px', 'auto', '0px', '0px', 'auto', '50px']],
    ['a width with only a right', { right: '8px', width: '40px' }, ['0px', '0px', 'auto', '8px', '40px', 'auto']],
    ['a centred marker', { top: '50%', left: '50%', width: '20px', height: '30px' }, ['50%', 'auto', '50%', 'auto', '20px', '30px']],
  ])('%s', (_, style, [top, bottom, left, right, width, height]) => {
    expect(windowBox(style)).toEqual({ top, bottom, left, right, width, height });
  });
});

describe('swipe back', () => {
  // The sideways travel must be at least 72 and the vertical drift at most half of it. From 5 to
  // 160 is 155, which allows 77.5 and sees 20; from 5 to 100 is 95, which allows 47.5 and sees
  // 200, so it fails.
  it.each([
    ['from the edge, far to the right', { startX: 5, startY: 300, x: 160, y: 320 }, true],
    ['exactly the distance', { startX: 0, startY: 0, x: 72, y: 0 }, true],
    ['not far enough', { startX: 5, startY: 300, x: 70, y: 300 }, false],
    ['begun away from the edge', { startX: 40, startY: 300, x: 260, y: 300 }, false],
    ['mostly vertical', { startX: 5, startY: 100, x: 100, y: 300 }, false],
    ['to the left', { startX: 20, startY: 100, x: -80, y: 100 }, false],
  ])('%s', (_, track, expected) => {
    expect(isSwipeBack(track)).toBe(expected);
  });
});
