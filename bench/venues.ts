// The venue feed at city scale: 100,000 venues seeded into a fresh data folder (and a fresh
// PostgreSQL database), then page 1 of `arenalist`, nearest first, with and without a category
// filter, at 100 connections, beside a bare Fastify route answering a page of the same size in
// the same run. Figures: requests/s and p99 of each, and the ratio to the bare route.
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import type { Db } from '../service/db/index';
import { startServer } from '../service/server';
import { warmVenueIndex } from '../service/db/venue-index';
import { eachBackend, type Backend } from './backends';
import { startBareProcesses, startServiceProcesses } from './processes';

export const VENUES = 100_000;
export const CONNECTIONS = 100;
export const SECONDS = 5;
const WORKERS = 2;
export const LIKES_PER_SECOND = 20;
/** The service's processes in the rows of several processes (PROCESSES), and the bare route's. */
export const PROCESSES = Number(process.env.BENCH_PROCESSES ?? '4');
/** Load threads for those rows: two would not keep several processes busy. */
const PROCESS_LOAD_WORKERS = 4;

export interface Figures {
  requestsPerSecond: number;
  p99Ms: number;
  /** Time the serving thread was busy per request: steadier than requests/s on a shared machine. */
  busyMicros: number;
}

export interface VenueBench {
  venues: number;
  nearest: Figures;
  nearestInCategory: Figures;
  /** Every request from another phone: a new position each time, right after start. */
  firstSpread: Figures;
  firstSpreadInCategory: Figures;
  /** The same again, the code warmed by the first runs. */
  spread: Figures;
  spreadInCategory: Figures;
  /** All categories from new positions while LIKES_PER_SECOND likes are written. */
  spreadWithLikes: Figures;
  bare: Figures;
  /** The same service from its command line with PROCESSES, beside the bare route in as many. */
  processes: {
    count: number;
    nearest: Figures;
    spread: Figures;
    spreadInCategory: Figures;
    bare: Figures;
  };
}

/** A fixed pseudo-random sequence, so every run seeds the same city (and imports the same file). */
export function sequence(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Venues spread over the city's area (about 110 × 130 km), in batches inside transactions; `from`
 * on, for a city grown in steps (the same city for the same steps).
 */
export async function seedVenues(db: Db, count = VENUES, from = 0): Promise<void> {
  const rnd = sequence(42 + from);
  const now = Math.floor(Date.now() / 1000);
  const BATCH = 1000;
  for (let start = from; start < count; start += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, count - start) }, (_, i) => {
      const n = start + i;
      const cls = 1 + (n % 8);
      return {
        title: `场馆${n}`,
        cls_id: cls,
        area_id: 1 + Math.floor(rnd() * 11),
        address: `测试路${n}号`,
        lat: 31.25 + rnd() * 1.15,
        lon: 118.4 + rnd() * 0.85,
        price: Math.round(rnd() * 100),
        unit: '小时',
        zan: Math.floor(rnd() * 30),
        created_at: now - (count - n),
      };
    });
    await db.transaction().execute((trx) => trx.insertInto('venues').values(rows).execute());
  }
}

const FORM = (cls: number, at = { lat: '32.0415', lon: '118.7781' }) => `action=arenalist&lat=${at.lat}&lon=${at.lon}&minID=0&page=1&areaID=0&clsID=${cls}&listsort=&keyword=&rand=0.5`;
/** The form with a new phone's position in each request (positions.cjs). */
const SPREAD = (cls: number) => FORM(cls, { lat: 'LAT', lon: 'LON' });
const SPREAD_SETUP = fileURLToPath(new URL('./positions.cjs', import.meta.url));

/**
 * One load run at the bench's connections; any error, time-out or non-2xx answer stops the bench.
 * `spread`: LAT and LON in the body become a new phone's position in every request.
 */
