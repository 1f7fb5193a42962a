// Writes from several service processes on one database (service/main.ts with PROCESSES=3):
// every write lands once whichever process takes it; on SQLite a process waiting to write still
// answers reads, and a process that stops or dies holding the write turn (db/write-turn.ts) holds
// up the others no longer than the turn's revocation.
import SQLite from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from './auth/tokens';
import { SQLITE_FILE } from './db/dialect';
import { removeDir, serviceWorkersOf, spawnService, tempDir, testBackend, testDatabaseUrl, openTestDatabase } from './testing';

const USERS = 6;
const VENUES = 40;

let root: string;
let dataDir: string;
let cluster: { child: ChildProcess; origin: string; said: () => string };
const tokens: string[] = [];
const venueIds: number[] = [];
let stopping = false;

beforeAll(async () => {
  root = tempDir('write-turn');
  dataDir = join(root, 'data');
  // info: the request lines say which process (pid) answered which request id.
  const spawned = spawnService({ PROCESSES: '3', LOG_LEVEL: 'info', DATA_DIR: dataDir, DATABASE_URL: await testDatabaseUrl(dataDir) });
  spawned.child.on('exit', (code, signal) => {
    if (!stopping) console.error(`the service stopped with ${code ?? signal}:\n${spawned.said()}`);
  });
  cluster = { child: spawned.child, origin: await spawned.ready, said: spawned.said };
  // Written beside the running service, as an operator's command would.
  const opened = await openTestDatabase(dataDir);
  try {
    const users = await opened.db
      .insertInto('users')
      .values(Array.from({ length: USERS }, (_, i) => ({ user_name: `turn${i}`, mobile: null, password_hash: '!', jsphp_key: 'k', created_at: 1 })))
      .returning('id')
      .execute();
    for (const u of users) tokens.push(await issueToken(opened.db, Number(u.id), 3600));
    const venues = await opened.db
      .insertInto('venues')
      .values(Array.from({ length: VENUES }, (_, i) => ({ title: `轮流${i}`, cls_id: 1, area_id: 1, address: `路${i}号`, lat: 32, lon: 118.7, price: 10, unit: '小时', zan: 0, created_at: 1 })))
      .returning('id')
      .execute();
    venueIds.push(...venues.map((v) => Number(v.id)));
  } finally {
    await opened.close();
  }
}, 60000);

afterAll(async () => {
  stopping = true;
  const child = cluster?.child;
  if (child && child.exitCode === null) {
    for (const pid of serviceWorkersOf(child.pid!)) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Gone already.
      }
    }
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }
  removeDir(root);
});

interface Answer {
  id: string;
  body: Record<string, any>;
}

