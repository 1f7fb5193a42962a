import type { Kysely } from 'kysely';

// The profile's messenger name, beside the true name and the avatar the users table already has.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('wx_name', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('wx_name').execute();
}
