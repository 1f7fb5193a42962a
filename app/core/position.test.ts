/*
 * Exercises the stored position from end to end on a fake device: what is read back, what is
 * saved, what the start-up fetch does with a report or a failure, and which position the venue
 * lists receive. Tests seed the fake store or set the geolocation answer, call the function, then
 * compare store snapshots, write counts and toasts. A chosen position lives under the `o_set_`
 * keys and the device's own under `o_lat` and `o_lng`; pairs and triples put longitude first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BD_SHIFT, installFake, WGS_SHIFT, type FakeDevice } from './testing/fake-device';
import { clearCache } from './store';
import { _latlon, fetchPosition, getLatLng, newerListPosition, olderListPosition, setLatLng } from './position';

let dev: FakeDevice;
// A new fake for each test keeps stored values, write counts and toasts from leaking between
// cases.
beforeEach(() => {
  dev = installFake('/html/arenalist.html').dev;
});

describe('getLatLng', () => {
  // Each row gives the seeded store and the expected longitude, latitude and address. A chosen
  // position counts only when both its coordinates are usable, otherwise the device pair is tried
  // whole. In the last row the 12-character latitude comes back as a number while the 13-character
  // longitude stays text.
  it.each<[string, Record<string, string>, unknown[]]>([
    ['nothing stored', {}, ['', '', '']],
    ['the chosen position wins', { o_set_lat: '31.9', o_set_lng: '118.8', o_lat: '32.1', o_lng: '118.7' }, [118.8, 31.9, '']],
    ['the chosen address comes with it', { o_set_lat: '31.9', o_set_lng: '118.8', o_set_addr: '新街口' }, [118.8, 31.9, '新街口']],
    ['only a chosen latitude falls through', { o_set_lat: '31.9', o_lat: '32.1', o_lng: '118.7' }, [118.7, 32.1, '']],
    ['only a chosen longitude falls through', { o_set_lng: '118.8', o_set_addr: 'a', o_lat: '32.1', o_lng: '118.7' }, [118.7, 32.1, '']],
    ['a chosen "0" is absent', { o_set_lat: '0', o_set_lng: '118.8', o_lat: '32.1', o_lng: '118.7' }, [118.7, 32.1, '']],
    ['a device "0" is absent', { o_lat: '32.1', o_lng: '0' }, ['', '', '']],
    ['a device "" is absent', { o_lat: '', o_lng: '118.7' }, ['', '', '']],
    ['a stored coordinate of 13 characters comes as text', { o_lat: '32.094061234', o_lng: '118.790812345' }, ['118.790812345', 32.094061234, '']],
  ])('%s', (_, stored, triple) => {
    dev.seed(stored);
    expect(getLatLng()).toEqual(triple);
  });

  it('keeps the default position of the city', () => {
    expect(_latlon).toEqual([118.7908, 32.09406]);
  });
});

describe('setLatLng', () => {
  it('writes the pair as decimal texts', () => {
    setLatLng([118.7908, 32.09406]);
    expect(dev.store.snapshot()).toEqual({ o_lat: '32.09406', o_lng: '118.7908' });
  });

  it('reads numeric texts', () => {
    setLatLng(['118.8', ' 32.1 ']);
    expect(dev.store.snapshot()).toEqual({ o_lat: '32.1', o_lng: '118.8' });
  });

  // The seeded position makes 0, 0 a change, so it is written; the next test starts from an empty
  // store, where the same pair writes nothing.
  it('turns values that are not numbers into 0, which then count as no position', () => {
    dev.seed({ o_lat: '32.1', o_lng: '118.7' });
    setLatLng(['abc', null]);
    expect(dev.store.snapshot()).toEqual({ o_lat: '0', o_lng: '0' });
    expect(getLatLng()).toEqual(['', '', '']);
  });

  it('leaves an empty store alone for a pair that reads 0, 0', () => {
    setLatLng(['abc', null]);
    expect(dev.store.writes).toBe(0);
  });

  // "32.10" and 32.1 are the same number, so the second call adds no write. Moving the latitude to
  // 32.2 does.
  it('writes only when the position changed', () => {
    setLatLng([118.8, 32.1]);
    const writes = dev.store.writes;
    setLatLng(['118.8', '32.10']);
    expect(dev.store.writes).toBe(writes);
    setLatLng([118.8, 32.2]);
    expect(dev.store.writes).toBeGreaterThan(writes);
    expect(dev.store.snapshot()).toEqual({ o_lat: '32.2', o_lng: '118.8' });
  });

  // Both stored texts have 13 characters, the length that `getLatLng` returns as text, yet they
  // must still compare equal to the numbers passed in.
  it('compares against a stored text of 13 characters by its number', () => {
    dev.seed({ o_lat: '32.0940612345', o_lng: '118.790812345' });
    setLatLng([118.790812345, 32.0940612345]);
    expect(dev.store.writes).toBe(0);
  });

  it('ignores a list of fewer than two elements', () => {
    setLatLng([118.8]);
    setLatLng([]);
    expect(dev.store.snapshot()).toEqual({});
  });
});

describe('the start-up position fetch', () => {
  it('asks once with the provider option', () => {
    fetchPosition();
    expect(dev.geolocation.requests).toEqual([{ provider: 'baidu' }]);
  });

  // The last column is the stored longitude and latitude, or null when the report must be dropped.
  // System names match by case, so "WGS84" takes the BD-09 path. Longitudes of -0.1, 0.05 and 0.1
  // are refused while -0.2 passes.
  it.each<[string, number, number, string, [string, string] | null]>([
    ['gcj02 is stored unchanged', 118.8, 32.1, 'gcj02', ['118.8', '32.1']],
    ['wgs84 goes through its transform', 118.8, 32.1, 'wgs84', [String(118.8 + WGS_SHIFT), String(32.1 + WGS_SHIFT)]],
    ['bd09ll goes through the BD-09 transform', 118.8, 32.1, 'bd09ll', [String(118.8 + BD_SHIFT), String(32.1 + BD_SHIFT)]],
    ['an unknown system is taken as BD-09', 118.8, 32.1, 'WGS84', [String(118.8 + BD_SHIFT), String(32.1 + BD_SHIFT)]],
    ['-0.2 is accepted', -0.2, 10, 'gcj02', ['-0.2', '10']],
    ['0.05 is worthless', 0.05, 32.1, 'wgs84', null],
    ['-0.1 is worthless', -0.1, 32.1, 'gcj02', null],
    ['0.1 is worthless', 0.1, 32.1, 'gcj02', null],
  ])('%s', (_, longitude, latitude, coordsType, stored) => {
    dev.geolocation.answer = { report: { longitude, latitude, coordsType } };
    fetchPosition();
    expect(dev.store.snapshot()).toEqual(stored ? { o_lng: stored[0], o_lat: stored[1] } : {});
    expect(dev.dialogs.toasts).toEqual([]);
    // A worthless report is dropped before any coordinate conversion is asked for.
    if (!stored) expect(dev.coords.calls).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['/index.html', true],
    ['/login.html', true],
    ['/html/arenalist.html', false],
    ['/html/usercenter/u_main.html', false],
  ])('a failure on %s shows the notice: %s', (route, notice) => {
    // The route is fixed when the fake is installed, so this replaces the one from `beforeEach`.
    dev = installFake(route).dev;
    // Seeded so the last check can show that a failed fetch keeps the earlier position.
    dev.seed({ o_lat: '32.1', o_lng: '118.7' });
    dev.geolocation.answer = { error: { code: 1, message: 'denied' } };
    fetchPosition();
    expect(dev.dialogs.toasts).toEqual(notice ? ['无法获取您的当前位置，请确认您是否授权获取当前位置信息'] : []);
    expect(dev.store.snapshot()).toEqual({ o_lat: '32.1', o_lng: '118.7' });
  });

  // The report is converted on both fetches, so the comparison has to be with the converted
  // position in the store, not the raw 118.8, 32.1.
  it('a second report of the same position writes nothing', () => {
    dev.geolocation.answer = { report: { longitude: 118.8, latitude: 32.1, coordsType: 'wgs84' } };
    fetchPosition();
    const writes = dev.store.writes;
    fetchPosition();
    expect(dev.store.writes).toBe(writes);
  });

  // The chosen pair must go too: left in place, it would win over the newly fetched 118.75, 32.05.
  it('after the cache is cleared the device position is used again', () => {
    dev.seed({ o_set_lat: '31.9', o_set_lng: '118.8', o_lat: '32.1', o_lng: '118.7', u_token: 't' });
    clearCache();
    expect(getLatLng()).toEqual(['', '', '']);
    dev.geolocation.answer = { report: { longitude: 118.75, latitude: 32.05, coordsType: 'gcj02' } };
    fetchPosition();
    expect(getLatLng()).toEqual([118.75, 32.05, '']);
  });
});

describe('the positions of the venue lists', () => {
  // Older pages fall back to the city default, newer rows to `s_defaultlatlon` and then to empty
  // texts. That fallback is longitude first, and its halves stay text: "118.7,32.0" gives lat
  // "32.0", not 32. A known device position overrides both, as the ignored "1,2" shows.
  it.each<[string, Record<string, string>, unknown, unknown]>([
    ['nothing stored: the default for older pages, none for newer rows', {}, { lat: 32.09406, lon: 118.7908 }, { lat: '', lon: '' }],
    ['the stored fallback serves newer rows only', { s_defaultlatlon: '118.7,32.0' }, { lat: 32.09406, lon: 118.7908 }, { lat: '32.0', lon: '118.7' }],
    ['a fallback without a comma is none', { s_defaultlatlon: '118.7' }, { lat: 32.09406, lon: 118.7908 }, { lat: '', lon: '' }],
    ['a known position serves both', { o_lat: '32.1', o_lng: '118.7', s_defaultlatlon: '1,2' }, { lat: 32.1, lon: 118.7 }, { lat: 32.1, lon: 118.7 }],
  ])('%s', (_, stored, older, newer) => {
    dev.seed(stored);
    expect(olderListPosition()).toEqual(older);
    expect(newerListPosition()).toEqual(newer);
  });
});
