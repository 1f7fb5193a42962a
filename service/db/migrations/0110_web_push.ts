import type { Kysely } from 'kysely';

// Notifications for a phone whose app is closed (Web Push). Three tables:
//
// - `webpush_subscriptions`: what a signed-in phone's browser gave for reaching it (the push
//   service's address and the two keys the message is encrypted for), per user and session: the
//   token it was registered under, so that a sign-out drops it and a revoked or expired session
//   is sent nothing. One address belongs to one user at a time.
// - `webpush_outbox`: what is to be sent, written by the request (or the operator's command line)
//   and taken by whichever process looks first; the push services are only ever called from there.
// - `webpush_sent`: when a user was last notified under a tag (a chat room), for the once a
//   minute rule; the row is reserved before the message goes out.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('webpush_subscriptions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_id', 'integer', (c) => c.notNull())
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('webpush_subscriptions_by_user').on('webpush_subscriptions').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('webpush_subscriptions_by_token').on('webpush_subscriptions').column('token_id').execute();

  await db.schema
    .createTable('webpush_outbox')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    // "push" (an operator's message to everyone), "chat", "accepted", "result" or "realname".
    .addColumn('kind', 'text', (c) => c.notNull())
    // The record it is about: the push message, the room (team), the match or the user.
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    // Who caused it (not notified of his own doing), 0 for nobody; the chat message for "chat".
    .addColumn('actor_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('detail_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('webpush_sent')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tag', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('webpush_sent_pk', ['user_id', 'tag'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('webpush_sent').execute();
  await db.schema.dropTable('webpush_outbox').execute();
  await db.schema.dropTable('webpush_subscriptions').execute();
}
