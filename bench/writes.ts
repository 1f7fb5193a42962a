// Writes as the city makes them, from one service process and from PROCESSES (4): likes, ratings
// and votes on ratings through "apps/usercenter/u_rate.php", each request by another user of
// another venue (or rating), and chat sends through "apps/usercenter/u_myteam.php", each by
// another member posting to their team's room (TEAMS rooms), at 50 connections for 5 s, on both
// backends. Figures: writes done per
// second (answers with code 1) and p99. On PostgreSQL the processes' writes go side by side (every
// session raises its own revision rows, migration 0107), so four processes should do well over
// twice what one does; SQLite has one writer at a time.
//
// `node --import tsx bench/writes.ts`
import autocannon from 'autocannon';
import { issueToken } from '../service/auth/tokens';
import { startServer } from '../service/server';
import { addMember, foundTeam } from '../service/teams/store';
import { addRating } from '../service/venues/store';
import { eachBackend, type Backend } from './backends';
import { startServiceProcesses } from './processes';
import { PROCESSES, seedVenues } from './venues';

const VENUES = 10_000;
const USERS = 3000;
const RATINGS = 5000;
/** Rooms the chat sends go to; user i is a member of room i % TEAMS. */
const TEAMS = 300;
const CONNECTIONS = 50;
const SECONDS = 5;
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

type Kind = 'like' | 'rating' | 'vote' | 'chat';
const KINDS = ['like', 'rating', 'vote', 'chat'] as const;

export interface WriteFigures {
  processes: number;
  kind: Kind;
  donePerSecond: number;
  p99Ms: number;
  refused: number;
}

async function writes(url: string, tokens: string[], kind: Kind, from: number, teams: number[]): Promise<Omit<WriteFigures, 'processes' | 'kind'>> {
  let next = from;
  let done = 0;
  let refused = 0;
  const result = await autocannon({
    url: kind === 'chat' ? url.replace(/u_rate\.php$/, 'u_myteam.php') : url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        setupRequest: (request) => {
          // Every pair of user and venue (or rating) once, a like or a vote counting once per
          // user; requests one after another go to other venues, as a city's likes do.
          const n = next++;
          if (kind === 'chat') {
            // Each send by the next user (a user sends well below the 20 a minute a member may).
            const u = n % USERS;
            const form = `doit=1&action=send&chatID=${teams[u % TEAMS]}&remark=${encodeURIComponent(`训练几点开始 ${n}`)}`;
            return { ...request, headers: { 'content-type': FORM }, body: `${form}&access_token=${tokens[u]}` };
          }
          const targets = kind === 'vote' ? RATINGS : VENUES;
          const target = 1 + (n % targets);
          const token = tokens[Math.floor(n / targets) % USERS]!;
          const form =
            kind === 'like'
              ? `action=doGood&objID=${target}`
              : kind === 'rating'
                ? `action=add&doit=1&objID=${target}&star=4&remark=${encodeURIComponent('场地不错')}&imgs=`
                : `action=goodBadRate&objID=${target}&tag=1`;
          return { ...request, headers: { 'content-type': FORM }, body: `${form}&access_token=${token}` };
        },
        onResponse: (_status, body) => {
          if (/^\{"code":[1-9]/.test(body)) done++;
          else refused++;
        },
      },
    ],
  });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`);
  return { donePerSecond: done / SECONDS, p99Ms: result.latency.p99, refused };
}

async function benchOne(backend: Backend): Promise<WriteFigures[]> {
  const fresh = await backend.fresh('writes');
  const rows: WriteFigures[] = [];
  try {
    const tokens: string[] = [];
    const teams: number[] = [];
    const seeder = await startServer({ env: {}, port: 0, demoSeed: false, logLevel: 'warn', logStream: { write: () => undefined }, ...fresh.options });
    try {
      await seedVenues(seeder.db, VENUES);
      const users = await seeder.db
        .insertInto('users')
        .values(Array.from({ length: USERS }, (_, i) => ({ user_name: `writer${i}`, mobile: null, password_hash: '!', jsphp_key: 'k', created_at: 1 })))
        .returning('id')
        .execute();
      for (const u of users) tokens.push(await issueToken(seeder.db, Number(u.id), 86400));
      for (let i = 0; i < RATINGS; i++) await addRating(seeder.db, { venueId: 1 + i, userId: Number(users[0]!.id), star: 3, remark: '一般', imgs: '', createdAt: 1 });
      for (let t = 0; t < TEAMS; t++) teams.push(await foundTeam(seeder.db, { title: `队${t}`, clsID: 1 + (t % 8), founderId: Number(users[t]!.id), slogan: '', createdAt: 1 }));
      for (let i = TEAMS; i < USERS; i++) await addMember(seeder.db, teams[i % TEAMS]!, Number(users[i]!.id), { at: 1 });
    } finally {
      await seeder.close();
    }
    let from = 0;
    for (const processes of [1, PROCESSES]) {
      const service = await startServiceProcesses(processes, fresh.options);
      try {
        const url = service.url.replace(/AjaxApi\.php$/, 'apps/usercenter/u_rate.php');
        // Warm-up, not counted.
        await writes(url, tokens, 'like', (from += 1_000_000), teams);
        for (const kind of KINDS) rows.push({ processes, kind, ...(await writes(url, tokens, kind, (from += 1_000_000), teams)) });
      } finally {
        await service.stop();
      }
    }
  } finally {
    fresh.remove();
  }
  return rows;
}

export function printWrites(results: Array<{ backend: string; result: WriteFigures[] }>): void {
  for (const { backend, result } of results) {
    console.log(`\n# Writes on ${backend}: likes, ratings and votes, each by another user of another venue, and chat sends, each by another member (${CONNECTIONS} connections × ${SECONDS} s)`);
    const table: Record<string, Record<string, string | number>> = {};
    for (const kind of KINDS) {
      const one = result.find((r) => r.kind === kind && r.processes === 1)!;
      for (const r of result.filter((x) => x.kind === kind)) {
        table[`${kind === 'chat' ? 'chat sends' : `${kind}s`}, ${r.processes} process${r.processes > 1 ? 'es' : ''}`] = {
          'done/s': Math.round(r.donePerSecond),
          'p99 (ms)': r.p99Ms,
          'to one process': (r.donePerSecond / one.donePerSecond).toFixed(2),
          refused: r.refused,
        };
      }
    }
    console.table(table);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) printWrites(await eachBackend((b) => benchOne(b)));
