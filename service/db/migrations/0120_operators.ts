import type { Kysely } from 'kysely';

// The operators of the console at /admin/: accounts of their own, apart from the app's users.
// An operator is made from the command line with a one-time setup link (its SHA-256 kept here);
// following it sets a password (hashed like the users') and a second factor (the TOTP secret,
// sealed under the service key). Sessions are cookies whose SHA-256 is kept, so a copy of the
// database signs nobody in. The audit log is only ever appended to.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    // "admin", "moderator" or "reviewer".
    .addColumn('role', 'text', (c) => c.notNull())
    // Empty until the setup is done.
    .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
    // The last time step a code was accepted for: a code is good once.
    .addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('setup_hash', 'text')
    .addColumn('setup_expires_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('disabled_at', 'bigint')
    .execute();
  await db.schema.createIndex('operators_by_setup').on('operators').column('setup_hash').execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
  await db.schema.createIndex('operator_sessions_by_operator').on('operator_sessions').columns(['operator_id', 'ended_at']).execute();

  await db.schema
    .createTable('operator_audit')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    // Null for the command line, whose operator is whoever runs it on the machine.
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('object_type', 'text', (c) => c.notNull())
    .addColumn('object_id', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    // JSON, or empty.
    .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('operator_audit_by_object').on('operator_audit').columns(['object_type', 'object_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('operator_audit').execute();
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
