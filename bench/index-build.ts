// `node --import tsx bench/index-build.ts`: a full build of the venue points (point-index.ts) at
// 100,000 and 1,000,000 venues, straight from columns (no database): the build's time and the
// longest the event loop was held in one piece meanwhile, from a timer that asks to run every
// millisecond (its longest lateness is the longest hold). The columns are filled in chunks as the
// keeper reads them, with the event loop free between chunks, and counted in the same figure.
// `BENCH_SIZES=100000,300000`: other sizes. `BENCH_DB=1000000`: also that many venues in a
// SQLite database, built by the keeper itself (venue-index.ts: its reads of the venues included;
// seeding a million takes about half a minute). Figures move with the machine's other work: the
// hold is compared against the same timer's longest lateness while nothing is built (idle).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setImmediate as turn } from 'node:timers/promises';
import { migrate, openDatabase } from '../service/db/index';
import { PointIndex, SpotColumns } from '../service/db/point-index';
import { warmVenueIndex } from '../service/db/venue-index';

/** Rows the keeper reads at once (venue-index.ts). */
const CHUNK = 2_500;

const sizes = (process.env.BENCH_SIZES ?? '100000,1000000').split(',').map(Number);

/** The longest lateness of a 1 ms timer while `work` runs, ms. */
async function longestHold<T>(work: () => Promise<T>): Promise<{ result: T; holdMs: number; ms: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const started = performance.now();
  const result = await work();
  const ms = performance.now() - started;
  h.disable();
  return { result, holdMs: h.max / 1e6, ms };
}

let seed = 7;
const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;

async function columnsOf(n: number): Promise<SpotColumns> {
  const columns = new SpotColumns();
  for (let i = 0; i < n; ) {
    // A chunk as the database hands it: one object per row.
    const rows = [];
    for (let k = 0; k < CHUNK && i < n; k++, i++) rows.push({ id: 2 * i + 1, lat: 31.5 + rnd() * 1.2, lon: 118.3 + rnd() * 1.4, cls: 1 + (i % 24), area: 1 + (i % 13) });
    for (const r of rows) columns.push(r);
    await turn();
  }
  return columns;
}

const rows: Record<string, Record<string, string>> = {};
for (const n of sizes) {
  const fill = await longestHold(() => columnsOf(n));
  const build = await longestHold(() => PointIndex.build(fill.result));
  if (build.result.size !== n) throw new Error(`built ${build.result.size} of ${n}`);
  const label = n.toLocaleString('en');
  rows[`${label}: columns filled`] = { 'build (ms)': fill.ms.toFixed(0), 'longest hold (ms)': fill.holdMs.toFixed(1) };
  rows[`${label}: trees built`] = { 'build (ms)': build.ms.toFixed(0), 'longest hold (ms)': build.holdMs.toFixed(1) };
}
const inDatabase = Number(process.env.BENCH_DB ?? 0);
if (inDatabase > 0) {
  const dir = mkdtempSync(join(tmpdir(), 'velotra-index-build-'));
  const { db, close } = openDatabase(dir);
  try {
    await migrate(db);
    for (let i = 0; i < inDatabase; i += 2000) {
      const k = Math.min(2000, inDatabase - i);
      await db
        .insertInto('venues')
        .values(Array.from({ length: k }, (_, j) => ({ title: `馆${i + j}`, cls_id: 1 + ((i + j) % 8), area_id: 1 + ((i + j) % 11), address: '', lat: 31.5 + rnd() * 1.2, lon: 118.3 + rnd() * 1.4, created_at: 0 })))
        .execute();
    }
    const warm = await longestHold(() => warmVenueIndex(db));
    rows[`${inDatabase.toLocaleString('en')} in SQLite: read and built`] = { 'build (ms)': warm.ms.toFixed(0), 'longest hold (ms)': warm.holdMs.toFixed(1) };
  } finally {
    await close();
    rmSync(dir, { recursive: true, force: true });
  }
}
const idle = await longestHold(() => new Promise((resolve) => setTimeout(resolve, 500)));
rows['idle (500 ms, nothing built)'] = { 'build (ms)': '-', 'longest hold (ms)': idle.holdMs.toFixed(1) };
console.log('\n# Venue points: a full build and the longest event-loop hold meanwhile');
console.table(rows);
