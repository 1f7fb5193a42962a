// Matches as the lists and screens read them, and the changes a match goes through: issued,
// accepted, supported, released, finished. Each change is one conditional statement, so two
// requests at once (two teams accepting, a result and a release) cannot both win.
import { seqOf } from '../db/commit-order';
import type { Db } from '../db/index';
import { categoryName } from '../shared/places';

export const MatchState = { open: 0, accepted: 1, finished: 2 } as const;

/** A row of the match centre. */
export interface MatchRow {
  itemID: number;
  accept: number;
  team1: string;
  team2: string;
  score1: string;
  score2: string;
  count1: number;
  count2: number;
  arenaName: string;
  date: number;
}

/** A row of the user's two lists of matches. */
export interface MyMatchRow {
  itemID: number;
  teamName1: string;
  teamName2: string;
  score1: string;
  score2: string;
  count1: number;
  count2: number;
  arenaName: string;
  date: number;
}

export interface MatchFilter {
  /** 0 for every venue. */
  arenaID: number;
  /** 0 for every category. */
  clsID: number;
}

function listed(db: Db, f: MatchFilter) {
  let q = db
    .selectFrom('matches')
    .innerJoin('venues', 'venues.id', 'matches.venue_id')
    .innerJoin('teams as t1', 't1.id', 'matches.team1_id')
    .leftJoin('teams as t2', 't2.id', 'matches.team2_id')
    // A match of a team or at a venue a moderator hid is in no list (the console, migration 0131).
    .where('venues.hidden_at', 'is', null)
    .where('t1.hidden_at', 'is', null)
    .where('t2.hidden_at', 'is', null);
  if (f.arenaID > 0) q = q.where('matches.venue_id', '=', f.arenaID);
  if (f.clsID > 0) q = q.where('matches.cls_id', '=', f.clsID);
  return q;
}

export const COLUMNS = [
  'matches.id',
  'matches.accept',
  't1.title as name1',
  't2.title as name2',
  'matches.score1',
  'matches.score2',
  'matches.count1',
  'matches.count2',
  'venues.title as venue',
  'matches.date',
] as const;

export type Selected = { id: number; accept: number; name1: string; name2: string | null; score1: string; score2: string; count1: number; count2: number; venue: string; date: number };

export function toRow(r: Selected): MatchRow {
  return {
    itemID: Number(r.id),
    accept: Number(r.accept),
    team1: r.name1,
    team2: r.name2 ?? '',
    score1: r.score1,
    score2: r.score2,
    count1: Number(r.count1),
    count2: Number(r.count2),
    arenaName: r.venue,
    date: Number(r.date),
  };
}

export type MatchSort = { field: 'date' | 'itemID'; direction: 'asc' | 'desc' } | null;

