/*
 * Creates the venue tables, then undoes them in reverse. The venues table comes first because
 * likes and ratings reference it, and votes reference ratings; the users table must already exist.
 * Between those steps the database is given triggers that keep derived data in line with venues: a
 * per-category, per-district count on both backends, and a position tree on SQLite only. Once they
 * are in place, a plain insert, move or delete of a venue updates that data within the same
 * statement, with no help from the caller. The like, rating and vote counters have no trigger
 * here, so the code that writes those rows must maintain them.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Venues with their likes and ratings, and the votes on ratings. The counters on a venue (likes,
// ratings, the sum of the stars) and on a rating (helpful, unhelpful) are kept beside the rows
// that make them, in the same transaction, so lists never count on the fly.

// SQLite's R*Tree over the venues' positions (PostgreSQL's index on them is 0040's) and the venue
// counts by category and district, kept by triggers, in the statements this migration has always run.
function isPostgres(db: Kysely<any>): boolean {
  // The adapter belongs to the dialect the connection was opened with, so this choice needs no
  // query.
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

async function createVenueSpatialIndex(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return;
  // An R*Tree takes an id followed by min/max pairs, so a point is stored as a box of no size: lon
  // 121.5, lat 31.2 becomes (121.5, 121.5, 31.2, 31.2). SQLite keeps these bounds as 32-bit floats
  // rounded outward, so a hit near an edge needs checking against the exact lat and lon in venues.
  await sql`CREATE VIRTUAL TABLE venue_rtree USING rtree(id, min_lon, max_lon, min_lat, max_lat)`.execute(db);
  await sql`CREATE TRIGGER venues_rtree_insert AFTER INSERT ON venues BEGIN
      INSERT INTO venue_rtree (id, min_lon, max_lon, min_lat, max_lat) VALUES (new.id, new.lon, new.lon, new.lat, new.lat);
    END`.execute(db);
  // The column list keeps the tree out of writes that leave the position alone, such as a new like
  // changing zan.
  await sql`CREATE TRIGGER venues_rtree_update AFTER UPDATE OF lat, lon ON venues BEGIN
      UPDATE venue_rtree SET min_lon = new.lon, max_lon = new.lon, min_lat = new.lat, max_lat = new.lat WHERE id = new.id;
    END`.execute(db);
  await sql`CREATE TRIGGER venues_rtree_delete AFTER DELETE ON venues BEGIN
      DELETE FROM venue_rtree WHERE id = old.id;
    END`.execute(db);
}

async function createVenueCounters(db: Kysely<any>): Promise<void> {
  // The composite key is what the ON CONFLICT clauses of the triggers below rely on. A pair gets
  // its row with its first venue and keeps it afterwards, so an emptied pair reads n = 0 while a
  // pair never used has no row.
  await db.schema
    .createTable('venue_counts')
    .addColumn('cls_id', 'integer', (c) => c.notNull())
    .addColumn('area_id', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('venue_counts_pk', ['cls_id', 'area_id'])
    .execute();
  if (isPostgres(db)) {
    // An update runs both halves: a venue moved from category 2, district 5 to category 3,
    // district 5 takes one from (2, 5) and adds one to (3, 5). The counter is written as
    // venue_counts.n because PostgreSQL finds a bare n ambiguous with the excluded row. The NULL
    // result is ignored, as the trigger fires after the row is written.
    await sql`CREATE FUNCTION venue_counts_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    UPDATE venue_counts SET n = n - 1 WHERE cls_id = OLD.cls_id AND area_id = OLD.area_id;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO venue_counts (cls_id, area_id, n) VALUES (NEW.cls_id, NEW.area_id, 1)
      ON CONFLICT (cls_id, area_id) DO UPDATE SET n = venue_counts.n + 1;
  END IF;
  RETURN NULL;
END $$`.execute(db);
    // UPDATE OF fires when a statement names one of the columns, even if its value stays the same;
    // the minus one and plus one then cancel out.
    await sql`CREATE TRIGGER venues_count AFTER INSERT OR DELETE OR UPDATE OF cls_id, area_id ON venues FOR EACH ROW EXECUTE FUNCTION venue_counts_move()`.execute(db);
    return;
  }
  // SQLite triggers cannot branch on the kind of event, so the two halves are kept as fragments
  // and combined per trigger. They hold no bound parameters, which a trigger body does not accept.
  const add = sql`INSERT INTO venue_counts (cls_id, area_id, n) VALUES (new.cls_id, new.area_id, 1) ON CONFLICT (cls_id, area_id) DO UPDATE SET n = n + 1;`;
  const remove = sql`UPDATE venue_counts SET n = n - 1 WHERE cls_id = old.cls_id AND area_id = old.area_id;`;
  await sql`CREATE TRIGGER venues_count_insert AFTER INSERT ON venues BEGIN ${add} END`.execute(db);
  await sql`CREATE TRIGGER venues_count_delete AFTER DELETE ON venues BEGIN ${remove} END`.execute(db);
  await sql`CREATE TRIGGER venues_count_update AFTER UPDATE OF cls_id, area_id ON venues BEGIN ${remove} ${add} END`.execute(db);
}

async function dropVenueCounters(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    // The trigger goes first, since PostgreSQL refuses to drop a function that a trigger still
    // uses.
    await sql`DROP TRIGGER IF EXISTS venues_count ON venues`.execute(db);
    await sql`DROP FUNCTION IF EXISTS venue_counts_move()`.execute(db);
  }
  // On SQLite the three counting triggers are still attached to venues at this point and disappear
  // with that table, so it must be dropped in the same rollback; until then a venue insert would
  // fail.
  await db.schema.dropTable('venue_counts').ifExists().execute();
}

async function dropVenueSpatialIndex(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    // Nothing in this migration creates an index of this name; IF EXISTS lets the rollback pass on
    // databases without it.
    await sql`DROP INDEX IF EXISTS venues_earth`.execute(db);
    return;
  }
  await sql`DROP TABLE IF EXISTS venue_rtree`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  // user_id may be null and is set to null when the user is deleted, so a venue outlives the
  // account that added it.
  await db.schema
    .createTable('venues')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cls_id', 'integer', (c) => c.notNull())
    .addColumn('area_id', 'integer', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lon', 'double precision', (c) => c.notNull())
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('relation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('zan', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('star_total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // This index serves category alone or category with district; district alone is not its leading
  // column and needs the next index.
  await db.schema.createIndex('venues_by_class').on('venues').columns(['cls_id', 'area_id']).execute();
  await db.schema.createIndex('venues_by_area').on('venues').columns(['area_id']).execute();
  await db.schema.createIndex('venues_by_user').on('venues').columns(['user_id']).execute();
  // Both helpers attach triggers to venues, so the table must exist. They run while it is still
  // empty, which is why neither the tree nor the counts need filling from existing rows.
  await createVenueSpatialIndex(db);
  await createVenueCounters(db);

  // The composite key allows one like per user and venue; a second insert fails instead of
  // counting twice.
  await db.schema
    .createTable('venue_likes')
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('venue_likes_pk', ['venue_id', 'user_id'])
    .execute();

  // No unique key covers venue and user, so the table itself accepts several ratings of one venue
  // by the same user.
  await db.schema
    .createTable('venue_ratings')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('star', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('good', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bad', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // With id as the second column, one venue's ratings can be read in order of creation without a
  // sort.
  await db.schema.createIndex('venue_ratings_by_venue').on('venue_ratings').columns(['venue_id', 'id']).execute();
  await db.schema.createIndex('venue_ratings_by_user').on('venue_ratings').columns(['user_id', 'id']).execute();

  // One row per user and rating: a changed vote has to update tag in place, not add a row.
  await db.schema
    .createTable('rating_votes')
    .addColumn('rating_id', 'integer', (c) => c.notNull().references('venue_ratings.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tag', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rating_votes_pk', ['rating_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables holding references go before the ones they point to: votes before ratings, and ratings
  // and likes before venues.
  await db.schema.dropTable('rating_votes').execute();
  await db.schema.dropTable('venue_ratings').execute();
  await db.schema.dropTable('venue_likes').execute();
  await dropVenueCounters(db);
  await dropVenueSpatialIndex(db);
  await db.schema.dropTable('venues').execute();
}
