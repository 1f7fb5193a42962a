// Lists written from parts: the bytes must be the very JSON the records would give, whatever the
// texts hold (quotes, backslashes, other scripts, characters beyond one UTF-16 unit, control
// characters, the look of the written hole itself), and a row's kept part must follow a change of
// picture host.
import { describe, expect, it } from 'vitest';
import { EnvelopeFrame, jsonHole, ok } from '../api/envelope';
import type { VenueRow } from '../db/spatial';
import { venueRecord, venueRecordsJson } from './records';

function row(id: number, title: string, address = '', thumb = ''): VenueRow {
  return Object.freeze({ id, title, cls_id: 1 + (id % 8), area_id: 1 + (id % 11), address, lat: 32 + id / 1000, lon: 118.7, thumb, price: 30.5, unit: '小时', zan: id, rate: 2, star_total: 7 });
}

const TITLES = ['篮球馆', 'say "hi"', 'back\\slash\\', 'emoji 🏸 and 𝄞', 'nul\u0000 and \u2028 line', '"distance":"\u0000\u0001hole\u0001\u0000"', '', 'tab\there\nnew line'];

describe('venue lists written from parts', () => {
  it('write the same bytes as the records would, in a frame with one or two holes', () => {
    const rows = TITLES.map((t, i) => ({ row: row(i + 1, t, `${t}路${i}号`, i % 2 ? `up/${i}.jpg` : ''), km: i * 1.234567 }));
    const site = 'http://img.example/';
    const records = rows.map((r) => venueRecord(r, site));
    const one = new EnvelopeFrame(ok('', { topics: jsonHole, totalCount: 8, lastID: 8, page: 1 }), 1).fill([venueRecordsJson(rows, site)]);
    expect(one.json.equals(Buffer.from(JSON.stringify(ok('', { topics: records, totalCount: 8, lastID: 8, page: 1 }))))).toBe(true);
    expect(one.code).toBe(1);
    // The same rows from a kept group (written once for the group), in another order.
    const group = { rows: rows.map((r) => r.row) };
    const fromGroup = [...rows.keys()].reverse().map((index) => ({ row: rows[index]!.row, km: rows[index]!.km, group, index }));
    for (let i = 0; i < 2; i++) {
      expect(venueRecordsJson(fromGroup, site).bytes().equals(Buffer.from(JSON.stringify([...records].reverse())))).toBe(true);
    }

    const two = new EnvelopeFrame(ok('', { topics: jsonHole, totalCount: 0, otherData: jsonHole }), 2).fill([venueRecordsJson([], site), venueRecordsJson(rows.slice(0, 3), site)]);
    expect(JSON.parse(two.json.toString('utf8'))).toEqual(ok('', { topics: [], totalCount: 0, otherData: records.slice(0, 3) }));
  });

  it('take the distance of each search and the picture host of each answer', () => {
    const r = row(5, '台球室', '', 'up/5.jpg');
    const group = { rows: [r] };
    const at = (km: number, site: string) => JSON.parse(venueRecordsJson([{ row: r, km, group, index: 0 }], site).bytes().toString('utf8'))[0];
    expect(at(1.26, 'http://a/')).toMatchObject({ distance: 1.3, thumb: 'http://a/up/5.jpg' });
    expect(at(0.04, 'http://b/')).toMatchObject({ distance: 0, thumb: 'http://b/up/5.jpg' });
  });

  it('refuse a frame filled with the wrong number of parts', () => {
    expect(() => new EnvelopeFrame(ok('', { topics: jsonHole }), 2)).toThrow();
    expect(() => new EnvelopeFrame(ok('', { topics: jsonHole }), 1).fill([])).toThrow();
  });
});
