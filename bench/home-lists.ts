// The lists of the home screen, the team directory and the card list beside a bare Fastify route,
// on each backend: page 1 of `teamlist` (newest first, and the popular teams by size) and of
// `cardlist`, read from the demo data (more rows than a page, so every request runs the page and
// the count). The bare route answers a copy of the team page; the service's log line is written,
// as deployed, to a stream that discards it.
import autocannon from 'autocannon';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { startServer } from '../service/server';
import { eachBackend, type Backend } from './backends';
import type { Figures } from './service';

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

export const HOME_LIST_TARGETS = [
  { name: 'teamlist page 1', body: 'action=teamlist&minID=0&page=1&clsID=0&listsort=&keyword=&rand=0.5' },
  { name: 'teamlist people:desc', body: 'action=teamlist&listsort=people%3Adesc' },
  { name: 'cardlist page 1', body: 'action=cardlist&areaID=0&clsID=0&keyword=&page=1' },
  { name: 'racelist page 1', body: 'action=racelist&minID=0&page=1&arenaID=&clsID=0&listsort=date%3Adesc&keyword=&rand=0.5' },
] as const;

export interface HomeListFigures {
  bare: Figures;
  lists: Array<{ name: string; figures: Figures; ratio: number }>;
}

async function load(url: string, body: string, connections: number, duration: number): Promise<Figures> {
  const r = await autocannon({ url, method: 'POST', headers: { 'content-type': FORM }, body, connections, duration });
  if (r.errors > 0 || r.timeouts > 0 || r.non2xx > 0) throw new Error(`${url}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx answers`);
  return { requestsPerSecond: r.requests.average, p99Ms: r.latency.p99 };
}

async function page(url: string, body: string): Promise<{ topics: unknown[] }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': FORM }, body });
  const answer = (await res.json()) as { code?: number; topics?: unknown[] };
  if (answer.code !== 1 || !Array.isArray(answer.topics) || answer.topics.length < 6) throw new Error(`${url} ${body} answered ${JSON.stringify(answer).slice(0, 200)}`);
  return answer as { topics: unknown[] };
}

export async function benchHomeLists(backend: Backend, options: { connections?: number; durationSeconds?: number } = {}): Promise<HomeListFigures> {
  const connections = options.connections ?? 100;
  const duration = options.durationSeconds ?? 5;
  const fresh = await backend.fresh('home-lists');
  const service = await startServer({ env: {}, port: 0, demoSeed: true, logLevel: 'info', logStream: { write: () => undefined }, ...fresh.options });
  const bare = Fastify({ logger: false });
  try {
    const url = `${service.settings.appUrl}AjaxApi.php`;
    const fixed = await page(url, HOME_LIST_TARGETS[0].body);
    for (const t of HOME_LIST_TARGETS) await page(url, t.body);
    await bare.register(formbody);
    bare.post('/api/list', async () => fixed);
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const address = bare.server.address();
    const bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/list`;
    // Warm-up, so nothing is measured while the JIT is still cold.
    await load(bareUrl, 'page=1', connections, 1);
    for (const t of HOME_LIST_TARGETS) await load(url, t.body, connections, 1);
    const bareFigures = await load(bareUrl, 'page=1', connections, duration);
    const lists = [];
    for (const t of HOME_LIST_TARGETS) {
      const figures = await load(url, t.body, connections, duration);
      lists.push({ name: t.name, figures, ratio: figures.requestsPerSecond / bareFigures.requestsPerSecond });
    }
    return { bare: bareFigures, lists };
  } finally {
    await bare.close();
    await service.close();
    fresh.remove();
  }
}

export function printHomeListBench(rows: Array<{ backend: string; result: HomeListFigures }>): void {
  console.log('\n# Team and card lists, page 1, beside a bare Fastify route (100 connections, 5 s each; at least half the bare requests/s is the goal)');
  const table: Record<string, Record<string, string | number>> = {};
  for (const { backend, result } of rows) {
    table[`${backend}: bare Fastify`] = { 'requests/s': Math.round(result.bare.requestsPerSecond), 'p99 (ms)': result.bare.p99Ms, 'ratio to bare': '' };
    for (const l of result.lists) {
      table[`${backend}: ${l.name}`] = { 'requests/s': Math.round(l.figures.requestsPerSecond), 'p99 (ms)': l.figures.p99Ms, 'ratio to bare': l.ratio.toFixed(2) };
    }
  }
  console.table(table);
}

if (import.meta.url === `file://${process.argv[1]}`) printHomeListBench(await eachBackend((b) => benchHomeLists(b)));
