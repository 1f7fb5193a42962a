import type { Kysely } from 'kysely';
import { createRevisionsTable, unwatchTable, watchTable } from '../revisions';

// The revision of the venues, so the venue feed and the venue map may answer from memory exactly
// as long as no venue was written (its likes and ratings counters included), by any process.
export async function up(db: Kysely<any>): Promise<void> {
  await createRevisionsTable(db);
  await watchTable(db, 'venues');
}

export async function down(db: Kysely<any>): Promise<void> {
  await unwatchTable(db, 'venues');
}
