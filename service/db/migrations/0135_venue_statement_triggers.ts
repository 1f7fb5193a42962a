import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Many venues written in one transaction (the console's import: thousands of rows to a statement)
// on PostgreSQL. The venues' change log and their counts by category and district (of shown
// venues only, as 0131 made them) were kept by row triggers, each raising one shared row
// (`list_revisions` 'venue_changes', a `venue_counts` row) once per venue. PostgreSQL keeps every
// version of a row a transaction updated until it ends, and each later update walks them all, so
// one transaction of 20,000 venues took 10 s and 100,000 minutes. Here they become statement
// triggers over the statement's rows: one raise of the revision by the number of rows, their
// changes numbered in id order below the new revision (taken under the revision row's lock as
// before, so changes still become visible in the order of their numbers), and one upsert per
// category and district. A statement of one row does what the row triggers did. SQLite has one
// writer and no such cost: its triggers stay as they are.
//
// The statement triggers of a statement run in the order of their names: these
// (`venues_changed_*`) before the commit order (`venues_commit_order`) and the revision
// (`venues_revision`), so the locks are taken in the order the row triggers took them.

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const EPOCH = 'extract(epoch FROM now())::bigint';

// The counts first, then the change log: the order in which the row triggers took those rows.
const FUNCTION = `CREATE FUNCTION venue_rows_changed() RETURNS trigger LANGUAGE plpgsql AS $$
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

const TRIGGERS = [
  'CREATE TRIGGER venues_changed_insert AFTER INSERT ON venues REFERENCING NEW TABLE AS changed_new FOR EACH STATEMENT EXECUTE FUNCTION venue_rows_changed()',
  'CREATE TRIGGER venues_changed_update AFTER UPDATE ON venues REFERENCING OLD TABLE AS changed_old NEW TABLE AS changed_new FOR EACH STATEMENT EXECUTE FUNCTION venue_rows_changed()',
  'CREATE TRIGGER venues_changed_delete AFTER DELETE ON venues REFERENCING OLD TABLE AS changed_old FOR EACH STATEMENT EXECUTE FUNCTION venue_rows_changed()',
];

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`DROP TRIGGER IF EXISTS venues_change_log ON venues`.execute(db);
  await sql`DROP TRIGGER IF EXISTS venues_count ON venues`.execute(db);
  for (const statement of [FUNCTION, ...TRIGGERS]) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const event of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER IF EXISTS venues_changed_${event} ON venues`).execute(db);
  await sql`DROP FUNCTION IF EXISTS venue_rows_changed()`.execute(db);
  // The row triggers as 0024 and 0131 left them (their functions stayed).
  await sql`CREATE TRIGGER venues_change_log AFTER INSERT OR UPDATE OR DELETE ON venues FOR EACH ROW EXECUTE FUNCTION venue_change_log()`.execute(db);
  await sql`CREATE TRIGGER venues_count AFTER INSERT OR DELETE OR UPDATE OF cls_id, area_id, hidden_at ON venues FOR EACH ROW EXECUTE FUNCTION venue_counts_move()`.execute(db);
}
