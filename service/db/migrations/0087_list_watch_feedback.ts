import type { Kysely } from 'kysely';
import { unwatchTable, watchTable } from '../revisions';

// Revisions of the feedback table, so a user's list of messages may be answered from memory
// exactly as long as no message was written.
export async function up(db: Kysely<any>): Promise<void> {
  await watchTable(db, 'feedback');
}

export async function down(db: Kysely<any>): Promise<void> {
  await unwatchTable(db, 'feedback');
}
