// Teams and their members as the lists read them, and the one way to change who is a member:
// `addMember` and `removeMember` keep the team's member count in the same transaction, and keep
// an administrator in every team that has members (keepAdministrator).
import { seqOf } from '../db/commit-order';
import type { Db } from '../db/index';
import type { Revisions } from '../db/kept';
import { pagedList, type ListPage, type PagedList } from '../db/lists';
import { categoryName } from '../shared/places';

export interface TeamRow {
  itemID: number;
  title: string;
  thumb: string;
  people: number;
  slogan: string;
  clsID: number;
  clsName: string;
  creater: string;
}

export type TeamSortField = 'people' | 'itemID';
export const TEAM_SORT_FIELDS: readonly TeamSortField[] = ['people', 'itemID'];

export interface TeamQuery {
  /** 0 for every category; a number that is no category matches nothing. */
  clsID: number;
  pageSize: number;
}

export interface OlderTeams extends TeamQuery {
  page: number;
  /** Smallest id the phone holds; with the default order the next page starts below it. */
  minID: number;
  sort: { field: TeamSortField; direction: 'asc' | 'desc' } | null;
}

export interface NewerTeams extends TeamQuery {
  /** The reference point the phone got with its first page: the team committed last then. */
  lastID: number;
  /** Which batch of the teams founded since: 1, 2, 3 ... */
  batch: number;
  /** The teams' horizon in the request's revisions read (db/commit-order.ts): none above it yet. */
  horizon: number;
}

function base(db: Db, clsID: number) {
  // A team a moderator hid is in no list (the console, migration 0131).
  let q = db.selectFrom('teams').innerJoin('users', 'users.id', 'teams.founder_id').where('teams.hidden_at', 'is', null);
  if (clsID > 0) q = q.where('teams.cls_id', '=', clsID);
  return q;
}

const COLUMNS = ['teams.id', 'teams.title', 'teams.thumb', 'teams.people', 'teams.slogan', 'teams.cls_id', 'users.user_name'] as const;

type Selected = { id: number; title: string; thumb: string; people: number; slogan: string; cls_id: number; user_name: string };

function toRow(r: Selected): TeamRow {
  return { itemID: r.id, title: r.title, thumb: r.thumb, people: Number(r.people), slogan: r.slogan, clsID: r.cls_id, clsName: categoryName(r.cls_id), creater: r.user_name };
}

type SortKey = 'newest' | `${TeamSortField}:${'asc' | 'desc'}`;
type ListArgs = { cls: number; minID: number };

/** One list of the fast path per shape: order, with or without a category, below a mark or not. */
const shapes = new Map<string, PagedList<ListArgs, TeamRow>>();

function teamsList(sort: SortKey, filtered: boolean, below: boolean): PagedList<ListArgs, TeamRow> {
  const key = `${sort}${filtered ? ' in a category' : ''}${below ? ' below a mark' : ''}`;
  let list = shapes.get(key);
  if (list === undefined) {
    list = pagedList(
      `teams ${key}`,
      (db: Db, a: ListArgs) => {
        let q = db.selectFrom('teams').innerJoin('users', 'users.id', 'teams.founder_id').where('teams.hidden_at', 'is', null).select(COLUMNS);
        if (filtered) q = q.where('teams.cls_id', '=', a.cls);
        if (below) q = q.where('teams.id', '<', a.minID);
        if (sort === 'newest') return q.orderBy('teams.id', 'desc');
        const [field, direction] = sort.split(':') as [TeamSortField, 'asc' | 'desc'];
        return q.orderBy(field === 'people' ? 'teams.people' : 'teams.id', direction).orderBy('teams.id', direction);
      },
      { tables: ['teams', 'users'], shape: (r: Selected) => toRow(r) },
    );
    shapes.set(key, list);
  }
  return list;
}

/**
 * One older page and the number of teams in the filter. The default order is newest first, and
 * a page then starts below the smallest id the phone holds, so teams founded meanwhile never push
 * a row into the next page twice. A sort order pages by number. Pages come through the fast path
 * of db/lists.ts: compiled once, answered from memory while no team (or founder) was written.
 */
export async function olderTeams(db: Db, q: OlderTeams, at?: Revisions): Promise<{ page: ListPage<TeamRow>; total: number }> {
  const sort: SortKey = q.sort === null ? 'newest' : `${q.sort.field}:${q.sort.direction}`;
  const filtered = q.clsID > 0;
  const args = { cls: q.clsID, minID: q.minID };
  const all = teamsList(sort, filtered, false);
  if (q.sort !== null || q.minID === 0) {
    const page = await all.page(db, args, { page: q.page, pageSize: q.pageSize }, at);
    return { page, total: page.recordCount };
  }
  const [page, counted] = await Promise.all([
    teamsList(sort, filtered, true).page(db, args, { page: 1, pageSize: q.pageSize }, at),
    all.page(db, args, { page: 1, pageSize: q.pageSize }, at),
  ]);
  return { page, total: counted.recordCount };
}

