import { sql, type Kysely } from 'kysely';

// One identity number, one verified account, held by the database itself: two verifications of
// one number at the same instant each pass the service's question (PostgreSQL's READ COMMITTED
// shows neither the other's row), and this index refuses the second. Over the keyed hash of the
// number (0081), verified rows only. A database that already holds two verified accounts under
// one number gets no index here, and the migration does not fail: the service names those
// accounts at every start and makes the index once they are resolved (realname/backstop.ts).
export async function up(db: Kysely<any>): Promise<void> {
  const twice = await sql`SELECT id_card_hash FROM real_names WHERE state = 3 AND id_card_hash IS NOT NULL GROUP BY id_card_hash HAVING count(*) > 1 LIMIT 1`.execute(db);
  if (twice.rows.length > 0) return;
  await sql`CREATE UNIQUE INDEX real_names_one_verified_id_card ON real_names (id_card_hash) WHERE state = 3`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`DROP INDEX IF EXISTS real_names_one_verified_id_card`.execute(db);
}
