// What the app reads of venues and ratings, shaped from the stored rows: names for the numbers,
// full picture addresses from the stored relative ones, distances in km as the list shows them,
// the star grade from the stored counters, and user names that never show a mobile number.
import { jsonAround, jsonHole, JsonBytes } from '../api/envelope';
import type { RecordShape, StoredRecord } from '../db/record-store';
import type { RowGroup, VenueRow } from '../db/spatial';
import { keepVenueRecords } from '../db/venue-index';
import { pictureList, pictureUrl, publicName } from '../shared/public';
import type { RatingRow, VenueListRow } from './store';

export const CATEGORIES: readonly string[] = ['篮球', '足球', '羽毛球', '乒乓球', '台球', '网球', '健身房', '保龄球'];
export const DISTRICTS: readonly string[] = ['玄武区', '秦淮区', '建邺区', '鼓楼区', '浦口区', '栖霞区', '雨花台区', '江宁区', '六合区', '溧水区', '高淳区'];
export const RELATIONS: readonly string[] = ['球友', '场馆负责人', '网友', '其他'];

/** Where the city's venues are when the app sends no usable position. */
export const DEFAULT_POSITION = { lat: 32.09406, lon: 118.7908 } as const;

export function categoryName(id: number): string {
  return CATEGORIES[id - 1] ?? '';
}

export function districtName(id: number): string {
  return DISTRICTS[id - 1] ?? '';
}

/** The grade a venue shows: the rounded mean of its ratings; 0 (no stars) while it has none. */
export function starGrade(rate: number, starTotal: number): number {
  return rate > 0 ? Math.round(starTotal / rate) : 0;
}

/** A distance in km with one decimal, the way the list shows it. */
export function kmText(km: number): number {
  return Math.round(km * 10) / 10;
}

// Picture addresses and public names are the same for every feature (shared/public.ts).
export { pictureList, pictureUrl, publicName };

export function venueRecord({ row: r, km }: VenueListRow, imgcdnSite: string) {
  return {
    itemID: Number(r.id),
    title: r.title,
    thumb: pictureUrl(imgcdnSite, r.thumb),
    distance: kmText(km),
    clsID: r.cls_id,
    clsName: categoryName(r.cls_id),
    areaID: r.area_id,
    areaName: districtName(r.area_id),
    address: r.address,
    lat: r.lat,
    lon: r.lon,
    price: Number(r.price),
    unit: r.unit,
    zan: Number(r.zan),
    rate: Number(r.rate),
    star: starGrade(Number(r.rate), Number(r.star_total)),
  };
}

/** Rows' records as JSON but for their distances, one after another; per row its start, hole and end. */
interface Written {
  site: string;
  bytes: Buffer;
  marks: Uint32Array;
}

let writes = 0;

/** How many times this process has written records (a diagnostic, as `venueIndexStats` is for the venue index). */
export function recordWrites(): number {
  return writes;
}

function writeRecords(rows: readonly VenueRow[], imgcdnSite: string): Written {
  writes++;
  const pieces: Buffer[] = [];
  const marks = new Uint32Array(3 * rows.length);
  let at = 0;
  rows.forEach((row, i) => {
    const [head, tail] = jsonAround({ ...venueRecord({ row, km: 0 }, imgcdnSite), distance: jsonHole }, 1).map((p) => Buffer.from(p)) as [Buffer, Buffer];
    marks[3 * i] = at;
    marks[3 * i + 1] = at + head.length;
    marks[3 * i + 2] = at + head.length + tail.length;
    at = marks[3 * i + 2]!;
    pieces.push(head, tail);
  });
  return { site: imgcdnSite, bytes: Buffer.concat(pieces, at), marks };
}

// The records of a kept group of rows (a kept row of the venue index, db/venue-index.ts), written
// once per group and picture host when a list first shows it: the searches hand out the same
// frozen groups while the venues are unchanged, and one buffer per group keeps the heap small.
const written = new WeakMap<RowGroup, Written>();

