import type { Kysely } from 'kysely';

// Identity numbers are kept sealed under the service key from here on, beside a keyed hash that
// finds one number on two accounts. The key lives outside the database, so this step cannot seal
// numbers stored before it: the service reads such a number as it stands.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('real_names').addColumn('id_card_hash', 'text').execute();
  await db.schema.createIndex('real_names_by_id_card').on('real_names').columns(['id_card_hash', 'state']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('real_names_by_id_card').execute();
  await db.schema.alterTable('real_names').dropColumn('id_card_hash').execute();
}
