// /metrics over real HTTP: absent unless switched on, counting requests under the endpoint's own
// name whatever the address looked like, and readable only from loopback or an allowed client.
import type { ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/tokens';
import { removeDir, spawnService, startTestServer, tempDir, testBackend, testDatabaseUrl, type TestServer } from '../testing';

/** The value of one sample of the text format, or undefined when the text has none. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const found: Record<string, string> = {};
    for (const l of (m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) found[l[1]!] = l[2]!.replace(/\\(.)/g, '$1');
    if (Object.entries(labels).every(([k, v]) => found[k] === v)) return Number(m[3]);
  }
  return undefined;
}

/**
 * A scrape once `ready` holds of it (a few tries): a request is counted when its answer has gone
 * out, which may be just after the client has it.
 */
async function scrapeWhen(scrape: () => Promise<string>, ready: (text: string) => boolean): Promise<string> {
  let text = await scrape();
  for (let i = 0; i < 50 && !ready(text); i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    text = await scrape();
  }
  return text;
}

const dirs: string[] = [];
const servers: TestServer[] = [];

async function start(options: Parameters<typeof startTestServer>[0] extends infer O ? Omit<O, 'dataDir'> : never): Promise<TestServer> {
  const dataDir = tempDir('metrics');
  dirs.push(dataDir);
  const server = await startTestServer({ dataDir, ...options });
  servers.push(server);
  return server;
}

let off: TestServer;
let on: TestServer;
let bare: TestServer;

beforeAll(async () => {
  [off, on, bare] = await Promise.all([
    start({}),
    // Behind a proxy on this machine, with one outside network allowed.
    start({ metrics: true, trustProxy: ['127.0.0.1'], metricsAllow: ['198.51.100.0/24'] }),
    // The same allowance, but no proxy is listed: a forwarded address proves nothing.
    start({ metrics: true, metricsAllow: ['198.51.100.0/24'] }),
  ]);
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  for (const d of dirs) removeDir(d);
});

describe('/metrics', () => {
  it('is an unknown path while METRICS is off', async () => {
    const metrics = await off.request('/metrics');
    const unknown = await off.request('/no-such-page');
    expect([metrics.status, metrics.headers.get('content-type'), metrics.text]).toEqual([unknown.status, unknown.headers.get('content-type'), unknown.text]);
    expect(metrics.status).toBe(404);
  });

  it('counts a request under its endpoint and action, however the address was spelled', async () => {
    const before = sample((await on.request('/metrics')).text, 'velotra_http_requests_total', { endpoint: '/api/ajaxapi.php', action: 'app_lastversion', status: '200' }) ?? 0;
    // The app's own spellings of one endpoint, and junk nobody declared.
    expect((await on.post('/api/AjaxApi.php', { action: 'app_lastversion' })).json().code).toBe(1);
    expect((await on.post('//api//ajaxapi.PHP', { action: 'app_lastversion' })).json().code).toBe(1);
    expect((await on.post('/api/ajaxapi.php', { action: 'junk-action-4711' })).json().code).toBeLessThan(0);
    expect((await on.post('/api/junk-path-4711.php', { action: 'app_lastversion' })).json().code).toBeLessThan(0);
    expect((await on.request('/junk-page-4711')).status).toBe(404);

    const text = await scrapeWhen(async () => (await on.request('/metrics')).text, (t) => sample(t, 'velotra_http_requests_total', { endpoint: '(none)', status: '404' }) === 1);
    expect(sample(text, 'velotra_http_requests_total', { endpoint: '/api/ajaxapi.php', action: 'app_lastversion', status: '200' })).toBe(before + 2);
    expect(sample(text, 'velotra_http_request_duration_seconds_count', { endpoint: '/api/ajaxapi.php', action: 'app_lastversion' })).toBeGreaterThanOrEqual(before + 2);
    expect(sample(text, 'velotra_http_requests_total', { endpoint: '/api/ajaxapi.php', action: '(unknown)' })).toBe(1);
    expect(sample(text, 'velotra_http_requests_total', { endpoint: '/api/(unknown)', action: '' })).toBe(1);
    expect(sample(text, 'velotra_http_requests_total', { endpoint: '(none)', status: '404' })).toBe(1);
    // No label ever carries what a client wrote.
    expect(text).not.toMatch(/AjaxApi|PHP|4711/);
  });

  it('shows the hashing pool, the kept answers, the push streams and (PostgreSQL) the pool', async () => {
    const stream = new AbortController();
    const events = await fetch(on.url + 'push/events', { signal: stream.signal });
    const reader = events.body!.getReader();
    await reader.read();
    // Signed-in calls: the token check is a kept answer, read once and then kept.
    const user = await on.db.insertInto('users').values({ user_name: 'scraped', password_hash: '!', jsphp_key: 'k', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    const token = await issueToken(on.db, Number(user.id), 3600);
    for (let i = 0; i < 2; i++) expect((await on.post('/api/apps/usercenter/u_main.php', { access_token: token })).json().code).toBeGreaterThanOrEqual(0);
    const text = (await on.request('/metrics')).text;
    stream.abort();
    await reader.cancel().catch(() => undefined);

    expect(sample(text, 'velotra_push_streams')).toBe(1);
    expect(sample(text, 'velotra_push_streams_total', { outcome: 'opened' })).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'velotra_password_hash_capacity', { kind: 'workers' })).toBe(on.settings.hashWorkers);
    expect(sample(text, 'velotra_password_hash_jobs', { state: 'queued' })).toBe(0);
    expect(sample(text, 'velotra_kept_answers_total', { kind: 'the token check', outcome: 'miss' })).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'velotra_kept_answers_total', { kind: 'the token check', outcome: 'hit' })).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'velotra_database_info', { backend: testBackend() })).toBe(1);
    if (testBackend() === 'postgres') {
      expect(sample(text, 'velotra_db_pool_connections', { state: 'max' })).toBe(on.settings.dbPoolSize);
      expect(sample(text, 'velotra_db_pool_waiting')).toBe(0);
    } else expect(sample(text, 'velotra_db_pool_connections', { state: 'max' })).toBeUndefined();
  });

  it.each([
    ['straight from loopback', 200, () => on, {}],
    ['a client behind our proxy', 403, () => on, { 'x-forwarded-for': '203.0.113.5' }],
    ['an allowed client behind our proxy', 200, () => on, { 'x-forwarded-for': '198.51.100.7' }],
    ['an allowed address written left of the real client', 403, () => on, { 'x-forwarded-for': '198.51.100.7, 203.0.113.5' }],
    ['a forwarded request from a proxy nobody listed', 403, () => bare, { 'x-forwarded-for': '198.51.100.7' }],
  ] as const)('answers %s with %i', async (_who, status, server, headers) => {
    const reply = await server().request('/metrics', { headers });
    expect(reply.status).toBe(status);
    if (status === 200) expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  });
});

