// Revisions of tables, kept by the database itself. Every insert, update or delete of a watched
// table raises its number in `list_revisions` in the same transaction, whoever writes (this
// process, another one, a maintenance script), so a reader that sees an unchanged number knows
// that nothing it depends on has changed since. The triggers are the one statement here that
// differs between SQLite and PostgreSQL; both forms stand side by side.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

const NAME = /^[a-z_][a-z0-9_]*$/;

function checkedName(table: string): string {
  // Trigger definitions cannot bind parameters; names come from our own migrations only.
  if (!NAME.test(table)) throw new Error(`table name "${table}" is not a plain identifier`);
  return table;
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Creates the revisions table (once) for migrations to watch tables with. */
export async function createRevisionsTable(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('list_revisions')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey().notNull())
    .addColumn('rev', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  if (isPostgres(db)) {
    await sql`CREATE OR REPLACE FUNCTION list_revision_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE list_revisions SET rev = rev + 1 WHERE name = TG_ARGV[0];
  RETURN NULL;
END $$`.execute(db);
  }
}

/** Starts watching a table: its row in `list_revisions` and the triggers that raise it. */
export async function watchTable(db: Kysely<any>, table: string): Promise<void> {
  const name = checkedName(table);
  await db.insertInto('list_revisions').values({ name, rev: 0 }).onConflict((oc) => oc.column('name').doNothing()).execute();
  if (isPostgres(db)) {
    await sql
      .raw(`CREATE TRIGGER ${name}_revision AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${name} FOR EACH STATEMENT EXECUTE FUNCTION list_revision_bump('${name}')`)
      .execute(db);
    return;
  }
  for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
    await sql
      .raw(`CREATE TRIGGER ${name}_revision_${event.toLowerCase()} AFTER ${event} ON ${name} BEGIN UPDATE list_revisions SET rev = rev + 1 WHERE name = '${name}'; END`)
      .execute(db);
  }
}

/** Stops watching a table (a migration's `down`). */
export async function unwatchTable(db: Kysely<any>, table: string): Promise<void> {
  const name = checkedName(table);
  if (isPostgres(db)) {
    await sql.raw(`DROP TRIGGER IF EXISTS ${name}_revision ON ${name}`).execute(db);
  } else {
    for (const event of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER IF EXISTS ${name}_revision_${event}`).execute(db);
  }
  await db.deleteFrom('list_revisions').where('name', '=', name).execute();
}

/** Removes the revisions table once no table is watched (the first migration's `down`). */
export async function dropRevisionsTable(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('list_revisions').ifExists().execute();
  if (isPostgres(db)) await sql`DROP FUNCTION IF EXISTS list_revision_bump()`.execute(db);
}
