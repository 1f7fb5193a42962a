/*
 * Checks the map screens' decisions as plain functions, with no fake device or page: start point
 * and zoom, marker box, search city and pick result. Points are longitude first throughout, while
 * form values and the echo put latitude first, so several rows exist to catch a swapped pair.
 */
import { describe, expect, it } from 'vitest';
import { centerMarkerBox, chosenCity, cityPrompt, echoText, labelStart, pickResult, setPosStart } from './maprules';

describe('where a map screen starts', () => {
  it.each([
    ['nothing stored: the default at 16', ['', '', ''], [118.7908, 32.09406], 16],
    ['a stored position at 20', [118.8, 31.9, ''], [118.8, 31.9], 20],
    ['a long stored text is read as a number', ['118.78123456789', '32.0512345678', ''], [118.78123456789, 32.0512345678], 20],
  ] as const)('position setting, %s', (_, triple, point, zoom) => {
    // The `as const` rows are readonly, so the triple is spread into a fresh array that the
    // function's parameter type accepts.
    expect(setPosStart([...triple])).toEqual({ point, zoom });
  });

  it.each([
    ['the form values win', '32.05', '118.78', [118.8, 31.9, ''], [118.78, 32.05]],
    ['an empty field: the position', '', '118.78', [118.8, 31.9, ''], [118.8, 31.9]],
    ['a 0 field counts as empty', '0', '118.78', [118.8, 31.9, ''], [118.8, 31.9]],
    ['nothing at all: the default', '', '', ['', '', ''], [118.7908, 32.09406]],
  ] as const)('point picking, %s', (_, lat, lon, triple, point) => {
    // One empty or 0 field discards both form values; a form latitude is not mixed with a stored
    // longitude.
    expect(labelStart(lat, lon, [...triple])).toEqual(point);
  });
});

// Half of the 36px marker is taken off the middle: (664 - 24) / 2 - 18 = 302 and 360 / 2 - 18 =
// 162. A screen height of 20 is not above the bar's 24, so the bar is not subtracted and 20 / 2 -
// 18 gives -8.
describe('the centre marker', () => {
  it.each([
    [360, 664, 24, { left: '162px', top: '302px' }],
    [390, 844, 24, { left: '177px', top: '392px' }],
    [0, 664, 24, { left: '50%', top: '302px' }],
    [360, '', 24, { left: '162px', top: '50%' }],
    [360, 20, 24, { left: '162px', top: '-8px' }],
  ])('width %s, screen %s, bar %s', (w, h, bar, box) => {
    expect(centerMarkerBox(w, h, bar)).toEqual(box);
  });
});

describe('the address search', () => {
  it('asks for a city, naming the stored one', () => {
    expect(cityPrompt('')).toEqual({ message: '指定搜索城市有利于精准搜索结果', placeholder: '如：南京' });
    expect(cityPrompt('南京')).toEqual({ message: '留空将默认搜索[南京]', placeholder: '如：南京' });
  });

  it.each([
    ['上海', '', '上海'],
    ['', '南京', '南京'],
    ['  ', '南京', '南京'],
    ['', '', null],
  ])('entry "%s" with stored "%s" searches %s', (entry, stored, city) => {
    // The entry is trimmed first, so blanks count as empty and fall back to the stored city.
    expect(chosenCity(entry, stored)).toBe(city);
  });
});

describe('a picked point', () => {
  it('goes back with the field ids and the centre, latitude first in the echo', () => {
    const result = pickResult({ lat: 'lat', lon: 'lon', echo: 'showposition', latValue: '', lonValue: '' }, [118.8, 32.1]);
    expect(result).toEqual({ lat: 'lat', latVal: 32.1, lon: 'lon', lonVal: 118.8, echo: 'showposition' });
    expect(echoText(result.latVal, result.lonVal)).toBe('32.1,118.8');
  });
});