// Several processes on one port: a scrape reaches one of them and answers the sum of all.
describe('/metrics with PROCESSES=2', { timeout: 60000 }, () => {
  let child: ChildProcess | undefined;
  let root: string;

  afterAll(async () => {
    if (child && child.exitCode === null) await new Promise<void>((resolve) => (child!.once('exit', () => resolve()), child!.kill('SIGTERM')));
    if (root) removeDir(root);
  });

  it('counts the requests every process answered', async () => {
    root = tempDir('metrics-processes');
    const spawned = spawnService({ PROCESSES: '2', METRICS: 'on', DATA_DIR: root, DATABASE_URL: await testDatabaseUrl(root) });
    child = spawned.child;
    const origin = await spawned.ready;
    // A new connection each time: the first process hands connections to the processes in turn.
    const get = (path: string) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = httpRequest(origin + path, { agent: false, headers: { connection: 'close' } }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        });
        req.on('error', reject);
        req.end();
      });
    const calls = 10;
    for (let i = 0; i < calls; i++) expect((await get('/api/ajaxapi.php?action=app_lastversion')).status).toBe(200);
    const counted = (text: string) => sample(text, 'velotra_http_requests_total', { endpoint: '/api/ajaxapi.php', action: 'app_lastversion', status: '200' });
    const scrape = async () => {
      const answer = await get('/metrics');
      expect(answer.status).toBe(200);
      return answer.text;
    };
    expect(counted(await scrapeWhen(scrape, (t) => counted(t) === calls))).toBe(calls);
    // The next scrape reaches the other process, which answers the whole count as well.
    expect(counted(await scrape())).toBe(calls);
  });
});
