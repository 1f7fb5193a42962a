// Venues, likes, ratings and votes in the database. Every statement is plain Kysely and runs on
// SQLite and PostgreSQL alike; the nearest-first order is the spatial module's (db/spatial.ts).
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { seqOf } from '../db/commit-order';
import type { Db } from '../db/index';
import type { Revisions } from '../db/kept';
import type { Database } from '../db/schema';
import type { QueryArgs } from '../db/compiled';
import { distanceKm, nearestVenues, plainFilter, VENUE_COLUMNS, type Near, type ShapedFilter } from '../db/spatial';
import { nearestFromIndex } from '../db/venue-index';

export interface VenueFilters {
  clsID: number;
  areaID: number;
  keyword: string;
}

/** LIKE pattern for a text anywhere, with the pattern's own wildcards taken literally. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/**
 * The filters as a condition of a fixed shape (which filters are set) with their values apart, so
 * each shape's searches are compiled once.
 */
export function venueFilter(f: VenueFilters): ShapedFilter {
  const byClass = f.clsID > 0;
  const byArea = f.areaID > 0;
  const byWord = f.keyword !== '';
  const values: QueryArgs = {};
  if (byClass) values.cls = f.clsID;
  if (byArea) values.area = f.areaID;
  // lower() on both sides: SQLite's LIKE ignores ASCII case, PostgreSQL's keeps it.
  if (byWord) values.pattern = containsPattern(f.keyword.toLowerCase());
  return {
    key: `${byClass ? 'class ' : ''}${byArea ? 'area ' : ''}${byWord ? 'keyword' : ''}`,
    values,
    where: (eb, a) => {
      // Hidden by a moderator (console, migration 0131): out of every search of every shape (the
      // feed, its counts with a keyword, newer rows, the map). The counts without a keyword leave
      // it out by their trigger, and hiding writes the change log, so the venue index in memory
      // drops it too (db/venue-index.ts reads no hidden venue).
      const parts: Expression<SqlBool>[] = [eb('v.hidden_at', 'is', null)];
      if (byClass) parts.push(eb('v.cls_id', '=', a.cls as number));
      if (byArea) parts.push(eb('v.area_id', '=', a.area as number));
      if (byWord) parts.push(eb.or([sql<SqlBool>`lower(v.title) LIKE ${a.pattern} ESCAPE '\\'`, sql<SqlBool>`lower(v.address) LIKE ${a.pattern} ESCAPE '\\'`]));
      return eb.and(parts);
    },
  };
}

/** How many venues pass the filters: from the kept counts, unless a keyword needs the venues read. */
export async function countVenues(db: Db, f: VenueFilters): Promise<number> {
  if (f.keyword !== '') {
    const row = await db.selectFrom('venues as v').select((eb) => eb.fn.countAll<number | string>().as('n')).where(plainFilter(venueFilter(f))).executeTakeFirst();
    return Number(row?.n ?? 0);
  }
  let q = db.selectFrom('venue_counts').select((eb) => eb.fn.sum<number | string | null>('n').as('n'));
  if (f.clsID > 0) q = q.where('cls_id', '=', f.clsID);
  if (f.areaID > 0) q = q.where('area_id', '=', f.areaID);
  const row = await q.executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** A venue as the lists show it, with its distance in km: the spatial search's own. */
export type VenueListRow = Near;

/** One page of the venues passing the filters, nearest first from the point (ties by id). */
export async function nearestPage(db: Db, at: { lat: number; lon: number }, f: VenueFilters, total: number, offset: number, limit: number, revisions?: Revisions): Promise<VenueListRow[]> {
  const filter = venueFilter(f);
  const need = Math.min(offset + limit, total);
  if (offset >= need) return [];
  // Without a keyword this process's points of every venue answer (db/venue-index.ts), once
  // built; a keyword is matched by the database.
  if (f.keyword === '') {
    const found = await nearestFromIndex(db, at, { cls: f.clsID, area: f.areaID }, offset, need, revisions);
    if (found !== null) return found;
  }
  return nearestVenues(db, { ...at, filter, total, offset, limit });
}

/**
 * Venues committed after `lastID` (db/commit-order.ts) that pass the filters: batch `page` of
 * `size`, counted from the oldest in commit order, so a venue that commits late joins the end.
 */
export async function newerVenues(db: Db, at: { lat: number; lon: number }, f: VenueFilters, lastID: number, page: number, size: number, horizon: number): Promise<VenueListRow[]> {
  const rows = await db
    .selectFrom('venues as v')
    .select(VENUE_COLUMNS)
    .where('v.seq', '>', seqOf('venues', lastID, horizon))
    .where('v.seq', '<=', horizon)
    .where(plainFilter(venueFilter(f)))
    .orderBy('v.seq')
    .offset((page - 1) * size)
    .limit(size)
    .execute();
  // Newest on top: the batch goes above the list as it comes.
  return rows.reverse().map((row) => ({ row, km: distanceKm(at.lat, at.lon, row.lat, row.lon) }));
}

export async function venueDetail(db: Db, id: number) {
  return db
    .selectFrom('venues as v')
    .leftJoin('users as u', 'u.id', 'v.user_id')
    .select([...VENUE_COLUMNS, 'v.relation', 'v.state', 'v.remark', 'v.imgs', 'v.created_at', 'v.user_id', 'u.user_name'])
    .where('v.id', '=', id)
    .where('v.hidden_at', 'is', null)
    .executeTakeFirst();
}

export async function venueExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('venues').select('id').where('id', '=', id).where('hidden_at', 'is', null).executeTakeFirst()) !== undefined;
}

