import type { Kysely } from 'kysely';
import { createRevisionsTable, dropRevisionsTable, unwatchTable, watchTable } from '../revisions';

// Revisions of the tables behind the news and help lists, so a list page may be answered from
// memory exactly as long as nothing behind it has been written, by any process.
export async function up(db: Kysely<any>): Promise<void> {
  await createRevisionsTable(db);
  await watchTable(db, 'news');
  await watchTable(db, 'help_articles');
}

export async function down(db: Kysely<any>): Promise<void> {
  await unwatchTable(db, 'help_articles');
  await unwatchTable(db, 'news');
  await dropRevisionsTable(db);
}
