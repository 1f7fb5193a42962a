import { PostgresAdapter, sql, type Kysely } from 'kysely';

// The order in which rows were committed, for every poll that asks for "what came after the row
// I have" (the chat room, the push stream, the newer rows of the venue feed, the team directory
// and the match centre). On PostgreSQL an id is taken when the row is inserted, but transactions
// commit in any order: a reader that has seen id 101 may see 100 commit after it, and a poll by
// id would never bring it. So each of these tables gets `seq`, a number taken after the insert
// under the table's row in `list_revisions`, which the taking transaction then holds until it
// commits: the next writer waits for it, and its number is higher. A reader that sees a number
// therefore sees every lower one, and the numbers are the revisions themselves (the revision
// after the insert), so "the last row of revision r" is one look-up (service/db/commit-order.ts).
//
// This migration carries its own statements for both databases: the trigger differs (a
// statement trigger over the inserted rows on PostgreSQL, a row trigger on SQLite, which has one
// writer at a time anyway); everything else is one text.

const TABLES = ['chat_messages', 'push_messages', 'venues', 'teams', 'matches'] as const;
/** Columns each table's number is indexed with: the chat room's poll asks within a room. */
const INDEXED: Record<(typeof TABLES)[number], string> = {
  chat_messages: 'team_id, seq',
  push_messages: 'seq',
  venues: 'seq',
  teams: 'seq',
  matches: 'seq',
};

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Push messages had no revision row: they get one, and the triggers raising it at every write. */
async function watchPushMessages(db: Kysely<any>, pg: boolean): Promise<void> {
  await sql`INSERT INTO list_revisions (name, rev) VALUES ('push_messages', 0) ON CONFLICT (name) DO NOTHING`.execute(db);
  if (pg) {
    await sql`CREATE OR REPLACE TRIGGER push_messages_revision AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON push_messages FOR EACH STATEMENT EXECUTE FUNCTION list_revision_bump('push_messages')`.execute(db);
    return;
  }
  for (const event of ['insert', 'update', 'delete']) {
    await sql
      .raw(`CREATE TRIGGER IF NOT EXISTS push_messages_revision_${event} AFTER ${event.toUpperCase()} ON push_messages BEGIN UPDATE list_revisions SET rev = rev + 1 WHERE name = 'push_messages'; END`)
      .execute(db);
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  await watchPushMessages(db, pg);
  if (pg) {
    // One raise of the revision row for all the rows of the statement, then the rows numbered
    // in id order below the new revision. It runs after the statement's row triggers (foreign key
    // checks among them), where the revision's own raise has always run, so it takes no lock in
    // an order the writers did not already take it in.
    await sql`CREATE OR REPLACE FUNCTION commit_order_number() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  n bigint;
  top bigint;
BEGIN
  SELECT count(*) INTO n FROM commit_ordered_rows;
  IF n = 0 THEN
    RETURN NULL;
  END IF;
  UPDATE list_revisions SET rev = rev + n WHERE name = TG_TABLE_NAME RETURNING rev INTO top;
  IF top IS NULL THEN
    RAISE EXCEPTION 'table % has no revision row to number its rows under', TG_TABLE_NAME;
  END IF;
  EXECUTE format('UPDATE %I AS t SET seq = r.n + $1 FROM (SELECT id, row_number() OVER (ORDER BY id) AS n FROM commit_ordered_rows) AS r WHERE t.id = r.id', TG_TABLE_NAME)
    USING top - n;
  RETURN NULL;
END $$`.execute(db);
  }
  for (const table of TABLES) {
    await sql.raw(`ALTER TABLE ${table} ADD COLUMN seq bigint`).execute(db);
    // The rows already there take numbers in id order, all below the revision the next insert
    // raises: the revision first moves past them.
    const base = await sql<{ rev: number | string }>`SELECT rev FROM list_revisions WHERE name = ${table}`.execute(db);
    const count = await sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db);
    const from = Number(base.rows[0]?.rev ?? 0);
    const n = Number(count.rows[0]?.n ?? 0);
    await sql`UPDATE list_revisions SET rev = rev + ${n} WHERE name = ${table}`.execute(db);
    await sql
      .raw(`UPDATE ${table} SET seq = r.n + ${from} FROM (SELECT id, row_number() OVER (ORDER BY id) AS n FROM ${table}) AS r WHERE ${table}.id = r.id`)
      .execute(db);
    await sql.raw(`CREATE INDEX ${table}_by_seq ON ${table} (${INDEXED[table]})`).execute(db);
    if (pg) {
      await sql
        .raw(`CREATE TRIGGER ${table}_commit_order AFTER INSERT ON ${table} REFERENCING NEW TABLE AS commit_ordered_rows FOR EACH STATEMENT EXECUTE FUNCTION commit_order_number()`)
        .execute(db);
    } else {
      await sql
        .raw(
          `CREATE TRIGGER ${table}_commit_order AFTER INSERT ON ${table} BEGIN
  UPDATE list_revisions SET rev = rev + 1 WHERE name = '${table}';
  UPDATE ${table} SET seq = (SELECT rev FROM list_revisions WHERE name = '${table}') WHERE id = new.id;
END`,
        )
        .execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  for (const table of TABLES) {
    await sql.raw(pg ? `DROP TRIGGER IF EXISTS ${table}_commit_order ON ${table}` : `DROP TRIGGER IF EXISTS ${table}_commit_order`).execute(db);
    await sql.raw(`DROP INDEX IF EXISTS ${table}_by_seq`).execute(db);
    await sql.raw(`ALTER TABLE ${table} DROP COLUMN seq`).execute(db);
  }
  if (pg) {
    await sql`DROP FUNCTION IF EXISTS commit_order_number()`.execute(db);
    await sql`DROP TRIGGER IF EXISTS push_messages_revision ON push_messages`.execute(db);
  } else {
    for (const event of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER IF EXISTS push_messages_revision_${event}`).execute(db);
  }
  await sql`DELETE FROM list_revisions WHERE name = 'push_messages'`.execute(db);
}
