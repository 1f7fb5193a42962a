// The venue import: a CSV or GeoJSON file of venues, read and checked row by row by the rules a
// venue published in the app passes (venues/mine.ts: readVenue), with a report that names every
// bad row's line and reasons before anything is stored; a file with any bad row stores nothing.
// A good file goes in through the venues' store (venues/index.ts: addVenues) in one transaction
// with its audit entry, so the feed's and the map's kept answers and squares see the new venues
// at their next request, exactly as after a venue published in the app.
import { Readable } from 'node:stream';
import { parse as csvParser, type CsvError } from 'csv-parse';
import { CITY_FULL_NAME, inCity } from '../../geo/city';
import type { Db } from '../db/index';
import { appLength } from '../shared/lengths';
import { CATEGORY_NAMES, DISTRICT_NAMES } from '../shared/places';
import { addVenues, PUBLISHED_STATE, UNITS, VENUE_TEXT_LIMITS, venuePrice, type NewVenue } from '../venues/index';
import { audit, type Actor } from './operators';

/** The largest file the console and the command line read: 100,000 venues with descriptions fit. */
export const IMPORT_MAX_BYTES = 32 * 1024 * 1024;
/** The most venues one file may hold. */
export const IMPORT_MAX_ROWS = 200_000;
/** Bad rows the report lists one by one; it counts every one. */
export const REPORT_MAX_LISTED = 1000;

export type ImportFormat = 'csv' | 'geojson';

/** The fields of a venue in a file, and the names a column (or a GeoJSON property) may have. */
const FIELDS = {
  name: ['name', 'title', '名称', '场馆名称'],
  category: ['category', 'clsid', '类别'],
  district: ['district', 'areaid', '区县', '所属区域'],
  address: ['address', '地址', '详细地址'],
  lat: ['lat', 'latitude', '纬度'],
  lon: ['lon', 'lng', 'longitude', '经度'],
  price: ['price', '价格', '收费标准'],
  unit: ['unit', '单位', '收费单位'],
  description: ['description', 'remark', '描述', '简要描述'],
} as const;
type Field = keyof typeof FIELDS;
/** Columns a CSV file must have; in GeoJSON the position is the point's. */
const REQUIRED: readonly Field[] = ['name', 'category', 'district', 'address', 'lat', 'lon'];

function fieldOf(column: string): Field | null {
  const c = column.trim().toLowerCase();
  for (const [field, names] of Object.entries(FIELDS)) if ((names as readonly string[]).includes(c)) return field as Field;
  return null;
}

/** Why a row cannot be imported: the kind names a line of the report's table of reasons. */
export const Reasons = {
  columns: '列数与表头不符',
  nameMissing: '缺少名称',
  nameLong: `名称超过${VENUE_TEXT_LIMITS.title}个字符（汉字计3个）`,
  category: '类别未知',
  district: '区县未知',
  addressMissing: '缺少地址',
  addressLong: `地址超过${VENUE_TEXT_LIMITS.address}个字符（汉字计3个）`,
  notPoint: '位置不是点坐标',
  position: '位置不是数字',
  outside: `位置不在${CITY_FULL_NAME}内`,
  price: '价格不是0至100000的数字（至多两位小数）',
  unit: '收费单位未知',
  descriptionLong: `描述超过${VENUE_TEXT_LIMITS.remark}个字符（汉字计3个）`,
} as const;
export type ReasonKind = keyof typeof Reasons;

export const ImportTexts = {
  empty: '文件中没有场馆',
  tooLarge: `文件过大：至多${IMPORT_MAX_BYTES / 1024 / 1024}MB`,
  tooMany: `文件中的场馆过多：至多${IMPORT_MAX_ROWS}个`,
  encoding: '文件须为 UTF-8 编码（可在表格软件中“另存为 CSV UTF-8”）',
  csv: (line: number, why: string) => `第${line}行：CSV格式有误（${why}）`,
  headerMissing: (names: string[]) => `缺少必需的列：${names.join('、')}（第1行须为表头）`,
  headerTwice: (name: string) => `列“${name}”出现了两次`,
  geojson: (why: string) => `GeoJSON格式有误：${why}`,
  notCollection: 'GeoJSON须为 FeatureCollection，其 features 为带 properties 的点（Point）要素',
  bad: (n: number) => `文件中有${n}行有误，没有导入任何场馆`,
  unchecked: '文件有误，没有导入任何场馆',
} as const;

