/*
 * Checks the pure geometry of fit.ts with plain numbers, so no DOM is needed. Tables feed
 * viewports, window boxes and CSS lengths to its three functions and compare exact results. The
 * cases share only constant inputs, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { deviceScale, pixels, windowInsets } from './fit';

describe('the drawn phone fits the viewport whole', () => {
  // The Android phone with its back button: 395 × 866 at its natural size.
  const device = { width: 395, height: 866 };
  // The laptop leaves 720 - 32 = 688 px of height, and 688 / 866 = 0.7944 is cut to 0.794.
  it.each<[string, { width: number; height: number }, number]>([
    ['a desktop with room: life size', { width: 1600, height: 1000 }, 1],
    ['a tablet standing up: life size', { width: 820, height: 1180 }, 1],
    ['a landscape laptop: as high as the viewport allows', { width: 1280, height: 720 }, 0.794],
    ['a short and narrow window: the tighter side wins', { width: 300, height: 900 }, 0.678],
    ['a tiny window: never below a quarter', { width: 50, height: 50 }, 0.25],
  ])('%s', (_, viewport, expected) => {
    const s = deviceScale(device, viewport);
    expect(s).toBe(expected);
    // At the 0.25 floor the phone may overflow: it is still 98.75 px wide in a 50 px viewport.
    if (s > 0.25) {
      // 32 is the default 16 px margin on both sides; rounding the scale up instead of down could
      // break this bound.
      expect(device.width * s).toBeLessThanOrEqual(viewport.width - 32);
      expect(device.height * s).toBeLessThanOrEqual(viewport.height - 32);
    }
  });
  it('a device not measured yet is left as it is', () => {
    expect(deviceScale({ width: 0, height: 0 }, { width: 100, height: 100 })).toBe(1);
  });
});

describe("what a window owes the phone's own bars", () => {
  const viewport = { width: 390, height: 844 };
  const safe = { top: 47, right: 0, bottom: 34, left: 0 };
  // The indicator starts at 844 - 34 = 810, so a box ending at 830 owes 20; negative overlaps
  // become 0.
  it.each<[string, { top: number; right: number; bottom: number; left: number }, object]>([
    ['a full window below the status bar: the home indicator only', { top: 47, left: 0, right: 390, bottom: 844 }, { top: 0, right: 0, bottom: 34, left: 0 }],
    ['a popup that stops short of the foot: nothing', { top: 120, left: 30, right: 360, bottom: 700 }, { top: 0, right: 0, bottom: 0, left: 0 }],
    ['a view ending inside the indicator: the part it covers', { top: 600, left: 0, right: 390, bottom: 830 }, { top: 0, right: 0, bottom: 20, left: 0 }],
    ['a view over the status bar', { top: 0, left: 0, right: 390, bottom: 300 }, { top: 47, right: 0, bottom: 0, left: 0 }],
  ])('%s', (_, box, expected) => {
    expect(windowInsets(box, viewport, safe)).toEqual(expected);
  });
  it('a landscape notch on the left', () => {
    expect(windowInsets({ top: 0, left: 0, right: 844, bottom: 390 }, { width: 844, height: 390 }, { top: 0, right: 0, bottom: 21, left: 47 })).toEqual({ top: 0, right: 0, bottom: 21, left: 47 });
  });
});

describe('computed lengths', () => {
  // Halves round up, and text that parses to no number counts as 0.
  it.each([
    ['47px', 47],
    ['0px', 0],
    ['33.5px', 34],
    ['', 0],
    ['auto', 0],
  ])('%s is %i', (text, n) => expect(pixels(text)).toBe(n));
});
