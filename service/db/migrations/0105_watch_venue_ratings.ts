import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Revisions of the venue ratings, so the list of every rating (its pages) may be answered from
// memory exactly as long as no rating, vote, user or venue was written. Its own statements for
// both databases, as the watching of every other table has them.

function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Kysely<any>): Promise<void> {
  await sql`INSERT INTO list_revisions (name, rev) VALUES ('venue_ratings', 0) ON CONFLICT (name) DO NOTHING`.execute(db);
  if (isPostgres(db)) {
    await sql`CREATE TRIGGER venue_ratings_revision AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON venue_ratings FOR EACH STATEMENT EXECUTE FUNCTION list_revision_bump('venue_ratings')`.execute(db);
    return;
  }
  for (const event of ['insert', 'update', 'delete']) {
    await sql
      .raw(`CREATE TRIGGER venue_ratings_revision_${event} AFTER ${event.toUpperCase()} ON venue_ratings BEGIN UPDATE list_revisions SET rev = rev + 1 WHERE name = 'venue_ratings'; END`)
      .execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`DROP TRIGGER IF EXISTS venue_ratings_revision ON venue_ratings`.execute(db);
  else for (const event of ['insert', 'update', 'delete']) await sql.raw(`DROP TRIGGER IF EXISTS venue_ratings_revision_${event}`).execute(db);
  await sql`DELETE FROM list_revisions WHERE name = 'venue_ratings'`.execute(db);
}
