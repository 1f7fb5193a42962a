// Every poll "after what I have" meets every committed row exactly once, however the writers'
// transactions interleave: the chat room's poll, the push stream, and the newer rows of the team
// directory. On PostgreSQL ids are taken at insert and transactions commit in any order; here
// a writer is made to commit late on purpose (its author's row is locked by another transaction,
// so its insert waits in the foreign key check holding an id that later writers pass by), while
// many others write at once and a poller asks exactly as the app does.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_MERGE, merge, type MergeState } from '../../app/chat/rules';
import { issueToken } from '../auth/tokens';
import { addMessage } from '../chat/store';
import { latestPushSeq, pushesAfter, sendPush } from '../push/store';
import { foundTeam } from '../teams/store';
import { openTestDatabase, removeDir, startTestServer, tempDir, testBackend, type TestServer } from '../testing';
import { migrate } from './index';
import { migrations } from './migrations/index';

let server: TestServer;
let dataDir: string;
type Who = { id: number; token: string };
const NOW = Math.floor(Date.now() / 1000);
const onPostgres = testBackend() === 'postgres';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function user(name: string): Promise<Who> {
  const row = await server.db
    .insertInto('users')
    .values({ user_name: name, true_name: '', mobile: null, password_hash: '!', jsphp_key: 'k', created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), token: await issueToken(server.db, Number(row.id), 86400) };
}

async function api(path: string, who: Who | null, form: Record<string, string | number>) {
  const body = Object.fromEntries(Object.entries({ ...form, ...(who ? { access_token: who.token } : {}) }).map(([k, v]) => [k, String(v)]));
  return (await server.post('/api/' + path, body)).json() as Record<string, any>;
}

/** Waits (at most `ms`) until `done` holds; answers whether it did. */
async function until(done: () => boolean | Promise<boolean>, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await done()) return true;
    await sleep(20);
  }
  return done();
}