export async function load(url: string, body: string, spread = false, across?: { cpuMicros(): number }): Promise<Figures> {
  // The load comes from worker threads, so the main thread's busy time is the servers' own work;
  // servers of processes of their own are measured by the processor time they took.
  const before = performance.eventLoopUtilization();
  const cpuBefore = across?.cpuMicros() ?? 0;
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body,
    ...(spread ? { requests: [{ setupRequest: SPREAD_SETUP as never }] } : {}),
    connections: CONNECTIONS,
    duration: SECONDS,
    // The load comes from threads of its own, so the service's thread serves requests only.
    workers: across ? PROCESS_LOAD_WORKERS : WORKERS,
  });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`);
  const busy = across ? (across.cpuMicros() - cpuBefore) / 1000 : performance.eventLoopUtilization(before).active;
  return { requestsPerSecond: result.requests.average, p99Ms: result.latency.p99, busyMicros: (busy * 1000) / Math.max(1, result.requests.total) };
}

export async function post(url: string, body: string): Promise<Record<string, any>> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  return (await res.json()) as Record<string, any>;
}

async function benchOne(backend: Backend): Promise<VenueBench> {
  const fresh = await backend.fresh('venues');
  const service = await startServer({ env: {}, port: 0, demoSeed: false, logLevel: 'info', logStream: { write: () => undefined }, ...fresh.options, dbPoolSize: 20 });
  const bare = Fastify({ logger: false });
  // Both close before the runs of several processes, and again (as nothing) in any case.
  const once = (close: () => Promise<void>) => {
    let closed: Promise<void> | undefined;
    return () => (closed ??= close());
  };
  const closeBare = once(() => bare.close());
  const closeService = once(() => service.close());
  try {
    await seedVenues(service.db);
    // As the service does at start: the seeding came after this one's start.
    await warmVenueIndex(service.db);
    const url = `${service.settings.appUrl}AjaxApi.php`;
    const page = await post(url, FORM(0));
    if (page.code !== 1 || page.topics?.length !== 10 || page.totalCount !== VENUES) throw new Error(`arenalist answered ${JSON.stringify(page).slice(0, 300)}`);
    // The bare route answers a page of the same size, so both send the same bytes.
    await bare.register(formbody);
    bare.post('/api/AjaxApi.php', async () => page);
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const address = bare.server.address();
    const bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/AjaxApi.php`;
    await load(url, FORM(3));
    await load(bareUrl, FORM(0));
    const nearest = await load(url, FORM(0));
    const nearestInCategory = await load(url, FORM(3));
    // The first runs from new positions meet code not yet warmed; a server that has run for a
    // while is past that, as the runs after these see.
    const firstSpread = await load(url, SPREAD(0), true);
    const firstSpreadInCategory = await load(url, SPREAD(3), true);
    const spread = await load(url, SPREAD(0), true);
    const spreadInCategory = await load(url, SPREAD(3), true);
    // Likes meanwhile, as a busy city gives them: each moves one venue's counter.
    const liking = setInterval(() => {
      const id = 1 + Math.floor(Math.random() * VENUES);
      service.db.updateTable('venues').set((eb) => ({ zan: eb('zan', '+', 1) })).where('id', '=', id).execute().catch(() => undefined);
    }, 1000 / LIKES_PER_SECOND);
    let spreadWithLikes: Figures;
    try {
      spreadWithLikes = await load(url, SPREAD(0), true);
    } finally {
      clearInterval(liking);
    }
    const bareFigures = await load(bareUrl, FORM(0));
    await Promise.all([closeBare(), closeService()]);
    const processes = await benchProcesses(fresh.options, page);
    return { venues: VENUES, nearest, nearestInCategory, firstSpread, firstSpreadInCategory, spread, spreadInCategory, spreadWithLikes, bare: bareFigures, processes };
  } finally {
    await Promise.all([closeBare(), closeService()]);
    fresh.remove();
  }
}

/** The filled database served by PROCESSES processes, beside the bare route in as many, one after the other. */
async function benchProcesses(options: { dataDir: string; secretFile: string; databaseUrl: string }, page: Record<string, any>): Promise<VenueBench['processes']> {
  const service = await startServiceProcesses(PROCESSES, options);
  // Each process builds its venue index at its start, as one running for a while has it.
  const warmed = service.said(/"msg":"venue index built"/, PROCESSES);
  let figures: Omit<VenueBench['processes'], 'bare' | 'count'>;
  try {
    const answer = await post(service.url, FORM(0));
    if (answer.code !== 1 || answer.topics?.length !== 10 || answer.totalCount !== VENUES) throw new Error(`arenalist answered ${JSON.stringify(answer).slice(0, 300)}`);
    await warmed;
    await load(service.url, SPREAD(0), true, service);
    await load(service.url, SPREAD(3), true, service);
    const nearest = await load(service.url, FORM(0), false, service);
    const spread = await load(service.url, SPREAD(0), true, service);
    const spreadInCategory = await load(service.url, SPREAD(3), true, service);
    figures = { nearest, spread, spreadInCategory };
  } finally {
    await service.stop();
  }
  const bare = await startBareProcesses(PROCESSES, page);
  try {
    await load(bare.url, FORM(0), false, bare);
    return { count: PROCESSES, ...figures, bare: await load(bare.url, FORM(0), false, bare) };
  } finally {
    await bare.stop();
  }
}

/** Both backends (PostgreSQL where it is installed). */
export function benchVenues() {
  return eachBackend((backend) => benchOne(backend));
}

export function printVenueBench(figures: Array<{ backend: string; result: VenueBench }>): void {
  for (const { backend, result: f } of figures) {
    console.log(`\n# Venue feed on ${backend}: arenalist page 1, nearest first, ${f.venues} venues, ${CONNECTIONS} connections × ${SECONDS} s (goal: p99 ≤ 20 ms, ≥ 0.5 of bare)`);
    const row = (x: Figures) => ({ 'requests/s': Math.round(x.requestsPerSecond), 'p99 (ms)': x.p99Ms, 'ratio to bare': (x.requestsPerSecond / f.bare.requestsPerSecond).toFixed(2), 'serving µs/request': x.busyMicros.toFixed(0) });
    console.table({
      'all categories, one position': row(f.nearest),
      'category 3 (羽毛球), one position': row(f.nearestInCategory),
      'all categories, a new position each request, first run': row(f.firstSpread),
      'category 3, a new position each request, first run': row(f.firstSpreadInCategory),
      'all categories, a new position each request': row(f.spread),
      'category 3, a new position each request': row(f.spreadInCategory),
      [`all categories, a new position each request, ${LIKES_PER_SECOND} likes/s`]: row(f.spreadWithLikes),
      'bare Fastify': row(f.bare),
    });
    const p = f.processes;
    console.log(`The same database served by PROCESSES=${p.count} (service/main.ts), beside the bare route in ${p.count} processes; µs are the processor time of all the processes per request`);
    const across = (x: Figures) => ({ 'requests/s': Math.round(x.requestsPerSecond), 'p99 (ms)': x.p99Ms, 'ratio to bare': (x.requestsPerSecond / p.bare.requestsPerSecond).toFixed(2), 'processor µs/request': x.busyMicros.toFixed(0) });
    console.table({
      'all categories, one position': across(p.nearest),
      'all categories, a new position each request': across(p.spread),
      'category 3, a new position each request': across(p.spreadInCategory),
      [`bare Fastify, ${p.count} processes`]: across(p.bare),
    });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printVenueBench(await benchVenues());
}
