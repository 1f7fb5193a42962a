// List endpoints against a bare Fastify route answering a fixed envelope, at 100 connections:
// page 1 of the news and of the help, the lists every user opens. The service's answers are real
// (the first content plus enough news and help for full pages and a count) and its
// request log line is written, as deployed, to a stream that discards it.
import { performance } from 'node:perf_hooks';
import formbody from '@fastify/formbody';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { addHelp, addNews } from '../service/info/store';
import { addRating, addVenue } from '../service/venues/store';
import { startServer } from '../service/server';
import type { LogLevel } from '../service/settings';
import { eachBackend, type Backend } from './backends';
import type { Figures } from './service';

export interface ListBench {
  connections: number;
  durationSeconds: number;
  bare: ListFigures;
  lists: Array<{ name: string; figures: ListFigures; ratio: number }>;
}

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

export interface ListFigures extends Figures {
  /** Time the serving thread was busy per request: steadier than requests/s on a shared machine. */
  busyMicros: number;
}

// The load comes from worker threads, so the main thread's busy time is the servers' own work.
async function load(url: string, body: string, connections: number, duration: number, acceptEncoding?: string): Promise<ListFigures> {
  const before = performance.eventLoopUtilization();
  const headers: Record<string, string> = { 'content-type': FORM, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) };
  const result = await autocannon({ url, method: 'POST', headers, body, connections, duration, workers: 2 });
  const busy = performance.eventLoopUtilization(before);
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`);
  }
  return { requestsPerSecond: result.requests.average, p99Ms: result.latency.p99, busyMicros: (busy.active * 1000) / Math.max(1, result.requests.total) };
}

async function expectList(url: string, body: string): Promise<unknown> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': FORM }, body });
  const answer = (await res.json()) as { code?: unknown; data?: unknown; topics?: unknown };
  // The venue lists carry their rows in `topics`, the others in `data`.
  const rows = Array.isArray(answer.topics) ? answer.topics : answer.data;
  if (answer.code !== 1 || !Array.isArray(rows) || rows.length === 0) throw new Error(`${url} answered ${JSON.stringify(answer)}`);
  return answer;
}

export async function benchLists(backend: Backend, options: { connections?: number; durationSeconds?: number; logLevel?: LogLevel } = {}): Promise<ListBench> {
  const connections = options.connections ?? 100;
  const durationSeconds = options.durationSeconds ?? 5;
  const fresh = await backend.fresh('lists');
  const service = await startServer({ env: {}, port: 0, demoSeed: true, logLevel: options.logLevel ?? 'info', logStream: { write: () => undefined }, ...fresh.options });
  // Lists longer than a page, so every request runs both the page and the count.
  const cls = (await service.db.selectFrom('news_classes').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  for (let i = 0; i < 300; i++) await addNews(service.db, { clsId: cls, title: `测试新闻 ${i}`, pageDesc: '摘要', thumb: '', content: '<p>正文</p>', createdAt: 1_700_000_000 + i });
  for (let i = 0; i < 40; i++) await addHelp(service.db, { title: `测试帮助 ${i}`, content: '<p>正文</p>', sortOrder: 100 + i, createdAt: 1 });
  // Ratings of venues by users, more than a page: the list of every rating.
  const rater = await service.db.insertInto('users').values({ user_name: 'bench-rater', mobile: null, password_hash: '!', jsphp_key: 'k', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
  for (let i = 0; i < 30; i++) {
    const venueId = await addVenue(service.db, { title: `测试场馆 ${i}`, clsId: 1 + (i % 8), areaId: 1, address: '测试路1号', lat: 32.05, lon: 118.78, userId: null, createdAt: 1 });
    await addRating(service.db, { venueId, userId: Number(rater.id), star: 1 + (i % 5), remark: '场地不错，灯光明亮', imgs: '', createdAt: 1_700_000_000 + i });
  }
  // The bare route answers a copy of the news page 1, so both send the same bytes.
  const fixed = await expectList(`${service.settings.appUrl}newslist.php`, 'page=1&clsID=0');
  const bare = Fastify({ logger: false });
  await bare.register(formbody);
  bare.post('/api/list', async () => fixed);
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const address = bare.server.address();
  const bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/list`;
  const targets: Array<{ name: string; url: string; body: string; acceptEncoding?: string }> = [
    { name: 'newslist.php page 1', url: `${service.settings.appUrl}newslist.php`, body: 'page=1&clsID=0' },
    { name: 'help.php list page 1', url: `${service.settings.appUrl}help.php`, body: 'action=list&page=1' },
    { name: 'AjaxApi.php ratelist page 1', url: `${service.settings.appUrl}AjaxApi.php`, body: 'action=ratelist&page=1' },
    // As a phone's web view asks: the answer (over 1 KiB) goes compressed.
    { name: 'newslist.php page 1, brotli accepted', url: `${service.settings.appUrl}newslist.php`, body: 'page=1&clsID=0', acceptEncoding: 'gzip, deflate, br' },
  ];
  try {
    for (const t of targets) await expectList(t.url, t.body);
    await expectList(bareUrl, 'page=1');
    // Warm-up, so nothing is measured while the JIT is still cold.
    await load(bareUrl, 'page=1', connections, 1);
    for (const t of targets) await load(t.url, t.body, connections, 1, t.acceptEncoding);
    const bareFigures = await load(bareUrl, 'page=1', connections, durationSeconds);
    const lists = [];
    for (const t of targets) {
      const figures = await load(t.url, t.body, connections, durationSeconds, t.acceptEncoding);
      lists.push({ name: t.name, figures, ratio: figures.requestsPerSecond / bareFigures.requestsPerSecond });
    }
    return { connections, durationSeconds, bare: bareFigures, lists };
  } finally {
    await bare.close();
    await service.close();
    fresh.remove();
  }
}

export function printListBench(runs: Array<{ backend: string; result: ListBench }>): void {
  for (const { backend, result } of runs) printListFigures(backend, result);
}

function printListFigures(backend: string, b: ListBench): void {
  console.log(`\n# Lists on ${backend}: page 1 vs a bare Fastify route answering a fixed envelope (${b.connections} connections × ${b.durationSeconds} s each)`);
  const row = (f: ListFigures, ratio?: number) => ({
    'requests/s': Math.round(f.requestsPerSecond),
    'p99 (ms)': f.p99Ms,
    'ratio to bare': ratio === undefined ? '' : ratio.toFixed(2),
    'serving µs/request': f.busyMicros.toFixed(0),
  });
  console.table({ 'bare Fastify': row(b.bare), ...Object.fromEntries(b.lists.map((l) => [l.name, row(l.figures, l.ratio)])) });
}

if (import.meta.url === `file://${process.argv[1]}`) printListBench(await eachBackend((backend) => benchLists(backend)));
