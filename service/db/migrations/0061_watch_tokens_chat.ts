import type { Kysely } from 'kysely';
import { unwatchTable, watchTable } from '../revisions';

// Revisions of the tables behind the token check (its users are watched since 0032) and the chat
// room's poll (membership and the room's newest message), so both may be answered from memory
// exactly as long as nothing behind them was written, by any process.
export async function up(db: Kysely<any>): Promise<void> {
  await watchTable(db, 'tokens');
  await watchTable(db, 'team_members');
  await watchTable(db, 'chat_messages');
}

export async function down(db: Kysely<any>): Promise<void> {
  await unwatchTable(db, 'chat_messages');
  await unwatchTable(db, 'team_members');
  await unwatchTable(db, 'tokens');
}
