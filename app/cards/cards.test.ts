/*
 * Checks the functions of the card rules through tables of inputs and expected results, with no
 * page, device or request involved. The tables cover the texts of an offer, the choice of the page
 * to load, the pager's steps and the filter chips. Most rows sit at an edge, such as empty text,
 * zero or the last page.
 */
import { describe, expect, it } from 'vitest';
import { categoryText, detailMarketPrice, detailPrice, expiryText, pagerStep, pageToLoad, photos, telHref, toggleChip } from './rules';

describe('the texts of an offer', () => {
  // Empty and zero are kept apart for the price: '' reads as negotiable, while 0 is a real price
  // and shows as ¥0元.
  it.each([
    [categoryText, '', '不限'],
    [categoryText, null, '不限'],
    [categoryText, '足球', '足球'],
    [detailPrice, '', '面议'],
    [detailPrice, '  ', '面议'],
    [detailPrice, '300', '¥300元'],
    [detailPrice, 0, '¥0元'],
    [detailMarketPrice, '', ''],
    [detailMarketPrice, '500', '500元'],
    // The list hides a market price of 0; the detail does too.
    [detailMarketPrice, '0', ''],
    [detailMarketPrice, 0, ''],
    [telHref, '025-8888 6666', 'tel:02588886666'],
    [telHref, '+86 138 0013 8000', 'tel:+8613800138000'],
    [telHref, '微信联系', null],
    [expiryText, '', '永久有效'],
    [expiryText, 0, '永久有效'],
  ] as const)('%o of %j is %j', (fn, value, shown) => {
    expect((fn as (v: unknown) => string)(value)).toBe(shown);
  });

  it('shows an expiry at the city’s midnight as that day', () => {
    // Months count from 0, so 5 is June. Taking off 8 hours turns midnight UTC into midnight at
    // UTC+8, and one second less must fall on the 29th.
    const midnight = Date.UTC(2027, 5, 30) / 1000 - 8 * 3600;
    expect(expiryText(midnight)).toBe('2027-06-30');
    expect(expiryText(String(midnight))).toBe('2027-06-30');
    expect(expiryText(midnight - 1)).toBe('2027-06-29');
  });

  it.each([
    ['', []],
    ['/img/a.jpg', ['/img/a.jpg']],
    ['/img/a.jpg,/img/b.jpg', ['/img/a.jpg', '/img/b.jpg']],
    [',/img/a.jpg,,', ['/img/a.jpg']],
  ])('splits the photos %j', (imgs, list) => {
    expect(photos(imgs)).toEqual(list);
  });
});

describe('paging', () => {
  // A given page wins even when out of range: -2 with 5 typed loads page 1, not 5.
  it.each([
    // page given, typed in the box, page loaded
    [3, '', 3],
    ['', '4', 4],
    [undefined, '0', 1],
    ['', '', 1],
    ['', 'abc', 1],
    [0, '', 1],
    [-2, '5', 1],
    ['2.7', '', 2],
  ])('getData(%j) with %j typed loads page %i', (page, typed, n) => {
    expect(pageToLoad(page, typed)).toBe(n);
  });

  // The count may arrive as text, and a page beyond it or a count of 0 gives the last-page notice.
  it.each([
    [-1, 1, 3, { kind: 'notice', text: '已经是第一页了' }],
    [-1, 2, 3, { kind: 'load', page: 1 }],
    [1, 3, 3, { kind: 'notice', text: '已经是最后一页了' }],
    [1, 4, 3, { kind: 'notice', text: '已经是最后一页了' }],
    [1, 2, '3', { kind: 'load', page: 3 }],
    [1, 1, 0, { kind: 'notice', text: '已经是最后一页了' }],
  ] as const)('step %i on page %i of %j', (step, page, count, result) => {
    expect(pagerStep(step, page, count)).toEqual(result);
  });
});

describe('the filter chips', () => {
  it.each([
    [0, 2, 2],
    [2, 2, 0],
    [2, 5, 5],
  ])('chosen %i, tapped %i: %i chosen', (chosen, tapped, after) => {
    expect(toggleChip(chosen, tapped)).toBe(after);
  });
});
