// The points in memory against measuring every venue: windows nearest first and map boxes, for
// every kind of filter (searched in a tree, or measured one by one where few pass), with venues
// moved, recategorised, removed and added after the build, many at one spot, and points at the
// date line and near a pole.
import { describe, expect, it } from 'vitest';
import { PointIndex, SpotColumns, type PointFilter, type Spot } from './point-index';
import { distanceKm, type Box } from './spatial';

/**
 * Multiplicative generator: seed 11 gives 11 * 16807 = 184877 first, over 2147483647 about
 * 0.000086. The product stays under 2^53, so every step is exact and a seed replays the same
 * venues; a seed of 0 would stay 0.
 */
function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

/** 6,000 venues over a city, 40 of them at one spot, a few at the date line and near the pole. */
function city(): Spot[] {
  const rnd = random(11);
  const spots: Spot[] = [];
  // Categories cycle by 8 and districts by 11, so a pair repeats only every 88 venues: about 68
  // venues for each pair.
  for (let i = 0; i < 6000; i++) spots.push({ id: 3 * i + 1, lat: 31.9 + rnd() * 0.4, lon: 118.6 + rnd() * 0.4, cls: 1 + (i % 8), area: 1 + (i % 11) });
  // All at exactly the same distance from any point, so only the id can order them.
  for (let i = 0; i < 40; i++) spots.push({ id: 30_000 + i, lat: 32.1, lon: 118.8, cls: 3, area: 1 + (i % 2) });
  // Odd i lies just west of the date line and even i just east of it, so a window there has to
  // reach across ±180.
  for (let i = 0; i < 20; i++) spots.push({ id: 40_000 + i, lat: -16 + rnd(), lon: i % 2 ? 179.9 + rnd() * 0.1 : -179.9 - rnd() * 0.1, cls: 5, area: 7 });
  for (let i = 0; i < 10; i++) spots.push({ id: 50_000 + i, lat: 89.5 + rnd() * 0.4, lon: rnd() * 360 - 180, cls: 6, area: 2 });
  return spots;
}

/**
 * The index finds a venue by binary search over its ids, so the columns must be in increasing id
 * order; a copy is sorted, leaving the caller's array as it was.
 */
function built(spots: Spot[]): PointIndex {
  const columns = new SpotColumns();
  for (const s of [...spots].sort((a, b) => a.id - b.id)) columns.push(s);
  return new PointIndex(columns);
}

const passes = (s: Spot, f: PointFilter) => (f.cls === 0 || s.cls === f.cls) && (f.area === 0 || s.area === f.area);

/**
 * The slow, plain answer: every kept venue measured, then sorted by distance and id. The
 * kilometres are compared exactly, not within a tolerance.
 */
function measured(spots: Iterable<Spot>, lat: number, lon: number, keep: (s: Spot) => boolean) {
  return [...spots]
    .filter(keep)
    .map((s) => ({ id: s.id, km: distanceKm(lat, lon, s.lat, s.lon) }))
    .sort((a, b) => a.km - b.km || a.id - b.id);
}

/**
 * Single filters here pass over 256 venues in the full city and go to a tree or grid; the pairs
 * pass fewer (3/1: about 68 plus 20 at the shared spot) and are measured one by one.
 */
const FILTERS: PointFilter[] = [
  { cls: 0, area: 0 },
  { cls: 3, area: 0 },
  { cls: 0, area: 4 },
  { cls: 3, area: 1 },
  { cls: 2, area: 5 },
  { cls: 5, area: 7 },
  { cls: 6, area: 0 },
  { cls: 8, area: 9 },
];

const POINTS = [
  { lat: 32.1, lon: 118.8 },
  { lat: 32.0, lon: 118.7 },
  { lat: 31.5, lon: 118.2 },
  { lat: -15.5, lon: 179.99 },
  { lat: 89.9, lon: 10 },
];

function check(index: PointIndex, now: Map<number, Spot>) {
  for (const f of FILTERS) {
    for (const at of POINTS) {
      // 130 is more than some pairs have in the full city, so the answer must then be all of them;
      // it also outgrows the 64 places the grid search starts with.
      for (const need of [1, 10, 130]) {
        const expected = measured(now.values(), at.lat, at.lon, (s) => passes(s, f)).slice(0, need);
        expect(index.nearest(at.lat, at.lon, f, need), `${JSON.stringify(f)} from ${JSON.stringify(at)}, ${need}`).toEqual(expected);
      }
    }
    for (const box of [
      { west: 118.79, south: 32.09, east: 118.81, north: 32.11 },
      { west: 118.6, south: 31.9, east: 119.0, north: 32.3 },
      { west: 118.75, south: 32.0625, east: 118.8125, north: 32.125 },
      { west: 179.8, south: -16, east: 180, north: -15 },
    ] as Box[]) {
      for (const limit of [5, 100]) {
        // The same expression as inBox uses for the middle, so both sides measure from the
        // identical floating-point position.
        const lat = (box.south + box.north) / 2;
        const lon = (box.west + box.east) / 2;
        const inside = (s: Spot) => passes(s, f) && s.lon >= box.west && s.lon <= box.east && s.lat >= box.south && s.lat <= box.north;
        expect(index.inBox(box, f, limit), `${JSON.stringify(f)} in ${JSON.stringify(box)}`).toEqual(measured(now.values(), lat, lon, inside).slice(0, limit));
      }
    }
  }
}

