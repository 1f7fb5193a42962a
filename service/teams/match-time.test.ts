/*
 * Holds parseMatchTime to exact reading: valid picker texts give Unix seconds eight hours behind
 * the written clock, and malformed or impossible ones give null.
 */
import { describe, expect, it } from 'vitest';
import { parseMatchTime } from './match-time';

describe('the date picker text of a match time', () => {
  it.each([
    ['2026-12-24 15:00', Date.UTC(2026, 11, 24, 7, 0) / 1000],
    ['2027-01-01 00:05', Date.UTC(2026, 11, 31, 16, 5) / 1000],
    ['2028-02-29 23:59', Date.UTC(2028, 1, 29, 15, 59) / 1000],
  ])('reads %s in the city time', (text, seconds) => {
    expect(parseMatchTime(text)).toBe(seconds);
  });

  // The last text has full-width digits, which \d does not match in JavaScript.
  it.each(['', '2026-12-24', '2026-12-24 15:00:00', '2026-12-24T15:00', '2026-12-24 5:00', ' 2026-12-24 15:00', '2026-02-30 10:00', '2027-02-29 10:00', '2026-13-01 10:00', '2026-00-10 10:00', '2026-12-24 24:00', '2026-12-24 12:60', '１２３４-12-24 10:00'])(
    'refuses %j',
    (text) => {
      expect(parseMatchTime(text)).toBeNull();
    },
  );
});
