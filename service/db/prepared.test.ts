import { sql, type Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './index';
import { compiledOnce } from './compiled';
import { statementName } from './prepared';
import { removeDir, tempDir, testBackend, testDatabaseUrl } from '../testing';

const dirs: string[] = [];
afterAll(() => dirs.forEach(removeDir));

// One connection, so the statements it has prepared are the ones this test sees.
async function oneConnection() {
  const dir = tempDir('prepared');
  dirs.push(dir);
  return openDatabase(dir, { databaseUrl: await testDatabaseUrl(dir), poolSize: 1 });
}

async function preparedHere(db: Kysely<any>): Promise<Array<{ name: string; statement: string }>> {
  return (await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements order by name`.execute(db)).rows;
}

describe.skipIf(testBackend() !== 'postgres')('statements prepared on PostgreSQL', () => {
  it('runs a query compiled once as one named statement per connection, every other query as plain text, and survives a table changing under it', async () => {
    const opened = await oneConnection();
    const db = opened.db as unknown as Kysely<any>;
    try {
      await sql`create table probe (id bigint primary key, label text not null)`.execute(db);
      await sql`insert into probe values (1, 'one'), (2, 'two')`.execute(db);
      const byId = compiledOnce('probe by id', (d, a: { id: number }) => (d as unknown as Kysely<any>).selectFrom('probe').selectAll().where('id', '=', a.id));
      const read = (id: number) => byId.execute(opened.db, { id });

      expect(await read(1)).toEqual([{ id: 1, label: 'one' }]);
      expect(await read(2)).toEqual([{ id: 2, label: 'two' }]);
      expect(await read(3)).toEqual([]);
      const prepared = await preparedHere(db);
      expect(prepared).toHaveLength(1);
      expect(prepared[0]!.statement).toMatch(/from "probe" where "id" = \$1/);
      expect(prepared[0]!.name).toBe(statementName(prepared[0]!.statement));

      // A column added to the table changes the rows of `select *`: PostgreSQL refuses the
      // prepared plan, and the query answers with the new shape all the same.
      await sql`alter table probe add column extra text not null default 'x'`.execute(db);
      expect(await read(1)).toEqual([{ id: 1, label: 'one', extra: 'x' }]);
      expect(await read(2)).toEqual([{ id: 2, label: 'two', extra: 'x' }]);
      // Inside a transaction too, now that the connection runs that text as plain text.
      await opened.db.transaction().execute(async (trx) => {
        await sql`update probe set label = 'uno' where id = 1`.execute(trx);
        expect(await byId.execute(trx, { id: 1 })).toEqual([{ id: 1, label: 'uno', extra: 'x' }]);
      });
    } finally {
      await opened.close();
    }
  });
});
