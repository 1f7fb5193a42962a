import { PostgresAdapter, sql, type Kysely } from 'kysely';

// The venue map asks for the venues inside a rectangle: PostgreSQL gets a GiST index on the
// venue's point for it (SQLite's R*Tree of the venues migration already answers rectangles).

// The statements this migration has always run.
function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

async function createVenueBoxIndex(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`CREATE INDEX venues_point ON venues USING gist (point(lon, lat))`.execute(db);
}

async function dropVenueBoxIndex(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`DROP INDEX IF EXISTS venues_point`.execute(db);
}

export async function up(db: Kysely<any>): Promise<void> {
  await createVenueBoxIndex(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await dropVenueBoxIndex(db);
}
