// The match centre's older pages on the fast list path (db/lists.ts): one compiled list per shape
// (order, venue filter or not, category filter or not, below a mark or not), kept in memory while
// no match, venue or team behind them was written (migration 0051 watches `matches`; venues and
// teams are watched by their own parts).
import { lastCommittedId } from '../db/commit-order';
import type { Db } from '../db/index';
import type { Revisions } from '../db/kept';
import { pagedList, type ListPage, type PagedList } from '../db/lists';
import { COLUMNS, toRow, type MatchFilter, type MatchRow, type MatchSort, type Selected } from './matches';

type ListArgs = { arena: number; cls: number; minID: number };

const TABLES = ['matches', 'venues', 'teams'] as const;
const shapes = new Map<string, PagedList<ListArgs, MatchRow>>();

function matchList(sort: MatchSort, byVenue: boolean, byClass: boolean, below: boolean): PagedList<ListArgs, MatchRow> {
  const order = sort === null ? 'newest' : `${sort.field}:${sort.direction}`;
  const key = `${order}${byVenue ? ' at a venue' : ''}${byClass ? ' in a category' : ''}${below ? ' below a mark' : ''}`;
  let list = shapes.get(key);
  if (list === undefined) {
    list = pagedList(
      `matches ${key}`,
      (db: Db, a: ListArgs) => {
        let q = db
          .selectFrom('matches')
          .innerJoin('venues', 'venues.id', 'matches.venue_id')
          .innerJoin('teams as t1', 't1.id', 'matches.team1_id')
          .leftJoin('teams as t2', 't2.id', 'matches.team2_id')
          // Hidden by a moderator: out, as in matches.ts.
          .where('venues.hidden_at', 'is', null)
          .where('t1.hidden_at', 'is', null)
          .where('t2.hidden_at', 'is', null)
          .select(COLUMNS);
        if (byVenue) q = q.where('matches.venue_id', '=', a.arena);
        if (byClass) q = q.where('matches.cls_id', '=', a.cls);
        if (below) q = q.where('matches.id', '<', a.minID);
        if (sort === null) return q.orderBy('matches.id', 'desc');
        return q.orderBy(sort.field === 'date' ? 'matches.date' : 'matches.id', sort.direction).orderBy('matches.id', sort.direction);
      },
      { tables: TABLES, shape: (r: Selected) => toRow(r) },
    );
    shapes.set(key, list);
  }
  return list;
}

/**
 * One older page and the number of matches in the filter. By id (no sort): newest first, starting
 * below the smallest id the phone holds. By a sort order (the app sends "date:desc"): windows of
 * that order by page, ties by id.
 */
export async function olderMatchPage(db: Db, f: MatchFilter, q: { page: number; pageSize: number; minID: number; sort: MatchSort }, at?: Revisions): Promise<{ page: ListPage<MatchRow>; total: number }> {
  const args = { arena: f.arenaID, cls: f.clsID, minID: q.minID };
  const all = matchList(q.sort, f.arenaID > 0, f.clsID > 0, false);
  if (q.sort !== null || q.minID === 0) {
    const page = await all.page(db, args, { page: q.page, pageSize: q.pageSize }, at);
    return { page, total: page.recordCount };
  }
  const [page, counted] = await Promise.all([
    matchList(null, f.arenaID > 0, f.clsID > 0, true).page(db, args, { page: 1, pageSize: q.pageSize }, at),
    all.page(db, args, { page: 1, pageSize: q.pageSize }, at),
  ]);
  return { page, total: counted.recordCount };
}

/** The matches offered when nothing matches the filter: the newest ones anywhere. */
export async function recommendedMatches(db: Db, count: number): Promise<readonly MatchRow[]> {
  return (await matchList(null, false, false, false).page(db, { arena: 0, cls: 0, minID: 0 }, { page: 1, pageSize: count })).rows;
}

/**
 * The reference point for newer rows: the match committed last at the revision of `at` (the
 * request's revisions read), 0 for none (db/commit-order.ts).
 */
export function newestMatchId(db: Db, at?: Revisions): Promise<number> {
  return lastCommittedId(db, 'matches', at);
}
