/*
 * Creates the accounts table and the tokens that belong to each account, and drops both again on
 * the way down. A token row cannot exist without its user, which fixes the order of the steps in
 * both directions.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `mobile` may be null and still be unique: nulls do not collide, so several users can have no
  // number.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    .addColumn('user_name', 'text', (c) => c.notNull().unique())
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // Role 3 is what every registration asks for: an ordinary member.
    .addColumn('role_id', 'integer', (c) => c.notNull().defaultTo(3))
    .addColumn('true_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_shoper', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('jsphp_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // Deleting a user takes its tokens along through the cascade. `revoked_at` stays null until a
  // time is set.
  await db.schema
    .createTable('tokens')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('revoked_at', 'integer')
    .execute();
  await db.schema.createIndex('tokens_user_id').on('tokens').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tokens go first because their foreign key points at `users`.
  await db.schema.dropTable('tokens').execute();
  await db.schema.dropTable('users').execute();
}
