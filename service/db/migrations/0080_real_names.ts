import type { Kysely } from 'kysely';

// Real-name verification: what each user submitted (name, identity number, the two photos of the
// card, which the image host keeps in its private folder for operators alone) and where the
// check stands.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('real_names')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().notNull().references('users.id').onDelete('cascade'))
    .addColumn('true_name', 'text', (c) => c.notNull())
    .addColumn('id_card', 'text', (c) => c.notNull())
    // Names in the image host's private folder ("YYYYMM/<32 hex>.<ext>"), front and back of the card.
    .addColumn('front', 'text', (c) => c.notNull())
    .addColumn('back', 'text', (c) => c.notNull())
    // 1 submitted and waiting, 2 refused by an operator (may submit again), 3 verified.
    .addColumn('state', 'integer', (c) => c.notNull())
    // The operator's reason for a refusal, shown to the user.
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('submitted_at', 'integer', (c) => c.notNull())
    .addColumn('checked_at', 'integer')
    .execute();
  await db.schema.createIndex('real_names_by_state').on('real_names').columns(['state', 'submitted_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('real_names').execute();
}
