/*
 * Checks which years, months and days are offered from an earliest moment on, how days outside
 * them are moved, and the text form. The last test opens a real panel and changes only the month,
 * which sends the day through `clampDay` and the redraw before "确定" reports it.
 */
import { describe, expect, it } from 'vitest';
import { clampDay, dayOfMonthChoices, DayPicker, dayText, monthChoices, readDayText, startDay, yearChoices } from './day-picker';

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('day picker choices', () => {
  // The time of day must not count: at 15:30 the 24th itself is still offered.
  const earliest = new Date(2026, 11, 24, 15, 30);
  it('offer nothing before the earliest day, and every day of later months', () => {
    expect(yearChoices(earliest, 3)).toEqual([2026, 2027, 2028]);
    expect(monthChoices(2026, earliest)).toEqual([12]);
    expect(monthChoices(2027, earliest)).toHaveLength(12);
    expect(dayOfMonthChoices(2026, 12, earliest)).toEqual([24, 25, 26, 27, 28, 29, 30, 31]);
    // Day 0 of the next month is this month's last day: 29 in February 2028, a leap year, and 28
    // in 2027.
    expect(dayOfMonthChoices(2028, 2, earliest)).toHaveLength(29);
    expect(dayOfMonthChoices(2027, 2, earliest)).toHaveLength(28);
  });

  it.each([
    [null, day(2026, 12, 24)],
    [day(2027, 3, 1), day(2027, 3, 1)],
    // A stored day in the past opens at the earliest: the picker offers no earlier one.
    [day(2026, 1, 5), day(2026, 12, 24)],
  ])('opens at %s as %s', (value, shown) => {
    expect(startDay(value, earliest)).toEqual(shown);
  });

  it('moves a day past its month\'s end to the last day, and one too early to the earliest', () => {
    // Without the limit, 31 February 2027 would roll over to 3 March.
    expect(clampDay(2027, 2, 31, earliest)).toEqual(day(2027, 2, 28));
    expect(clampDay(2026, 12, 3, earliest)).toEqual(day(2026, 12, 24));
  });

  it('writes and reads its text exactly', () => {
    expect(dayText(day(2027, 1, 5))).toBe('2027-01-05');
    expect(readDayText('2027-01-05')).toEqual(day(2027, 1, 5));
    for (const bad of ['2027-1-05', '2027-02-30', '', undefined, '请选择', '2027-01-05 10:00']) expect(readDayText(bad)).toBeNull();
  });
});

describe('the day picker', () => {
  it('gives the chosen day on "确定", keeping a month\'s last day when the month changes', () => {
    const picker = new DayPicker(document);
    let got = '';
    picker.show('2027-01-31', new Date(2026, 11, 24), (t) => (got = t));
    const month = document.querySelector<HTMLSelectElement>('.day-picker-month')!;
    month.value = '2';
    // The day list still stands at 31 here, so the handler clamps (2027, 2, 31) to the 28th before
    // it refills the lists.
    month.dispatchEvent(new Event('change'));
    expect(document.querySelector<HTMLSelectElement>('.day-picker-day')!.value).toBe('28');
    document.querySelector<HTMLButtonElement>('.date-picker-ok')!.click();
    expect(got).toBe('2027-02-28');
    expect(picker.isOpen()).toBe(false);
  });
});
