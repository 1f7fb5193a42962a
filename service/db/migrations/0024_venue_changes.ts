/*
 * Adds a log of venue writes that database triggers fill, so writes from any process are recorded.
 * A write first raises the venue_changes counter in list_revisions, then stores a row under that
 * number with the position before and after. A reader that remembers the last number it saw can
 * fetch just the later rows. The list_revisions table must exist before this runs.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Where each written venue was and is: the kept squares of the map drop only the squares a write
// touched (a like, a new venue), not every square of the city.

// The statements this migration has always run.
function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

async function createVenueChangeLog(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('venue_changes')
    .addColumn('rev', 'bigint', (c) => c.primaryKey().notNull())
    .addColumn('lat_from', 'double precision')
    .addColumn('lon_from', 'double precision')
    .addColumn('lat_to', 'double precision')
    .addColumn('lon_to', 'double precision')
    .addColumn('changed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('venue_changes_by_time').on('venue_changes').column('changed_at').execute();
  // The triggers only update this row, so it has to be there before the first venue write; that
  // write then gets number 1. An existing counter is left as it is.
  await db.insertInto('list_revisions').values({ name: 'venue_changes', rev: 0 }).onConflict((oc) => oc.column('name').doNothing()).execute();
  if (isPostgres(db)) {
    // The UPDATE locks the counter row until the transaction ends, so concurrent venue writers
    // wait for one another and their numbers become visible in order. A missing side is NULL: an
    // insert has no old position, a delete no new one, and a truncate has neither, so such a row
    // names no place.
    await sql`CREATE FUNCTION venue_change_log() RETURNS trigger LANGUAGE plpgsql AS $$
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
    await sql`CREATE TRIGGER venues_change_log AFTER INSERT OR UPDATE OR DELETE ON venues FOR EACH ROW EXECUTE FUNCTION venue_change_log()`.execute(db);
    // Row triggers do not fire on TRUNCATE, so it needs this statement-level one.
    await sql`CREATE TRIGGER venues_change_truncate AFTER TRUNCATE ON venues FOR EACH STATEMENT EXECUTE FUNCTION venue_change_log()`.execute(db);
    return;
  }
  // SQLite has one writer at a time, so the order of the numbers is the order of the writes.
  const log = (from: string, to: string) =>
    sql.raw(`UPDATE list_revisions SET rev = rev + 1 WHERE name = 'venue_changes';
      INSERT INTO venue_changes (rev, lat_from, lon_from, lat_to, lon_to, changed_at)
        VALUES ((SELECT rev FROM list_revisions WHERE name = 'venue_changes'), ${from}, ${to}, CAST(strftime('%s', 'now') AS INTEGER));`);
  await sql`CREATE TRIGGER venues_change_insert AFTER INSERT ON venues BEGIN ${log('NULL, NULL', 'new.lat, new.lon')} END`.execute(db);
  // No column list here: a like is logged too, with the same position on both sides.
  await sql`CREATE TRIGGER venues_change_update AFTER UPDATE ON venues BEGIN ${log('old.lat, old.lon', 'new.lat, new.lon')} END`.execute(db);
  await sql`CREATE TRIGGER venues_change_delete AFTER DELETE ON venues BEGIN ${log('old.lat, old.lon', 'NULL, NULL')} END`.execute(db);
}

async function dropVenueChangeLog(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    // Triggers go before the function they call, and before the counter and table they write to.
    await sql`DROP TRIGGER IF EXISTS venues_change_log ON venues`.execute(db);
    await sql`DROP TRIGGER IF EXISTS venues_change_truncate ON venues`.execute(db);
    await sql`DROP FUNCTION IF EXISTS venue_change_log()`.execute(db);
  } else {
    // Unlike in a rollback that drops venues, that table stays, and a trigger left behind would
    // make later venue writes fail.
    for (const event of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER IF EXISTS venues_change_${event}`).execute(db);
  }
  // Removing the counter along with the log lets a later run start both afresh from 0.
  await db.deleteFrom('list_revisions').where('name', '=', 'venue_changes').execute();
  await db.schema.dropTable('venue_changes').ifExists().execute();
}

export async function up(db: Kysely<any>): Promise<void> {
  await createVenueChangeLog(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropVenueChangeLog(db);
}
