// Team chat at city scale, on each backend: 1,000 open rooms, each polling "loadmsg" after its
// last id every 2 s (about 500 requests/s), while a few members post (so some polls bring
// messages), from a thread of its own; figures: polls/s, p50/p99 and errors. Then the poll of a
// room with nothing new at full load (100 connections × 5 s) beside a bare Fastify route sending
// the same bytes in the same run, and a signed-in action of the service that does nothing (what
// the token check and the framework cost any signed-in request). Goals: p99 ≤ 20 ms with no errors, and the empty poll at least a
// third of the bare route's requests/s.
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { Worker } from 'node:worker_threads';
import { Codes } from '../service/api/envelope';
import { defineEndpoint } from '../service/api/registry';
import { issueToken } from '../service/auth/tokens';
import type { Db } from '../service/db/index';
import { startServer } from '../service/server';
import { eachBackend, type Backend } from './backends';
import { CONNECTIONS, load, post, SECONDS, type Figures } from './venues';

export const ROOMS = 1000;
export const POLL_EVERY_MS = 2000;
export const CITY_SECONDS = 20;
/** Posts per second across all rooms during the city run. */
export const POSTS_PER_SECOND = 5;

export interface CityFigures {
  polls: number;
  pollsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  posts: number;
  postErrors: number;
  /** Polls that brought at least one message. */
  fullPolls: number;
}

export interface ChatBench {
  rooms: number;
  city: CityFigures;
  emptyPoll: Figures;
  /** A signed-in action of the same service that does nothing after the token check. */
  signedIn: Figures;
  bare: Figures;
}

// Beside the poll: what any signed-in request costs in this service before its handler does
// anything (the framework, the token check, the log line), answering the same bytes.
const NOTHING = Object.freeze({ code: Codes.ok, data: '', topics: Object.freeze([]) });
const probe = defineEndpoint({ path: 'apps/usercenter/bench_probe.php', actions: { nothing: () => NOTHING } });

interface Room {
  chatID: number;
  token: string;
  last: number;
}

/** One team per user, each with a few messages: the rooms of the run. */
async function seedRooms(db: Db, count: number): Promise<Room[]> {
  const now = Math.floor(Date.now() / 1000);
  const rooms: Room[] = [];
  for (let start = 0; start < count; start += 200) {
    const n = Math.min(200, count - start);
    await db.transaction().execute(async (trx) => {
      const users = await trx
        .insertInto('users')
        .values(Array.from({ length: n }, (_, i) => ({ user_name: `chat${start + i}`, password_hash: '!', jsphp_key: `k${start + i}`, created_at: now })))
        .returning('id')
        .execute();
      const teams = await trx
        .insertInto('teams')
        .values(users.map((u, i) => ({ title: `聊天队${start + i}`, cls_id: 1 + (i % 8), founder_id: u.id, people: 1, created_at: now })))
        .returning('id')
        .execute();
      await trx
        .insertInto('team_members')
        .values(users.map((u, i) => ({ team_id: teams[i]!.id, user_id: u.id, is_admin: 1, joined_at: now })))
        .execute();
      const messages = teams.flatMap((t, i) => Array.from({ length: 5 }, (_, k) => ({ team_id: t.id, author_id: users[i]!.id, content: `第${k}条`, created_at: now - 100 + k })));
      const ids = await trx.insertInto('chat_messages').values(messages).returning(['id', 'team_id']).execute();
      const last = new Map<number, number>();
      for (const m of ids) last.set(Number(m.team_id), Math.max(last.get(Number(m.team_id)) ?? 0, Number(m.id)));
      for (let i = 0; i < n; i++) rooms.push({ chatID: Number(teams[i]!.id), token: await issueToken(trx, Number(users[i]!.id), 86400), last: last.get(Number(teams[i]!.id))! });
    });
  }
  return rooms;
}

// The open rooms, on a thread of their own so that the service's thread serves requests only.
// Plain JavaScript: the worker runs it as it is.
const CITY = `
const { workerData, parentPort } = require('node:worker_threads');
const { url, rooms, everyMs, seconds, postsPerSecond } = workerData;
const form = (o) => new URLSearchParams(o).toString();
const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const lat = [];
let errors = 0, fullPolls = 0, posts = 0, postErrors = 0, inFlight = 0, measuring = false;
const timers = [];
function poll(room) {
  const t0 = performance.now();
  inFlight++;
  fetch(url, { method: 'POST', headers, body: form({ action: 'loadmsg', chatID: room.chatID, itemID: room.last, access_token: room.token }) })
    .then((r) => r.json())
    .then((j) => {
      if (!measuring) return;
      lat.push(performance.now() - t0);
      if (j.code !== 1 || !Array.isArray(j.topics)) { errors++; return; }
      if (j.topics.length > 0) fullPolls++;
      for (const t of j.topics) if (t.itemID > room.last) room.last = t.itemID;
    })
    .catch(() => { if (measuring) errors++; })
    .finally(() => inFlight--);
}
function send() {
  const room = rooms[Math.floor(Math.random() * rooms.length)];
  inFlight++;
  fetch(url, { method: 'POST', headers, body: form({ doit: 1, action: 'send', remark: '今晚训练改到七点', chatID: room.chatID, access_token: room.token }) })
    .then((r) => r.json())
    .then((j) => { if (!measuring) return; posts++; if (!(j.code > 0)) postErrors++; })
    .catch(() => { if (measuring) postErrors++; })
    .finally(() => inFlight--);
}
for (const room of rooms) {
  timers.push(setTimeout(() => { poll(room); timers.push(setInterval(() => poll(room), everyMs)); }, Math.random() * everyMs));
}
timers.push(setInterval(send, 1000 / postsPerSecond));
// The first two seconds open the rooms (connections, caches) and are not counted.
setTimeout(() => { measuring = true; }, 2000);
setTimeout(async () => {
  measuring = false;
  for (const t of timers) { clearTimeout(t); clearInterval(t); }
  const deadline = Date.now() + 10000;
  while (inFlight > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  lat.sort((a, b) => a - b);
  const q = (p) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor(p * lat.length))] : 0);
  parentPort.postMessage({ polls: lat.length, pollsPerSecond: lat.length / seconds, p50Ms: q(0.5), p99Ms: q(0.99), errors, posts, postErrors, fullPolls });
}, 2000 + seconds * 1000);
`;

