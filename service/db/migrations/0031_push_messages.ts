import type { Kysely } from 'kysely';

// Push messages an operator sends to every phone. Every process of the service reads new rows
// from here for the phones connected to it, so a message reaches phones on any process.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('push_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_messages').execute();
}
