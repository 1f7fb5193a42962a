import type { Kysely } from 'kysely';
import { createRevisionsTable, unwatchTable, watchTable } from '../revisions';

// Revisions of the tables behind the team and card lists (the founder's name comes from users),
// so their pages may be answered from memory exactly as long as nothing behind them was written.
export async function up(db: Kysely<any>): Promise<void> {
  await createRevisionsTable(db);
  await watchTable(db, 'teams');
  await watchTable(db, 'users');
  await watchTable(db, 'card_offers');
}

export async function down(db: Kysely<any>): Promise<void> {
  await unwatchTable(db, 'card_offers');
  await unwatchTable(db, 'users');
  await unwatchTable(db, 'teams');
}
