// The store of written records on its own: slots found for venues in and out of id order, records
// rewritten and removed many times over, pages more than half dead copied out while records
// handed out before keep their bytes, and rows read back as they were written.
import { describe, expect, it } from 'vitest';
import { venueRecordShape, venueRecordsJson } from '../venues/records';
import { RecordStore } from './record-store';
import type { VenueRow } from './spatial';

function row(id: number, version: number): VenueRow {
  return { id, title: `馆${id}/${version}${'长'.repeat(version % 7)}`, cls_id: 1 + (id % 8), area_id: 1 + (id % 11), address: `路${version}`, lat: 32 + id / 1e5, lon: 118.7 + version / 1e4, thumb: version % 3 === 0 ? '' : version % 3 === 1 ? `up/${id}.jpg` : `https://x.example/${id}.jpg`, price: version / 2, unit: '小时', zan: version, rate: version % 4, star_total: 3 * (version % 4) };
}

const SITE = 'http://img.example/';
const written = (store: RecordStore, id: number, km: number) => {
  const record = store.get(id);
  return record === null ? null : venueRecordsJson([{ row: store.rowOf(record), km, record }], SITE).bytes().toString('utf8');
};
const expected = (r: VenueRow, km: number) => venueRecordsJson([{ row: r, km }], SITE).bytes().toString('utf8');

describe('the store of written records', () => {
  it('keeps every venue as last written through rewrites, removals and venues out of id order, and lets dead pages go', () => {
    const store = new RecordStore(venueRecordShape);
    const now = new Map<number, VenueRow | null>();
    const set = (id: number, r: VenueRow | null) => {
      store.set(id, r);
      now.set(id, r);
    };
    for (let id = 2; id <= 40_000; id += 2) set(id, row(id, 0));
    const early = store.get(10)!;
    // Later venues: odd ids (out of order) and new ones beyond.
    for (let id = 1; id < 2000; id += 2) set(id, row(id, 1));
    for (let id = 40_001; id < 41_000; id++) set(id, row(id, 2));
    for (let version = 3; version < 12; version++) {
      for (let id = 2; id <= 40_000; id += 2 + version) set(id, version % 5 === 0 && id % 3 === 0 ? null : row(id, version));
    }
    const before = store.bytes;
    let steps = 0;
    while (store.compactStep()) steps++;
    expect(steps).toBeGreaterThan(0);
    const after = store.bytes;
    expect(after.live).toBe(before.live);
    expect(after.held).toBeLessThan(before.held);
    // Every page kept is at least half in use.
    expect(after.live).toBeGreaterThanOrEqual((after.held - (4 << 20)) / 2);
    for (const [id, r] of now) {
      expect(written(store, id, id / 1000)).toBe(r === null ? null : expected(r, id / 1000));
      if (r !== null) expect(store.rowOf(store.get(id)!)).toEqual(r);
    }
    expect(store.size).toBe([...now.values()].filter((r) => r !== null).length);
    expect(store.get(3)).not.toBeNull();
    expect(store.get(99_999)).toBeNull();
    // A record handed out before its page went is still the bytes it was.
    expect(store.rowOf(early)).toEqual(row(10, 0));
  });
});