export interface RowProblem {
  /** CSV: the file's line where the row starts; GeoJSON: the feature's number (from 1). */
  line: number;
  reasons: Array<{ kind: ReasonKind; text: string }>;
}

export interface ImportReport {
  format: ImportFormat;
  /** Venues the file holds (rows under the header, or features). */
  rows: number;
  good: number;
  /** Every bad row is counted; the first REPORT_MAX_LISTED are listed. */
  badRows: number;
  problems: RowProblem[];
  /** How many rows have each reason. */
  reasons: Array<{ kind: ReasonKind; text: string; rows: number }>;
  /** What makes the whole file unreadable; then nothing else is checked. */
  fileProblem: string | null;
  /** Columns (or properties) that are no field of a venue and are not imported. */
  ignored: string[];
}

export interface CheckedFile {
  report: ImportReport;
  /** The venues of a good file, in the file's order; empty when anything is wrong. */
  venues: Array<Omit<NewVenue, 'createdAt'>>;
}

type Raw = Partial<Record<Field, unknown>>;

const CATEGORY_IDS = new Map(Object.entries(CATEGORY_NAMES).map(([id, name]) => [name, Number(id)]));
const DISTRICT_IDS = new Map(Object.entries(DISTRICT_NAMES).map(([id, name]) => [name, Number(id)]));

/** A category or district by its name ("篮球", "玄武区") or its number. */
function choose(value: string, names: Map<string, number>, count: number): number | null {
  if (/^\d{1,2}$/.test(value)) return Number(value) >= 1 && Number(value) <= count ? Number(value) : null;
  return names.get(value) ?? null;
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v)).trim();
}

function shown(value: string): string {
  return [...value].length > 20 ? `${[...value].slice(0, 20).join('')}…` : value;
}

/** A coordinate as a number: a JSON number, or text that is all a decimal number. */
function coordinate(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const t = textOf(v);
  return /^-?\d{1,3}(\.\d+)?$/.test(t) ? Number(t) : null;
}

/** One row checked: the venue, or every reason it fails. */
export function checkRow(raw: Raw, point: 'fields' | 'not-point' = 'fields'): { venue: Omit<NewVenue, 'createdAt'> } | { reasons: RowProblem['reasons'] } {
  const reasons: RowProblem['reasons'] = [];
  const no = (kind: ReasonKind, value?: string) => reasons.push({ kind, text: value === undefined ? Reasons[kind] : `${Reasons[kind]}：“${shown(value)}”` });
  const title = textOf(raw.name);
  if (title === '') no('nameMissing');
  else if (appLength(title) > VENUE_TEXT_LIMITS.title) no('nameLong');
  const categoryText = textOf(raw.category);
  const clsId = choose(categoryText, CATEGORY_IDS, Object.keys(CATEGORY_NAMES).length);
  if (clsId === null) no('category', categoryText);
  const districtText = textOf(raw.district);
  const areaId = choose(districtText, DISTRICT_IDS, Object.keys(DISTRICT_NAMES).length);
  if (areaId === null) no('district', districtText);
  const address = textOf(raw.address);
  if (address === '') no('addressMissing');
  else if (appLength(address) > VENUE_TEXT_LIMITS.address) no('addressLong');
  const lat = coordinate(raw.lat);
  const lon = coordinate(raw.lon);
  if (point === 'not-point') no('notPoint');
  else if (lat === null || lon === null) no('position', `${textOf(raw.lat)}, ${textOf(raw.lon)}`);
  else if (!inCity(lon, lat)) no('outside', `${lat}, ${lon}`);
  // No price is a free venue; a price needs its unit, as in the app's form.
  const priceText = textOf(raw.price);
  const price = priceText === '' ? 0 : venuePrice(priceText);
  if (price === null) no('price', priceText);
  const unit = textOf(raw.unit);
  if (unit !== '' ? !UNITS.includes(unit) : price !== null && price !== 0) no('unit', unit);
  const remark = textOf(raw.description);
  if (appLength(remark) > VENUE_TEXT_LIMITS.remark) no('descriptionLong');
  if (reasons.length > 0) return { reasons };
  return { venue: { title, clsId: clsId!, areaId: areaId!, address, lat: lat!, lon: lon!, price: price!, unit, remark, userId: null, state: PUBLISHED_STATE } };
}