function cityRun(url: string, rooms: Room[]): Promise<CityFigures> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CITY, { eval: true, workerData: { url, rooms, everyMs: POLL_EVERY_MS, seconds: CITY_SECONDS, postsPerSecond: POSTS_PER_SECOND } });
    worker.once('message', (m: CityFigures) => {
      resolve(m);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

async function benchOne(backend: Backend): Promise<ChatBench> {
  const fresh = await backend.fresh('chat');
  const service = await startServer({ env: {}, port: 0, demoSeed: false, logLevel: 'info', logStream: { write: () => undefined }, ...fresh.options, dbPoolSize: 20, endpoints: [probe] });
  const bare = Fastify({ logger: false });
  try {
    const rooms = await seedRooms(service.db, ROOMS);
    const url = `${service.settings.appUrl}apps/usercenter/u_myteam.php`;
    const one = rooms[0]!;
    const emptyBody = new URLSearchParams({ action: 'loadmsg', chatID: String(one.chatID), itemID: String(one.last), access_token: one.token }).toString();
    const empty = await post(url, emptyBody);
    if (empty.code !== 1 || !Array.isArray(empty.topics) || empty.topics.length !== 0) throw new Error(`the empty poll answered ${JSON.stringify(empty).slice(0, 200)}`);
    // The bare route sends the same bytes.
    await bare.register(formbody);
    bare.post('/api/poll', async () => empty);
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const address = bare.server.address();
    const bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/poll`;

    const city = await cityRun(url, rooms);
    // The city run posted into rooms[0] maybe: ask after its newest id again.
    const newest = await service.db.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('m')).where('team_id', '=', one.chatID).executeTakeFirstOrThrow();
    const body = new URLSearchParams({ action: 'loadmsg', chatID: String(one.chatID), itemID: String(newest.m), access_token: one.token }).toString();
    const probeUrl = `${service.settings.appUrl}apps/usercenter/bench_probe.php`;
    const probeBody = new URLSearchParams({ action: 'nothing', chatID: String(one.chatID), itemID: String(newest.m), access_token: one.token }).toString();
    const probed = await post(probeUrl, probeBody);
    if (JSON.stringify(probed) !== JSON.stringify(empty)) throw new Error(`the probe answered ${JSON.stringify(probed).slice(0, 200)}`);
    await load(url, body);
    await load(probeUrl, probeBody);
    await load(bareUrl, body);
    const emptyPoll = await load(url, body);
    const signedIn = await load(probeUrl, probeBody);
    const bareFigures = await load(bareUrl, body);
    return { rooms: ROOMS, city, emptyPoll, signedIn, bare: bareFigures };
  } finally {
    await bare.close();
    await service.close();
    fresh.remove();
  }
}

export function benchChat() {
  return eachBackend((backend) => benchOne(backend));
}

export function printChatBench(figures: Array<{ backend: string; result: ChatBench }>): void {
  for (const { backend, result: f } of figures) {
    const c = f.city;
    console.log(`\n# Team chat on ${backend}: ${f.rooms} open rooms polling every ${POLL_EVERY_MS / 1000} s and ${POSTS_PER_SECOND} posts/s for ${CITY_SECONDS} s (goal: p99 ≤ 20 ms, no errors)`);
    console.table({
      'room polls': { 'requests/s': Math.round(c.pollsPerSecond), 'p50 (ms)': Number(c.p50Ms.toFixed(2)), 'p99 (ms)': Number(c.p99Ms.toFixed(2)), errors: c.errors, 'polls with messages': c.fullPolls, posts: c.posts, 'post errors': c.postErrors },
    });
    console.log(`# Team chat on ${backend}: the poll of a room with nothing new at full load, ${CONNECTIONS} connections × ${SECONDS} s (goal: ≥ 0.33 of bare)`);
    const row = (x: Figures) => ({ 'requests/s': Math.round(x.requestsPerSecond), 'p99 (ms)': x.p99Ms, 'ratio to bare': (x.requestsPerSecond / f.bare.requestsPerSecond).toFixed(2) });
    console.table({ 'loadmsg after the newest id': row(f.emptyPoll), 'signed-in action doing nothing': row(f.signedIn), 'bare Fastify': row(f.bare) });
    console.log(`the poll's own share beside a signed-in action doing nothing: ${(f.emptyPoll.requestsPerSecond / f.signedIn.requestsPerSecond).toFixed(2)} of its requests/s`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printChatBench(await benchChat());
}
