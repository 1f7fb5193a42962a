import type { Kysely } from 'kysely';

// Real-name verification: what each user submitted (name, identity number, the two photos of the
// card) and where the check stands; and the private uploads, files the image host keeps for
// operators alone (the card photos), each with the user who sent it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('real_names')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().notNull().references('users.id').onDelete('cascade'))
    .addColumn('true_name', 'text', (c) => c.notNull())
    .addColumn('id_card', 'text', (c) => c.notNull())
    // Names of private uploads (relative to the private folder), front and back of the card.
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

  await db.schema
    .createTable('private_uploads')
    // "YYYYMM/<32 hex>.<ext>" under the image host's private folder.
    .addColumn('name', 'text', (c) => c.primaryKey().notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('private_uploads_by_user').on('private_uploads').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('private_uploads').execute();
  await db.schema.dropTable('real_names').execute();
}