/** Collects the rows' outcomes into the report and the good venues. */
class Collector {
  readonly venues: CheckedFile['venues'] = [];
  readonly problems: RowProblem[] = [];
  readonly byReason = new Map<ReasonKind, number>();
  rows = 0;
  badRows = 0;

  add(line: number, outcome: ReturnType<typeof checkRow>): void {
    this.rows++;
    if ('venue' in outcome) {
      if (this.badRows === 0) this.venues.push(outcome.venue);
      return;
    }
    this.badRows++;
    this.venues.length = 0;
    if (this.problems.length < REPORT_MAX_LISTED) this.problems.push({ line, reasons: outcome.reasons });
    for (const kind of new Set(outcome.reasons.map((r) => r.kind))) this.byReason.set(kind, (this.byReason.get(kind) ?? 0) + 1);
  }

  report(format: ImportFormat, ignored: string[], fileProblem: string | null = null): CheckedFile {
    if (fileProblem === null && this.rows === 0) fileProblem = ImportTexts.empty;
    if (fileProblem === null && this.rows > IMPORT_MAX_ROWS) fileProblem = ImportTexts.tooMany;
    const bad = fileProblem !== null || this.badRows > 0;
    const reasons = (Object.keys(Reasons) as ReasonKind[]).filter((k) => this.byReason.has(k)).map((kind) => ({ kind, text: Reasons[kind], rows: this.byReason.get(kind)! }));
    return {
      report: { format, rows: this.rows, good: fileProblem === null ? this.rows - this.badRows : 0, badRows: this.badRows, problems: this.problems, reasons, fileProblem, ignored },
      venues: bad ? [] : this.venues,
    };
  }
}

const CHUNK = 64 * 1024;

async function checkCsv(text: string): Promise<CheckedFile> {
  const out = new Collector();
  const chunks = function* () {
    for (let i = 0; i < text.length; i += CHUNK) yield text.slice(i, i + CHUNK);
  };
  const parser = Readable.from(chunks()).pipe(csvParser({ info: true, bom: true, skip_empty_lines: true, relax_column_count: true }));
  let columns: Array<Field | null> | null = null;
  const ignored: string[] = [];
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) {
      // The line a row starts on: where it ends, less the line breaks inside its quoted fields.
      const line = info.lines - record.reduce((n, f) => n + (f.match(/\n/g)?.length ?? 0), 0);
      if (columns === null) {
        columns = record.map(fieldOf);
        const seen = new Set<Field>();
        for (const [i, f] of columns.entries()) {
          if (f === null) {
            if (record[i]!.trim() !== '') ignored.push(record[i]!.trim());
          } else if (seen.has(f)) {
            parser.destroy();
            return out.report('csv', ignored, ImportTexts.headerTwice(record[i]!.trim()));
          } else seen.add(f);
        }
        const missing = REQUIRED.filter((f) => !seen.has(f));
        if (missing.length > 0) {
          parser.destroy();
          return out.report('csv', ignored, ImportTexts.headerMissing(missing.map((f) => FIELDS[f][0])));
        }
        continue;
      }
      if (record.length !== columns.length) {
        out.add(line, { reasons: [{ kind: 'columns', text: `${Reasons.columns}：${record.length}列，表头${columns.length}列` }] });
      } else {
        const raw: Raw = {};
        columns.forEach((f, i) => {
          if (f !== null) raw[f] = record[i];
        });
        out.add(line, checkRow(raw));
      }
      if (out.rows > IMPORT_MAX_ROWS) {
        parser.destroy();
        break;
      }
    }
  } catch (err) {
    const e = err as CsvError & { lines?: number };
    if (typeof e.code !== 'string' || !e.code.startsWith('CSV_')) throw err;
    return out.report('csv', ignored, ImportTexts.csv(e.lines ?? 0, e.message.replace(/^[^:]*:\s*/, '')));
  }
  return out.report('csv', ignored);
}

