// Teams and their members as the lists read them, and the one way to change who is a member:
// `addMember` and `removeMember` keep the team's member count in the same transaction.
import type { Db } from '../db/index';
import { categoryName } from '../lists/places';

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
  /** The newest id when the phone loaded its first page. */
  lastID: number;
  /** Which batch of the teams founded since: 1, 2, 3 ... */
  batch: number;
}

function base(db: Db, clsID: number) {
  let q = db.selectFrom('teams').innerJoin('users', 'users.id', 'teams.founder_id');
  if (clsID > 0) q = q.where('teams.cls_id', '=', clsID);
  return q;
}

const COLUMNS = ['teams.id', 'teams.title', 'teams.thumb', 'teams.people', 'teams.slogan', 'teams.cls_id', 'users.user_name'] as const;

type Selected = { id: number; title: string; thumb: string; people: number; slogan: string; cls_id: number; user_name: string };

function toRow(r: Selected): TeamRow {
  return { itemID: r.id, title: r.title, thumb: r.thumb, people: Number(r.people), slogan: r.slogan, clsID: r.cls_id, clsName: categoryName(r.cls_id), creater: r.user_name };
}

export async function countTeams(db: Db, clsID: number): Promise<number> {
  let q = db.selectFrom('teams').select((eb) => eb.fn.countAll<number>().as('n'));
  if (clsID > 0) q = q.where('cls_id', '=', clsID);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/**
 * One older page. The default order is newest first, and a page then starts below the smallest
 * id the phone holds, so teams founded meanwhile never push a row into the next page twice.
 * A sort order pages by number.
 */
export async function olderTeams(db: Db, q: OlderTeams): Promise<TeamRow[]> {
  let rows = base(db, q.clsID).select(COLUMNS);
  if (q.sort === null) {
    rows = rows.orderBy('teams.id', 'desc');
    if (q.minID > 0) rows = rows.where('teams.id', '<', q.minID);
    else rows = rows.offset((q.page - 1) * q.pageSize);
  } else {
    const column = q.sort.field === 'people' ? 'teams.people' : 'teams.id';
    rows = rows.orderBy(column, q.sort.direction).orderBy('teams.id', q.sort.direction).offset((q.page - 1) * q.pageSize);
  }
  return (await rows.limit(q.pageSize).execute()).map(toRow);
}

/**
 * One batch of the teams founded after `lastID`: batch 1 holds the first `pageSize` of them by
 * age, batch 2 the next, and so on. Each batch comes newest first, as it goes on top of the list.
 */
export async function newerTeams(db: Db, q: NewerTeams): Promise<TeamRow[]> {
  const rows = await base(db, q.clsID)
    .select(COLUMNS)
    .where('teams.id', '>', q.lastID)
    .orderBy('teams.id', 'asc')
    .offset((q.batch - 1) * q.pageSize)
    .limit(q.pageSize)
    .execute();
  return rows.map(toRow).reverse();
}

/** The teams offered when nothing matches: the largest ones, whatever the filter. */
export async function popularTeams(db: Db, count: number): Promise<TeamRow[]> {
  const rows = await base(db, 0).select(COLUMNS).orderBy('teams.people', 'desc').orderBy('teams.id', 'desc').limit(count).execute();
  return rows.map(toRow);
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
  return true;
}

/** Removes a member; true when the user was one. */
export async function removeMember(db: Db, teamId: number, userId: number): Promise<boolean> {
  const r = await db.deleteFrom('team_members').where('team_id', '=', teamId).where('user_id', '=', userId).executeTakeFirst();
  if (Number(r.numDeletedRows) === 0) return false;
  await db.updateTable('teams').set((eb) => ({ people: eb('people', '-', 1) })).where('id', '=', teamId).execute();
  return true;
}
