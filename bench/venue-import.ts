// The console's venue import at city scale: a generated CSV of 100,000 venues spread over the
// city (names, categories and districts by name, addresses, positions, prices, descriptions),
// sent by a signed-in administrator as the page sends it: checked (the report), then imported
// (one transaction, its progress streamed), on each backend, into a service that already holds
// the bench's 100,000 venues. Figures: the file's size, the check's time, the import's time
// (from sending the file to the last line of its answer) and how long the first feed page at an
// imported venue then takes.
import { performance } from 'node:perf_hooks';
import { inCity } from '../geo/city';
import { signedInDesk } from '../service/console/console-testing';
import { startServer } from '../service/server';
import { CATEGORY_NAMES, DISTRICT_NAMES } from '../service/shared/places';
import { eachBackend, type Backend } from './backends';
import { seedVenues, sequence } from './venues';

export const IMPORT_ROWS = 100_000;

export interface VenueImportFigures {
  rows: number;
  bytes: number;
  checkMs: number;
  importMs: number;
  /** Progress lines the answer streamed before its last. */
  progressLines: number;
  feedMs: number;
}

/** The CSV of `rows` venues, each at a point inside the city. */
export function venueFile(rows: number): { text: string; first: { lat: number; lon: number } } {
  const rnd = sequence(7);
  const categories = Object.values(CATEGORY_NAMES);
  const districts = Object.values(DISTRICT_NAMES);
  const lines = ['name,category,district,address,lat,lon,price,unit,description'];
  let first = { lat: 0, lon: 0 };
  for (let i = 0; i < rows; i++) {
    let lat = 0;
    let lon = 0;
    do {
      lat = 31.25 + rnd() * 1.15;
      lon = 118.4 + rnd() * 0.85;
    } while (!inCity(lon, lat));
    if (i === 0) first = { lat: Number(lat.toFixed(6)), lon: Number(lon.toFixed(6)) };
    const category = categories[i % categories.length]!;
    lines.push(`导入${category}馆${i},${category},${districts[Math.floor(rnd() * districts.length)]},"示范路${i}号, ${i % 50 + 1}栋",${lat.toFixed(6)},${lon.toFixed(6)},${Math.round(rnd() * 200)},小时,"营业时间 9:00-22:00，可预约"`);
  }
  return { text: lines.join('\n'), first };
}

async function benchOne(backend: Backend, file: ReturnType<typeof venueFile>): Promise<VenueImportFigures> {
  const fresh = await backend.fresh('venue-import');
  const service = await startServer({ env: {}, port: 0, demoSeed: false, logLevel: 'info', logStream: { write: () => undefined }, ...fresh.options });
  try {
    await seedVenues(service.db);
    const admin = await signedInDesk(service, 'bench-admin', 'admin');
    let t = performance.now();
    const check = await admin.send('/venues/import/check?name=bench.csv', file.text);
    const report = ((await check.json()) as { data: { good: number; badRows: number } }).data;
    const checkMs = performance.now() - t;
    if (report.good !== IMPORT_ROWS || report.badRows !== 0) throw new Error(`the generated file was not all good: ${JSON.stringify(report)}`);
    t = performance.now();
    const res = await admin.send('/venues/import?name=bench.csv', file.text);
    const lines = (await res.text()).split('\n').filter(Boolean).map((l) => JSON.parse(l) as { code?: number; data?: { imported: number } });
    const importMs = performance.now() - t;
    const last = lines.at(-1);
    if (last?.code !== 0 || last.data?.imported !== IMPORT_ROWS) throw new Error(`the import did not finish: ${JSON.stringify(last)}`);
    t = performance.now();
    const form = new URLSearchParams({ action: 'arenalist', lat: String(file.first.lat), lon: String(file.first.lon), page: '1', clsID: '0', areaID: '0', keyword: '' });
    const feed = (await (await fetch(`${service.url}api/AjaxApi.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() })).json()) as { topics: Array<{ title: string }> };
    const feedMs = performance.now() - t;
    if (feed.topics[0]?.title !== '导入篮球馆0') throw new Error(`the feed does not show the imported venue first: ${feed.topics[0]?.title}`);
    return { rows: IMPORT_ROWS, bytes: Buffer.byteLength(file.text), checkMs, importMs, progressLines: lines.length - 1, feedMs };
  } finally {
    await service.close();
    fresh.remove();
  }
}

export async function benchVenueImport(): Promise<Array<{ backend: Backend['name']; result: VenueImportFigures }>> {
  const file = venueFile(IMPORT_ROWS);
  return eachBackend((backend) => benchOne(backend, file));
}

export function printVenueImportBench(rows: Array<{ backend: string; result: VenueImportFigures }>): void {
  const first = rows[0]?.result;
  console.log(`\n# Venue import in the console: ${first?.rows ?? IMPORT_ROWS} venues from a ${((first?.bytes ?? 0) / 1024 / 1024).toFixed(1)} MB CSV into 100,000 (check, then one transaction; the goal is under a minute)`);
  const table: Record<string, Record<string, string | number>> = {};
  for (const { backend, result } of rows) {
    table[backend] = {
      'check (s)': (result.checkMs / 1000).toFixed(2),
      'import (s)': (result.importMs / 1000).toFixed(2),
      'venues/s imported': Math.round(result.rows / (result.importMs / 1000)),
      'progress lines': result.progressLines,
      'feed page after (ms)': result.feedMs.toFixed(1),
    };
  }
  console.table(table);
}

if (import.meta.url === `file://${process.argv[1]}`) printVenueImportBench(await benchVenueImport());
