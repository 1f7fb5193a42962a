import type { Kysely } from 'kysely';

// Matches between teams and the support votes for their sides. A match is issued by one team
// (side 1) at a venue for a time; another team accepts it (side 2); afterwards an administrator of
// a side records the result. `accept` is the match state: 0 open, 1 accepted, 2 finished.
// `count1` and `count2` count the votes and move in the same transaction as the vote row.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('matches')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    // The venue's sport category when the match was issued, so the list filters without a join.
    .addColumn('cls_id', 'integer', (c) => c.notNull())
    .addColumn('team1_id', 'integer', (c) => c.notNull().references('teams.id').onDelete('cascade'))
    .addColumn('team2_id', 'integer', (c) => c.references('teams.id').onDelete('set null'))
    // Who issued and who accepted, so a user never accepts a challenge of his own.
    .addColumn('user1_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user2_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    // The time of the match, Unix seconds.
    .addColumn('date', 'integer', (c) => c.notNull())
    .addColumn('accept', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('score1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('score2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('count1', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('count2', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    // A file list of result pictures on the image host.
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('matches_by_venue').on('matches').columns(['venue_id', 'id']).execute();
  await db.schema.createIndex('matches_by_class').on('matches').columns(['cls_id', 'id']).execute();
  await db.schema.createIndex('matches_by_date').on('matches').columns(['date', 'id']).execute();
  await db.schema.createIndex('matches_by_team1').on('matches').columns(['team1_id', 'id']).execute();
  await db.schema.createIndex('matches_by_team2').on('matches').columns(['team2_id', 'id']).execute();

  await db.schema
    .createTable('match_votes')
    .addColumn('match_id', 'integer', (c) => c.notNull().references('matches.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // 1 or 2: the side supported.
    .addColumn('side', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('match_votes_pk', ['match_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('match_votes').execute();
  await db.schema.dropTable('matches').execute();
}
