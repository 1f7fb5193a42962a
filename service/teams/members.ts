// What the user center reads and changes of teams: the user's own teams, a team's profile and
// members, who administers a team, and editing. Who joins or leaves goes through addMember and
// removeMember of store.ts, which keep the member count.
import type { Db } from '../db/index';
import { categoryName } from '../shared/places';

export interface MyTeamRow {
  itemID: number;
  title: string;
  clsName: string;
  slogan: string;
  people: number;
  thumb: string;
  /** 1 for an administrator; empty for a member, as the app tests it for emptiness. */
  isAdmin: 1 | '';
}

/** The user's teams, the ones the user administers first, then by joining. */
export async function myTeams(db: Db, userId: number): Promise<MyTeamRow[]> {
  const rows = await db
    .selectFrom('team_members')
    .innerJoin('teams', 'teams.id', 'team_members.team_id')
    .select(['teams.id', 'teams.title', 'teams.cls_id', 'teams.slogan', 'teams.people', 'teams.thumb', 'team_members.is_admin'])
    .where('team_members.user_id', '=', userId)
    .where('teams.hidden_at', 'is', null)
    .orderBy('team_members.is_admin', 'desc')
    .orderBy('team_members.joined_at', 'desc')
    .orderBy('teams.id', 'desc')
    .execute();
  return rows.map((r) => ({
    itemID: Number(r.id),
    title: r.title,
    clsName: categoryName(Number(r.cls_id)),
    slogan: r.slogan,
    people: Number(r.people),
    thumb: r.thumb,
    isAdmin: Number(r.is_admin) === 1 ? 1 : '',
  }));
}

export interface TeamProfile {
  id: number;
  title: string;
  clsID: number;
  slogan: string;
  content: string;
  people: number;
  thumb: string;
  createdAt: number;
}

export async function teamProfile(db: Db, teamId: number): Promise<TeamProfile | null> {
  // A team a moderator hid is gone for everyone, its members and its chat room included.
  const r = await db.selectFrom('teams').selectAll().where('id', '=', teamId).where('hidden_at', 'is', null).executeTakeFirst();
  if (!r) return null;
  return { id: Number(r.id), title: r.title, clsID: Number(r.cls_id), slogan: r.slogan, content: r.content, people: Number(r.people), thumb: r.thumb, createdAt: Number(r.created_at) };
}

/** The user's place in a team: null for no member. */
export async function membership(db: Db, teamId: number, userId: number): Promise<{ admin: boolean } | null> {
  const r = await db.selectFrom('team_members').select('is_admin').where('team_id', '=', teamId).where('user_id', '=', userId).executeTakeFirst();
  return r ? { admin: Number(r.is_admin) === 1 } : null;
}

/**
 * Takes the team's row for the rest of the transaction (an update that changes nothing), so two
 * members leaving at once are decided one after the other on PostgreSQL too; false when there is
 * no such team.
 */
export async function lockTeam(db: Db, teamId: number): Promise<boolean> {
  const r = await db.updateTable('teams').set((eb) => ({ people: eb.ref('people') })).where('id', '=', teamId).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function adminCount(db: Db, teamId: number): Promise<number> {
  const r = await db.selectFrom('team_members').select((eb) => eb.fn.countAll<number>().as('n')).where('team_id', '=', teamId).where('is_admin', '=', 1).executeTakeFirstOrThrow();
  return Number(r.n);
}

/** A team's members, administrators first, then in the order they joined. */
export async function teamMembers(db: Db, teamId: number, limit: number): Promise<Array<{ thumb: string; userName: string }>> {
  const rows = await db
    .selectFrom('team_members')
    .innerJoin('users', 'users.id', 'team_members.user_id')
    .select(['users.thumb', 'users.user_name'])
    .where('team_members.team_id', '=', teamId)
    .orderBy('team_members.is_admin', 'desc')
    .orderBy('team_members.joined_at', 'asc')
    .orderBy('users.id', 'asc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ thumb: r.thumb, userName: r.user_name }));
}

export interface TeamFields {
  title: string;
  clsID: number;
  thumb: string;
  slogan: string;
  content: string;
}

export async function editTeam(db: Db, teamId: number, f: TeamFields): Promise<void> {
  await db.updateTable('teams').set({ title: f.title, cls_id: f.clsID, thumb: f.thumb, slogan: f.slogan, content: f.content }).where('id', '=', teamId).execute();
}
