import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Writes that do not wait for one another on PostgreSQL. Every write of a watched table raised the
// table's one row in `list_revisions`, and every venue write the change log's one row, each held
// until the writer committed: all likes, ratings and votes of the city took turns on those rows.
// Now a writer raises one of SHARDS (16) rows of the table, `name#k`, k its session's server process
// number modulo SHARDS, so one session always takes the same row of a table (no new lock order)
// and writers on different sessions mostly take different rows. A reader's revisions are all the
// rows (db/kept.ts joins a table's shards into its revision), so a kept answer still goes with
// any write. The change log numbers each change under its shard's row (`venue_changes#k`, a
// `shard` column, the key now shard and number): within a shard the numbers still follow commit
// order, so a reader that has seen number n of a shard has seen every change of it up to n.
//
// Inserts into the tables numbered in commit order (0095) keep taking the table's own row: that
// row's lock is what orders their `seq`. SQLite has one writer at a time: its triggers raise
// shard 0 of the change log and the tables' own rows, as before.
//
// Its own statements for both databases.

const SHARDS = 16;

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const sqliteLog = (from: string, to: string, id: string) => `UPDATE list_revisions SET rev = rev + 1 WHERE name = 'venue_changes#0';
      INSERT INTO venue_changes (shard, rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id)
        VALUES (0, (SELECT rev FROM list_revisions WHERE name = 'venue_changes#0'), ${from}, ${to}, CAST(strftime('%s', 'now') AS INTEGER), ${id});`;

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  await sql`ALTER TABLE venue_changes ADD COLUMN shard integer NOT NULL DEFAULT 0`.execute(db);
  // The shards of every watched table and of the change log; shard 0 of the change log goes on
  // from the log's own number, so its changes so far stay in order below the new ones.
  const names = await sql<{ name: string; rev: number | string }>`SELECT name, rev FROM list_revisions WHERE name NOT LIKE '%#%'`.execute(db);
  for (const { name, rev } of names.rows) {
    for (let k = 0; k < SHARDS; k++) {
      const start = name === 'venue_changes' && k === 0 ? Number(rev) : 0;
      await sql`INSERT INTO list_revisions (name, rev) VALUES (${`${name}#${k}`}, ${start}) ON CONFLICT (name) DO NOTHING`.execute(db);
    }
  }
  if (pg) {
    await sql`ALTER TABLE venue_changes DROP CONSTRAINT venue_changes_pkey`.execute(db);
    await sql`ALTER TABLE venue_changes ADD PRIMARY KEY (shard, rev)`.execute(db);
    // A shard row that is not there yet (a table watched later) is made by its first writer.
    await sql`CREATE OR REPLACE FUNCTION list_revision_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO list_revisions (name, rev) VALUES (TG_ARGV[0] || '#' || (pg_backend_pid() % 16), 1)
    ON CONFLICT (name) DO UPDATE SET rev = list_revisions.rev + 1;
  RETURN NULL;
END $$`.execute(db);
    await sql`CREATE OR REPLACE FUNCTION venue_change_log() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  k integer := pg_backend_pid() % 16;
  r bigint;
  stamp bigint := extract(epoch FROM now())::bigint;
BEGIN
  INSERT INTO list_revisions (name, rev) VALUES ('venue_changes#' || k, 1)
    ON CONFLICT (name) DO UPDATE SET rev = list_revisions.rev + 1 RETURNING rev INTO r;
  IF TG_OP = 'INSERT' THEN
    INSERT INTO venue_changes (shard, rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id) VALUES (k, r, NULL, NULL, NEW.lat, NEW.lon, stamp, NEW.id);
  ELSIF TG_OP = 'UPDATE' THEN
    INSERT INTO venue_changes (shard, rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id) VALUES (k, r, OLD.lat, OLD.lon, NEW.lat, NEW.lon, stamp, NEW.id);
    IF NEW.id <> OLD.id THEN
      UPDATE list_revisions SET rev = rev + 1 WHERE name = 'venue_changes#' || k RETURNING rev INTO r;
      INSERT INTO venue_changes (shard, rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id) VALUES (k, r, OLD.lat, OLD.lon, NULL, NULL, stamp, OLD.id);
    END IF;
  ELSIF TG_OP = 'DELETE' THEN
    INSERT INTO venue_changes (shard, rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id) VALUES (k, r, OLD.lat, OLD.lon, NULL, NULL, stamp, OLD.id);
  ELSE
    INSERT INTO venue_changes (shard, rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id) VALUES (k, r, NULL, NULL, NULL, NULL, stamp, NULL);
  END IF;
  RETURN NULL;
END $$`.execute(db);
    return;
  }
  for (const event of ['insert', 'update', 'reid', 'delete']) await sql.raw(`DROP TRIGGER IF EXISTS venues_change_${event}`).execute(db);
  await sql.raw(`CREATE TRIGGER venues_change_insert AFTER INSERT ON venues BEGIN ${sqliteLog('NULL, NULL', 'new.lat, new.lon', 'new.id')} END`).execute(db);
  await sql.raw(`CREATE TRIGGER venues_change_update AFTER UPDATE ON venues WHEN new.id = old.id BEGIN ${sqliteLog('old.lat, old.lon', 'new.lat, new.lon', 'new.id')} END`).execute(db);
  await sql
    .raw(`CREATE TRIGGER venues_change_reid AFTER UPDATE ON venues WHEN new.id <> old.id BEGIN ${sqliteLog('old.lat, old.lon', 'NULL, NULL', 'old.id')} ${sqliteLog('NULL, NULL', 'new.lat, new.lon', 'new.id')} END`)
    .execute(db);
  await sql.raw(`CREATE TRIGGER venues_change_delete AFTER DELETE ON venues BEGIN ${sqliteLog('old.lat, old.lon', 'NULL, NULL', 'old.id')} END`).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  // Changes of other shards than 0 cannot go back under one number: a reader builds afresh.
  await sql`DELETE FROM venue_changes`.execute(db);
  const top = await sql<{ rev: number | string | null }>`SELECT max(rev) AS rev FROM list_revisions WHERE name LIKE 'venue_changes#%'`.execute(db);
  await sql`UPDATE list_revisions SET rev = ${Number(top.rows[0]?.rev ?? 0)} WHERE name = 'venue_changes'`.execute(db);
  await sql`DELETE FROM list_revisions WHERE name LIKE '%#%'`.execute(db);
  if (pg) {
    await sql`ALTER TABLE venue_changes DROP CONSTRAINT venue_changes_pkey`.execute(db);
    await sql`ALTER TABLE venue_changes ADD PRIMARY KEY (rev)`.execute(db);
    await sql`CREATE OR REPLACE FUNCTION list_revision_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE list_revisions SET rev = rev + 1 WHERE name = TG_ARGV[0];
  RETURN NULL;
END $$`.execute(db);
    await sql`CREATE OR REPLACE FUNCTION venue_change_log() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE r bigint;
BEGIN
  UPDATE list_revisions SET rev = rev + 1 WHERE name = 'venue_changes' RETURNING rev INTO r;
  IF TG_OP = 'INSERT' THEN
    INSERT INTO venue_changes (rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id) VALUES (r, NULL, NULL, NEW.lat, NEW.lon, extract(epoch FROM now())::bigint, NEW.id);
  ELSIF TG_OP = 'UPDATE' THEN
    INSERT INTO venue_changes (rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id) VALUES (r, OLD.lat, OLD.lon, NEW.lat, NEW.lon, extract(epoch FROM now())::bigint, NEW.id);
  ELSIF TG_OP = 'DELETE' THEN
    INSERT INTO venue_changes (rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id) VALUES (r, OLD.lat, OLD.lon, NULL, NULL, extract(epoch FROM now())::bigint, OLD.id);
  ELSE
    INSERT INTO venue_changes (rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id) VALUES (r, NULL, NULL, NULL, NULL, extract(epoch FROM now())::bigint, NULL);
  END IF;
  RETURN NULL;
END $$`.execute(db);
  } else {
    const log = (from: string, to: string, id: string) => `UPDATE list_revisions SET rev = rev + 1 WHERE name = 'venue_changes';
      INSERT INTO venue_changes (rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id)
        VALUES ((SELECT rev FROM list_revisions WHERE name = 'venue_changes'), ${from}, ${to}, CAST(strftime('%s', 'now') AS INTEGER), ${id});`;
    for (const event of ['insert', 'update', 'reid', 'delete']) await sql.raw(`DROP TRIGGER IF EXISTS venues_change_${event}`).execute(db);
    await sql.raw(`CREATE TRIGGER venues_change_insert AFTER INSERT ON venues BEGIN ${log('NULL, NULL', 'new.lat, new.lon', 'new.id')} END`).execute(db);
    await sql.raw(`CREATE TRIGGER venues_change_update AFTER UPDATE ON venues WHEN new.id = old.id BEGIN ${log('old.lat, old.lon', 'new.lat, new.lon', 'new.id')} END`).execute(db);
    await sql
      .raw(`CREATE TRIGGER venues_change_reid AFTER UPDATE ON venues WHEN new.id <> old.id BEGIN ${log('old.lat, old.lon', 'NULL, NULL', 'old.id')} ${log('NULL, NULL', 'new.lat, new.lon', 'new.id')} END`)
      .execute(db);
    await sql.raw(`CREATE TRIGGER venues_change_delete AFTER DELETE ON venues BEGIN ${log('old.lat, old.lon', 'NULL, NULL', 'old.id')} END`).execute(db);
  }
  await sql`ALTER TABLE venue_changes DROP COLUMN shard`.execute(db);
}