export async function countMatches(db: Db, f: MatchFilter): Promise<number> {
  const q = listed(db, f).select((eb) => eb.fn.countAll<number>().as('n'));
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/**
 * Batch `batch` of the matches committed after `lastID` (db/commit-order.ts), counted from the
 * oldest in commit order, answered newest first.
 */
export async function newerMatches(db: Db, f: MatchFilter, q: { lastID: number; batch: number; pageSize: number; horizon: number }): Promise<MatchRow[]> {
  const rows = await listed(db, f)
    .select(COLUMNS)
    .where('matches.seq', '>', seqOf('matches', q.lastID, q.horizon))
    .where('matches.seq', '<=', q.horizon)
    .orderBy('matches.seq', 'asc')
    .offset((q.batch - 1) * q.pageSize)
    .limit(q.pageSize)
    .execute();
  return rows.map(toRow).reverse();
}

export interface MatchRecord {
  id: number;
  venueId: number;
  team1: number;
  team2: number | null;
  user1: number;
  teamName1: string;
  teamName2: string;
  arenaName: string;
  clsName: string;
  date: number;
  accept: number;
  score1: string;
  score2: string;
  count1: number;
  count2: number;
  remark: string;
  imgs: string;
}

export async function findMatch(db: Db, id: number): Promise<MatchRecord | null> {
  const r = await listed(db, { arenaID: 0, clsID: 0 })
    .select([...COLUMNS, 'matches.venue_id', 'matches.team1_id', 'matches.team2_id', 'matches.user1_id', 'matches.remark', 'matches.imgs', 'matches.cls_id'])
    .where('matches.id', '=', id)
    .executeTakeFirst();
  if (!r) return null;
  return {
    id: Number(r.id),
    venueId: Number(r.venue_id),
    team1: Number(r.team1_id),
    team2: r.team2_id === null ? null : Number(r.team2_id),
    user1: Number(r.user1_id),
    teamName1: r.name1,
    teamName2: r.name2 ?? '',
    arenaName: r.venue,
    clsName: categoryName(Number(r.cls_id)),
    date: Number(r.date),
    accept: Number(r.accept),
    score1: r.score1,
    score2: r.score2,
    count1: Number(r.count1),
    count2: Number(r.count2),
    remark: r.remark,
    imgs: r.imgs,
  };
}

/** The matches at a venue, for the venue detail's line. */
export async function venueMatchCount(db: Db, venueId: number): Promise<number> {
  return countMatches(db, { arenaID: venueId, clsID: 0 });
}

export interface NewMatch {
  venueId: number;
  clsID: number;
  teamId: number;
  userId: number;
  date: number;
  createdAt: number;
}

export async function issueMatch(db: Db, m: NewMatch): Promise<number> {
  const r = await db
    .insertInto('matches')
    .values({ venue_id: m.venueId, cls_id: m.clsID, team1_id: m.teamId, team2_id: null, user1_id: m.userId, user2_id: null, date: m.date, accept: 0, created_at: m.createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

/** Sets the accepting side of an open match whose time lies ahead; false when another got there first. */
export async function acceptMatch(db: Db, id: number, teamId: number, userId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('matches')
    .set({ team2_id: teamId, user2_id: userId, accept: MatchState.accepted })
    .where('id', '=', id)
    .where('accept', '=', MatchState.open)
    .where('team2_id', 'is', null)
    .where('date', '>', now)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** One vote of a user for a side; null when the user has voted on this match already. Run in a transaction. */
export async function supportSide(db: Db, id: number, userId: number, side: 1 | 2, now: number): Promise<{ count1: number; count2: number } | null> {
  const r = await db
    .insertInto('match_votes')
    .values({ match_id: id, user_id: userId, side, created_at: now })
    .onConflict((oc) => oc.columns(['match_id', 'user_id']).doNothing())
    .executeTakeFirst();
  if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return null;
  const column = side === 1 ? 'count1' : 'count2';
  await db.updateTable('matches').set((eb) => ({ [column]: eb(column, '+', 1) })).where('id', '=', id).execute();
  const counts = await db.selectFrom('matches').select(['count1', 'count2']).where('id', '=', id).executeTakeFirstOrThrow();
  return { count1: Number(counts.count1), count2: Number(counts.count2) };
}

/** Side 1 withdraws its challenge: the match goes with its votes. Only before the match and while unfinished. */
export async function withdrawMatch(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db.deleteFrom('matches').where('id', '=', id).where('date', '>', now).where('accept', '<', MatchState.finished).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

/** Side 2 gives up its acceptance: the match is open again. */
export async function giveUpAcceptance(db: Db, id: number, teamId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('matches')
    .set({ team2_id: null, user2_id: null, accept: MatchState.open })
    .where('id', '=', id)
    .where('team2_id', '=', teamId)
    .where('accept', '=', MatchState.accepted)
    .where('date', '>', now)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Records the result of an accepted match whose time has come; it is finished from then on. */
export async function recordResult(db: Db, id: number, r: { score1: string; score2: string; remark: string; imgs: string }, now: number): Promise<boolean> {
  const u = await db
    .updateTable('matches')
    .set({ score1: r.score1, score2: r.score2, remark: r.remark, imgs: r.imgs, accept: MatchState.finished })
    .where('id', '=', id)
    .where('accept', '=', MatchState.accepted)
    .where('date', '<=', now)
    .executeTakeFirst();
  return Number(u.numUpdatedRows) === 1;
}

/** One page of the matches that the user's teams issued (side 1) or accepted (side 2), newest first. */
export async function myMatches(db: Db, userId: number, side: 1 | 2, page: number, pageSize: number): Promise<{ rows: MyMatchRow[]; total: number }> {
  const column = side === 1 ? 'matches.team1_id' : 'matches.team2_id';
  const mine = db.selectFrom('team_members').select('team_members.team_id').where('team_members.user_id', '=', userId);
  const base = listed(db, { arenaID: 0, clsID: 0 }).where(column, 'in', mine);
  const [rows, count] = await Promise.all([
    base
      .select(COLUMNS)
      .orderBy('matches.date', 'desc')
      .orderBy('matches.id', 'desc')
      .offset((page - 1) * pageSize)
      .limit(pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(count.n),
    rows: rows.map(toRow).map((r) => ({ itemID: r.itemID, teamName1: r.team1, teamName2: r.team2, score1: r.score1, score2: r.score2, count1: r.count1, count2: r.count2, arenaName: r.arenaName, date: r.date })),
  };
}
