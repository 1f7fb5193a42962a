/*
 * Runs the revisions read and the answers kept under it against one real test server, shared by
 * the whole run. Rows written to `news` stay for later tests, so revisions are compared before and
 * after a write, never with fixed values. The first two groups check when calls share a read, when
 * a new one is sent and when its result changes. The last group counts how often an answer is
 * made, which shows whether it came from the keeper or was computed again.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, startTestServer, tempDir, testBackend, type TestServer } from '../testing';
import { keptAnswers, revisionOf, tableRevisions } from './kept';

let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = tempDir('kept');
  server = await startTestServer({ dataDir: dir });
});
afterAll(async () => {
  await server?.close();
  removeDir(dir);
});

/**
 * Resolves in a later turn of the event loop, by which time a shared read has been sent and can no
 * longer be joined.
 */
const nextTurn = () => new Promise((done) => setImmediate(done));

describe('the revisions read', () => {
  it('is shared by the calls of one moment and sent only after them', async () => {
    const first = tableRevisions(server.db);
    // `toBe` compares the promises themselves; with no await between the two calls, both fall in
    // the same moment.
    expect(tableRevisions(server.db)).toBe(first);
    await nextTurn();
    // Sent now: a later call may not use it, it could be under way before that call came.
    const second = tableRevisions(server.db);
    expect(second).not.toBe(first);
    expect(await second).toEqual(await first);
  });

  // Only SQLite lets another connection commit a write synchronously, between a call and its read.
  it.skipIf(testBackend() !== 'sqlite')('sees a write another connection committed after the call joined it', async () => {
    const before = Number((await tableRevisions(server.db)).get('news'));
    // Deliberately not awaited: the insert below runs synchronously, so the joined read cannot go
    // out before the row is committed. With `news` at 4 before, the read must answer 5.
    const joined = tableRevisions(server.db);
    const other = new Database(join(dir, 'velotra.sqlite'));
    try {
      other.prepare(`INSERT INTO news (cls_id, title, page_desc, thumb, content, created_at) VALUES (1, '另一进程', '', '', '', 1)`).run();
    } finally {
      other.close();
    }
    expect(Number((await joined).get('news'))).toBe(before + 1);
  });
});

// A read that finds nothing new hands out the last read again (SQLite: the reading connection's
// data_version did not move; PostgreSQL: the same rows), so it must move for every writer.
describe('the revisions read after the last', () => {
  const writers: Array<[string, () => Promise<void>]> = [
    ['this process', async () => void (await server.db.insertInto('news').values({ cls_id: 1, title: '本进程', page_desc: '', thumb: '', content: '', created_at: 1 }).execute())],
  ];
  if (testBackend() === 'sqlite') {
    // Runs while tests are being collected, before `beforeAll`, so `dir` is still unset here; only
    // the closure, called later, may use it.
    writers.push(['another connection', async () => {
      const other = new Database(join(dir, 'velotra.sqlite'));
      try {
        other.prepare(`INSERT INTO news (cls_id, title, page_desc, thumb, content, created_at) VALUES (1, '另一进程', '', '', '', 1)`).run();
      } finally {
        other.close();
      }
    }]);
  }

  it('is the last one again while nothing was written', async () => {
    const first = await tableRevisions(server.db);
    await nextTurn();
    // Here the resolved maps are compared, not the promises: a new read was asked for, yet it
    // hands out the same object.
    expect(await tableRevisions(server.db)).toBe(first);
  });

  it.each(writers)('sees a write by %s', async (_, write) => {
    const before = await tableRevisions(server.db);
    // Without this turn, the call after the write could still join the read made before it.
    await nextTurn();
    await write();
    const after = await tableRevisions(server.db);
    expect(after).not.toBe(before);
    // PostgreSQL raises the writer's shard of the revision (news#k), SQLite the table's own.
    expect(revisionOf(after, ['news'], 'probe')).not.toBe(revisionOf(before, ['news'], 'probe'));
  });
});

describe('kept answers', () => {
  it('are made once per revision, shared by requests at once, and made again after a write', async () => {
    const kept = keptAnswers<{ n: number }>('probe', ['news'], 10);
    let made = 0;
    // The number tells which run made an answer, so a repeated number means a kept one.
    const make = async () => Object.freeze({ n: ++made });
    const together = await Promise.all([kept.get(server.db, 'k', make), kept.get(server.db, 'k', make), kept.get(server.db, 'k', make)]);
    expect(together.map((a) => a.n)).toEqual([1, 1, 1]);
    expect((await kept.get(server.db, 'k', make)).n).toBe(1);
    expect((await kept.get(server.db, 'other key', make)).n).toBe(2);
    await server.db.insertInto('news').values({ cls_id: 1, title: '新', page_desc: '', thumb: '', content: '', created_at: 2 }).execute();
    // 'k' was 1 and 'other key' 2; the insert moved the revision of `news`, so 'k' is made a third
    // time.
    expect((await kept.get(server.db, 'k', make)).n).toBe(3);
  });

  it('keep no failed answer, and refuse a table nobody watches', async () => {
    const kept = keptAnswers<number>('probe', ['help_articles'], 10);
    await expect(kept.get(server.db, 'k', () => Promise.reject(new Error('busy')))).rejects.toThrow('busy');
    expect(await kept.get(server.db, 'k', async () => 7)).toBe(7);
    const unwatched = keptAnswers<number>('unwatched probe', ['sys_pages'], 10);
    // The refusal comes from `get`, not from `keptAnswers`, which accepts the table list above
    // without complaint.
    await expect(unwatched.get(server.db, 'k', async () => 1)).rejects.toThrow(/unwatched probe: not every table of sys_pages is watched/);
  });

  it('hold at most their capacity, the oldest going first', async () => {
    const kept = keptAnswers<number>('probe', ['news'], 2);
    let made = 0;
    const make = async () => ++made;
    for (const key of ['a', 'b', 'c']) await kept.get(server.db, key, make);
    expect(await kept.get(server.db, 'c', make)).toBe(3);
    // The loop made a=1, b=2, c=3; with room for two, c pushed a out, so a is made again as 4.
    expect(await kept.get(server.db, 'a', make)).toBe(4);
  });

  it('keep only answers that pass, and those that do not never push kept ones out', async () => {
    const kept = keptAnswers<number | null>('probe', ['news'], 2, { keepIf: (n) => n !== null });
    let made = 0;
    const found = async () => ++made;
    for (const key of ['a', 'b']) await kept.get(server.db, key, found);
    // Guesses, one after another and many at once: each is read, none is kept.
    for (let i = 0; i < 5; i++) expect(await kept.get(server.db, `guess ${i}`, async () => null)).toBeNull();
    await Promise.all(Array.from({ length: 5 }, (_, i) => kept.get(server.db, `together ${i}`, async () => null)));
    // Found at last, a guess is kept like any answer, and the oldest goes.
    expect(await kept.get(server.db, 'guess 0', found)).toBe(3);
    // The order matters: 'guess 0' pushed out a and left b at 2, while asking for a first would
    // push b out in turn.
    expect(await kept.get(server.db, 'b', found)).toBe(2);
    expect(await kept.get(server.db, 'a', found)).toBe(4);
  });
});
