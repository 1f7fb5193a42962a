// A PostgreSQL server that restarts or goes away for a while costs failed requests, never a dead
// process or a write acknowledged but lost. Real service processes (service/main.ts) against a
// cluster of this file's own, which it restarts, stops and starts again under a write load.
import type { ChildProcess } from 'node:child_process';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from './auth/tokens';
import { openDatabase } from './db/index';
import { ensureDatabase, startCluster, type Cluster } from './db/pg-cluster';
import { removeDir, serviceWorkersOf, spawnService, tempDir, testBackend } from './testing';
import { addVenue } from './venues/store';

interface Service {
  child: ChildProcess;
  origin: string;
  /** Everything the process wrote so far, both streams. */
  said(): string;
  alive(): boolean;
}

const children: ChildProcess[] = [];
let root: string;
let cluster: Cluster;
let halted = false;

async function halt(): Promise<void> {
  await cluster.halt();
  halted = true;
}

async function resume(): Promise<void> {
  await cluster.resume();
  halted = false;
}

function startService(env: Record<string, string>): { ready: Promise<Service>; service: Omit<Service, 'origin'> } {
  const spawned = spawnService(env);
  children.push(spawned.child);
  const service = { child: spawned.child, said: spawned.said, alive: spawned.alive };
  const ready = spawned.ready.then((origin) => ({ ...service, origin }));
  ready.catch(() => undefined);
  return { ready, service };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(50);
  }
}

/** GET /healthz on a connection of its own (so that several processes on one port share them out). */
function healthz(origin: string): Promise<{ status: number; process: string }> {
  return new Promise((resolve, reject) => {
    const req = httpGet(`${origin}/healthz`, { agent: false, timeout: 5000 }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, process: String(res.headers['x-request-id'] ?? '').split('-')[0]! }));
    });
    req.on('timeout', () => req.destroy(new Error('healthz did not answer within 5 s')));
    req.on('error', reject);
  });
}

const health = async (origin: string) => (await healthz(origin)).status;

type Outcome = { remark: string; started: number; ended: number } & ({ kind: 'acknowledged'; id: number } | { kind: 'refused'; code: number } | { kind: 'dropped'; why: string } | { kind: 'other'; text: string });

