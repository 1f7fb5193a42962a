/*
 * Checks the venue map's rules with plain values, without a page or a device. The cases follow a
 * venue from the region request through its marker label to the popup's box and rows. The last
 * table runs the popup's grade and the shared star count over the same inputs, so the two displays
 * cannot drift apart unnoticed.
 */
import { starCount } from '../shared/venue-texts';
import { describe, expect, it } from 'vitest';
import { markerLabel, popupInsets, popupRows, venueRequest } from './venuemaprules';

describe('the venue map', () => {
  it('asks for the visible region once the map can tell its corners', () => {
    // A missing north-east corner is enough for null, whatever the zoom is.
    expect(venueRequest({ northEast: null, southWest: null }, '', 20)).toBeNull();
    expect(venueRequest({ northEast: [118.8, 32.1], southWest: [118.78, 32.08] }, '', 16)).toEqual({
      action: 'getarenabylatlon',
      clsID: '',
      zoom: 16,
      latlon1: '118.8,32.1',
      latlon2: '118.78,32.08',
    });
    // The 0 left by a cancelled choice must survive and not turn into the empty text.
    expect(venueRequest({ northEast: [118.8, 32.1], southWest: [118.78, 32.08] }, 0, 13)?.clsID).toBe(0);
  });

  // Zoom 15 itself still gives the bare title, since the price needs a zoom above 15. An empty
  // price and the text "0" both read as free.
  it.each([
    [16, { title: '五台山体育馆', price: 30, unit: '小时' }, ['五台山体育馆', '收费：30元/小时']],
    [15, { title: '五台山体育馆', price: 30, unit: '小时' }, '五台山体育馆'],
    [16, { title: '社区球场', price: '', unit: '次' }, ['社区球场', '收费：免费']],
    [17, { title: '社区球场', price: '0', unit: '次' }, ['社区球场', '收费：免费']],
  ])('at zoom %s a marker of %o reads %j', (zoom, record, label) => {
    expect(markerLabel(record, zoom)).toEqual(label);
  });

  it('places the popup a tenth of the usable height and a twelfth of the width in', () => {
    // 664 less the 24 of the status bar leaves 640, a tenth of which is 64; 360 / 12 is 30.
    expect(popupInsets(360, 664, 24)).toEqual({ top: '64px', bottom: '64px', left: '30px', right: '30px' });
    // A screen height of 20 is not above the bar's 24, so nothing is subtracted and 20 / 10 gives
    // 2 instead of a negative inset.
    expect(popupInsets(360, 20, 24)).toEqual({ top: '2px', bottom: '2px', left: '30px', right: '30px' });
  });

  it('shows the popup rows with their defaults, or nothing without an id and a title', () => {
    expect(popupRows({ itemID: 7, title: '球馆', price: 20, unit: '小时', clsName: '篮球', address: '中山路1号', star: 4 })).toEqual({
      title: '球馆',
      clsName: '篮球',
      address: '中山路1号',
      price: '20元/小时',
      star: 4,
    });
    expect(popupRows({ itemID: 7, title: '球馆' })).toEqual({ title: '球馆', clsName: '未知', address: '未知', price: '免费', star: 0 });
    // An id of 0 counts as no id, just like a missing one.
    expect(popupRows({ itemID: 0, title: '球馆' })).toBeNull();
    expect(popupRows({ itemID: 7 })).toBeNull();
  });

  // The service sends `star` 0 for a venue nobody has rated; the popup shows what the detail shows.
  it.each([
    [4, 4],
    ['5', 5],
    [0, 0],
    [undefined, 0],
    [7, 0],
  ])('shows the grade %s as %i stars, as the venue detail does', (star, shown) => {
    expect(popupRows({ itemID: 7, title: '球馆', star })!.star).toBe(shown);
    expect(starCount(star)).toBe(shown);
  });
});
