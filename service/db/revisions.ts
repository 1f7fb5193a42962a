// Revisions of tables, kept by the database itself. Every insert, update or delete of a watched
// table raises its number in `list_revisions` in the same transaction, whoever writes (this
// process, another one, a maintenance script), so a reader that sees an unchanged number knows
// that nothing it depends on has changed since. The triggers differ between SQLite and
// PostgreSQL; both forms are in dialect.ts. Migrations carry their own copies of these statements
// (they import nothing of the service); this module serves tests that watch a table of their own.
import type { Kysely } from 'kysely';
import { addRevisionTriggers, createRevisionBump, dropRevisionBump, dropRevisionTriggers } from './dialect';

/** Creates the revisions table (once) for migrations to watch tables with. */
export async function createRevisionsTable(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('list_revisions')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey().notNull())
    .addColumn('rev', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await createRevisionBump(db);
}

/** Removes the revisions table once no table is watched (the first migration's `down`). */
export async function dropRevisionsTable(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('list_revisions').ifExists().execute();
  await dropRevisionBump(db);
}

/** Starts watching a table: its row in `list_revisions` and the triggers that raise it. */
export async function watchTable(db: Kysely<any>, table: string): Promise<void> {
  await db.insertInto('list_revisions').values({ name: table, rev: 0 }).onConflict((oc) => oc.column('name').doNothing()).execute();
  await addRevisionTriggers(db, table);
}

/** Stops watching a table (a migration's `down`). */
export async function unwatchTable(db: Kysely<any>, table: string): Promise<void> {
  await dropRevisionTriggers(db, table);
  await db.deleteFrom('list_revisions').where('name', '=', table).execute();
}
