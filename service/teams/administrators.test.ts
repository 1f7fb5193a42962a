// Who administers a team once its administrators are gone, over real HTTP and a real database:
// its longest-standing member, on every road (a team found without one, a member leaving, an
// account removed, the migration for teams that lost theirs before), never a stranger who joins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/tokens';
import { migrations } from '../db/migrations/index';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';

const NOW = Math.floor(Date.now() / 1000);
type Who = { id: number; token: string };

let server: TestServer;
let dir: string;
let serial = 0;

async function user(): Promise<Who> {
  const row = await server.db.insertInto('users').values({ user_name: `player${++serial}`, mobile: null, password_hash: '!', jsphp_key: 'k', created_at: NOW }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(row.id), token: await issueToken(server.db, Number(row.id), 3600) };
}

async function myteam(who: Who, form: Record<string, string | number>): Promise<Record<string, any>> {
  const body = Object.fromEntries(Object.entries({ ...form, access_token: who.token }).map(([k, v]) => [k, String(v)]));
  return (await server.post('/api/apps/usercenter/u_myteam.php', body)).json() as Record<string, any>;
}

const found = async (who: Who) => (await myteam(who, { action: 'add', title: '老队', clsID: 1, slogan: '冲', remark: '', thumb: '' })).code as number;
const join = async (who: Who, team: number) => expect((await myteam(who, { action: 'join', itemID: team })).code).toBe(1);
const isAdmin = async (who: Who, team: number) => (await myteam(who, { action: 'view', itemID: team })).data.isAdmin as number;
/** Who of the team is an administrator, by user id. */
async function admins(team: number): Promise<number[]> {
  return (await server.db.selectFrom('team_members').select('user_id').where('team_id', '=', team).where('is_admin', '=', 1).orderBy('user_id').execute()).map((r) => Number(r.user_id));
}

/**
 * A team with three members and no administrator, as teams were left before the rule: the one
 * who joined first has the highest id, so the order is by joining, not by id.
 */
async function leaderless(): Promise<{ team: number; longest: Who; members: Who[] }> {
  const [founder, second, longest] = [await user(), await user(), await user()];
  const team = await found(founder);
  for (const who of [second, longest]) await join(who, team);
  await server.db.updateTable('team_members').set({ joined_at: NOW - 500 }).where('team_id', '=', team).where('user_id', '=', longest.id).execute();
  await server.db.updateTable('team_members').set({ is_admin: 0 }).where('team_id', '=', team).execute();
  return { team, longest, members: [founder, second, longest] };
}

beforeAll(async () => {
  dir = tempDir('team-admins');
  server = await startTestServer({ dataDir: dir });
});

afterAll(async () => {
  await server?.close();
  removeDir(dir);
});

describe('a team whose administrators are all gone', () => {
  it('gets its longest-standing member as administrator when a stranger joins, never the stranger', async () => {
    const { team, longest } = await leaderless();
    const stranger = await user();
    await join(stranger, team);
    expect(await isAdmin(stranger, team)).toBe(0);
    expect(await isAdmin(longest, team)).toBe(1);
    expect(await admins(team)).toEqual([longest.id]);
    // Not an administrator, he cannot take it over by editing it either.
    expect((await myteam(stranger, { action: 'edit', itemID: team, title: '抢来的', clsID: 1, slogan: '冲', remark: '', thumb: '' })).code).toBe(-1);
  });

  it('gets its longest-standing member from the migration, which leaves other teams as they are', async () => {
    const orphaned = await leaderless();
    const led = await leaderless();
    await server.db.updateTable('team_members').set({ is_admin: 1 }).where('team_id', '=', led.team).where('user_id', '=', led.members[0]!.id).execute();
    // Two members who joined at the same second: the lower id is the longer-standing.
    const [a, b] = [await user(), await user()];
    const tied = await found(a);
    await join(b, tied);
    await server.db.updateTable('team_members').set({ is_admin: 0, joined_at: NOW - 50 }).where('team_id', '=', tied).execute();

    await migrations['0100_team_administrators']!.up(server.db as never);
    expect(await admins(orphaned.team)).toEqual([orphaned.longest.id]);
    expect(await admins(led.team)).toEqual([led.members[0]!.id]);
    expect(await admins(tied)).toEqual([a.id]);
  });

  it('is never left so: the last administrator to leave an empty team hands it to the next who joins, and a removed administrator to the longest-standing member', async () => {
    const founder = await user();
    const team = await found(founder);
    expect((await myteam(founder, { action: 'out', itemID: team })).code).toBe(1);
    // An empty team: the first to join is its only, and so its longest-standing, member.
    const [first, second, third] = [await user(), await user(), await user()];
    for (const who of [first, second, third]) await join(who, team);
    expect(await admins(team)).toEqual([first.id]);
    // While others remain the last administrator cannot leave.
    expect((await myteam(first, { action: 'out', itemID: team })).code).toBe(-1);

    // The administrator's account goes: the longest-standing of the others leads, not a newcomer.
    expect((await server.post('/api/apps/usercenter/u_info.php', { action: 'delmyself', doit: '1', access_token: first.token })).json().code).toBe(1);
    const newcomer = await user();
    await join(newcomer, team);
    expect(await admins(team)).toEqual([second.id]);
    expect(await isAdmin(newcomer, team)).toBe(0);
  });
});