export interface NewVenue {
  title: string;
  clsId: number;
  areaId: number;
  address: string;
  lat: number;
  lon: number;
  thumb?: string;
  price?: number;
  unit?: string;
  userId: number | null;
  relation?: string;
  state?: string;
  remark?: string;
  imgs?: string;
  createdAt: number;
}

/** A new venue as its row: one form for a single insert and for a batch. */
function venueRow(v: NewVenue) {
  return {
    title: v.title,
    cls_id: v.clsId,
    area_id: v.areaId,
    address: v.address,
    lat: v.lat,
    lon: v.lon,
    thumb: v.thumb ?? '',
    price: v.price ?? 0,
    unit: v.unit ?? '',
    user_id: v.userId,
    relation: v.relation ?? '',
    state: v.state ?? '',
    remark: v.remark ?? '',
    imgs: v.imgs ?? '',
    created_at: v.createdAt,
  };
}

export async function addVenue(db: Db, v: NewVenue): Promise<number> {
  const row = await db.insertInto('venues').values(venueRow(v)).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Rows of one multi-row insert: 15 values each, within both backends' limits on bound values. */
export const VENUE_BATCH = 1000;

/**
 * Many venues in the caller's transaction, `VENUE_BATCH` to a statement. Each row goes in as
 * `addVenue`'s does, so the same triggers keep the spatial index, the counts, the change log, the
 * commit order and the revision that kept answers watch. `progress` hears the rows stored so far
 * after each statement; it may wait (the caller shows progress between statements).
 */
export async function addVenues(trx: Db, venues: readonly NewVenue[], progress?: (stored: number) => void | Promise<void>): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < venues.length; start += VENUE_BATCH) {
    const rows = venues.slice(start, start + VENUE_BATCH).map(venueRow);
    const done = await trx.insertInto('venues').values(rows).returning('id').execute();
    for (const r of done) ids.push(Number(r.id));
    await progress?.(ids.length);
  }
  return ids;
}

// ------------------------------------------------------------------ likes

