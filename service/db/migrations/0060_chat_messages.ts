import type { Kysely } from 'kysely';

// The message board of every team. A message belongs to one team and, unless the service wrote
// it (a system message), to its author. The id grows with every message of the service, so
// "messages after an id" is a range of the index by team and id, and the newest id of a room is
// the last entry of that range: the room poll that finds nothing new reads one index entry.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    // Null for a system message.
    .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('chat_messages_by_team').on('chat_messages').columns(['team_id', 'id']).execute();
  // Account removal finds a user's messages by their author.
  await db.schema.createIndex('chat_messages_by_author').on('chat_messages').column('author_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('chat_messages').execute();
}
