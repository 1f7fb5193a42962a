/*
 * Swaps the body of the PostgreSQL function `venue_rows_changed`, leaving the triggers that call
 * it in place: `up` installs the sharded version, `down` the one with a single revision row.
 * Either version works on the rows of one whole statement: it adjusts `venue_counts`, counts the
 * changed rows, reserves that many revision numbers in `list_revisions`, and then logs the old and
 * new positions in `venue_changes` under those numbers. The reservation has to come before the
 * logging, because the numbers are worked back from the new top. On another database both
 * directions run no statement.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// The venues' statement triggers of 0135 (PostgreSQL) numbering their changes as 0106 and 0107
// number the row triggers' ones: under the writer's session's shard of the change log's revision
// (`venue_changes#k`, k its server process number modulo 16), in the `shard` column, with the
// venue's id, so the venue index in memory (db/venue-index.ts) follows them and reads again just
// those venues; writers on different sessions do not wait for one another on one row. The counts
// by category and district are 0135's, unchanged. SQLite's row triggers (0107) stay as they are.
//
// Its own statements.

function isPostgres(db: Kysely<any>): boolean {
  // Asks the connection's own adapter rather than a setting, so the answer fits the database the
  // statements will run on. A dialect whose adapter does not extend Kysely's PostgresAdapter
  // counts as not PostgreSQL, and the migration then does nothing, without an error.
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * SQL text pasted into both function bodies, so it is evaluated when the trigger fires, not when
 * the migration runs. In PostgreSQL now() is the start of the transaction: changes logged by one
 * transaction share one time in whole seconds, which can be well before their commit.
 */
const EPOCH = 'extract(epoch FROM now())::bigint';

/**
 * The upsert adds n to the shard's row and returns the new top, so the statement owns top - n + 1
 * to top. Example: process 4242 has k = 2; with `venue_changes#2` at 40 and three venues changed,
 * top is 43 and the rows get 41, 42 and 43 by id. A shard with no row yet starts at n, so its
 * numbers begin at 1. The upserted row stays locked until the transaction ends, so sessions whose
 * process numbers share a remainder still wait for one another. A statement that touched no rows
 * returns before taking that lock.
 */
const FUNCTION = `CREATE OR REPLACE FUNCTION venue_rows_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  n bigint;
  top bigint;
  k integer := pg_backend_pid() % 16;
BEGIN
  -- Shown venues only (0131): a hidden one is in no count.
  IF TG_OP = 'INSERT' THEN
    INSERT INTO venue_counts (cls_id, area_id, n)
      SELECT cls_id, area_id, count(*) FROM changed_new WHERE hidden_at IS NULL GROUP BY cls_id, area_id
      ON CONFLICT (cls_id, area_id) DO UPDATE SET n = venue_counts.n + excluded.n;
  ELSIF TG_OP = 'UPDATE' THEN
    -- Only rows whose category, district or hiding moved (a like updates a venue too).
    UPDATE venue_counts c SET n = c.n - m.k FROM (
      SELECT o.cls_id, o.area_id, count(*) AS k FROM changed_old o JOIN changed_new w ON w.id = o.id
        WHERE o.hidden_at IS NULL AND (o.cls_id <> w.cls_id OR o.area_id <> w.area_id OR w.hidden_at IS NOT NULL)
        GROUP BY o.cls_id, o.area_id
    ) m WHERE c.cls_id = m.cls_id AND c.area_id = m.area_id;
    INSERT INTO venue_counts (cls_id, area_id, n)
      SELECT w.cls_id, w.area_id, count(*) FROM changed_old o JOIN changed_new w ON w.id = o.id
        WHERE w.hidden_at IS NULL AND (o.cls_id <> w.cls_id OR o.area_id <> w.area_id OR o.hidden_at IS NOT NULL)
        GROUP BY w.cls_id, w.area_id
      ON CONFLICT (cls_id, area_id) DO UPDATE SET n = venue_counts.n + excluded.n;
  ELSE
    UPDATE venue_counts c SET n = c.n - m.k FROM (
      SELECT cls_id, area_id, count(*) AS k FROM changed_old WHERE hidden_at IS NULL GROUP BY cls_id, area_id
    ) m WHERE c.cls_id = m.cls_id AND c.area_id = m.area_id;
  END IF;

  IF TG_OP = 'INSERT' THEN
    SELECT count(*) INTO n FROM changed_new;
  ELSE
    SELECT count(*) INTO n FROM changed_old;
  END IF;
  IF n = 0 THEN
    RETURN NULL;
  END IF;
  INSERT INTO list_revisions (name, rev) VALUES ('venue_changes#' || k, n)
    ON CONFLICT (name) DO UPDATE SET rev = list_revisions.rev + excluded.rev RETURNING rev INTO top;
  IF TG_OP = 'INSERT' THEN
    INSERT INTO venue_changes (shard, rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id)
      SELECT k, top - n + row_number() OVER (ORDER BY id), NULL, NULL, lat, lon, ${EPOCH}, id FROM changed_new;
  ELSIF TG_OP = 'UPDATE' THEN
    INSERT INTO venue_changes (shard, rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id)
      SELECT k, top - n + row_number() OVER (ORDER BY o.id), o.lat, o.lon, w.lat, w.lon, ${EPOCH}, o.id FROM changed_old o JOIN changed_new w ON w.id = o.id;
  ELSE
    INSERT INTO venue_changes (shard, rev, lat_from, lon_from, lat_to, lon_to, changed_at, venue_id)
      SELECT k, top - n + row_number() OVER (ORDER BY id), lat, lon, NULL, NULL, ${EPOCH}, id FROM changed_old;
  END IF;
  RETURN NULL;
END $$`;

