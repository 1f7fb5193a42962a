import type { Kysely } from 'kysely';

// What each user has uploaded in the current hour: one row per user, counted by the image host
// before it reads a file, so that every process of the service sees the same budget.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('upload_budgets')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().notNull().references('users.id').onDelete('cascade'))
    // Start of the hour being counted (Unix seconds); a new hour starts at the first upload after it.
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .addColumn('uploads', 'integer', (c) => c.notNull())
    // Bytes reserved or received in that hour; past 2^31 in a deployment with large limits.
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload_budgets').execute();
}
