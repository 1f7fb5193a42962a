/*
 * Exercises the pure choice functions, then a real panel in the page. The functions take the
 * earliest moment as an argument, so fixed dates decide every result and the clock plays no part.
 * The panel part works the selects by setting a value and dispatching `change` by hand, since
 * assigning a value fires no event and the picker redraws its lists from that event.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeText, dayChoices, DateTimePicker, hourChoices, minuteChoices, readDateTimeText, startChoice } from './date-picker';

/**
 * Months count from 0, so 11 is December.
 */
const at = (d: number, h: number, m: number) => new Date(2026, 11, d, h, m);

describe('date picker choices', () => {
  const earliest = at(24, 15, 0);
  it('starts at the earliest day, hour and minute, and offers everything later', () => {
    expect(dayChoices(earliest, 3).map((d) => d.getDate())).toEqual([24, 25, 26]);
    expect(hourChoices(at(24, 0, 0), earliest)).toEqual([15, 16, 17, 18, 19, 20, 21, 22, 23]);
    expect(hourChoices(at(25, 0, 0), earliest)).toHaveLength(24);
    // Minute 7 at step 5 rounds up: ceil(7 / 5) * 5 = 10. In hour 16 the limit is already passed,
    // so the list starts at 0.
    expect(minuteChoices(at(24, 0, 0), 15, at(24, 15, 7), 5)[0]).toBe(10);
    expect(minuteChoices(at(24, 0, 0), 16, at(24, 15, 7), 5)[0]).toBe(0);
  });

  it.each([
    [null, at(24, 15, 0)],
    [at(26, 9, 30), at(26, 9, 30)],
    [at(20, 9, 30), at(24, 15, 0)],
  ])('opens at %s as %s', (value, shown) => {
    const c = startChoice(value, earliest);
    expect(new Date(c.day.getFullYear(), c.day.getMonth(), c.day.getDate(), c.hour, c.minute)).toEqual(shown);
  });

  it('writes and reads its text exactly', () => {
    expect(dateTimeText(at(24, 5, 3))).toBe('2026-12-24 05:03');
    expect(readDateTimeText('2026-12-24 05:03')).toEqual(at(24, 5, 3));
    // `Date` rolls 30 February over to 2 March; the text written back then differs from the input,
    // which gives null.
    for (const bad of ['2026-12-24 5:03', '2026-02-30 10:00', '', undefined, '请选择']) expect(readDateTimeText(bad)).toBeNull();
  });
});

describe('the picker panel', () => {
  it('offers 15:00 of the same day first when opened at 14:20, and answers the chosen text', () => {
    const picker = new DateTimePicker(document, { days: 3 });
    let chosen = '';
    picker.show('', new Date(2026, 11, 24, 15, 0), (t) => (chosen = t));
    const day = document.querySelector<HTMLSelectElement>('.date-picker-day')!;
    const hour = document.querySelector<HTMLSelectElement>('.date-picker-hour')!;
    const minute = document.querySelector<HTMLSelectElement>('.date-picker-minute')!;
    expect([day.options[0]!.textContent, hour.options[0]!.textContent, minute.options[0]!.textContent]).toEqual(['2026-12-24 周四', '15', '00']);
    // The next day offers the hours before 15 too.
    day.value = '1';
    // Option values are indexes into the offered days, so '1' is the 25th.
    day.dispatchEvent(new Event('change'));
    expect(hour.options[0]!.textContent).toBe('00');
    hour.value = '9';
    hour.dispatchEvent(new Event('change'));
    document.querySelector<HTMLButtonElement>('.date-picker-ok')!.click();
    expect(chosen).toBe('2026-12-25 09:00');
    expect(picker.isOpen()).toBe(false);
  });
});
