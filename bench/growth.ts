// The venue feed and the venue map as the city grows: 1,000, 10,000 and 100,000 venues (and
// 1,000,000 with BENCH_MILLION=1: seeding it takes minutes on each backend), on both backends, the
// service from its command line in one process and in PROCESSES, each beside the bare route in as
// many processes. Every request comes from another phone (bench/positions.cjs): a feed page from a
// new position (all categories, and category 3), a map view at zoom 16 around a new position, and
// the feed again while 20 likes a second are written through another connection. Per row: the
// ratio to the bare route, p99, the largest resident memory among the serving processes, and the
// time from starting the command to its first answer and to every process's venue index built.
// After the runs at each size a like through another connection must show in the next feed answer
// of every process (the bench stops otherwise).
//
// `node --import tsx bench/growth.ts` (BENCH_MILLION=1 for the million, BENCH_PROCESSES for the
// process count of the second rows, default 4; while working on one size, BENCH_SIZES=1000000
// seeds and measures only the sizes listed, and BENCH_BACKEND=sqlite or postgresql only that one).
import { openDatabase } from '../service/db/index';
import { startServer } from '../service/server';
import { eachBackend, type Backend } from './backends';
import { residentMiB, startBareProcesses, startServiceProcesses } from './processes';
import { LIKES_PER_SECOND, load, post, PROCESSES, seedVenues, type Figures } from './venues';

const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [1000, 10_000, 100_000, ...(process.env.BENCH_MILLION === '1' ? [1_000_000] : [])];
if (SIZES.some((n) => !Number.isInteger(n) || n < 1)) throw new Error(`BENCH_SIZES: a comma list of venue counts, not ${process.env.BENCH_SIZES}`);

const FEED = (cls: number) => `action=arenalist&lat=LAT&lon=LON&minID=0&page=1&areaID=0&clsID=${cls}&listsort=&keyword=&rand=0.5`;
const MAP = 'action=getarenabylatlon&clsID=&zoom=16&VIEW';
const FEED_ONE = 'action=arenalist&lat=32.0415&lon=118.7781&minID=0&page=1&areaID=0&clsID=0&listsort=&keyword=&rand=0.5';
const MAP_ONE = 'action=getarenabylatlon&clsID=&zoom=16&latlon1=118.7820%2C32.0483&latlon2=118.7742%2C32.0347';

export interface GrowthRow {
  venues: number;
  processes: number;
  feed: Figures;
  feedInCategory: Figures;
  map: Figures;
  feedWithLikes: Figures;
  bareFeed: Figures;
  bareMap: Figures;
  /** The largest resident memory among the serving processes after the runs, MiB. */
  rssMiB: number;
  /** From starting the command to its first feed answer, and to every process's index built, s. */
  firstAnswerSeconds: number;
  indexBuiltSeconds: number;
  seedSeconds: number;
}

