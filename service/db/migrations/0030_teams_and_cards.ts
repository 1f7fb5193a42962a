import type { Kysely } from 'kysely';

// Teams with their members, and the card offers users publish. A team's founder is one of its
// members and its first administrator; `people` counts the members and is kept by whoever adds
// or removes one, in the same transaction, so lists can sort by it without counting.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('teams')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    // A sport category (1 to 8).
    .addColumn('cls_id', 'integer', (c) => c.notNull())
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('slogan', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('founder_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('people', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('teams_by_class').on('teams').columns(['cls_id', 'id']).execute();
  await db.schema.createIndex('teams_by_people').on('teams').columns(['people', 'id']).execute();
  await db.schema.createIndex('teams_by_founder').on('teams').column('founder_id').execute();

  await db.schema
    .createTable('team_members')
    .addColumn('team_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 1 for an administrator of the team (the founder is one), 0 for a member.
    .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('joined_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('team_members_pk', ['team_id', 'user_id'])
    .execute();
  await db.schema.createIndex('team_members_by_user').on('team_members').column('user_id').execute();

  await db.schema
    .createTable('card_offers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    // A district (1 to 11).
    .addColumn('area_id', 'integer', (c) => c.notNull())
    // A sport category, 0 for none.
    .addColumn('cls_id', 'integer', (c) => c.notNull().defaultTo(0))
    // Amounts in yuan as the seller wrote them ("300", "99.5"); empty for "to be agreed".
    .addColumn('price', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('m_price', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stock', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('units', 'text', (c) => c.notNull().defaultTo(''))
    // Unix seconds of the last day the card is good for; null for a card that never expires.
    .addColumn('e_time', 'integer')
    .addColumn('linkman', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('telphone', 'text', (c) => c.notNull().defaultTo(''))
    // A file list: addresses on the image host joined by ",".
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    // 1 on offer, 0 withdrawn by the seller.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('card_offers_listed').on('card_offers').columns(['status', 'id']).execute();
  await db.schema.createIndex('card_offers_by_user').on('card_offers').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('card_offers').execute();
  await db.schema.dropTable('team_members').execute();
  await db.schema.dropTable('teams').execute();
}