/**
 * One batch of the teams committed after `lastID` (db/commit-order.ts): batch 1 holds the first
 * `pageSize` of them in commit order, batch 2 the next, and so on, so a team that commits late
 * joins the end and never shifts a batch already fetched. Each batch comes newest first, as it
 * goes on top of the list.
 */
export async function newerTeams(db: Db, q: NewerTeams): Promise<TeamRow[]> {
  const rows = await base(db, q.clsID)
    .select(COLUMNS)
    .where('teams.seq', '>', seqOf('teams', q.lastID, q.horizon))
    .where('teams.seq', '<=', q.horizon)
    .orderBy('teams.seq', 'asc')
    .offset((q.batch - 1) * q.pageSize)
    .limit(q.pageSize)
    .execute();
  return rows.map(toRow).reverse();
}

/** The teams offered when nothing matches: the largest ones, whatever the filter. */
export async function popularTeams(db: Db, count: number): Promise<readonly TeamRow[]> {
  return (await teamsList('people:desc', false, false).page(db, { cls: 0, minID: 0 }, { page: 1, pageSize: count })).rows;
}

export interface NewTeam {
  title: string;
  clsID: number;
  founderId: number;
  thumb?: string;
  slogan?: string;
  content?: string;
  createdAt: number;
}

/** Founds a team: its founder becomes its first member and administrator. Run inside a transaction. */
export async function foundTeam(db: Db, t: NewTeam): Promise<number> {
  const inserted = await db
    .insertInto('teams')
    .values({ title: t.title, cls_id: t.clsID, founder_id: t.founderId, thumb: t.thumb ?? '', slogan: t.slogan ?? '', content: t.content ?? '', people: 0, created_at: t.createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  await addMember(db, inserted.id, t.founderId, { admin: true, at: t.createdAt });
  return inserted.id;
}

/** Adds a member (or does nothing when the user is one already); true when added. */
export async function addMember(db: Db, teamId: number, userId: number, opts: { admin?: boolean; at: number }): Promise<boolean> {
  const r = await db
    .insertInto('team_members')
    .values({ team_id: teamId, user_id: userId, is_admin: opts.admin ? 1 : 0, joined_at: opts.at })
    .onConflict((oc) => oc.columns(['team_id', 'user_id']).doNothing())
    .executeTakeFirst();
  if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await db.updateTable('teams').set((eb) => ({ people: eb('people', '+', 1) })).where('id', '=', teamId).execute();
  await keepAdministrator(db, teamId);
  return true;
}

/** Removes a member; true when the user was one. */
export async function removeMember(db: Db, teamId: number, userId: number): Promise<boolean> {
  const r = await db.deleteFrom('team_members').where('team_id', '=', teamId).where('user_id', '=', userId).executeTakeFirst();
  if (Number(r.numDeletedRows) === 0) return false;
  await db.updateTable('teams').set((eb) => ({ people: eb('people', '-', 1) })).where('id', '=', teamId).execute();
  await keepAdministrator(db, teamId);
  return true;
}

/** The longest-standing member of a team (the earliest joined, then the lowest user id), leaving `except` out. */
export async function longestMember(db: Db, teamId: number, except: number | null = null): Promise<number | null> {
  let q = db.selectFrom('team_members').select('user_id').where('team_id', '=', teamId);
  if (except !== null) q = q.where('user_id', '!=', except);
  const row = await q.orderBy('joined_at').orderBy('user_id').limit(1).executeTakeFirst();
  return row ? Number(row.user_id) : null;
}

/**
 * A team with members always has an administrator: when none is left, its longest-standing member
 * becomes one. So joining never makes a stranger the administrator of a team that has members;
 * only the first to join an empty team leads it (he is then its longest-standing member). Runs
 * after the member count moved: that update holds the team's row until the transaction ends, so
 * on PostgreSQL two changes of one team are decided one after the other.
 */
export async function keepAdministrator(db: Db, teamId: number): Promise<void> {
  const admin = await db.selectFrom('team_members').select('user_id').where('team_id', '=', teamId).where('is_admin', '=', 1).limit(1).executeTakeFirst();
  if (admin) return;
  const heir = await longestMember(db, teamId);
  if (heir !== null) await db.updateTable('team_members').set({ is_admin: 1 }).where('team_id', '=', teamId).where('user_id', '=', heir).execute();
}
