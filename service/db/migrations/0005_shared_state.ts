import type { Kysely } from 'kysely';

// The state every process of one service must share: the throttles' hits, the refused sign-ins
// of each account and client, the captcha answers handed out, and a check value of the service
// key. It lived in one process's memory before; here any process answers any request, and a
// restart forgets nothing. Every row carries the time after which it may be swept away.
export async function up(db: Kysely<any>): Promise<void> {
  // One row per throttle and key: the times of the requests it let through within its window.
  await db.schema
    .createTable('throttle_windows')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('hits', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('throttle_windows_pk', ['bucket', 'key'])
    .execute();
  await db.schema.createIndex('throttle_windows_expiry').on('throttle_windows').column('expires_at').execute();

  // Attempts of one account ("user:<id>", or "name:<name>" for a name nobody has) or one client
  // ("client:<address>"), counted before the password is checked; times in milliseconds.
  await db.schema
    .createTable('signin_guards')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('signin_guards_last').on('signin_guards').column('last_at').execute();

  // The answer of the latest captcha picture of each client, as a keyed hash.
  await db.schema
    .createTable('captcha_answers')
    .addColumn('client_key', 'text', (c) => c.primaryKey())
    .addColumn('answer_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('captcha_answers_expiry').on('captcha_answers').column('expires_at').execute();

  await db.schema
    .createTable('service_meta')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('service_meta').execute();
  await db.schema.dropTable('captcha_answers').execute();
  await db.schema.dropTable('signin_guards').execute();
  await db.schema.dropTable('throttle_windows').execute();
}
