import { PostgresAdapter, sql, type Kysely } from 'kysely';

// PostgreSQL's nearest-first venue search reads the GiST indexes on `point(lon, lat)` (the whole
// city's of 0040, each category's of 0023) instead of indexes over `ll_to_earth(lat, lon)`, whose
// extension `earthdistance` only a superuser may create: the service's role needs no more than
// to own its database. Migrations 0020 and 0022 no longer make those; a database they made
// earlier loses them here, so both kinds end alike. Nothing on SQLite (its R*Tree is unchanged).
//
// The extensions are dropped only where this role may (it owns them) and nothing else uses them;
// one created by an administrator stays, unused, and this step goes on without it.
const CATEGORIES = [1, 2, 3, 4, 5, 6, 7, 8];

export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`CREATE INDEX IF NOT EXISTS venues_point ON venues USING gist (point(lon, lat))`.execute(db);
  for (const c of CATEGORIES) {
    await sql.raw(`CREATE INDEX IF NOT EXISTS venues_point_class_${c} ON venues USING gist (point(lon, lat)) WHERE cls_id = ${c}`).execute(db);
  }
  await sql`DROP INDEX IF EXISTS venues_earth`.execute(db);
  for (const c of CATEGORIES) await sql.raw(`DROP INDEX IF EXISTS venues_earth_class_${c}`).execute(db);
  // earthdistance first: it needs cube. A failure inside the block is undone there alone, so the
  // migration's transaction goes on.
  for (const name of ['earthdistance', 'cube']) {
    await sql
      .raw(
        `DO $$
BEGIN
  IF EXISTS (SELECT 1 FROM pg_extension WHERE extname = '${name}' AND pg_has_role(extowner, 'USAGE')) THEN
    DROP EXTENSION ${name};
  END IF;
EXCEPTION WHEN dependent_objects_still_exist OR insufficient_privilege THEN
  RAISE NOTICE 'extension ${name} kept: %', SQLERRM;
END $$`,
      )
      .execute(db);
  }
  await sql`ANALYZE venues`.execute(db);
}

// The old indexes are not made again: the search no longer reads them.
export async function down(_db: Kysely<any>): Promise<void> {}