/** Whether a statement starting with `prefix` is waiting for a lock (PostgreSQL). */
async function waitingOnLock(prefix: string): Promise<boolean> {
  const r = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and query like ${prefix + '%'}`.execute(server.db);
  return Number(r.rows[0]?.n ?? 0) > 0;
}

/**
 * Holds a lock on a user's row while `meanwhile` runs (PostgreSQL only): an insert naming that
 * user takes its id, then waits in its foreign key check until the lock goes, so writers that
 * come after it commit before it.
 */
async function withUserLocked(userId: number, meanwhile: () => Promise<void>): Promise<void> {
  await server.db.transaction().execute(async (trx) => {
    await sql`select id from users where id = ${userId} for update`.execute(trx);
    await meanwhile();
  });
}

beforeAll(async () => {
  dataDir = tempDir('commit-order');
  server = await startTestServer({ dataDir });
});

afterAll(async () => {
  await server?.close();
  removeDir(dataDir);
});

describe('polls after an id see every committed row exactly once', () => {
  it('the chat poll, with 20 members posting at once and one post committing late', async () => {
    const founder = await user('chat-founder');
    const poster = await Promise.all(Array.from({ length: 20 }, (_, i) => user(`chat-poster-${i}`)));
    const teamId = await server.db.transaction().execute((trx) => foundTeam(trx, { title: '顺序队', clsID: 1, founderId: founder.id, slogan: '口号', createdAt: NOW }));
    for (const p of poster) expect((await api('apps/usercenter/u_myteam.php', p, { action: 'join', doit: 1, itemID: teamId })).code).toBeGreaterThan(0);
    const send = (who: Who, text: string) => api('apps/usercenter/u_myteam.php', who, { doit: 1, action: 'send', remark: text, chatID: teamId });

    // The poller is the room as the app runs it: the first page, then "after the highest id
    // shown or confirmed", every record through the app's own one-item-per-id rule.
    let state: MergeState = EMPTY_MERGE;
    let lastMsgID = 0;
    const shown: number[] = [];
    const take = (records: Array<{ itemID: unknown }>) => {
      for (const record of records) {
        const r = merge(state, { kind: 'record', record, at: 'end' });
        state = r.state;
        for (const e of r.effects) if (e.kind === 'show') shown.push(Number(e.record.itemID));
        lastMsgID = Math.max(lastMsgID, Number(record.itemID));
      }
    };
    take((await api('apps/usercenter/u_myteam.php', founder, { action: 'loadmsg', chatID: teamId, page: 1 })).topics);
    const pollOnce = async () => {
      const a = await api('apps/usercenter/u_myteam.php', founder, { action: 'loadmsg', chatID: teamId, itemID: lastMsgID });
      expect(a.code).toBe(1);
      take(a.topics);
    };
    let writing = true;
    const polling = (async () => {
      for (let i = 0; i < 5000 && writing; i++) await pollOnce();
    })();

    const sent: number[] = [];
    if (onPostgres) {
      // A post that takes its id first and commits last, while another goes through and is polled.
      let late: Promise<Record<string, any>> | undefined;
      await withUserLocked(poster[0]!.id, async () => {
        late = send(poster[0]!, '晚到的一条');
        expect(await until(() => waitingOnLock('insert into "chat_messages"'))).toBe(true);
        const early = await send(poster[1]!, '先到的一条');
        expect(early.code).toBeGreaterThan(0);
        sent.push(early.code);
        expect(await until(() => shown.includes(early.code))).toBe(true);
      });
      sent.push((await late!).code);
      expect(sent[1]).toBeLessThan(sent[0]!);
    }
    // Everybody at once, five rounds each.
    const rounds = await Promise.all(
      poster.map(async (p, i) => {
        const ids: number[] = [];
        for (let k = 0; k < 5; k++) ids.push((await send(p, `第${k}条 来自${i}`)).code);
        return ids;
      }),
    );
    sent.push(...rounds.flat());
    expect(sent.every((id) => id > 0)).toBe(true);
    writing = false;
    await polling;
    await pollOnce();
    await pollOnce();

    const reload: number[] = [];
    for (let p = 1; p < 100; p++) {
      const a = await api('apps/usercenter/u_myteam.php', founder, { action: 'loadmsg', chatID: teamId, page: p });
      if (a.topics.length === 0) break;
      reload.push(...a.topics.map((t: { itemID: number }) => t.itemID));
    }
    expect([...reload].sort((a, b) => a - b)).toEqual([...sent].sort((a, b) => a - b));
    expect([...shown].sort((a, b) => a - b)).toEqual([...reload].sort((a, b) => a - b));
  });

  it('the push stream, with a message committing late and 20 senders at once', async () => {
    const controller = new AbortController();
    const res = await fetch(server.url + 'push/events', { signal: controller.signal });
    const got: number[] = [];
    let began = false;
    const reading = (async () => {
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          buffer += decoder.decode(value, { stream: true });
          began = true;
          let cut: number;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const id = /^id: (\d+)$/m.exec(buffer.slice(0, cut));
            if (id) got.push(Number(id[1]));
            buffer = buffer.slice(cut + 2);
          }
        }
      } catch {
        // aborted
      }
    })();
    // The stream's starting point is taken when it opens: a message sent after its first line came.
    expect(await until(() => began)).toBe(true);

    const sent: number[] = [];
    if (onPostgres) {
      let later: Promise<number> | undefined;
      await server.db.transaction().execute(async (trx) => {
        sent.push(await sendPush(trx, { content: '先拿编号后提交' }, NOW));
        later = sendPush(server.db, { content: '后拿编号先提交' }, NOW);
        // Either it is through and delivered, or it waits behind the open transaction.
        await until(async () => got.length > 0 || (await waitingOnLock('insert into "push_messages"')), 3000);
        await until(() => got.length > 0, 1500);
      });
      sent.push(await later!);
    }
    sent.push(...(await Promise.all(Array.from({ length: 20 }, (_, i) => sendPush(server.db, { content: `并发消息${i}` }, NOW)))));
    await until(() => got.length >= sent.length);
    await sleep(1200);
    controller.abort();
    await reading;
    expect([...got].sort((a, b) => a - b)).toEqual([...sent].sort((a, b) => a - b));

    // A phone that reconnects after any event it got receives exactly the ones after it.
    const from = got[Math.floor(got.length / 2)]!;
    const again = await fetch(server.url + 'push/events', { headers: { 'last-event-id': String(from) } });
    const reader = again.body!.getReader();
    let text = '';
    const rest = got.slice(got.indexOf(from) + 1);
    await until(async () => {
      const { value } = await reader.read();
      text += new TextDecoder().decode(value);
      return [...text.matchAll(/^id: (\d+)$/gm)].length >= rest.length;
    });
    await reader.cancel();
    expect([...text.matchAll(/^id: (\d+)$/gm)].map((m) => Number(m[1]))).toEqual(rest);
  });

  it('the newer rows of the team directory, batch by batch, with a team committing late', async () => {
    const founders = await Promise.all(Array.from({ length: 20 }, (_, i) => user(`team-founder-${i}`)));
    const found = (who: Who, title: string) => server.db.transaction().execute((trx) => foundTeam(trx, { title, clsID: 2, founderId: who.id, slogan: '口号', createdAt: NOW }));
    await found(founders[0]!, '最早的队');
    const teamlist = (form: Record<string, string | number>) => api('ajaxapi.php', null, { action: 'teamlist', clsID: 2, listsort: '', keyword: '', rand: '0.5', ...form });
    const first = await teamlist({ minID: 0, page: 1 });
    const lastID = first.lastID as number;
    expect(lastID).toBeGreaterThan(0);

    // The puller: batch after batch of the rows newer than the first page, as the app asks them
    // (same lastID, rising page); a batch that was not full is asked again until it is.
    const PAGE = 3;
    const batches: number[][] = [];
    const pull = async () => {
      const a = await teamlist({ lastID, page: batches.length + 1, pageSize: PAGE });
      const ids = (a.topics as Array<{ itemID: number }>).map((t) => t.itemID);
      if (ids.length === PAGE) batches.push(ids);
      return ids;
    };
    const created: number[] = [];
    if (onPostgres) {
      let late: Promise<number> | undefined;
      await withUserLocked(founders[1]!.id, async () => {
        late = found(founders[1]!, '晚到的队');
        expect(await until(() => waitingOnLock('insert into "teams"'))).toBe(true);
        for (let i = 2; i < 2 + PAGE; i++) created.push(await found(founders[i]!, `先到的队${i}`));
        expect(await until(async () => (await pull()).length === PAGE)).toBe(true);
      });
      created.push(await late!);
    }
    let writing = true;
    const pulling = (async () => {
      for (let i = 0; i < 5000 && writing; i++) await pull();
    })();
    created.push(...(await Promise.all(founders.map((f, i) => found(f, `并发的队${i}`)))));
    writing = false;
    await pulling;
    let tail: number[] = [];
    for (let i = 0; i < 20; i++) {
      tail = await pull();
      if (tail.length < PAGE) break;
    }
    const seen = [...batches.flat(), ...tail];
    expect([...seen].sort((a, b) => a - b)).toEqual([...created].sort((a, b) => a - b));
  });
});

describe('inserts of one table do not wait for one another (PostgreSQL)', () => {
  // A chat message held uncommitted on one session while another session's message of the same
  // table commits, refused if it waits more than 2 s for a lock; the room's poller, as the app
  // polls, then gets each message that committed exactly once, whichever way the first one ends.
  it.skipIf(!onPostgres).each(['commit', 'rollback'] as const)('a message held open, then its %s', async (end) => {
    const founder = await user(`held-founder-${end}`);
    const other = await user(`held-other-${end}`);
    const teamId = await server.db.transaction().execute((trx) => foundTeam(trx, { title: `未提交${end}`, clsID: 1, founderId: founder.id, slogan: '口号', createdAt: NOW }));
    expect((await api('apps/usercenter/u_myteam.php', other, { action: 'join', doit: 1, itemID: teamId })).code).toBeGreaterThan(0);
    let lastMsgID = 0;
    const shown: number[] = [];
    const take = (records: Array<{ itemID: unknown }>) => {
      for (const r of records) {
        const id = Number(r.itemID);
        if (!shown.includes(id)) shown.push(id);
        lastMsgID = Math.max(lastMsgID, id);
      }
    };
    take((await api('apps/usercenter/u_myteam.php', founder, { action: 'loadmsg', chatID: teamId, page: 1 })).topics);
    const poll = async () => take((await api('apps/usercenter/u_myteam.php', founder, { action: 'loadmsg', chatID: teamId, itemID: lastMsgID })).topics);

    let held = 0;
    let second = 0;
    const rolledBack = new Error('rolled back on purpose');
    const holding = server.db.transaction().execute(async (trx) => {
      held = await addMessage(trx, { teamId, authorId: other.id, content: '未提交的一条', at: NOW });
      second = await server.db.transaction().execute(async (t2) => {
        await sql`set local lock_timeout = '2s'`.execute(t2);
        return addMessage(t2, { teamId, authorId: founder.id, content: '另一会话的一条', at: NOW });
      });
      for (let i = 0; i < 3; i++) await poll();
      if (end === 'rollback') throw rolledBack;
    });
    if (end === 'rollback') await expect(holding).rejects.toBe(rolledBack);
    else await holding;
    expect(second).toBeGreaterThan(held);
    expect(await until(async () => (await poll(), shown.includes(second)))).toBe(true);
    await poll();
    expect([...shown].sort((a, b) => a - b)).toEqual(end === 'commit' ? [held, second] : [second]);
  });
});

describe('a writer that rolls back (PostgreSQL)', () => {
  // A team held uncommitted holds the directory's horizon below a team founded after it; the first
  // page then names the team before both as its reference point. The rollback writes nothing, yet
  // the reference point must move on to the later team, or the newer rows would bring that team a
  // second time beside the page that shows it.
  it.skipIf(!onPostgres)('moves the reference point of the first page on', async () => {
    const [a, b] = await Promise.all([user('rollback-founder-a'), user('rollback-founder-b')]);
    const teamlist = (form: Record<string, string | number>) => api('ajaxapi.php', null, { action: 'teamlist', clsID: 3, listsort: '', keyword: '', rand: '0.5', ...form });
    const found = (db: typeof server.db, who: Who, title: string) => foundTeam(db, { title, clsID: 3, founderId: who.id, slogan: '口号', createdAt: NOW });
    const before = await server.db.transaction().execute((trx) => found(trx, a, '先有的队'));
    let later = 0;
    let heldLastID: unknown;
    const rolledBack = new Error('rolled back on purpose');
    await expect(
      server.db.transaction().execute(async (trx) => {
        await found(trx, a, '不会提交的队');
        later = await server.db.transaction().execute((t2) => found(t2, b, '后来的队'));
        heldLastID = (await teamlist({ minID: 0, page: 1 })).lastID;
        throw rolledBack;
      }),
    ).rejects.toBe(rolledBack);
    expect(heldLastID).toBe(before);
    const first = await teamlist({ minID: 0, page: 1 });
    expect((first.topics as Array<{ itemID: number }>).map((t) => t.itemID)).toContain(later);
    expect(first.lastID).toBe(later);
    expect((await teamlist({ lastID: first.lastID, page: 1 })).topics).toEqual([]);
  });
});

describe('writers that hold their transactions open at random', () => {
  // Eight writers, each transaction one or two insert statements of one to three rows with a
  // pause between them at times, one in ten rolled back; two readers follow the push order as the
  // streams do. Each reader must get every committed message once and nothing else.
  it('every committed row reaches every reader once', async () => {
    const committed = new Set<number>();
    let writing = true;
    const writer = async (w: number) => {
      for (let i = 0; i < 60; i++) {
        const rollBack = new Error('rolled back on purpose');
        try {
          const ids = await server.db.transaction().execute(async (trx) => {
            const ids: number[] = [];
            for (let k = 0; k < (i % 4 === 0 ? 2 : 1); k++) {
              const rows = await trx.insertInto('push_messages').values(Array.from({ length: 1 + (i % 3) }, () => ({ title: 't', content: `写者${w}`, payload: '', created_at: NOW }))).returning('id').execute();
              ids.push(...rows.map((r) => Number(r.id)));
              if ((i + w) % 3 === 0) await sleep((i * 7 + w) % 12);
            }
            if ((i * 13 + w) % 10 === 0) throw rollBack;
            return ids;
          });
          for (const id of ids) committed.add(id);
        } catch (err) {
          if (err !== rollBack) throw err;
        }
      }
    };
    const reader = async (from: number) => {
      let after = from;
      const got: number[] = [];
      for (let quiet = 0; quiet < 3; ) {
        const rows = await pushesAfter(server.db, after, 500);
        for (const m of rows) {
          got.push(m.id);
          after = m.seq;
        }
        quiet = !writing && rows.length === 0 ? quiet + 1 : 0;
        await sleep(rows.length === 0 ? 5 : 1);
      }
      return got;
    };
    // Both start where a stream opened now would, before any writer.
    const start = await latestPushSeq(server.db);
    const readers = [reader(start), reader(start)];
    await Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));
    writing = false;
    const sorted = [...committed].sort((a, b) => a - b);
    expect(sorted.length).toBeGreaterThan(100);
    for (const got of await Promise.all(readers)) expect([...got].sort((a, b) => a - b)).toEqual(sorted);
  });
});

describe('the commit order of rows written before it existed', () => {
  it('numbers existing rows in id order, below every later one', async () => {
    const dir = tempDir('commit-order-migration');
    const opened = await openTestDatabase(dir);
    try {
      const db = opened.db;
      const later = Object.keys(migrations).filter((name) => name >= '0095');
      expect(later.length).toBeGreaterThan(0);
      await migrate(db, Object.fromEntries(Object.entries(migrations).filter(([name]) => !later.includes(name))));
      const pushes: number[] = [];
      for (let i = 0; i < 5; i++) pushes.push((await db.insertInto('push_messages').values({ title: 't', content: `c${i}`, payload: '', created_at: NOW }).returning('id').executeTakeFirstOrThrow()).id);
      await db.deleteFrom('push_messages').where('id', '=', pushes[2]!).execute();
      await migrate(db);
      const after = await sendPush(db, { content: '迁移之后' }, NOW);
      const rows = await sql<{ id: number; seq: number }>`select id, seq from push_messages order by id`.execute(db);
      const ids = rows.rows.map((r) => Number(r.id));
      const seqs = rows.rows.map((r) => Number(r.seq));
      expect(ids).toEqual([...pushes.filter((_, i) => i !== 2), after]);
      expect(seqs.every((s) => s > 0)).toBe(true);
      expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
      expect(new Set(seqs).size).toBe(seqs.length);
    } finally {
      await opened.close();
      removeDir(dir);
    }
  });
});
