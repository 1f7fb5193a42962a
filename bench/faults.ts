// The fault run (`npm run bench:faults`, root only): the deployment of deploy/README.md on this
// machine (deploy/cluster.ts: PostgreSQL, three service hosts, nginx), 500 users going through
// nginx for a fixed time — sign-ins, likes, ratings, chat posts and polls, card offers, the venue
// list — while in turn one host is killed with SIGKILL (and starts again after 2 s as systemd
// would), one host is cut off from PostgreSQL for 10 s by nftables, and PostgreSQL restarts.
//
// Per fault it prints the requests that failed, the longest any user waited, and how long until
// every host answered /healthz again; at the end the writes the service acknowledged (a positive
// code) against what the database holds, and whether any user got a wrong answer: every failure
// must be an envelope (code below 0), a lost connection, or nginx's gateway status (which the app
// takes as a lost connection and retries). Bounded: about three minutes, never more than
// HARD_LIMIT_MS, then it stops itself and removes the cluster.
//
//   FAULT_USERS (500), FAULT_SECONDS_BASELINE (15): the load and the quiet time before the first fault;
//   FAULT_PG_DOWN_SECONDS (0): how long PostgreSQL stays down in its restart;
//   FAULT_LOGS=DIR: copy the cluster's logs (hosts, PostgreSQL, nginx, health check) there before it is removed.
import { cpSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { md5Hex } from '../service/account/endpoints';
import { hashPassword } from '../service/auth/passwords';
import { bindSecret, loadSecret } from '../service/auth/secret';
import { cityDay } from '../service/shared/places';
import { cityDayStart } from '../service/cards/store';
import { openDatabase, type Db } from '../service/db/index';
import { idCardCheckChar } from '../service/realname/idcard';
import { submitRealName } from '../service/realname/store';
import { cleanLeftovers, clusterUnavailable, startCluster, type Cluster } from '../deploy/cluster';

const USERS = Number(process.env.FAULT_USERS ?? 500);
const BASELINE_MS = Number(process.env.FAULT_SECONDS_BASELINE ?? 15) * 1000;
const PG_DOWN_MS = Number(process.env.FAULT_PG_DOWN_SECONDS ?? 0) * 1000;
const REQUEST_TIMEOUT_MS = 30_000;
const HARD_LIMIT_MS = 6 * 60_000;
const CUT_MS = 10_000;
/** Quiet time after each fault has healed, still counted in its window. */
const TAIL_MS = 5_000;
const GAP_MS = 8_000;
const RECOVERY_LIMIT_MS = 90_000;
const PASSWORD = 'fault-run-2024';
const NAME = 'vtfault';
const SUBNET = '10.213.78';

type Outcome = 'ok' | 'refused' | 'failed' | 'wrong';
interface Sample {
  at: number;
  ms: number;
  outcome: Outcome;
  /** What failed or was refused: "connection", "HTTP 502", "code -500", … */
  kind: string;
  what: string;
}
interface Window {
  name: string;
  start: number;
  end: number;
  /** Fault start to every host answering /healthz, and fault end to the same. */
  backMs: number | null;
  backAfterEndMs: number | null;
}

const samples: Sample[] = [];
const wrongOnes: string[] = [];
const acked = {
  likes: [] as Array<{ user: number; venue: number }>,
  ratings: [] as Array<{ id: number; user: number; venue: number }>,
  posts: [] as Array<{ id: number; user: number; content: string }>,
  cards: [] as Array<{ id: number; user: number; title: string }>,
};
let running = true;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const t0 = performance.now();
const now = () => performance.now() - t0;

interface Answer {
  status: number;
  body: Record<string, unknown> | null;
  text: string;
}

class ClosedWhileIdle extends Error {}

function post(url: string, agent: Agent, form: Record<string, string | number>): Promise<Answer> {
  const body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { agent, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'content-length': Buffer.byteLength(body) }, timeout: REQUEST_TIMEOUT_MS },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let parsed: Record<string, unknown> | null = null;
          try {
            const j = JSON.parse(text) as unknown;
            if (j && typeof j === 'object' && !Array.isArray(j)) parsed = j as Record<string, unknown>;
          } catch {
            parsed = null;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, text });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer within ${REQUEST_TIMEOUT_MS} ms`)));
    // A kept-alive connection that nginx closed as this request went out (its old workers do when
    // it reloads): a browser sends such a request again by itself, this client does not.
    req.on('error', (err) => reject(req.reusedSocket && /ECONNRESET|socket hang up/.test(String(err)) ? new ClosedWhileIdle(String(err)) : err));
    req.end(body);
  });
}

// A failure the client may see: the service's envelope for a fault (-500 internal, -503 busy),
// a lost connection, or the gateway's status when no host could take the request.
const FAULT_CODES = new Set([-500, -503]);
const GATEWAY = new Set([502, 503, 504]);

/**
 * One request and what it came to. `good` says whether a positive answer has the shape that
 * action answers; a positive answer of any other shape is wrong.
 */
async function call(what: string, url: string, agent: Agent, form: Record<string, string | number>, good: (b: Record<string, unknown>) => boolean): Promise<Record<string, unknown> | null> {
  const at = now();
  let outcome: Outcome;
  let kind = '';
  let body: Record<string, unknown> | null = null;
  try {
    const answer = await post(url, agent, form);
    body = answer.body;
    const code = body && typeof body.code === 'number' ? body.code : null;
    if (answer.status !== 200) {
      outcome = GATEWAY.has(answer.status) && code === null ? 'failed' : 'wrong';
      kind = `HTTP ${answer.status}`;
    } else if (code === null) {
      outcome = 'wrong';
      kind = 'not an envelope';
    } else if (code > 0) {
      outcome = good(body!) ? 'ok' : 'wrong';
      kind = outcome === 'ok' ? '' : 'wrong shape';
    } else if (FAULT_CODES.has(code)) {
      outcome = 'failed';
      kind = `code ${code}`;
    } else if (code === -2003) {
      // Signed in, and told we are not: the service lost or misread a session.
      outcome = 'wrong';
      kind = 'code -2003';
    } else {
      outcome = 'refused';
      kind = `code ${code}`;
    }
    if (outcome === 'wrong') wrongOnes.push(`${what}: HTTP ${answer.status} ${answer.text.slice(0, 200)}`);
  } catch (err) {
    outcome = 'failed';
    kind = err instanceof ClosedWhileIdle ? 'idle connection closed' : 'connection';
  }
  samples.push({ at, ms: now() - at, outcome, kind, what });
  return outcome === 'ok' ? body : null;
}

interface User {
  index: number;
  id: number;
  name: string;
  agent: Agent;
  token: string | null;
  team: number;
  lastMessage: number;
  posts: number;
}

interface World {
  api: string;
  venues: number[];
  teams: number[];
}

const isId = (b: Record<string, unknown>) => typeof b.code === 'number' && Number.isInteger(b.code) && b.code > 0;
const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]!;

async function signIn(u: User, w: World): Promise<boolean> {
  const b = await call('sign-in', `${w.api}login.php`, u.agent, { doit: 1, userName: u.name, passWord: md5Hex(PASSWORD), code: '' }, (b) => b.code === 1 && typeof b._token_ === 'string');
  if (!b) return false;
  u.token = b._token_ as string;
  return true;
}

async function act(u: User, w: World): Promise<void> {
  const token = u.token!;
  const roll = Math.random();
  if (roll < 0.35) {
    // The open chat room's poll.
    const b = await call('chat poll', `${w.api}apps/usercenter/u_myteam.php`, u.agent, { action: 'loadmsg', chatID: u.team, itemID: u.lastMessage, access_token: token }, (b) => b.code === 1 && Array.isArray(b.topics));
    for (const t of (b?.topics as Array<{ itemID: number }> | undefined) ?? []) u.lastMessage = Math.max(u.lastMessage, Number(t.itemID));
  } else if (roll < 0.5) {
    const venue = pick(w.venues);
    const b = await call('like', `${w.api}apps/usercenter/u_rate.php`, u.agent, { action: 'doGood', objID: venue, access_token: token }, (b) => b.code === 1 && typeof b.data === 'number');
    if (b) acked.likes.push({ user: u.id, venue });
  } else if (roll < 0.6) {
    const venue = pick(w.venues);
    const b = await call('rating', `${w.api}apps/usercenter/u_rate.php`, u.agent, { action: 'add', doit: 1, objID: venue, star: 1 + Math.floor(Math.random() * 5), remark: '场地不错，灯光明亮', imgs: '', access_token: token }, isId);
    if (b) acked.ratings.push({ id: b.code as number, user: u.id, venue });
  } else if (roll < 0.72) {
    // At most 20 posts a user a minute are taken: stay below.
    if (u.posts >= 15) return act(u, w);
    u.posts++;
    const content = `故障演练 ${u.index}-${u.posts}-${Math.floor(now())}`;
    const b = await call('chat post', `${w.api}apps/usercenter/u_myteam.php`, u.agent, { action: 'send', doit: 1, remark: content, chatID: u.team, access_token: token }, isId);
    if (b) acked.posts.push({ id: b.code as number, user: u.id, content });
  } else if (roll < 0.77) {
    const title = `故障演练次卡 ${u.index}-${Math.floor(now())}`;
    const form = { action: 'add', doit: 1, title, clsID: 3, areaID: 1 + (u.index % 11), mPrice: 600, price: 400, stock: 20, units: '次', telphone: '13951000000', imgs: '', content: '可到店核实', linkman: '王先生', eTime: cityDay(cityDayStart(Math.floor(Date.now() / 1000)) + 30 * 86400), access_token: token };
    const b = await call('card offer', `${w.api}apps/usercenter/u_card.php`, u.agent, form, isId);
    if (b) acked.cards.push({ id: b.code as number, user: u.id, title });
  } else if (roll < 0.97) {
    await call('venue list', `${w.api}ajaxapi.php`, u.agent, { action: 'arenalist', lat: 32.0 + Math.random() * 0.2, lon: 118.7 + Math.random() * 0.2, page: 1 }, (b) => b.code === 1 && Array.isArray(b.topics));
  } else {
    // Now and then a phone signs in again (a new token).
    await signIn(u, w);
  }
}

async function userLoop(u: User, w: World, signInBy: number): Promise<void> {
  await sleep(Math.random() * 8000);
  while (running && u.token === null) {
    if (await signIn(u, w)) break;
    if (now() > signInBy) return;
    await sleep(1000 + Math.random() * 1000);
  }
  // Each member joins the team whose room it polls (idempotent).
  while (running) {
    const joined = await call('join team', `${w.api}apps/usercenter/u_myteam.php`, u.agent, { action: 'join', doit: 1, itemID: u.team, access_token: u.token! }, (b) => b.code === 1);
    if (joined) break;
    await sleep(1000);
  }
  while (running) {
    await act(u, w);
    await sleep(500 + Math.random() * 1000);
  }
}

async function seedUsers(cluster: Cluster): Promise<{ users: Array<{ id: number; name: string }>; world: Omit<World, 'api'>; db: Db; close: () => Promise<void> }> {
  const opened = openDatabase('', { databaseUrl: cluster.databaseUrl, poolSize: 4 });
  const db = opened.db;
  await bindSecret(db, loadSecret(cluster.secretFile), cluster.secretFile);
  const stored = await hashPassword(md5Hex(PASSWORD));
  const at = Math.floor(Date.now() / 1000);
  const users: Array<{ id: number; name: string }> = [];
  for (let i = 0; i < USERS; i += 100) {
    const rows = Array.from({ length: Math.min(100, USERS - i) }, (_, k) => ({ user_name: `fault${i + k}`, mobile: null, password_hash: stored, jsphp_key: `fk${i + k}`, created_at: at }));
    const ids = await db.insertInto('users').values(rows).returning(['id', 'user_name']).execute();
    users.push(...ids.map((r) => ({ id: Number(r.id), name: r.user_name })));
  }
  // Publishing a card offer needs a verified real name: each user has one, as an operator's check gives.
  for (const [k, u] of users.entries()) {
    const first17 = `11010519900101${String(k).padStart(3, '0')}`;
    await submitRealName(db, { userId: u.id, trueName: '故障演练', idCard: first17 + idCardCheckChar(first17), front: `private/fault-${k}-f.jpg`, back: `private/fault-${k}-b.jpg`, mobile: null, verified: true, now: at });
  }
  const venues = (await db.selectFrom('venues').select('id').execute()).map((r) => Number(r.id));
  const teams = (await db.selectFrom('teams').select('id').execute()).map((r) => Number(r.id));
  if (venues.length === 0 || teams.length === 0) throw new Error('the demo venues and teams are missing');
  return { users, world: { venues, teams }, db, close: opened.close };
}

/** Every host answers /healthz: the time it took from `from`. */
async function untilAllAnswer(cluster: Cluster, from: number): Promise<number | null> {
  const deadline = now() + RECOVERY_LIMIT_MS;
  while (now() < deadline) {
    const all = await Promise.all(cluster.hosts.map((_, i) => cluster.healthy(i)));
    if (all.every(Boolean)) return now() - from;
    await sleep(200);
  }
  return null;
}

async function runFaults(cluster: Cluster, windows: Window[]): Promise<void> {
  const fault = async (name: string, begin: () => Promise<void> | void, heal: () => Promise<void> | void) => {
    const w: Window = { name, start: now(), end: 0, backMs: null, backAfterEndMs: null };
    console.log(`${(w.start / 1000).toFixed(1)} s (${new Date().toISOString().slice(11, 19)} UTC): ${name}`);
    await begin();
    await heal();
    const ended = now();
    const back = await untilAllAnswer(cluster, w.start);
    w.backMs = back;
    w.backAfterEndMs = back === null ? null : back - (ended - w.start);
    await sleep(TAIL_MS);
    w.end = now();
    windows.push(w);
    await sleep(GAP_MS);
  };
  // Host 2 loses power; its unit starts it again 2 s after it ended.
  await fault('SIGKILL of host app2 (started again 2 s later)', () => cluster.killHost(1), () => sleep(2000));
  await fault(`host app3 cut off from PostgreSQL for ${CUT_MS / 1000} s`, () => cluster.cutFromDatabase(2), async () => {
    await sleep(CUT_MS);
    cluster.restoreDatabase(2);
  });
  const down = PG_DOWN_MS > 0 ? `, ${PG_DOWN_MS / 1000} s down` : '';
  await fault(`PostgreSQL restarted (fast shutdown${down}, start)`, () => cluster.restartPostgres(PG_DOWN_MS), () => undefined);
}

function summarise(name: string, from: number, to: number, w?: Window): string[] {
  // A request counts where its answer (or its failure) came: one in flight when a host died fails then.
  const inside = samples.filter((s) => s.at + s.ms >= from && s.at + s.ms < to);
  const failed = inside.filter((s) => s.outcome === 'failed');
  const kinds = new Map<string, number>();
  for (const s of failed) kinds.set(s.kind, (kinds.get(s.kind) ?? 0) + 1);
  const longest = inside.reduce((m, s) => Math.max(m, s.ms), 0);
  const back = (ms: number | null | undefined) => (ms === null || ms === undefined ? '—' : `${(ms / 1000).toFixed(1)} s`);
  return [
    name,
    String(inside.length),
    `${failed.length}${kinds.size ? ` (${[...kinds].map(([k, n]) => `${k}: ${n}`).join(', ')})` : ''}`,
    String(inside.filter((s) => s.outcome === 'refused').length),
    String(inside.filter((s) => s.outcome === 'wrong').length),
    `${(longest / 1000).toFixed(2)} s`,
    w ? `${back(w.backMs)} (${back(w.backAfterEndMs)} after it ended)` : '—',
  ];
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => [...r[c]!].length)));
  return rows.map((r) => r.map((cell, c) => cell + ' '.repeat(widths[c]! - [...cell].length)).join(' | ')).join('\n');
}

async function checkAcknowledged(db: Db): Promise<string[][]> {
  const rows: string[][] = [['acknowledged writes', 'acknowledged', 'in the database', 'lost']];
  const inChunks = async <T>(list: T[], f: (part: T[]) => Promise<number>) => {
    let found = 0;
    for (let i = 0; i < list.length; i += 500) found += await f(list.slice(i, i + 500));
    return found;
  };
  const likes = await inChunks(acked.likes, async (part) => {
    const got = await db.selectFrom('venue_likes').select(['user_id', 'venue_id']).where('user_id', 'in', [...new Set(part.map((p) => p.user))]).execute();
    const have = new Set(got.map((g) => `${g.user_id}:${g.venue_id}`));
    return part.filter((p) => have.has(`${p.user}:${p.venue}`)).length;
  });
  rows.push(['likes', String(acked.likes.length), String(likes), String(acked.likes.length - likes)]);
  const ratings = await inChunks(acked.ratings, async (part) => {
    const got = await db.selectFrom('venue_ratings').select(['id', 'user_id', 'venue_id']).where('id', 'in', part.map((p) => p.id)).execute();
    const have = new Map(got.map((g) => [Number(g.id), `${g.user_id}:${g.venue_id}`]));
    return part.filter((p) => have.get(p.id) === `${p.user}:${p.venue}`).length;
  });
  rows.push(['ratings', String(acked.ratings.length), String(ratings), String(acked.ratings.length - ratings)]);
  const posts = await inChunks(acked.posts, async (part) => {
    const got = await db.selectFrom('chat_messages').select(['id', 'author_id', 'content']).where('id', 'in', part.map((p) => p.id)).execute();
    const have = new Map(got.map((g) => [Number(g.id), `${g.author_id}:${g.content}`]));
    return part.filter((p) => have.get(p.id) === `${p.user}:${p.content}`).length;
  });
  rows.push(['chat posts', String(acked.posts.length), String(posts), String(acked.posts.length - posts)]);
  const cards = await inChunks(acked.cards, async (part) => {
    const got = await db.selectFrom('card_offers').select(['id', 'user_id', 'title']).where('id', 'in', part.map((p) => p.id)).execute();
    const have = new Map(got.map((g) => [Number(g.id), `${g.user_id}:${g.title}`]));
    return part.filter((p) => have.get(p.id) === `${p.user}:${p.title}`).length;
  });
  rows.push(['card offers', String(acked.cards.length), String(cards), String(acked.cards.length - cards)]);
  return rows;
}

async function main(): Promise<void> {
  const unavailable = clusterUnavailable();
  if (unavailable) {
    console.error(unavailable.replace('cluster:local', 'the fault run'));
    process.exit(1);
  }
  const hard = setTimeout(() => {
    console.error(`the fault run took longer than ${HARD_LIMIT_MS / 60000} minutes: stopping`);
    void cleanLeftovers(NAME).then(() => process.exit(1));
  }, HARD_LIMIT_MS);
  hard.unref();
  const stopOnSignal = () => void cleanLeftovers(NAME).then(() => process.exit(1));
  process.once('SIGINT', stopOnSignal);
  process.once('SIGTERM', stopOnSignal);

  console.log(`starting the cluster (PostgreSQL, 3 service hosts of 2 processes, nginx) in namespaces on ${SUBNET}.0/24`);
  const cluster = await startCluster({ name: NAME, subnet: SUBNET, port: 0, processes: 2, log: (l) => console.log(`  ${l}`) });
  let seeded: Awaited<ReturnType<typeof seedUsers>> | null = null;
  try {
    seeded = await seedUsers(cluster);
    const world: World = { api: `${cluster.url}api/`, ...seeded.world };
    // Each user from an address of its own (127.0.1.x …): nginx passes it on as the client, so
    // the per-client limits see 500 phones, not one.
    const users: User[] = seeded.users.map((u, i) => ({
      index: i,
      id: u.id,
      name: u.name,
      agent: new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}` } as ConstructorParameters<typeof Agent>[0]),
      token: null,
      team: world.teams[i % world.teams.length]!,
      lastMessage: 0,
      posts: 0,
    }));
    console.log(`${users.length} users sign in through ${cluster.url} and go to work`);
    const loops = users.map((u) => userLoop(u, world, now() + 60_000));
    const signInDeadline = now() + 60_000;
    while (users.some((u) => u.token === null) && now() < signInDeadline) await sleep(500);
    const signedIn = users.filter((u) => u.token !== null).length;
    console.log(`${(now() / 1000).toFixed(1)} s: ${signedIn} of ${users.length} signed in`);
    const baselineStart = now();
    await sleep(BASELINE_MS);
    const baselineEnd = now();
    const windows: Window[] = [];
    await runFaults(cluster, windows);
    running = false;
    await Promise.all(loops);
    const end = now();

    const rows = [['window', 'requests', 'failed', 'refused', 'wrong', 'longest wait', 'all hosts answer after']];
    rows.push(summarise('no fault (before the first)', baselineStart, baselineEnd));
    for (const w of windows) rows.push(summarise(w.name, w.start, w.end, w));
    rows.push(summarise('whole run', 0, end));
    console.log(`\n${table(rows)}\n`);
    console.log(table(await checkAcknowledged(seeded.db)));
    const refusedKinds = new Map<string, number>();
    for (const s of samples.filter((x) => x.outcome === 'refused')) refusedKinds.set(`${s.what} ${s.kind}`, (refusedKinds.get(`${s.what} ${s.kind}`) ?? 0) + 1);
    console.log(`\nrefusals (the rules, not faults): ${[...refusedKinds].map(([k, n]) => `${k}: ${n}`).join(', ') || 'none'}`);
    console.log(wrongOnes.length === 0 ? 'wrong answers: none (every failure was an envelope with a code below 0, a lost connection or the gateway\'s status)' : `wrong answers: ${wrongOnes.length}, the first:\n  ${wrongOnes.slice(0, 5).join('\n  ')}`);
    const marks = readFileSync(join(cluster.folder, 'logs', 'healthcheck.log'), 'utf8').trim();
    console.log(`\nthe health check (times UTC):\n${marks ? marks.replace(/^/gm, '  ') : '  marked no host down'}`);
    for (const u of users) u.agent.destroy();
  } finally {
    if (process.env.FAULT_LOGS) {
      cpSync(join(cluster.folder, 'logs'), process.env.FAULT_LOGS, { recursive: true });
      console.log(`the cluster's logs are in ${process.env.FAULT_LOGS}`);
    }
    await seeded?.close();
    await cluster.stop();
  }
  clearTimeout(hard);
}

await main();
process.exit(0);