export async function venueLikes(db: Db, venueId: number, offset: number, limit: number) {
  return db
    .selectFrom('venue_likes as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['u.id as user_id', 'u.user_name', 'u.thumb', 'l.created_at'])
    .where('l.venue_id', '=', venueId)
    .orderBy('l.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
}

/** A like: the new count, or null when this user had already liked the venue. */
export async function likeVenue(db: Db, venueId: number, userId: number, now: number): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('venue_likes')
      .values({ venue_id: venueId, user_id: userId, created_at: now })
      .onConflict((oc) => oc.columns(['venue_id', 'user_id']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return null;
    // The new count in the same statement: the revision rows the update raises are held until
    // the commit, one round trip after it.
    const row = await trx.updateTable('venues').set((eb) => ({ zan: eb('zan', '+', 1) })).where('id', '=', venueId).returning('zan').executeTakeFirstOrThrow();
    return Number(row.zan);
  });
}

// ------------------------------------------------------------------ ratings

const RATING_COLUMNS = ['r.id', 'r.venue_id', 'r.user_id', 'r.star', 'r.remark', 'r.imgs', 'r.good', 'r.bad', 'r.created_at', 'u.user_name', 'u.thumb', 'v.title'] as const;

function ratings(db: Db) {
  return db.selectFrom('venue_ratings as r').innerJoin('users as u', 'u.id', 'r.user_id').innerJoin('venues as v', 'v.id', 'r.venue_id').select(RATING_COLUMNS);
}

export type RatingRow = Awaited<ReturnType<ReturnType<typeof ratings>['execute']>>[number];

export interface RatingPage {
  rows: RatingRow[];
  total: number;
}

async function ratingPage(db: Db, where: { venueId?: number; userId?: number }, offset: number, limit: number): Promise<RatingPage> {
  // A rating a moderator hid is in no list and no count (the console, service/console/).
  // Nor is a rating of a venue a moderator hid (migration 0131).
  let count = db
    .selectFrom('venue_ratings as r')
    .innerJoin('venues as v', 'v.id', 'r.venue_id')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('r.hidden_at', 'is', null)
    .where('v.hidden_at', 'is', null);
  let page = ratings(db).where('r.hidden_at', 'is', null).where('v.hidden_at', 'is', null);
  if (where.venueId !== undefined) {
    count = count.where('r.venue_id', '=', where.venueId);
    page = page.where('r.venue_id', '=', where.venueId);
  }
  if (where.userId !== undefined) {
    count = count.where('r.user_id', '=', where.userId);
    page = page.where('r.user_id', '=', where.userId);
  }
  const [n, rows] = await Promise.all([count.executeTakeFirst(), page.orderBy('r.id', 'desc').offset(offset).limit(limit).execute()]);
  return { rows, total: Number(n?.n ?? 0) };
}

/** Ratings newest first: of one venue, of one user, or all. */
export function listRatings(db: Db, where: { venueId?: number; userId?: number }, offset: number, limit: number): Promise<RatingPage> {
  return ratingPage(db, where, offset, limit);
}

export interface NewRating {
  venueId: number;
  userId: number;
  star: number;
  remark: string;
  imgs: string;
  createdAt: number;
}

/** Stores a rating and moves the venue's counters with it; the new rating's id. */
export async function addRating(db: Db, r: NewRating): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('venue_ratings')
      .values({ venue_id: r.venueId, user_id: r.userId, star: r.star, remark: r.remark, imgs: r.imgs, created_at: r.createdAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('venues')
      .set((eb) => ({ rate: eb('rate', '+', 1), star_total: eb('star_total', '+', r.star) }))
      .where('id', '=', r.venueId)
      .execute();
    return Number(row.id);
  });
}

export type VoteOutcome = { kind: 'counted'; count: number } | { kind: 'no-rating' } | { kind: 'already' };

/** A helpful (1) or unhelpful (0) vote; one per user per rating, whichever kind. */
export async function voteRating(db: Db, ratingId: number, userId: number, tag: 0 | 1, now: number): Promise<VoteOutcome> {
  return db.transaction().execute(async (trx) => {
    const rating = await trx.selectFrom('venue_ratings').select('id').where('id', '=', ratingId).where('hidden_at', 'is', null).executeTakeFirst();
    if (!rating) return { kind: 'no-rating' };
    const added = await trx
      .insertInto('rating_votes')
      .values({ rating_id: ratingId, user_id: userId, tag, created_at: now })
      .onConflict((oc) => oc.columns(['rating_id', 'user_id']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return { kind: 'already' };
    const column = tag === 1 ? 'good' : 'bad';
    // The new count in the same statement, as for a like.
    const row = await trx
      .updateTable('venue_ratings')
      .set((eb) => ({ [column]: eb(column, '+', 1) }))
      .where('id', '=', ratingId)
      .returning(['good', 'bad'])
      .executeTakeFirstOrThrow();
    return { kind: 'counted', count: Number(tag === 1 ? row.good : row.bad) };
  });
}
