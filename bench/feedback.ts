// The signed-in list of a user's feedback ("apps/usercenter/u_feedback.php", no action) beside a
// bare Fastify route answering the same envelope, on each backend: the token check and the list,
// for a user with 30 messages. The service's log line is written, as deployed, to a stream that
// discards it.
import autocannon from 'autocannon';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { issueToken } from '../service/auth/tokens';
import { startServer } from '../service/server';
import { eachBackend, type Backend } from './backends';
import type { Figures } from './service';

/**
 * Seeds one user with messages on a fresh database, fetches the list once over HTTP, and reuses
 * that parsed answer as the bare route's fixed reply. Both routes then take the same request body
 * under the same load, so the ratio reflects the work behind the list rather than payload size.
 * The printer turns the figures of each backend into one table.
 */
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

export interface FeedbackListFigures {
  bare: Figures;
  list: Figures;
  ratio: number;
}

async function load(url: string, body: string, connections: number, duration: number): Promise<Figures> {
  const r = await autocannon({ url, method: 'POST', headers: { 'content-type': FORM }, body, connections, duration });
  // One failed request rejects the whole run, because error answers can return faster than real
  // ones and would distort the average.
  if (r.errors > 0 || r.timeouts > 0 || r.non2xx > 0) throw new Error(`${url}: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} non-2xx answers`);
  return { requestsPerSecond: r.requests.average, p99Ms: r.latency.p99 };
}

export async function benchFeedbackList(backend: Backend, options: { connections?: number; durationSeconds?: number } = {}): Promise<FeedbackListFigures> {
  const connections = options.connections ?? 100;
  const duration = options.durationSeconds ?? 5;
  const fresh = await backend.fresh('feedback');
  // Port 0 lets the system pick a free port, so the address is read from settings.appUrl
  // afterwards. The fresh options supply the data folder and database address.
  const service = await startServer({ env: {}, port: 0, demoSeed: false, logLevel: 'info', logStream: { write: () => undefined }, ...fresh.options });
  const bare = Fastify({ logger: false });
  try {
    const db = service.db;
    const user = await db.insertInto('users').values({ user_name: 'bench-writer', password_hash: '!', jsphp_key: 'k', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    const now = Math.floor(Date.now() / 1000);
    await db
      .insertInto('feedback')
      .values(Array.from({ length: 30 }, (_, i) => ({ user_id: user.id, title: `第${i + 1}条留言`, type_char: '建议', content: '晚上八点以后灯光太暗，希望换灯。'.repeat(3), created_at: now })))
      .execute();
    const token = await issueToken(db, user.id, 3600);
    const url = `${service.settings.appUrl}apps/usercenter/u_feedback.php`;
    const body = `access_token=${token}`;
    const answer = (await (await fetch(url, { method: 'POST', headers: { 'content-type': FORM }, body })).json()) as { code: number; data: unknown[] };
    // Checked before any load: an error envelope or a short list would otherwise be measured, and
    // copied by the bare route, as if it were the real answer.
    if (answer.code !== 1 || answer.data.length !== 30) throw new Error(`the feedback list answered ${JSON.stringify(answer).slice(0, 200)}`);
    await bare.register(formbody);
    bare.post('/api/list', async () => answer);
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const address = bare.server.address();
    const bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/list`;
    // Warm-up, so nothing is measured while the JIT is still cold.
    await load(bareUrl, body, connections, 1);
    await load(url, body, connections, 1);
    const bareFigures = await load(bareUrl, body, connections, duration);
    const list = await load(url, body, connections, duration);
    // For example, 6,000 requests/s for the list against 12,000 for the bare route gives 0.5,
    // exactly the printed goal.
    return { bare: bareFigures, list, ratio: list.requestsPerSecond / bareFigures.requestsPerSecond };
  } finally {
    // Runs on failure too. The service closes before its data folder is removed, so nothing is
    // deleted under an open database.
    await bare.close();
    await service.close();
    fresh.remove();
  }
}

export function printFeedbackListBench(rows: Array<{ backend: string; result: FeedbackListFigures }>): void {
  console.log('\n# My feedback (signed in, 30 messages) beside a bare Fastify route (100 connections, 5 s each; at least half the bare requests/s is the goal)');
  const table: Record<string, Record<string, string | number>> = {};
  for (const { backend, result } of rows) {
    // The backend name in the key keeps the second backend's rows from overwriting the first's.
    table[`${backend}: bare Fastify`] = { 'requests/s': Math.round(result.bare.requestsPerSecond), 'p99 (ms)': result.bare.p99Ms, 'ratio to bare': '' };
    table[`${backend}: u_feedback.php`] = { 'requests/s': Math.round(result.list.requestsPerSecond), 'p99 (ms)': result.list.p99Ms, 'ratio to bare': result.ratio.toFixed(2) };
  }
  console.table(table);
}

// Runs only when this module is the script being executed; importing it starts no benchmark.
if (import.meta.url === `file://${process.argv[1]}`) printFeedbackListBench(await eachBackend((b) => benchFeedbackList(b)));
