// What a detail screen loads before it can start, gzip, JS and CSS together, against the line the
// bench draws (bench/pages.ts): on a slow phone line every KiB over it is felt on every open.
import { describe, expect, it } from 'vitest';
import { DETAIL_BUDGET_BYTES, screenWeights } from '../bench/pages';

describe('the built screens', () => {
  it('detail and view screens load at most 30 KiB each', () => {
    const over = screenWeights()
      .filter((w) => /detail|view/.test(w.page) && w.totalBytes > DETAIL_BUDGET_BYTES)
      .map((w) => `${w.page} ${(w.totalBytes / 1024).toFixed(1)} KiB`);
    expect(over).toEqual([]);
  });
});