async function oneSize(options: { dataDir: string; secretFile: string; databaseUrl: string }, venues: number, processes: number, seedSeconds: number): Promise<GrowthRow> {
  const started = performance.now();
  const service = await startServiceProcesses(processes, options);
  const built = service.said(/"msg":"venue index built"/, processes);
  let firstAnswerSeconds = 0;
  for (;;) {
    const answer = await post(service.url, FEED_ONE).catch(() => null);
    if (answer?.code === 1 && answer.totalCount === venues) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  firstAnswerSeconds = (performance.now() - started) / 1000;
  await built;
  const indexBuiltSeconds = (performance.now() - started) / 1000;
  const feedPage = await post(service.url, FEED_ONE);
  const mapPage = await post(service.url, MAP_ONE);
  if (!Array.isArray(mapPage.topics)) throw new Error(`getarenabylatlon answered ${JSON.stringify(mapPage).slice(0, 300)}`);
  const other = openDatabase(options.dataDir, { databaseUrl: options.databaseUrl });
  let figures: Pick<GrowthRow, 'feed' | 'feedInCategory' | 'map' | 'feedWithLikes' | 'rssMiB'>;
  try {
    // Warm-up, so nothing is measured while the JIT is still cold.
    await load(service.url, FEED(0), true, service);
    await load(service.url, MAP, true, service);
    const feed = await load(service.url, FEED(0), true, service);
    const feedInCategory = await load(service.url, FEED(3), true, service);
    const map = await load(service.url, MAP, true, service);
    const liking = setInterval(() => {
      const id = 1 + Math.floor(Math.random() * venues);
      other.db.updateTable('venues').set((eb) => ({ zan: eb('zan', '+', 1) })).where('id', '=', id).execute().catch(() => undefined);
    }, 1000 / LIKES_PER_SECOND);
    let feedWithLikes: Figures;
    try {
      feedWithLikes = await load(service.url, FEED(0), true, service);
    } finally {
      clearInterval(liking);
    }
    const rssMiB = Math.max(...service.servingPids().map(residentMiB));
    await likeSeenByEveryProcess(service.url, other.db, processes);
    figures = { feed, feedInCategory, map, feedWithLikes, rssMiB };
  } finally {
    await other.close();
    await service.stop();
  }
  const bareFeed = await bareFigures(processes, feedPage);
  const bareMap = await bareFigures(processes, mapPage);
  return { venues, processes, ...figures, bareFeed, bareMap, firstAnswerSeconds, indexBuiltSeconds, seedSeconds };
}

/**
 * A like written through another connection (another process's, as far as the service can tell)
 * is in the next feed answer of every process: the nearest venue's count, asked on a connection of
 * its own each time (the processes take new connections in turn), twice as often as there are
 * processes. Any answer without it stops the bench.
 */
async function likeSeenByEveryProcess(url: string, db: ReturnType<typeof openDatabase>['db'], processes: number): Promise<void> {
  const nearest = (await post(url, FEED_ONE)).topics[0] as { itemID: number; zan: number };
  await db.updateTable('venues').set((eb) => ({ zan: eb('zan', '+', 1000) })).where('id', '=', nearest.itemID).execute();
  for (let i = 0; i < 2 * processes; i++) {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' }, body: FEED_ONE });
    const first = ((await res.json()) as { topics: Array<{ itemID: number; zan: number }> }).topics[0]!;
    if (first.itemID !== nearest.itemID || first.zan < nearest.zan + 1000) throw new Error(`a feed answer after a like shows ${JSON.stringify(first)}, not venue ${nearest.itemID} at ${nearest.zan + 1000} likes or more`);
  }
}

async function bareFigures(processes: number, page: Record<string, unknown>): Promise<Figures> {
  const bare = await startBareProcesses(processes, page);
  try {
    await load(bare.url, FEED_ONE, false, bare);
    return await load(bare.url, FEED_ONE, false, bare);
  } finally {
    await bare.stop();
  }
}

async function grow(backend: Backend): Promise<GrowthRow[]> {
  const fresh = await backend.fresh('growth');
  const rows: GrowthRow[] = [];
  try {
    // Migrated by a service of its own, then filled step by step.
    const seeder = await startServer({ env: {}, port: 0, demoSeed: false, logLevel: 'warn', logStream: { write: () => undefined }, ...fresh.options });
    let seeded = 0;
    try {
      for (const venues of SIZES) {
        const t = performance.now();
        await seedVenues(seeder.db, venues, seeded);
        seeded = venues;
        const seedSeconds = (performance.now() - t) / 1000;
        for (const processes of [1, PROCESSES]) {
          const row = await oneSize(fresh.options, venues, processes, seedSeconds);
          rows.push(row);
          console.log(`${backend.name} ${venues} venues, ${processes} process(es): feed ${(row.feed.requestsPerSecond / row.bareFeed.requestsPerSecond).toFixed(2)} of bare, p99 ${row.feed.p99Ms} ms; map ${(row.map.requestsPerSecond / row.bareMap.requestsPerSecond).toFixed(2)}, p99 ${row.map.p99Ms} ms; CPU µs/req feed ${Math.round(row.feed.busyMicros)} (bare ${Math.round(row.bareFeed.busyMicros)}), map ${Math.round(row.map.busyMicros)} (bare ${Math.round(row.bareMap.busyMicros)}); ${Math.round(row.rssMiB)} MiB; first answer ${row.firstAnswerSeconds.toFixed(1)} s, index ${row.indexBuiltSeconds.toFixed(1)} s`);
        }
      }
    } finally {
      await seeder.close();
    }
  } finally {
    fresh.remove();
  }
  return rows;
}

export function printGrowth(results: Array<{ backend: string; result: GrowthRow[] }>): void {
  for (const { backend, result } of results) {
    console.log(`\n# Venue feed and map as the city grows, on ${backend}: a new position each request, beside the bare route in as many processes (goal: ≥ 0.5 of bare, p99 ≤ max(20 ms, 1.3 × bare's))`);
    const table: Record<string, Record<string, string | number>> = {};
    for (const r of result) {
      const ratio = (x: Figures, bare: Figures) => (x.requestsPerSecond / bare.requestsPerSecond).toFixed(2);
      table[`${r.venues.toLocaleString('en')} venues, ${r.processes} process${r.processes > 1 ? 'es' : ''}`] = {
        'feed ratio': ratio(r.feed, r.bareFeed),
        'feed p99': r.feed.p99Ms,
        'cat. 3 ratio': ratio(r.feedInCategory, r.bareFeed),
        'cat. 3 p99': r.feedInCategory.p99Ms,
        'map ratio': ratio(r.map, r.bareMap),
        'map p99': r.map.p99Ms,
        [`feed, ${LIKES_PER_SECOND} likes/s`]: ratio(r.feedWithLikes, r.bareFeed),
        'likes p99': r.feedWithLikes.p99Ms,
        'bare p99 (feed/map)': `${r.bareFeed.p99Ms}/${r.bareMap.p99Ms}`,
        // Processor time per request of the serving processes, beside the bare route's: steadier
        // than the ratios while other work shares the machine.
        'CPU µs/req feed, map (bare)': `${Math.round(r.feed.busyMicros)}, ${Math.round(r.map.busyMicros)} (${Math.round(r.bareFeed.busyMicros)}, ${Math.round(r.bareMap.busyMicros)})`,
        'RSS MiB': Math.round(r.rssMiB),
        'first answer s': r.firstAnswerSeconds.toFixed(1),
        'index built s': r.indexBuiltSeconds.toFixed(1),
        'seeding s': r.seedSeconds.toFixed(0),
      };
    }
    console.table(table);
  }
}

export function benchGrowth() {
  const only = process.env.BENCH_BACKEND?.toLowerCase();
  return eachBackend((backend) => grow(backend), only === undefined || only === '' ? undefined : only);
}

if (import.meta.url === `file://${process.argv[1]}`) printGrowth(await benchGrowth());
