import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Inserts numbered in commit order (0095) without a row that every insert of a table takes. On
// PostgreSQL an insert into chat_messages, push_messages, venues, teams or matches raised its
// table's own row in `list_revisions` and held it until it committed, so every chat send of the
// city waited for the one before it. Now the numbers come from a sequence per table
// (`<table>_commit_seq`) and a reader hands out rows only up to a *horizon*: a number below which
// every number handed out belongs to a transaction that has ended.
//
// The writer (`commit_order_number`, after each insert statement, where the number was always
// taken) first reads the sequence's last number b, holds a shared transaction lock on the key
// (table, b) and reads the last number again, until the two agree (another writer may have taken
// numbers in between: it then holds the newer one as well); only then does it take its numbers,
// all above b. So a writer holding numbers is always seen, as long as it lives, as a lock at or
// below its lowest number, and that lock was there before any reader could see the sequence past it.
//
// The reader (`commit_order_revisions`) reads each table's last number L, then tries the keys from
// the horizon it knew before up to L - 1 without waiting (a writer's shared lock makes the try
// fail): the first key held is the new horizon, else L. A reader that knows no horizon yet, or
// would try more than 64 keys, takes the lowest key held from pg_locks instead (costly, so
// rare). Only then does it read `list_revisions`, so the horizons are never newer than the
// revisions read with them: a row numbered at or below a table's horizon had committed (or was
// rolled back) before those revisions were read.
//
// A writer that waits for a lock before its numbers (a foreign key check) holds nothing of this,
// and an unrelated long transaction holds nothing either: only a transaction that has inserted
// into the table holds its horizon back, until it ends; the rows numbered after its rows are then
// handed out a little later, never lost. SQLite has one writer at a time: its triggers keep
// numbering under the table's own revision row, and its horizon is that revision.
//
// Its own statements; nothing changes on SQLite.

const TABLES = ['chat_messages', 'push_messages', 'venues', 'teams', 'matches'] as const;

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  // The key of a table's lock on number b: (tag << 40) | b, tags far from other advisory keys.
  await sql`CREATE OR REPLACE FUNCTION commit_order_tag(t text) RETURNS bigint LANGUAGE sql IMMUTABLE AS $$
SELECT CASE t WHEN 'chat_messages' THEN 32337 WHEN 'push_messages' THEN 32338 WHEN 'venues' THEN 32339 WHEN 'teams' THEN 32340 WHEN 'matches' THEN 32341 END::bigint
$$`.execute(db);
  for (const table of TABLES) {
    await sql.raw(`CREATE SEQUENCE ${table}_commit_seq AS bigint MINVALUE 1 START WITH 1 CACHE 1`).execute(db);
    // Numbers go on above every number given so far (the table's own revision is at least the
    // highest of them).
    const top = await sql<{ n: number | string | null }>`SELECT greatest((SELECT rev FROM list_revisions WHERE name = ${table}), (SELECT max(seq) FROM ${sql.table(table)})) AS n`.execute(db);
    const n = Number(top.rows[0]?.n ?? 0);
    if (n > 0) await sql`SELECT setval(${`${table}_commit_seq`}::regclass, ${n}::bigint, true)`.execute(db);
  }
  await sql`CREATE OR REPLACE FUNCTION commit_order_number() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  n bigint;
  tag bigint := commit_order_tag(TG_TABLE_NAME);
  numbers regclass := (TG_TABLE_NAME || '_commit_seq')::regclass;
  b bigint;
  again bigint;
BEGIN
  SELECT count(*) INTO n FROM commit_ordered_rows;
  IF n = 0 THEN
    RETURN NULL;
  END IF;
  IF tag IS NULL THEN
    RAISE EXCEPTION 'table % is not numbered in commit order', TG_TABLE_NAME;
  END IF;
  b := coalesce(pg_sequence_last_value(numbers), 0);
  FOR i IN 1..10000 LOOP
    PERFORM pg_advisory_xact_lock_shared((tag << 40) | b);
    again := coalesce(pg_sequence_last_value(numbers), 0);
    IF again = b THEN
      EXECUTE format('UPDATE %I AS t SET seq = r.n FROM (SELECT o.id, nextval(%L) AS n FROM (SELECT id FROM commit_ordered_rows ORDER BY id) AS o) AS r WHERE t.id = r.id', TG_TABLE_NAME, numbers);
      RETURN NULL;
    END IF;
    b := again;
  END LOOP;
  RAISE EXCEPTION 'the numbers of % did not hold still', TG_TABLE_NAME;
END $$`.execute(db);
  await sql`CREATE OR REPLACE FUNCTION commit_order_revisions(tables text[], known bigint[]) RETURNS TABLE (name text, rev bigint) LANGUAGE plpgsql AS $$
DECLARE
  t text;
  tag bigint;
  top bigint;
  h bigint;
  tries integer;
  here oid := (SELECT oid FROM pg_database WHERE datname = current_database());
BEGIN
  FOR k IN 1..coalesce(array_length(tables, 1), 0) LOOP
    t := tables[k];
    tag := commit_order_tag(t);
    IF tag IS NULL THEN
      RAISE EXCEPTION 'table % is not numbered in commit order', t;
    END IF;
    top := coalesce(pg_sequence_last_value((t || '_commit_seq')::regclass), 0);
    h := known[k];
    tries := 0;
    IF h IS NOT NULL AND h >= 0 AND h <= top THEN
      WHILE h < top AND tries < 64 AND pg_try_advisory_xact_lock((tag << 40) | h) LOOP
        h := h + 1;
        tries := tries + 1;
      END LOOP;
    END IF;
    IF h IS NULL OR h < 0 OR h > top OR (tries = 64 AND h < top) THEN
      SELECT least(top, min(((l.classid::bigint << 32) | l.objid::bigint) & 1099511627775)) INTO h
        FROM pg_locks l
       WHERE l.locktype = 'advisory' AND l.objsubid = 1 AND l.mode = 'ShareLock' AND l.database = here
         AND (l.classid::bigint >> 8) = tag;
    END IF;
    name := t || '@';
    rev := h;
    RETURN NEXT;
  END LOOP;
  RETURN QUERY SELECT r.name::text, r.rev::bigint FROM list_revisions r;
END $$`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`DROP FUNCTION IF EXISTS commit_order_revisions(text[], bigint[])`.execute(db);
  // Numbers go on under the table's own row again, above every number given so far.
  for (const table of TABLES) {
    await sql`UPDATE list_revisions SET rev = greatest(rev, coalesce((SELECT max(seq) FROM ${sql.table(table)}), 0)) WHERE name = ${table}`.execute(db);
    await sql.raw(`DROP SEQUENCE IF EXISTS ${table}_commit_seq`).execute(db);
  }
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
  await sql`DROP FUNCTION IF EXISTS commit_order_tag(text)`.execute(db);
}
