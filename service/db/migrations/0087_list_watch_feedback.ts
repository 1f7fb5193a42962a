import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Revisions of the feedback table, so a user's list of messages may be answered from memory
// exactly as long as no message was written.

// The statements are the ones this migration has always run, written out here.
const TABLES = ['feedback'] as const;

/** Each written statement raises the table's number in `list_revisions` (PostgreSQL: a truncate too). */
function revisionTriggers(db: Kysely<any>, table: string): { create: string; drop: string }[] {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return [{ create: `CREATE TRIGGER ${table}_revision AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION list_revision_bump('${table}')`, drop: `DROP TRIGGER IF EXISTS ${table}_revision ON ${table}` }];
  return ['insert', 'update', 'delete'].map((e) => ({ create: `CREATE TRIGGER ${table}_revision_${e} AFTER ${e.toUpperCase()} ON ${table} BEGIN UPDATE list_revisions SET rev = rev + 1 WHERE name = '${table}'; END`, drop: `DROP TRIGGER IF EXISTS ${table}_revision_${e}` }));
}

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    await db.insertInto('list_revisions').values({ name: table, rev: 0 }).onConflict((oc) => oc.column('name').doNothing()).execute();
    for (const t of revisionTriggers(db, table)) await sql.raw(t.create).execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [...TABLES].reverse()) {
    for (const t of revisionTriggers(db, table)) await sql.raw(t.drop).execute(db);
    await db.deleteFrom('list_revisions').where('name', '=', table).execute();
  }
}
