// What a screen loads before it can start, gzip, JS and CSS together, against the lines the
// bench draws (bench/pages.ts): on a slow phone line every KiB over them is felt on every open,
// and the home screen's on every start of the app.
import { describe, expect, it } from 'vitest';
import { budgetOf, HOME_PAGE, screenWeights } from '../bench/pages';

describe('the built screens', () => {
  it('the home screen and every detail and view screen load at most 30 KiB each', () => {
    const weights = screenWeights();
    expect(weights.map((w) => w.page)).toContain(HOME_PAGE);
    const over = weights
      .filter((w) => {
        const line = budgetOf(w.page);
        return line !== null && w.totalBytes > line;
      })
      .map((w) => `${w.page} ${(w.totalBytes / 1024).toFixed(1)} KiB`);
    expect(over).toEqual([]);
  });
});