/** One request on a connection of its own (the first process hands each to the next process); `sent` gets the request, to abandon it. */
function onNewConnection(path: string, form: Record<string, string>, sent?: (req: ClientRequest) => void): Promise<Answer> {
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${cluster.origin}/api/${path}`, { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) }, timeout: 15000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ id: String(res.headers['x-request-id']), body: JSON.parse(text) as Record<string, any> }));
    });
    req.on('timeout', () => req.destroy(new Error('no answer within 15 s')));
    req.on('error', reject);
    sent?.(req);
    req.end(body);
  });
}

const like = (user: number, venue: number, sent?: (req: ClientRequest) => void) =>
  onNewConnection('apps/usercenter/u_rate.php', { action: 'doGood', objID: String(venue), access_token: tokens[user]! }, sent);
const profile = (user: number) => onNewConnection('apps/usercenter/u_main.php', { access_token: tokens[user]! });
// Request ids start with a random part per process.
const processOf = (a: Answer) => a.id.split('-')[0]!;

/** The service process that answered `a`, from its request line. */
async function pidOf(a: Answer): Promise<number> {
  let pid = 0;
  await expect
    .poll(() => {
      const line = cluster.said().split('\n').find((l) => l.includes(`"reqId":"${a.id}"`));
      pid = line ? Number((JSON.parse(line) as { pid: number }).pid) : 0;
      return pid;
    }, { timeout: 10000, interval: 50 })
    .toBeGreaterThan(0);
  return pid;
}

describe('PROCESSES=3: writes from every process', { timeout: 90000 }, () => {
  it('likes sent at once through all of them, each twice, land once each', async () => {
    const pairs = venueIds.slice(0, 20).flatMap((venue) => Array.from({ length: USERS }, (_, user) => ({ user, venue })));
    const answers = await Promise.all([...pairs, ...pairs].map(({ user, venue }) => like(user, venue)));
    expect(new Set(answers.map(processOf)).size).toBe(3);
    const codes = answers.map((a) => a.body.code);
    expect(codes.filter((c) => c === 1)).toHaveLength(pairs.length);
    expect(answers.filter((a) => a.body.code !== 1).map((a) => a.body.data)).toEqual(Array(pairs.length).fill('您已经赞过这个场馆了'));

    const opened = await openTestDatabase(dataDir);
    try {
      const likes = await opened.db.selectFrom('venue_likes').select(['venue_id', 'user_id']).where('venue_id', 'in', venueIds.slice(0, 20)).execute();
      expect(likes).toHaveLength(pairs.length);
      const counts = await opened.db.selectFrom('venues').select('zan').where('id', 'in', venueIds.slice(0, 20)).execute();
      expect(counts.map((v) => Number(v.zan))).toEqual(Array(20).fill(USERS));
    } finally {
      await opened.close();
    }
  });
});

describe.skipIf(testBackend() === 'postgres')('PROCESSES=3 on SQLite: waiting to write', { timeout: 90000 }, () => {
  it('while another program holds the write lock, every process answers reads, and the writes waiting meanwhile land once it is free', async () => {
    const outside = new SQLite(join(dataDir, SQLITE_FILE));
    let writes: Promise<Answer[]>;
    let writesSettled = false;
    let reads: Answer[];
    try {
      outside.pragma('busy_timeout = 5000');
      outside.exec('begin immediate');
      // Writes into the processes (each new connection goes to the next), each waiting for the lock.
      writes = Promise.all([0, 1, 2].map((user) => like(user, venueIds[25]!)));
      void writes.finally(() => (writesSettled = true));
      // Reads in rounds until every process has answered some (new connections go to the
      // processes in turn, but one that is slow to take its next may be passed over for a while).
      reads = [];
      for (let round = 0; round < 6 && new Set(reads.map(processOf)).size < 3; round++) {
        reads.push(...(await Promise.all(Array.from({ length: 9 }, (_, i) => profile(i % USERS)))));
      }
      expect(reads.map((r) => r.body.code)).toEqual(Array(reads.length).fill(1));
      // Answered while the writes still wait, not after they gave up.
      expect(writesSettled).toBe(false);
      outside.exec('commit');
    } finally {
      if (outside.inTransaction) outside.exec('rollback');
      outside.close();
    }
    const written = await writes;
    expect(written.map((w) => w.body.code)).toEqual([1, 1, 1]);
    // Every process that had a write waiting answered reads meanwhile.
    const readers = new Set(reads.map(processOf));
    expect(written.map(processOf).filter((p) => !readers.has(p))).toEqual([]);
  });

  it('a write that finds the lock taken for longer than it may wait is refused as busy, and lands nothing', async () => {
    const outside = new SQLite(join(dataDir, SQLITE_FILE));
    try {
      outside.exec('begin immediate');
      const refused = await like(5, venueIds[26]!);
      expect(refused.body).toEqual({ code: -503, data: '当前访问人数较多，请稍后再试' });
    } finally {
      outside.exec('rollback');
      outside.close();
    }
    const opened = await openTestDatabase(dataDir);
    try {
      expect(await opened.db.selectFrom('venue_likes').select('user_id').where('venue_id', '=', venueIds[26]!).execute()).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('a process stopped while holding the write turn, then one killed holding it, hold up nobody for good', async () => {
    let venue = 30;
    for (const [n, signal] of [[0, 'SIGSTOP'], [1, 'SIGKILL']] as const) {
      // The last process to write keeps the turn until another asks for it.
      const last = await like(3 + n, venueIds[venue++]!);
      expect(last.body.code).toBe(1);
      const holder = await pidOf(last);
      process.kill(holder, signal);
      try {
        // Three new connections: at most one reaches the holder; the others' writes need the turn.
        const open: ClientRequest[] = [];
        const answered: Answer[] = [];
        await new Promise<void>((resolve, reject) => {
          for (let k = 0; k < 3; k++) {
            like(3 + n, venueIds[venue++]!, (req) => open.push(req)).then(
              (a) => {
                answered.push(a);
                if (answered.filter((x) => processOf(x) !== processOf(last)).length >= 2) resolve();
              },
              () => undefined,
            );
          }
          setTimeout(() => reject(new Error(`answers after the holder's ${signal}: ${JSON.stringify(answered)}`)), 12000);
        });
        for (const req of open) req.destroy();
        expect(answered.filter((a) => processOf(a) !== processOf(last)).map((a) => a.body.code)).toEqual([1, 1]);
      } finally {
        if (signal === 'SIGSTOP') process.kill(holder, 'SIGCONT');
      }
    }
  });
});
