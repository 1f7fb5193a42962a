// A build of the venue points on its worker thread: the same answers as the points built in place,
// none of the sorting on this thread (so requests are answered meanwhile, whatever the size), the
// columns filled without copying what they hold, and a worker that fails, takes too long or is
// stopped failing the build and ending, with the next build unharmed.
import { Worker } from 'node:worker_threads';
import KDBush from 'kdbush';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PointIndex, SpotColumns, type PointFilter, type Spot } from './point-index';

function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

/** Venues over a city in id order, a few past the date line and near the pole (no grid there). */
function city(n: number): Spot[] {
  const rnd = random(5);
  const spots: Spot[] = [];
  for (let i = 0; i < n; i++) spots.push({ id: 2 * i + 1, lat: 31.9 + rnd() * 0.4, lon: 118.6 + rnd() * 0.4, cls: 1 + (i % 9), area: 1 + (i % 7) });
  for (let i = 0; i < 12; i++) spots.push({ id: 10 * n + i, lat: i % 2 ? 89.5 : -16, lon: i % 3 ? 179.95 : -179.95, cls: 4, area: 6 });
  return spots;
}

function columnsOf(spots: Spot[]): SpotColumns {
  const columns = new SpotColumns();
  for (const s of spots) columns.push(s);
  return columns;
}

afterEach(() => vi.restoreAllMocks());

describe('a build of the venue points', () => {
  it('sorts nothing on this thread, and answers as the points built in place', async () => {
    const spots = city(70_000);
    const add = vi.spyOn(KDBush.prototype, 'add');
    const finish = vi.spyOn(KDBush.prototype, 'finish');
    const built = await PointIndex.build(columnsOf(spots));
    expect({ add: add.mock.calls.length, finish: finish.mock.calls.length }).toEqual({ add: 0, finish: 0 });
    const here = new PointIndex(columnsOf(spots));
    // The spies do see a tree sorted here: the build's none were.
    expect(finish.mock.calls.length).toBeGreaterThan(0);
    expect(built.size).toBe(here.size);
    const filters: PointFilter[] = [
      { cls: 0, area: 0 },
      { cls: 3, area: 0 },
      { cls: 0, area: 5 },
      { cls: 2, area: 2 },
      { cls: 4, area: 6 },
      { cls: 99, area: 0 },
    ];
    for (const f of filters) {
      for (const at of [
        { lat: 32.1, lon: 118.8 },
        { lat: 31.7, lon: 118.5 },
        { lat: -16, lon: 179.9 },
      ]) {
        expect(built.nearest(at.lat, at.lon, f, 30), JSON.stringify({ f, at })).toEqual(here.nearest(at.lat, at.lon, f, 30));
      }
      const box = { west: 118.7, south: 32.0, east: 118.75, north: 32.04 };
      expect(built.inBox(box, f, 200)).toEqual(here.inBox(box, f, 200));
    }
    // Both take venues written after the build alike.
    for (const index of [built, here]) {
      index.set(3, { id: 3, lat: 32.1, lon: 118.8, cls: 3, area: 5 });
      index.set(5, null);
    }
    expect(built.nearest(32.1, 118.8, { cls: 3, area: 5 }, 5)).toEqual(here.nearest(32.1, 118.8, { cls: 3, area: 5 }, 5));
    expect(built.nearest(32.1, 118.8, { cls: 3, area: 5 }, 1)[0]!.id).toBe(3);
  });

  it('builds no venues as empty points, and hands the columns over', async () => {
    const columns = columnsOf(city(3));
    const built = await PointIndex.build(columns);
    expect(built.size).toBe(15);
    expect(columns.length).toBe(0);
    const none = await PointIndex.build(new SpotColumns());
    expect({ size: none.size, near: none.nearest(32, 118, { cls: 0, area: 0 }, 5) }).toEqual({ size: 0, near: [] });
  });

  it('fills its columns without copying the venues already in them', () => {
    const copied = [vi.spyOn(Int32Array.prototype, 'set'), vi.spyOn(Float64Array.prototype, 'set')];
    const columns = columnsOf(city(300_000));
    expect(copied.map((s) => s.mock.calls.length)).toEqual([0, 0]);
    expect(new PointIndex(columns).size).toBe(300_012);
  });

  it('fails when its worker fails, takes too long or is stopped, ending the worker; the next build is unharmed', async () => {
    const ended = vi.spyOn(Worker.prototype, 'terminate');
    // Columns that say they hold more venues than they do: the planting refuses them.
    const broken = { input: () => ({ input: { length: 5, blocks: [], rad: Math.PI / 180 }, buffers: [] }) } as unknown as SpotColumns;
    await expect(PointIndex.build(broken)).rejects.toThrow('the columns hold 0 venues, not 5');
    // A worker cannot even start within a millisecond.
    await expect(PointIndex.build(columnsOf(city(50_000)), { waitMs: 1 })).rejects.toThrow('took longer than 1 ms');
    const stop = new AbortController();
    const stopped = PointIndex.build(columnsOf(city(50_000)), { signal: stop.signal });
    stop.abort();
    await expect(stopped).rejects.toThrow('stopped');
    expect(ended).toHaveBeenCalledTimes(3);
    await expect(PointIndex.build(columnsOf(city(10)), { signal: stop.signal })).rejects.toThrow('stopped');
    expect((await PointIndex.build(columnsOf(city(10)))).size).toBe(22);
  });
});
