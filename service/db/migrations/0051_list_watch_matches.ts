import type { Kysely } from 'kysely';
import { createRevisionsTable, unwatchTable, watchTable } from '../revisions';

// The revision of the matches, so the match centre's pages may answer from memory exactly as long
// as no match was written (votes move its counters), by any process. Its venues and teams are
// watched by their own parts.
export async function up(db: Kysely<any>): Promise<void> {
  await createRevisionsTable(db);
  await watchTable(db, 'matches');
}

export async function down(db: Kysely<any>): Promise<void> {
  await unwatchTable(db, 'matches');
}
