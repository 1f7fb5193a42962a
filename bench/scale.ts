// The service on each backend beside a bare Fastify route, in one run: page 1 of the news (the
// list every user opens, read through the database on every request) and sign-ins with the right
// password, each from a client and for an account of its own, as real traffic spreads (one client
// or one account is throttled long before the hash is the limit). The bare route answers a fixed
// envelope; the service's log line is written, as deployed, to a stream that discards it.
import autocannon from 'autocannon';
import { createHash } from 'node:crypto';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { hashPassword } from '../service/auth/passwords';
import { addNews } from '../service/info/store';
import { startServer } from '../service/server';
import { eachBackend, type Backend } from './backends';
import type { Figures } from './service';

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
const FIXED = { code: 1, data: [{ itemID: 1, title: '标题', pageDesc: '摘要', thumb: '', cTime: '2026-01-01' }], page: 1, pagesize: 10, recordcount: 1, pagecount: 1 };
const USERS = 500;
const PASSWORD_DIGEST = createHash('md5').update('bench123', 'utf8').digest('hex');

export interface ScaleFigures {
  bare: Figures;
  newslist: Figures;
  signIn: Figures & { signedInPerSecond: number };
}

export interface ScaleOptions {
  durationSeconds?: number;
  listConnections?: number;
  signInConnections?: number;
}

async function load(options: autocannon.Options): Promise<autocannon.Result> {
  const result = await autocannon({ method: 'POST', headers: { 'content-type': FORM }, ...options });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(`${options.url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`);
  }
  return result;
}

const figures = (r: autocannon.Result): Figures => ({ requestsPerSecond: r.requests.average, p99Ms: r.latency.p99 });

export async function benchScale(backend: Backend, options: ScaleOptions = {}): Promise<ScaleFigures> {
  const duration = options.durationSeconds ?? 5;
  const listConnections = options.listConnections ?? 100;
  const signInConnections = options.signInConnections ?? 10;
  const fresh = await backend.fresh('scale');
  // Behind a proxy of ours, so that each sign-in speaks as a client address of its own.
  const service = await startServer({ env: {}, port: 0, demoSeed: false, trustProxy: ['127.0.0.1'], logLevel: 'info', logStream: { write: () => undefined }, ...fresh.options });
  const bare = Fastify({ logger: false });
  try {
    // More news than a page, so page 1 runs both the page and the count.
    const cls = (await service.db.selectFrom('news_classes').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    for (let i = 0; i < 40; i++) await addNews(service.db, { clsId: cls, title: `测试新闻 ${i}`, pageDesc: '摘要', thumb: '', content: '<p>正文</p>', createdAt: 1_700_000_000 + i });
    // One hash for all (it carries its own salt): the accounts differ, the cost of checking does not.
    const hash = await hashPassword(PASSWORD_DIGEST);
    await service.db
      .insertInto('users')
      .values(Array.from({ length: USERS }, (_, i) => ({ user_name: `bench${i}`, mobile: null, password_hash: hash, jsphp_key: 'k', created_at: 1 })))
      .execute();

    await bare.register(formbody);
    bare.post('/api/list', async () => FIXED);
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const address = bare.server.address();
    const bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/list`;
    const listUrl = `${service.settings.appUrl}newslist.php`;
    const signInUrl = `${service.settings.appUrl}login.php`;

    const probe = await fetch(listUrl, { method: 'POST', headers: { 'content-type': FORM }, body: 'page=1&clsID=0' });
    const page = (await probe.json()) as { code?: number; data?: unknown[] };
    if (page.code !== 1 || page.data?.length !== 10) throw new Error(`newslist.php answered ${JSON.stringify(page)}`);

    let next = 0;
    let signedIn = 0;
    const refusals = new Map<string, number>();
    const signIn = (seconds: number, connections: number) =>
      load({
        url: signInUrl,
        connections,
        duration: seconds,
        requests: [
          {
            method: 'POST',
            setupRequest: (request) => {
              const n = next++;
              return {
                ...request,
                headers: { 'content-type': FORM, 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` },
                body: `doit=1&userName=bench${n % USERS}&passWord=${PASSWORD_DIGEST}&code=`,
              };
            },
            onResponse: (_status, body) => {
              if (body.includes('"code":1,"data":"登录成功"')) signedIn++;
              else refusals.set(body.slice(0, 80), (refusals.get(body.slice(0, 80)) ?? 0) + 1);
            },
          },
        ],
      });

    // Warm-up, so nothing is measured while the JIT is still cold.
    await load({ url: bareUrl, body: 'page=1', connections: listConnections, duration: 1 });
    await load({ url: listUrl, body: 'page=1&clsID=0', connections: listConnections, duration: 1 });
    await signIn(1, signInConnections);
    const bareResult = await load({ url: bareUrl, body: 'page=1', connections: listConnections, duration });
    const listResult = await load({ url: listUrl, body: 'page=1&clsID=0', connections: listConnections, duration });
    signedIn = 0;
    refusals.clear();
    const signInResult = await signIn(duration, signInConnections);
    // A sign-in refused is no sign-in: the figure would measure the throttles instead of the service.
    if (refusals.size > 0) throw new Error(`sign-ins were refused: ${JSON.stringify([...refusals])}`);
    return {
      bare: figures(bareResult),
      newslist: figures(listResult),
      signIn: { ...figures(signInResult), signedInPerSecond: signedIn / duration },
    };
  } finally {
    await bare.close();
    await service.close();
    fresh.remove();
  }
}

export function printScaleBench(rows: Array<{ backend: string; result: ScaleFigures }>, options: ScaleOptions = {}): void {
  const list = options.listConnections ?? 100;
  const signIns = options.signInConnections ?? 10;
  console.log(`\n# Service on each backend beside a bare Fastify route (${options.durationSeconds ?? 5} s each; lists and bare at ${list} connections, sign-ins at ${signIns})`);
  const table: Record<string, Record<string, string | number>> = {};
  for (const { backend, result } of rows) {
    const bare = result.bare.requestsPerSecond;
    table[`${backend}: bare Fastify`] = { 'requests/s': Math.round(bare), 'p99 (ms)': result.bare.p99Ms, 'ratio to bare': '' };
    table[`${backend}: newslist.php page 1`] = { 'requests/s': Math.round(result.newslist.requestsPerSecond), 'p99 (ms)': result.newslist.p99Ms, 'ratio to bare': (result.newslist.requestsPerSecond / bare).toFixed(2) };
    table[`${backend}: sign-in (signed in/s)`] = { 'requests/s': result.signIn.signedInPerSecond.toFixed(1), 'p99 (ms)': result.signIn.p99Ms, 'ratio to bare': (result.signIn.signedInPerSecond / bare).toFixed(4) };
  }
  console.table(table);
  console.log('PostgreSQL here is a throw-away cluster on this machine with fsync off; SQLite runs in WAL mode with synchronous=NORMAL.');
}

if (import.meta.url === `file://${process.argv[1]}`) printScaleBench(await eachBackend((b) => benchScale(b)));