function writtenGroup(group: RowGroup, imgcdnSite: string): Written {
  let w = written.get(group);
  if (w === undefined || w.site !== imgcdnSite) {
    w = writeRecords(group.rows, imgcdnSite);
    written.set(group, w);
  }
  return w;
}

// Every venue's record as the venue index keeps it (db/record-store.ts): written once per change
// of the venue, with no picture host and no distance in it, and the row read back from it. The
// host goes before a relative picture address (a full one, or none, is the record's as it is).
export const venueRecordShape: RecordShape = {
  write(row) {
    writes++;
    const site = row.thumb !== '' && !/^https?:\/\//.test(row.thumb);
    // Written with a stand-in for the picture, cut there and at the distance.
    const [head, middle, tail] = jsonAround({ ...venueRecord({ row, km: 0 }, ''), thumb: jsonHole, distance: jsonHole }, 2) as [string, string, string];
    const thumb = JSON.stringify(row.thumb);
    return { pieces: [head + '"', thumb.slice(1) + middle, tail], site, extra: Number(row.star_total) };
  },
  read(text, extra) {
    const r = JSON.parse(text) as ReturnType<typeof venueRecord>;
    return { id: r.itemID, title: r.title, cls_id: r.clsID, area_id: r.areaID, address: r.address, lat: r.lat, lon: r.lon, thumb: r.thumb, price: r.price, unit: r.unit, zan: r.zan, rate: r.rate, star_total: extra };
  },
};

keepVenueRecords(venueRecordShape);

/** A picture host as the text inside a JSON string, per host. */
const sites = new Map<string, Buffer>();

function siteBytes(imgcdnSite: string): Buffer | null {
  let b = sites.get(imgcdnSite);
  if (b === undefined) {
    // A host with a lone half of a surrogate pair could join the address's first character:
    // such a record is written whole, from its row.
    if (/[\ud800-\udfff]/.test(imgcdnSite)) return null;
    b = Buffer.from(JSON.stringify(imgcdnSite).slice(1, -1));
    if (sites.size < 16) sites.set(imgcdnSite, b);
  }
  return b;
}

function addStored(out: JsonBytes, r: StoredRecord, site: Buffer, km: number): void {
  if (r.site) out.addSlice(r.bytes, r.start, r.siteAt).addSlice(site, 0, site.length).addSlice(r.bytes, r.siteAt, r.hole);
  else out.addSlice(r.bytes, r.start, r.hole);
  out.add(String(kmText(km))).addSlice(r.bytes, r.hole, r.end);
}

/** A list of venues as the JSON array of their records (`venueRecord`'s), from records written ahead where kept. */
export function venueRecordsJson(list: readonly VenueListRow[], imgcdnSite: string): JsonBytes {
  const out = new JsonBytes().add('[');
  const site = siteBytes(imgcdnSite);
  for (let i = 0; i < list.length; i++) {
    const v = list[i]!;
    if (i > 0) out.add(',');
    if (v.record !== undefined && site !== null) {
      addStored(out, v.record, site, v.km);
      continue;
    }
    const kept = v.group !== undefined;
    const w = kept ? writtenGroup(v.group!, imgcdnSite) : writeRecords([v.row], imgcdnSite);
    const at = kept ? 3 * v.index! : 0;
    // A finite number's JSON is its String().
    out.addSlice(w.bytes, w.marks[at]!, w.marks[at + 1]!).add(String(kmText(v.km))).addSlice(w.bytes, w.marks[at + 1]!, w.marks[at + 2]!);
  }
  return out.add(']');
}

export function ratingRecord(r: RatingRow, imgcdnSite: string) {
  return {
    itemID: Number(r.id),
    objID: Number(r.venue_id),
    title: r.title,
    userID: Number(r.user_id),
    userName: publicName(r.user_name),
    thumb: pictureUrl(imgcdnSite, r.thumb),
    cTime: Number(r.created_at),
    remark: r.remark,
    star: Number(r.star),
    good: Number(r.good),
    bad: Number(r.bad),
    imgs: pictureList(imgcdnSite, r.imgs),
  };
}