function checkGeoJson(text: string): CheckedFile {
  const out = new Collector();
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    return out.report('geojson', [], ImportTexts.geojson((err as Error).message));
  }
  const features = (doc as { type?: unknown; features?: unknown } | null)?.features;
  if ((doc as { type?: unknown } | null)?.type !== 'FeatureCollection' || !Array.isArray(features)) return out.report('geojson', [], ImportTexts.notCollection);
  const ignored = new Set<string>();
  for (const [i, feature] of features.entries()) {
    const f = feature as { type?: unknown; geometry?: { type?: unknown; coordinates?: unknown } | null; properties?: unknown } | null;
    const props = f !== null && typeof f.properties === 'object' && f.properties !== null && !Array.isArray(f.properties) ? (f.properties as Record<string, unknown>) : {};
    const raw: Raw = {};
    for (const [key, value] of Object.entries(props)) {
      const field = fieldOf(key);
      if (field === null || field === 'lat' || field === 'lon') ignored.add(key);
      else raw[field] = value;
    }
    const coords = f?.geometry?.type === 'Point' && Array.isArray(f.geometry.coordinates) ? f.geometry.coordinates : null;
    // GeoJSON writes a point as [longitude, latitude].
    if (coords !== null) {
      raw.lon = typeof coords[0] === 'number' ? coords[0] : null;
      raw.lat = typeof coords[1] === 'number' ? coords[1] : null;
    }
    out.add(i + 1, checkRow(raw, f?.type === 'Feature' && coords !== null ? 'fields' : 'not-point'));
    if (out.rows > IMPORT_MAX_ROWS) break;
  }
  return out.report('geojson', [...ignored]);
}

/** A GeoJSON file by its name, or by its first character when the name says nothing. */
export function formatOf(name: string, text: string): ImportFormat {
  if (/\.(geo)?json$/i.test(name)) return 'geojson';
  if (/\.(csv|txt)$/i.test(name)) return 'csv';
  return text.trimStart().startsWith('{') ? 'geojson' : 'csv';
}

/** Reads and checks a whole file; its venues only when every row is good. */
export async function checkVenueFile(file: Uint8Array, name = ''): Promise<CheckedFile> {
  const format: ImportFormat = /\.(geo)?json$/i.test(name) ? 'geojson' : 'csv';
  if (file.byteLength > IMPORT_MAX_BYTES) return new Collector().report(format, [], ImportTexts.tooLarge);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(file);
  } catch {
    return new Collector().report(format, [], ImportTexts.encoding);
  }
  return formatOf(name, text) === 'geojson' ? checkGeoJson(text) : checkCsv(text);
}

export interface ImportDone {
  imported: number;
  firstId: number;
  lastId: number;
}

/**
 * Stores the venues of a checked file in one transaction, with the audit entry that names the
 * file and the ids given; `progress` hears the count stored after each statement of the store.
 */
export async function importVenues(db: Db, checked: CheckedFile, source: string, by: Actor, now: number, progress?: (stored: number, total: number) => void | Promise<void>): Promise<ImportDone> {
  const venues = checked.venues.map((v) => ({ ...v, createdAt: now }));
  if (venues.length === 0 || checked.report.badRows > 0 || checked.report.fileProblem !== null) throw new Error('only a checked file without bad rows is imported');
  return db.transaction().execute(async (trx) => {
    const ids = await addVenues(trx, venues, (stored) => progress?.(stored, venues.length));
    const done = { imported: ids.length, firstId: ids[0]!, lastId: ids[ids.length - 1]! };
    await audit(trx, { ...by, action: 'venues.import', objectType: 'venues', objectId: `${done.firstId}-${done.lastId}`, after: { file: source, format: checked.report.format, ...done } }, now);
    return done;
  });
}
