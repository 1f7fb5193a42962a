// One process on SQLite: reads go on beside its writes, which go one at a time. A read outside a
// transaction that is open (awaiting its next step) is answered at once, from what was
// committed; a write outside it waits for it and comes after it.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from './index';
import { removeDir, tempDir, testBackend } from '../testing';

let dir: string;
let opened: OpenedDatabase;

beforeAll(async () => {
  dir = tempDir('sqlite-writes');
  opened = openDatabase(dir);
  await sql`create table notes (id integer primary key, body text not null)`.execute(opened.db);
  await sql`insert into notes (id, body) values (1, 'committed')`.execute(opened.db);
});

afterAll(async () => {
  await opened.close();
  removeDir(dir);
});

const bodies = async () => (await sql<{ body: string }>`select body from notes order by id`.execute(opened.db)).rows.map((r) => r.body);

describe.skipIf(testBackend() === 'postgres')('SQLite in one process', () => {
  it('answers a read while a transaction waits, without its uncommitted rows; a write outside waits for the commit', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const order: string[] = [];
    let inserted!: () => void;
    const insertedInside = new Promise<void>((resolve) => (inserted = resolve));
    const transaction = opened.db.transaction().execute(async (trx) => {
      await sql`insert into notes (id, body) values (2, 'inside')`.execute(trx);
      inserted();
      await gate;
      order.push('commit');
    });
    await insertedInside;
    const outside = sql`insert into notes (id, body) values (3, 'outside')`.execute(opened.db).then(() => order.push('outside write'));
    // The transaction is still open: only the committed row is seen, and at once.
    expect(await bodies()).toEqual(['committed']);
    expect(order).toEqual([]);
    open();
    await Promise.all([transaction, outside]);
    expect(order).toEqual(['commit', 'outside write']);
    expect(await bodies()).toEqual(['committed', 'inside', 'outside']);
  });

  it('a statement that fails ends its write: the next write still goes, a failed transaction leaves nothing', async () => {
    await expect(sql`insert into notes (id, body) values (1, 'again')`.execute(opened.db)).rejects.toThrow(/UNIQUE/);
    await expect(
      opened.db.transaction().execute(async (trx) => {
        await sql`insert into notes (id, body) values (10, 'rolled back')`.execute(trx);
        await sql`insert into notes (id, body) values (1, 'again')`.execute(trx);
      }),
    ).rejects.toThrow(/UNIQUE/);
    await sql`insert into notes (id, body) values (11, 'after')`.execute(opened.db);
    expect(await bodies()).toEqual(['committed', 'inside', 'outside', 'after']);
  });
});