describe('the points in memory', () => {
  it('answer as measuring every venue does, before and after venues change', () => {
    const spots = city();
    const index = built(spots);
    const now = new Map(spots.map((s) => [s.id, s]));
    check(index, now);
    expect(index.size).toBe(spots.length);
    // The city alone: every filter's venues close together, so the grids answer most windows.
    const inCity = spots.filter((s) => s.id < 40_000);
    check(built(inCity), new Map(inCity.map((s) => [s.id, s])));

    const rnd = random(5);
    // Every change goes to the index and to the plain map together; the map is what the index is
    // checked against.
    const change = (id: number, to: Spot | null) => {
      index.set(id, to);
      if (to === null) now.delete(id);
      else now.set(id, to);
    };
    for (let i = 0; i < 300; i++) {
      // `s` is the venue as built, not as it stands now: one drawn twice may be brought back after
      // a removal, or returned to its built place.
      const s = spots[Math.floor(rnd() * 6000)]!;
      const kind = i % 5;
      if (kind === 0) change(s.id, null);
      else if (kind === 1) change(s.id, { ...s, lat: 32.1, lon: 118.8 });
      else if (kind === 2) change(s.id, { ...s, cls: 1 + (s.cls % 8) });
      else if (kind === 3) change(s.id, { ...s, lat: s.lat + 0.01 });
      // A counter moved: the same point, nothing changes in the index.
      else change(s.id, { ...s });
    }
    // These ids have no built slot, so they can only be kept beside the trees.
    for (let i = 0; i < 50; i++) change(100_000 + i, { id: 100_000 + i, lat: 31.9 + rnd() * 0.4, lon: 118.6 + rnd() * 0.4, cls: 3, area: 1 });
    // Moved away and back where it was built.
    const back = spots[17]!;
    // The first change strikes the built slot and keeps the venue beside the trees; the second
    // must drop that entry and let the slot stand again, or the venue would be counted twice.
    change(back.id, { ...back, lat: 0, lon: 0 });
    change(back.id, { ...back });
    check(index, now);
    expect(index.size).toBe(now.size);
  });

  it('answer for an empty city and for venues all added after the build', () => {
    const index = built([]);
    expect(index.nearest(32, 118, { cls: 0, area: 0 }, 10)).toEqual([]);
    const now = new Map<number, Spot>();
    // With nothing built, every answer has to come from the list beside the trees.
    for (let i = 1; i <= 30; i++) {
      const s = { id: i, lat: 32 + i / 1000, lon: 118.8, cls: 1 + (i % 2), area: 1 };
      index.set(i, s);
      now.set(i, s);
    }
    check(index, now);
  });
});

describe('map boxes and new trees', () => {
  it('give the nearest of any box to its middle, from a few cells to wider than the blocks, on cell edges and off the city; planted afresh from memory, the same', () => {
    const spots = city();
    // Venues on a lattice too: many at the same distance from a box's middle, and on its edges.
    for (let i = 0; i < 400; i++) spots.push({ id: 60_000 + i, lat: 32 + Math.floor(i / 20) * 0.005, lon: 118.7 + (i % 20) * 0.005, cls: 1 + (i % 3), area: 3 });
    const index = built(spots);
    const now = new Map(spots.map((s) => [s.id, s]));
    const rnd = random(23);
    for (let i = 0; i < 40; i++) {
      const s = spots[Math.floor(rnd() * 6000)]!;
      // 14 of the 40 rounds remove a venue and 26 move one in among the lattice, so the first
      // index answers with venues both struck and kept beside its trees.
      const to = i % 3 === 0 ? null : { ...s, lat: 32 + rnd() * 0.1, lon: 118.7 + rnd() * 0.1 };
      index.set(s.id, to);
      if (to === null) now.delete(s.id);
      else now.set(s.id, to);
    }
    // The first box has its edges on lattice lines; the second has them halfway between, with its
    // middle on a lattice point; the third has its middle off the city and overlaps a corner; the
    // last holds no venue.
    const boxes: Box[] = [
      { west: 118.7, south: 32, east: 118.72, north: 32.01 },
      { west: 118.7025, south: 32.0025, east: 118.7175, north: 32.0475 },
      { west: 118.5, south: 31.5, east: 118.61, north: 31.95 },
      { west: 119.5, south: 33, east: 119.6, north: 33.1 },
    ];
    for (let i = 0; i < 60; i++) {
      // Widths double from 0.002 up to 0.256 degrees, and heights are 0.5 to 1.5 times the width.
      const w = 0.002 * 2 ** Math.floor(rnd() * 8);
      const h = w * (0.5 + rnd());
      const west = 118.6 + rnd() * 0.4;
      const south = 31.9 + rnd() * 0.4;
      boxes.push({ west, south, east: west + w, north: south + h });
    }
    const answer = (points: PointIndex) => {
      for (const box of boxes) {
        const lat = (box.south + box.north) / 2;
        const lon = (box.west + box.east) / 2;
        for (const f of [FILTERS[0]!, FILTERS[1]!, { cls: 1, area: 3 }]) {
          // The limit also steers the search: a box estimated to hold at most four times the limit
          // is measured in one pass, a fuller one outwards from its middle.
          for (const limit of [1, 30, 100]) {
            const inside = (s: Spot) => passes(s, f) && s.lon >= box.west && s.lon <= box.east && s.lat >= box.south && s.lat <= box.north;
            expect(points.inBox(box, f, limit), `${JSON.stringify(f)} in ${JSON.stringify(box)}, ${limit}`).toEqual(measured(now.values(), lat, lon, inside).slice(0, limit));
          }
        }
      }
    };
    answer(index);
    // columns() merges the standing slots with the moved venues in id order, so the new index has
    // everything built and nothing beside its trees.
    const replanted = new PointIndex(index.columns());
    expect(replanted.movedCount).toBe(0);
    expect(replanted.size).toBe(now.size);
    answer(replanted);
    check(replanted, now);
  });
});
