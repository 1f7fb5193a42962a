/*
 * Builds four tables in dependency order: likes and ratings point at a venue and a user, votes at
 * a rating and a user. Deleting a venue therefore cascades through its ratings to their votes.
 * Deleting a user removes his likes, ratings and votes, but venues naming him stay, with `user_id`
 * set to null. The spatial index and the counters are set up right after venues exists, and `down`
 * takes everything away in reverse.
 */
import type { Kysely } from 'kysely';
import { withId } from '../columns';
import { createVenueCounters, createVenueSpatialIndex, dropVenueCounters, dropVenueSpatialIndex } from '../spatial';

// Venues with their likes and ratings, and the votes on ratings. The counters on a venue (likes,
// ratings, the sum of the stars) and on a rating (helpful, unhelpful) are kept beside the rows
// that make them, in the same transaction, so lists never count on the fly.
export async function up(db: Kysely<any>): Promise<void> {
  // The counters start at 0, which fits a venue without likes or ratings. Ratings of 5, 4 and 3
  // stars make `rate` 3 and `star_total` 12, so the average of 4 needs no read of venue_ratings;
  // with `rate` 0 there is no average to divide out.
  await withId(db.schema.createTable('venues'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cls_id', 'integer', (c) => c.notNull())
    .addColumn('area_id', 'integer', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lon', 'double precision', (c) => c.notNull())
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('relation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('zan', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rate', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('star_total', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Serves a class alone or a class with an area; an area alone cannot use it well, hence the next
  // index.
  await db.schema.createIndex('venues_by_class').on('venues').columns(['cls_id', 'area_id']).execute();
  await db.schema.createIndex('venues_by_area').on('venues').columns(['area_id']).execute();
  await db.schema.createIndex('venues_by_user').on('venues').columns(['user_id']).execute();
  await createVenueSpatialIndex(db);
  await createVenueCounters(db);

  // The pair as primary key allows one like per user and venue: a repeated insert fails instead of
  // adding a second row.
  await db.schema
    .createTable('venue_likes')
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('venue_likes_pk', ['venue_id', 'user_id'])
    .execute();

  await withId(db.schema.createTable('venue_ratings'))
    .addColumn('venue_id', 'integer', (c) => c.notNull().references('venues.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('star', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('good', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bad', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // With `id` second, one venue's ratings can be read in id order without a sort.
  await db.schema.createIndex('venue_ratings_by_venue').on('venue_ratings').columns(['venue_id', 'id']).execute();
  await db.schema.createIndex('venue_ratings_by_user').on('venue_ratings').columns(['user_id', 'id']).execute();

  // The key leaves out `tag`, so a user holds one vote per rating, and changing it means updating
  // or replacing that row.
  await db.schema
    .createTable('rating_votes')
    .addColumn('rating_id', 'integer', (c) => c.notNull().references('venue_ratings.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tag', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rating_votes_pk', ['rating_id', 'user_id'])
    .execute();
}

/**
 * Referring tables go first, since PostgreSQL refuses to drop a table that foreign keys still
 * point at.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rating_votes').execute();
  await db.schema.dropTable('venue_ratings').execute();
  await db.schema.dropTable('venue_likes').execute();
  await dropVenueCounters(db);
  await dropVenueSpatialIndex(db);
  await db.schema.dropTable('venues').execute();
}
