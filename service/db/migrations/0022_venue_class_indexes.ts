import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Nearest-first within one category on PostgreSQL. This step once added a GiST index over
// `ll_to_earth(lat, lon)` per category, which needs the `earthdistance` extension that only a
// superuser may create; the search now reads each category's GiST index on `point(lon, lat)`
// (migration 0023), so the step adds nothing, and migration 0090 drops those indexes where a
// database still has them. SQLite's R*Tree search is unchanged.
export async function up(_db: Kysely<any>): Promise<void> {}

export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (let c = 1; c <= 8; c++) await sql.raw(`DROP INDEX IF EXISTS venues_earth_class_${c}`).execute(db);
}
