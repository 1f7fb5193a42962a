/*
 * Checks the venue wording through tables of input and expected result, mixing numbers with
 * numeric strings because both must read alike.
 */
import { describe, expect, it } from 'vitest';
import { conditionText, distanceText, priceDetailText, priceText, starCount } from './venue-texts';

describe('venue texts', () => {
  // The cap starts above 50: 50 keeps its figure, 50.1 becomes '+50 Km'.
  it.each([
    [3.2, '3.2 Km'],
    ['3.2', '3.2 Km'],
    [50, '50 Km'],
    [50.1, '+50 Km'],
    ['120', '+50 Km'],
    ['', ' Km'],
  ])('distance %j reads %j', (d, text) => expect(distanceText(d)).toBe(text));

  // An empty or zero price drops the unit too.
  it.each([
    ['', '小时', '免费', '免费'],
    [0, '小时', '免费', '免费'],
    ['0', '场', '免费', '免费'],
    [30, '小时', '¥30/小时', '30元/小时'],
    ['12.5', '人', '¥12.5/人', '12.5元/人'],
  ])('price %j per %j reads %j in a row and %j on the detail', (price, unit, row, detail) => {
    expect(priceText(price, unit)).toBe(row);
    expect(priceDetailText(price, unit)).toBe(detail);
  });

  // Out-of-range or fractional grades give 0, not the nearest star count: 6 is not cut to 5.
  it.each([
    [0, 0], [1, 1], ['4', 4], [5, 5], [6, 0], [-1, 0], [3.5, 0], ['abc', 0], [null, 0],
  ])('grade %j shows %j stars', (star, n) => expect(starCount(star)).toBe(n));

  // The comma stays even with no district after it; 9 and 12 read as no choice.
  it.each([
    [3, 0, '羽毛球，'],
    [0, 4, '鼓楼区'],
    ['3', '4', '羽毛球，鼓楼区'],
    [0, 0, '全部'],
    [undefined, undefined, '全部'],
    [9, 12, '全部'],
  ])('category %j and district %j give the condition %j', (cls, area, text) => expect(conditionText(cls, area)).toBe(text));
});