/** 0135's own, for the way back. */
const BEFORE = `CREATE OR REPLACE FUNCTION venue_rows_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  n bigint;
  top bigint;
BEGIN
  -- Shown venues only (0131): a hidden one is in no count.
  IF TG_OP = 'INSERT' THEN
    INSERT INTO venue_counts (cls_id, area_id, n)
      SELECT cls_id, area_id, count(*) FROM changed_new WHERE hidden_at IS NULL GROUP BY cls_id, area_id
      ON CONFLICT (cls_id, area_id) DO UPDATE SET n = venue_counts.n + excluded.n;
  ELSIF TG_OP = 'UPDATE' THEN
    -- Only rows whose category, district or hiding moved (a like updates a venue too).
    UPDATE venue_counts c SET n = c.n - m.k FROM (
      SELECT o.cls_id, o.area_id, count(*) AS k FROM changed_old o JOIN changed_new w ON w.id = o.id
        WHERE o.hidden_at IS NULL AND (o.cls_id <> w.cls_id OR o.area_id <> w.area_id OR w.hidden_at IS NOT NULL)
        GROUP BY o.cls_id, o.area_id
    ) m WHERE c.cls_id = m.cls_id AND c.area_id = m.area_id;
    INSERT INTO venue_counts (cls_id, area_id, n)
      SELECT w.cls_id, w.area_id, count(*) FROM changed_old o JOIN changed_new w ON w.id = o.id
        WHERE w.hidden_at IS NULL AND (o.cls_id <> w.cls_id OR o.area_id <> w.area_id OR o.hidden_at IS NOT NULL)
        GROUP BY w.cls_id, w.area_id
      ON CONFLICT (cls_id, area_id) DO UPDATE SET n = venue_counts.n + excluded.n;
  ELSE
    UPDATE venue_counts c SET n = c.n - m.k FROM (
      SELECT cls_id, area_id, count(*) AS k FROM changed_old WHERE hidden_at IS NULL GROUP BY cls_id, area_id
    ) m WHERE c.cls_id = m.cls_id AND c.area_id = m.area_id;
  END IF;

  IF TG_OP = 'INSERT' THEN
    SELECT count(*) INTO n FROM changed_new;
  ELSE
    SELECT count(*) INTO n FROM changed_old;
  END IF;
  IF n = 0 THEN
    RETURN NULL;
  END IF;
  UPDATE list_revisions SET rev = rev + n WHERE name = 'venue_changes' RETURNING rev INTO top;
  IF TG_OP = 'INSERT' THEN
    INSERT INTO venue_changes (rev, lat_from, lon_from, lat_to, lon_to, changed_at)
      SELECT top - n + row_number() OVER (ORDER BY id), NULL, NULL, lat, lon, ${EPOCH} FROM changed_new;
  ELSIF TG_OP = 'UPDATE' THEN
    INSERT INTO venue_changes (rev, lat_from, lon_from, lat_to, lon_to, changed_at)
      SELECT top - n + row_number() OVER (ORDER BY o.id), o.lat, o.lon, w.lat, w.lon, ${EPOCH} FROM changed_old o JOIN changed_new w ON w.id = o.id;
  ELSE
    INSERT INTO venue_changes (rev, lat_from, lon_from, lat_to, lon_to, changed_at)
      SELECT top - n + row_number() OVER (ORDER BY id), lat, lon, NULL, NULL, ${EPOCH} FROM changed_old;
  END IF;
  RETURN NULL;
END $$`;

/**
 * CREATE OR REPLACE keeps the function's identity, so existing triggers call the new body from
 * then on. That holds only while the name, the empty argument list and the return type stay the
 * same.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Sent raw because a function body cannot take bound parameters; the one interpolated piece, the
  // time expression, is already in the text.
  if (isPostgres(db)) await sql.raw(FUNCTION).execute(db);
}

/**
 * Only the function goes back: the `venue_changes#k` rows and the changes logged under them
 * remain. Later changes are numbered under the single `venue_changes` row, which must exist, since
 * the restored body updates it and does not insert it.
 */
export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql.raw(BEFORE).execute(db);
}
