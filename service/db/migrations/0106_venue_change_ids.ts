/*
 * Adds a venue id to each row of the venue change log and makes the triggers on `venues` fill it
 * in. Every logged change first raises the `venue_changes` revision, then stores its row under
 * that number with the old point, the new point and the id; an insert has no old point, a delete
 * no new one. PostgreSQL keeps this logic in one function, while SQLite repeats it inside each
 * trigger. `down` puts back logging without ids before it drops the column.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// The venue a change was made to, beside where it was and is: a process keeping every venue's
// point in memory (db/venue-index.ts) reads again just the venues the changes name. A change from
// before (or a truncate) names none, and such a process builds its points afresh. Its own
// statements for both databases; the numbering under the `venue_changes` revision row is 0024's.

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * `from` and `to` each carry two comma-separated SQL expressions, latitude then longitude. The
 * raise must come first, since the insert reads the number back: at revision 40 the row gets 41.
 * The closing semicolon lets two logs stand in one trigger body.
 */
const sqliteLog = (from: string, to: string, id: string) => `UPDATE list_revisions SET rev = rev + 1 WHERE name = 'venue_changes';
      INSERT INTO venue_changes (rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id)
        VALUES ((SELECT rev FROM list_revisions WHERE name = 'venue_changes'), ${from}, ${to}, CAST(strftime('%s', 'now') AS INTEGER), ${id});`;

export async function up(db: Kysely<any>): Promise<void> {
  // With no default, rows logged earlier keep null here.
  await sql`ALTER TABLE venue_changes ADD COLUMN venue_id bigint`.execute(db);
  if (isPostgres(db)) {
    // Replacing the body under the same name leaves the triggers bound to this function as they
    // are. The raise locks the revision row until commit, so concurrent writers get numbers in
    // commit order. Changing id 7 to 9 at revision 40 logs 41 for venue 9 with both points, then
    // 42 for venue 7 with no new point. The last branch serves a truncate, which has no row to
    // name.
    await sql`CREATE OR REPLACE FUNCTION venue_change_log() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE r bigint;
BEGIN
  UPDATE list_revisions SET rev = rev + 1 WHERE name = 'venue_changes' RETURNING rev INTO r;
  IF TG_OP = 'INSERT' THEN
    INSERT INTO venue_changes (rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id) VALUES (r, NULL, NULL, NEW.lat, NEW.lon, extract(epoch FROM now())::bigint, NEW.id);
  ELSIF TG_OP = 'UPDATE' THEN
    INSERT INTO venue_changes (rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id) VALUES (r, OLD.lat, OLD.lon, NEW.lat, NEW.lon, extract(epoch FROM now())::bigint, NEW.id);
    IF NEW.id <> OLD.id THEN
      UPDATE list_revisions SET rev = rev + 1 WHERE name = 'venue_changes' RETURNING rev INTO r;
      INSERT INTO venue_changes (rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id) VALUES (r, OLD.lat, OLD.lon, NULL, NULL, extract(epoch FROM now())::bigint, OLD.id);
    END IF;
  ELSIF TG_OP = 'DELETE' THEN
    INSERT INTO venue_changes (rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id) VALUES (r, OLD.lat, OLD.lon, NULL, NULL, extract(epoch FROM now())::bigint, OLD.id);
  ELSE
    INSERT INTO venue_changes (rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id) VALUES (r, NULL, NULL, NULL, NULL, extract(epoch FROM now())::bigint, NULL);
  END IF;
  RETURN NULL;
END $$`.execute(db);
    return;
  }
  // SQLite cannot replace a trigger in place, so the old ones go before their names are used
  // again.
  for (const event of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER IF EXISTS venues_change_${event}`).execute(db);
  await sql.raw(`CREATE TRIGGER venues_change_insert AFTER INSERT ON venues BEGIN ${sqliteLog('NULL, NULL', 'new.lat, new.lon', 'new.id')} END`).execute(db);
  // An id changed by hand reads as the old venue gone (logged first) and the new one there.
  await sql.raw(`CREATE TRIGGER venues_change_update AFTER UPDATE ON venues WHEN new.id = old.id BEGIN ${sqliteLog('old.lat, old.lon', 'new.lat, new.lon', 'new.id')} END`).execute(db);
  // The two opposite WHEN conditions let just one update trigger fire per row. Changing id 7 to 9
  // at revision 40 logs 41 for venue 7, then 42 for venue 9.
  await sql
    .raw(`CREATE TRIGGER venues_change_reid AFTER UPDATE ON venues WHEN new.id <> old.id BEGIN ${sqliteLog('old.lat, old.lon', 'NULL, NULL', 'old.id')} ${sqliteLog('NULL, NULL', 'new.lat, new.lon', 'new.id')} END`)
    .execute(db);
  await sql.raw(`CREATE TRIGGER venues_change_delete AFTER DELETE ON venues BEGIN ${sqliteLog('old.lat, old.lon', 'NULL, NULL', 'old.id')} END`).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    // These inserts fill columns by position, so `venue_id`, added last, stays null until it is
    // dropped below.
    await sql`CREATE OR REPLACE FUNCTION venue_change_log() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE r bigint;
BEGIN
  UPDATE list_revisions SET rev = rev + 1 WHERE name = 'venue_changes' RETURNING rev INTO r;
  IF TG_OP = 'INSERT' THEN
    INSERT INTO venue_changes VALUES (r, NULL, NULL, NEW.lat, NEW.lon, extract(epoch FROM now())::bigint);
  ELSIF TG_OP = 'UPDATE' THEN
    INSERT INTO venue_changes VALUES (r, OLD.lat, OLD.lon, NEW.lat, NEW.lon, extract(epoch FROM now())::bigint);
  ELSIF TG_OP = 'DELETE' THEN
    INSERT INTO venue_changes VALUES (r, OLD.lat, OLD.lon, NULL, NULL, extract(epoch FROM now())::bigint);
  ELSE
    INSERT INTO venue_changes VALUES (r, NULL, NULL, NULL, NULL, extract(epoch FROM now())::bigint);
  END IF;
  RETURN NULL;
END $$`.execute(db);
  } else {
    for (const event of ['insert', 'update', 'reid', 'delete']) await sql.raw(`DROP TRIGGER IF EXISTS venues_change_${event}`).execute(db);
    // The column list is needed: `venue_id` still exists when these triggers are made.
    const log = (from: string, to: string) => `UPDATE list_revisions SET rev = rev + 1 WHERE name = 'venue_changes';
      INSERT INTO venue_changes (rev, lat_from, lon_from, lat_to, lon_to, changed_at)
        VALUES ((SELECT rev FROM list_revisions WHERE name = 'venue_changes'), ${from}, ${to}, CAST(strftime('%s', 'now') AS INTEGER));`;
    await sql.raw(`CREATE TRIGGER venues_change_insert AFTER INSERT ON venues BEGIN ${log('NULL, NULL', 'new.lat, new.lon')} END`).execute(db);
    await sql.raw(`CREATE TRIGGER venues_change_update AFTER UPDATE ON venues BEGIN ${log('old.lat, old.lon', 'new.lat, new.lon')} END`).execute(db);
    await sql.raw(`CREATE TRIGGER venues_change_delete AFTER DELETE ON venues BEGIN ${log('old.lat, old.lon', 'NULL, NULL')} END`).execute(db);
  }
  // This comes last because SQLite refuses to drop a column that a trigger still names.
  await sql`ALTER TABLE venue_changes DROP COLUMN venue_id`.execute(db);
}
