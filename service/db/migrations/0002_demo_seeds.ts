import type { Kysely } from 'kysely';

// Which demo seed steps have run, so a step added later reaches an existing demo database once.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('demo_seeds')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('ran_at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('demo_seeds').execute();
}