/** One rating of the venue: a cheap signed-in write whose answer is the new row's id. */
async function rate(origin: string, token: string, venue: number, remark: string): Promise<Outcome> {
  const started = Date.now();
  const body = new URLSearchParams({ action: 'add', doit: '1', objID: String(venue), star: '4', remark, imgs: '', access_token: token });
  let text: string;
  try {
    const res = await fetch(`${origin}/api/apps/usercenter/u_rate.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body, signal: AbortSignal.timeout(20000) });
    text = await res.text();
  } catch (err) {
    return { remark, started, ended: Date.now(), kind: 'dropped', why: String(err) };
  }
  const ended = Date.now();
  try {
    const code = (JSON.parse(text) as { code: unknown }).code;
    if (typeof code === 'number' && code > 0) return { remark, started, ended, kind: 'acknowledged', id: code };
    if (typeof code === 'number' && code < 0) return { remark, started, ended, kind: 'refused', code };
  } catch {
    // Not an envelope: counted below as a fault.
  }
  return { remark, started, ended, kind: 'other', text: text.slice(0, 200) };
}

/** Writers rating one venue each after the other until stopped (or at most `most` each). */
function writeLoad(origin: string, tokens: string[], venue: number, most = 2000) {
  let stopped = false;
  const outcomes: Outcome[] = [];
  const done = Promise.all(
    tokens.map(async (token, writer) => {
      for (let n = 0; n < most && !stopped; n++) {
        outcomes.push(await rate(origin, token, venue, `w${writer}-${n}`));
        await sleep(10);
      }
    }),
  );
  return {
    outcomes,
    stop: () => {
      stopped = true;
      return done;
    },
  };
}

/** Users with a token each and one venue, written straight into the service's database. */
async function fixture(url: string, dir: string, users: number): Promise<{ tokens: string[]; venue: number }> {
  const opened = openDatabase(dir, { databaseUrl: url });
  try {
    const now = Math.floor(Date.now() / 1000);
    const tokens: string[] = [];
    let first = 0;
    for (let i = 0; i < users; i++) {
      const row = await opened.db.insertInto('users').values({ user_name: `writer${i}`, mobile: null, password_hash: '!', jsphp_key: 'k', created_at: now }).returning('id').executeTakeFirstOrThrow();
      first ||= Number(row.id);
      tokens.push(await issueToken(opened.db, Number(row.id), 3600));
    }
    const venue = await addVenue(opened.db, { title: '停电测试馆', clsId: 3, areaId: 1, address: '测试路1号', lat: 32.05, lon: 118.78, userId: first, createdAt: now });
    return { tokens, venue };
  } finally {
    await opened.close();
  }
}


describe.skipIf(testBackend() !== 'postgres')('a PostgreSQL server that goes away and comes back', { timeout: 60000 }, () => {
  beforeAll(async () => {
    root = tempDir('outage');
    cluster = await startCluster();
  }, 60000);

  afterAll(async () => {
    await Promise.all(children.map((c) => new Promise<void>((resolve) => (c.exitCode !== null || c.signalCode !== null ? resolve() : (c.once('exit', () => resolve()), c.kill('SIGTERM'))))));
    await cluster?.stop();
    if (root) removeDir(root);
  }, 60000);

  it('a restart and a 10 s stop under writes: the process lives, refusals are envelopes, healthz follows, it answers again at once, no acknowledged write is lost', async () => {
    const url = await ensureDatabase(cluster.adminUrl, 'velotra_outage');
    const dir = join(root, 'one');
    const service = await startService({ DATABASE_URL: url, DATA_DIR: dir, PROCESSES: '1' }).ready;
    const { tokens, venue } = await fixture(url, dir, 4);
    expect(await health(service.origin)).toBe(200);

    const load = writeLoad(service.origin, tokens, venue);
    await sleep(800);
    await cluster.restart();
    await until('healthz 200 after the restart', 10000, async () => ((await health(service.origin).catch(() => 0)) === 200 ? true : undefined)).catch((err: Error) => {
      throw new Error(`${err.message}; the service ${service.alive() ? 'runs' : 'ended'}:\n${service.said()}`);
    });
    await sleep(800);

    await halt();
    const down = Date.now();
    // A phone resuming its push stream meanwhile: the missed messages cannot be read, so the
    // stream ends (the phone comes back after the retry time) instead of hanging open, unread.
    const resumed = await fetch(`${service.origin}/push/events?after=0`, { signal: AbortSignal.timeout(5000) });
    expect(resumed.status).toBe(200);
    expect(await resumed.text()).toMatch(/^retry: /);
    const healthDuringOutage: number[] = [];
    while (Date.now() - down < 10000) {
      healthDuringOutage.push(await health(service.origin).catch(() => 0));
      await sleep(500);
    }
    const back = Date.now();
    await resume();
    const returned = Date.now();
    await until('healthz 200 once the server is back', 10000, async () => ((await health(service.origin).catch(() => 0)) === 200 ? true : undefined));
    const written = await until('a write once the server is back', 10000, async () => {
      const r = await rate(service.origin, tokens[0]!, venue, 'after the outage');
      return r.kind === 'acknowledged' ? r : undefined;
    });
    const answeredAgain = Date.now() - returned;
    await sleep(800);
    await load.stop();

    expect(service.alive(), service.said()).toBe(true);
    expect(healthDuringOutage.length).toBeGreaterThan(5);
    expect(new Set(healthDuringOutage)).toEqual(new Set([503]));
    expect(answeredAgain).toBeLessThan(2000);

    const outcomes = load.outcomes;
    // The service answered every request: refusals of the outage are envelopes, nothing else.
    expect(outcomes.filter((o) => o.kind === 'other' || o.kind === 'dropped')).toEqual([]);
    const duringOutage = outcomes.filter((o) => o.started >= down && o.ended <= back);
    expect(duringOutage.length).toBeGreaterThan(20);
    expect(duringOutage.filter((o) => o.kind !== 'refused')).toEqual([]);
    const acknowledged = outcomes.filter((o) => o.kind === 'acknowledged');
    expect(acknowledged.filter((o) => o.ended < down).length).toBeGreaterThan(0);
    expect(acknowledged.filter((o) => o.started > returned).length).toBeGreaterThan(0);

    const opened = openDatabase(dir, { databaseUrl: url });
    try {
      const rows = await opened.db.selectFrom('venue_ratings').select(['id', 'remark']).execute();
      const stored = new Map(rows.map((r) => [r.remark, Number(r.id)]));
      const lost = [...acknowledged, written].filter((o) => stored.get(o.remark) !== (o as { id: number }).id);
      expect(lost).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('several processes started while the server is down wait for it; a process replaced during an outage waits too', async () => {
    if (halted) await resume();
    const url = await ensureDatabase(cluster.adminUrl, 'velotra_late');
    await halt();
    const starting = startService({ DATABASE_URL: url, DATA_DIR: join(root, 'late'), PROCESSES: '2' });
    // The first process readies the database: it waits, saying so, and is still there.
    await until('a line about the wait', 20000, async () => {
      if (!starting.service.alive()) throw new Error(`the service ended:\n${starting.service.said()}`);
      return /database is unreachable/.test(starting.service.said()) ? true : undefined;
    });
    await sleep(1500);
    expect(starting.service.alive(), starting.service.said()).toBe(true);
    await resume();
    const service = await starting.ready;
    expect(await health(service.origin)).toBe(200);

    // Down again, and a service process killed meanwhile: its replacement waits for the server,
    // where one that ended at once would be counted, replaced and counted again until the first
    // process gave up.
    await halt();
    const workers = serviceWorkersOf(service.child.pid!);
    expect(workers).toHaveLength(2);
    const waitsBefore = service.said().match(/database is unreachable/g)?.length ?? 0;
    process.kill(workers[0]!, 'SIGKILL');
    await until('the replacement waiting', 30000, async () => {
      if (!service.alive()) throw new Error(`the service ended:\n${service.said()}`);
      return (service.said().match(/database is unreachable/g)?.length ?? 0) > waitsBefore ? true : undefined;
    });
    await sleep(4000);
    expect(service.alive(), service.said()).toBe(true);
    expect(service.said()).not.toMatch(/died \d+ times/);
    await resume();
    // Each process names its answers' request ids with a prefix of its own: both answer healthz.
    await until('both processes serving', 20000, async () => {
      const answers = await Promise.all(Array.from({ length: 8 }, () => healthz(service.origin).catch(() => ({ status: 0, process: '' }))));
      return answers.every((a) => a.status === 200) && new Set(answers.map((a) => a.process)).size === 2 ? true : undefined;
    });
    expect(service.alive(), service.said()).toBe(true);
  });
});
