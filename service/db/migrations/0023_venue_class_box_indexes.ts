import { PostgresAdapter, sql, type Kysely } from 'kysely';

// The venue feed's kept squares read one category's venues in a rectangle: on PostgreSQL a GiST
// index on the point of each category's venues answers that alone. Categories 1 to 8 as the venues
// migration knows them. SQLite's R*Tree reads are unchanged.
const CATEGORIES = [1, 2, 3, 4, 5, 6, 7, 8];


// The statements this migration has always run.
function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

async function createVenueClassBoxIndexes(db: Kysely<any>, categories: readonly number[]): Promise<void> {
  if (!isPostgres(db)) return;
  for (const c of categories) {
    if (!Number.isInteger(c)) throw new Error(`category ${c} is not a whole number`);
    await sql.raw(`CREATE INDEX venues_point_class_${c} ON venues USING gist (point(lon, lat)) WHERE cls_id = ${c}`).execute(db);
  }
  await sql`ANALYZE venues`.execute(db);
}

async function dropVenueClassBoxIndexes(db: Kysely<any>, categories: readonly number[]): Promise<void> {
  if (!isPostgres(db)) return;
  for (const c of categories) {
    if (!Number.isInteger(c)) throw new Error(`category ${c} is not a whole number`);
    await sql.raw(`DROP INDEX IF EXISTS venues_point_class_${c}`).execute(db);
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await createVenueClassBoxIndexes(db, CATEGORIES);
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropVenueClassBoxIndexes(db, CATEGORIES);
}
