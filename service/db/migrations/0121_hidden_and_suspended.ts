import type { Kysely } from 'kysely';

// What a moderator hides stays in its table with the time it was hidden; every read path of the
// app leaves such rows out. Writing the column raises the table's revision where the table is
// watched, so kept answers drop the row at once in every process. A suspended account keeps its
// data; its sign-in is refused and its tokens are revoked when it is suspended.
const HIDEABLE = ['venue_ratings', 'chat_messages', 'card_offers'];

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of HIDEABLE) {
    await db.schema.alterTable(table).addColumn('hidden_at', 'bigint').execute();
  }
  await db.schema.alterTable('users').addColumn('suspended_at', 'bigint').execute();
  await db.schema.alterTable('users').addColumn('suspended_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('suspended_reason').execute();
  await db.schema.alterTable('users').dropColumn('suspended_at').execute();
  for (const table of HIDEABLE) await db.schema.alterTable(table).dropColumn('hidden_at').execute();
}
