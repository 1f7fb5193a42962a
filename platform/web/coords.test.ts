import gcoord from 'gcoord';
import { describe, expect, it } from 'vitest';
import { bd09ToGcj02, CHINA_BOX, KRASOVSKY_A, KRASOVSKY_EE, outOfChina, wgs84ToGcj02, X_PI } from './coords';

// Points in and around the city, and a few elsewhere in China (longitude first).
const CITY: Array<[string, number, number]> = [
  ['Xinjiekou', 118.7784, 32.0415],
  ['default position', 118.7908, 32.09406],
  ['Jiangning', 118.8399, 31.9536],
  ['Pukou', 118.6277, 32.0589],
  ['Lishui', 119.0287, 31.6512],
  ['Gaochun', 118.8921, 31.3276],
  ['Liuhe', 118.8217, 32.3222],
  ['Xianlin', 118.9271, 32.1093],
];
const CHINA: Array<[string, number, number]> = [
  ['Beijing', 116.3975, 39.9087],
  ['Shanghai', 121.4737, 31.2304],
  ['Urumqi', 87.6168, 43.8256],
  ['Sanya', 109.5119, 18.2528],
  ['Harbin', 126.535, 45.8038],
];
const ALL = [...CITY, ...CHINA];

// Both sides compute the same formulas in doubles, so they agree far below a metre; a tight
// bound also catches a wrong ellipsoid constant, whose effect in the city is about 1e-7 degrees.
const TOLERANCE = 1e-9;

function close(actual: [number, number], expected: [number, number]): void {
  expect(Math.abs(actual[0] - expected[0])).toBeLessThan(TOLERANCE);
  expect(Math.abs(actual[1] - expected[1])).toBeLessThan(TOLERANCE);
}

describe('coordinate transforms', () => {
  it('names the published constants', () => {
    expect(KRASOVSKY_A).toBe(6378245.0);
    expect(KRASOVSKY_EE).toBe(0.00669342162296594323);
    expect(X_PI).toBeCloseTo((Math.PI * 3000) / 180, 15);
  });

  it.each(ALL)('WGS-84 to GCJ-02 at %s agrees with the reference', (_, lng, lat) => {
    const ref = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
    close(wgs84ToGcj02(lng, lat), ref);
  });

  it.each(ALL)('BD-09 to GCJ-02 at %s agrees with the reference', (_, lng, lat) => {
    const ref = gcoord.transform([lng, lat], gcoord.BD09, gcoord.GCJ02) as [number, number];
    close(bd09ToGcj02(lng, lat), ref);
  });

  it('moves a city position by a few hundred metres, not more', () => {
    // In the city the offset is about 0.005 degrees in longitude and 0.002 in latitude.
    for (const [, lng, lat] of CITY) {
      const [glng, glat] = wgs84ToGcj02(lng, lat);
      expect(glng - lng).toBeGreaterThan(0.003);
      expect(glng - lng).toBeLessThan(0.008);
      expect(Math.abs(glat - lat)).toBeLessThan(0.004);
    }
  });

  it('leaves positions outside China unchanged, as the reference does', () => {
    const abroad: Array<[number, number]> = [
      [139.6917, 35.6895], // Tokyo, east of the box
      [2.3522, 48.8566], // Paris
      [-0.1276, 51.5072], // London (negative longitude)
      [151.2093, -33.8688], // Sydney
    ];
    for (const [lng, lat] of abroad) {
      expect(outOfChina(lng, lat)).toBe(true);
      expect(wgs84ToGcj02(lng, lat)).toEqual([lng, lat]);
      expect(gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02)).toEqual([lng, lat]);
    }
  });

  it('applies the offset right inside the edges of the box and not right outside', () => {
    const { minLng, maxLng, minLat, maxLat } = CHINA_BOX;
    const inside: Array<[number, number]> = [
      [minLng, 30],
      [maxLng, 30],
      [100, minLat],
      [100, maxLat],
    ];
    for (const [lng, lat] of inside) expect(wgs84ToGcj02(lng, lat)).not.toEqual([lng, lat]);
    const outside: Array<[number, number]> = [
      [minLng - 1e-9, 30],
      [maxLng + 1e-9, 30],
      [100, minLat - 1e-9],
      [100, maxLat + 1e-9],
    ];
    for (const [lng, lat] of outside) expect(wgs84ToGcj02(lng, lat)).toEqual([lng, lat]);
  });
});
