/*
 * Checks the city data and the drawing rules of the base map together, without creating a map. The
 * first group tests which district a point falls in and where the middle of a line lies; the
 * second tests road widths, what is shown at each zoom, the placing of road names and the river's
 * outline. Some cases use the real district and river data, so editing the geography can break
 * them as well as editing the rules.
 */
import { describe, expect, it } from 'vitest';
import { DISTRICTS, districtAt, inCity, midpoint, RIVER_LINE } from '../../../geo/city';
import { bandOutline, labelSpots, labelsShown, metresPerPixel, roadShown, roadWidthPx, ROAD_MAX_PX } from './rules';

describe('the city outline', () => {
  // Coordinates are longitude first. The points are known places, so a district outline moved too
  // far shows up as a wrong name.
  it.each([
    ['the default position', 118.7908, 32.09406, '玄武区'],
    ['新街口', 118.784, 32.041, '秦淮区'],
    ['鼓楼', 118.781, 32.062, '鼓楼区'],
    ['奥体中心', 118.727, 32.008, '建邺区'],
    ['南京南站', 118.797, 31.969, '雨花台区'],
    ['禄口机场', 118.87, 31.742, '江宁区'],
    ['仙林', 118.93, 32.1, '栖霞区'],
    ['浦口 across the river', 118.63, 32.06, '浦口区'],
    ['六合', 118.84, 32.34, '六合区'],
    ['溧水', 119.028, 31.65, '溧水区'],
    ['高淳', 118.88, 31.33, '高淳区'],
  ])('%s lies in %s', (_, lon, lat, name) => {
    expect(districtAt(lon, lat)?.name).toBe(name);
  });

  // NaN has to come out as outside, not as an error or a match.
  it.each([
    ['上海', 121.47, 31.23],
    ['beyond the west border', 118.3, 32.0],
    ['no number', Number.NaN, 32],
  ])('%s is outside the city', (_, lon, lat) => {
    expect(inCity(lon, lat)).toBe(false);
  });

  it('every district label lies in its own district, and no two districts overlap there', () => {
    for (const d of DISTRICTS) expect(DISTRICTS.filter((o) => districtAt(d.label[0], d.label[1]) === o).map((o) => o.name)).toEqual([d.name]);
  });

  it('the middle of a line is measured along it', () => {
    // The path is 4 long, so its middle is 2 along, right at the corner; averaging the two ends
    // would give [1, 1]. A single point is its own middle.
    expect(midpoint([[0, 0], [2, 0], [2, 2]])).toEqual([2, 0]);
    expect(midpoint([[1, 1]])).toEqual([1, 1]);
  });
});

describe('drawing the base map', () => {
  it('draws roads at their real width when close, but never thinner than a line nor wider than a band', () => {
    expect(metresPerPixel(0, 0)).toBeCloseTo(156543.03, 1);
    // At zoom 10 the real width would be a fraction of a pixel, so the lower limit applies.
    expect(roadWidthPx('main', 10, 32)).toBe(1.5);
    // At zoom 16 and latitude 32 a pixel covers about 2.03 m, so a main road 30 m wide comes to
    // about 14.8 px. The precision of 0 allows a difference of less than half a pixel.
    expect(roadWidthPx('main', 16, 32)).toBeCloseTo(30 / metresPerPixel(16, 32), 0);
    expect(roadWidthPx('expressway', 20, 32)).toBe(ROAD_MAX_PX);
    expect(roadWidthPx('street', 16, 32)).toBeLessThan(roadWidthPx('main', 16, 32));
  });

  // District names give way to road names as the map gets closer, while expressways are drawn at
  // all three zooms.
  it.each([
    [10, { district: true, landmark: false, road: false }, false],
    [13, { district: true, landmark: true, road: false }, true],
    [16, { district: false, landmark: true, road: true }, true],
  ])('at zoom %s writes %o; streets drawn: %s', (zoom, shown, streets) => {
    expect(labelsShown(zoom)).toEqual(shown);
    expect(roadShown('street', zoom)).toBe(streets);
    expect(roadShown('expressway', zoom)).toBe(true);
  });

  it('writes a road name along the road, upright, only where it can be seen', () => {
    const view = { width: 400, height: 800 };
    // A segment of 400 px with a spacing of 200 holds two names, each in the middle of its half:
    // 100 and 300.
    expect(labelSpots({ x: 0, y: 100 }, { x: 400, y: 100 }, 200, view)).toEqual([
      { x: 100, y: 100, angle: 0 },
      { x: 300, y: 100, angle: 0 },
    ]);
    // Right to left is written left to right; top to bottom at -90..90.
    expect(labelSpots({ x: 300, y: 300 }, { x: 100, y: 100 }, 200, view).map((s) => s.angle)).toEqual([45]);
    expect(labelSpots({ x: 200, y: 0 }, { x: 200, y: 400 }, 400, view)).toEqual([{ x: 200, y: 200, angle: 90 }]);
    // A segment of 50 px is too short for a name at this spacing, and the next one lies wholly to
    // the left of the view.
    expect(labelSpots({ x: 0, y: 0 }, { x: 50, y: 0 }, 200, view)).toEqual([]);
    expect(labelSpots({ x: -5000, y: 100 }, { x: -1000, y: 100 }, 200, view)).toEqual([]);
  });

  it('turns the river line into a band of its width', () => {
    const band = bandOutline(RIVER_LINE, 0.9);
    // One point on each bank for every point of the line. The first half follows the line and the
    // second comes back, so point 5 faces the sixth from the end.
    expect(band).toHaveLength(RIVER_LINE.length * 2);
    const [lon, lat] = RIVER_LINE[5]!;
    const left = band[5]!;
    const right = band[band.length - 1 - 5]!;
    const km = Math.hypot((left[0] - right[0]) * 111.2 * Math.cos((lat * Math.PI) / 180), (left[1] - right[1]) * 111.2);
    // The width passed in is measured from the line to one bank, so 0.9 gives 1.8 km across, with
    // the line's own point halfway between.
    expect(km).toBeCloseTo(1.8, 2);
    expect((left[0] + right[0]) / 2).toBeCloseTo(lon, 9);
  });
});
