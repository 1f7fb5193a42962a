/*
 * Drives the teamlist action over HTTP and the store's membership functions directly, against one
 * server shared by the whole run of tests. The setup fills `founders` and `teams` once, and
 * expected pages are then written as slices of `teams`, reversed because answers come newest
 * first. That works only because ids rise in founding order. Tests that found further teams delete
 * them in a `finally` block, since others rely on exactly 25 being present.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../api/envelope';
import type { Db } from '../db/index';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { RECOMMENDED_TEAMS, TEAM_PAGE_SIZE } from './endpoints';
import { addMember, foundTeam, removeMember } from './store';

let dir: string;
let server: TestServer;
let founders: number[];
/** Team ids in the order founded; 25 teams, categories cycling 1, 2, 3, 1, 2, 3 ... */
let teams: number[];

async function user(db: Db, name: string): Promise<number> {
  const r = await db
    .insertInto('users')
    .values({ user_name: name, password_hash: '!', jsphp_key: randomBytes(8).toString('hex'), created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Founding and filling a team share one transaction, so its row, its memberships and its count
 * appear together. Every team gets the same `createdAt` of 1000, so the order the tests expect can
 * come only from ids, not from times.
 */
async function team(title: string, clsID: number, founder: number, members: number[] = []): Promise<number> {
  return server.db.transaction().execute(async (trx) => {
    const id = await foundTeam(trx, { title, clsID, founderId: founder, slogan: `${title}的口号`, createdAt: 1000 });
    for (const m of members) await addMember(trx, id, m, { at: 1000 });
    return id;
  });
}

beforeAll(async () => {
  dir = tempDir('teams');
  server = await startTestServer({ dataDir: dir });
  founders = [await user(server.db, '队长甲'), await user(server.db, '队长乙')];
  const players: number[] = [];
  for (let i = 0; i < 30; i++) players.push(await user(server.db, `队员${i}`));
  teams = [];
  // Awaited one at a time so that ids rise with the index. Team `i` gets its founder plus `i`
  // players, hence `i + 1` people: sizes run from 1 to 25 without ties, which makes every order by
  // `people` unambiguous. The last team (i = 24) has 25 people, category 1 and the first founder.
  for (let i = 0; i < 25; i++) teams.push(await team(`球队${i + 1}`, (i % 3) + 1, founders[i % 2]!, players.slice(0, i)));
});

afterAll(async () => {
  // The optional call covers a setup that failed before `server` was assigned; the folder is
  // removed only once the service has closed.
  await server?.close();
  removeDir(dir);
});

/**
 * Refusals also arrive with HTTP status 200, so callers tell success from failure by the
 * envelope's `code`.
 */
async function teamlist(form: Record<string, string>): Promise<Envelope> {
  const reply = await server.post('/api/AjaxApi.php', { action: 'teamlist', ...form });
  expect(reply.status).toBe(200);
  return reply.json();
}

const ids = (e: Envelope) => (e.topics as Array<{ itemID: number }>).map((t) => t.itemID);
/**
 * A valid request for an older page, with `form` spread last so that a test can replace a single
 * field. `newer` differs in sending `lastID` instead of `minID`.
 */
const older = (form: Record<string, string>) => teamlist({ minID: '0', page: '1', clsID: '0', listsort: '', keyword: '', rand: '0.5', ...form });
const newer = (form: Record<string, string>) => teamlist({ clsID: '0', lastID: '0', page: '1', listsort: '', keyword: '', rand: '0.5', ...form });

describe('teamlist: older pages', () => {
  it('pages newest first below the smallest id held, so a team founded meanwhile repeats no row', async () => {
    const first = await older({});
    expect(first.code).toBe(1);
    expect(first.totalCount).toBe(25);
    expect(ids(first)).toEqual(teams.slice(-TEAM_PAGE_SIZE).reverse());
    expect(first.lastID).toBe(teams.at(-1));
    expect((first.topics as unknown[])[0]).toEqual({
      itemID: teams[24],
      title: '球队25',
      thumb: '',
      people: 25,
      slogan: '球队25的口号',
      clsID: 1,
      clsName: '篮球',
      creater: '队长甲',
    });

    const extra = await team('后来的队', 1, founders[0]!);
    try {
      // The first page held `teams[15]` to `teams[24]`, so the mark is the id of `teams[15]` and
      // the next ten are indexes 5 to 14. Paging by number would have repeated `teams[15]` here,
      // because the extra team shifts every row down by one.
      const second = await older({ minID: String(Math.min(...ids(first))), page: '2' });
      expect(ids(second)).toEqual(teams.slice(5, 15).reverse());
      // Only the first page names the reference point for newer rows.
      expect(second.lastID).toBe('');
      const third = await older({ minID: String(teams[5]), page: '3' });
      expect(ids(third)).toEqual(teams.slice(0, 5).reverse());
      const past = await older({ minID: String(teams[0]), page: '4' });
      expect(past.topics).toEqual([]);
      // The total ignores the `minID` mark: it is 26 even on an empty page, the 25 teams of the
      // setup plus the extra one.
      expect(past.totalCount).toBe(26);
    } finally {
      await server.db.deleteFrom('teams').where('id', '=', extra).execute();
    }
  });

  it('filters by category and counts only that category', async () => {
    const e = await older({ clsID: '2' });
    expect(e.totalCount).toBe(8);
    // Index `i` has category `i % 3 + 1`, so category 2 holds indexes 1, 4, ... 22, which makes
    // eight teams.
    expect(ids(e)).toEqual(teams.filter((_, i) => i % 3 === 1).reverse());
    expect((e.topics as Array<{ clsName: string }>).every((t) => t.clsName === '足球')).toBe(true);
  });

  it('sorts by "people:desc" for the popular teams, paging by number', async () => {
    const e = await teamlist({ listsort: 'people:desc' });
    expect((e.topics as Array<{ people: number }>).map((t) => t.people)).toEqual([25, 24, 23, 22, 21, 20, 19, 18, 17, 16]);
    const p2 = await teamlist({ listsort: 'people:desc', page: '2', pageSize: '5' });
    // With a sort order the page number sets the offset: page 2 of size 5 skips sizes 25 to 21.
    expect((p2.topics as Array<{ people: number }>).map((t) => t.people)).toEqual([20, 19, 18, 17, 16]);
    const asc = await teamlist({ listsort: 'people:ASC', pageSize: '3' });
    expect((asc.topics as Array<{ people: number }>).map((t) => t.people)).toEqual([1, 2, 3]);
  });

  it.each([
    ['a category without teams', '7'],
    ['a number that is no category', '9'],
  ])('answers %s with no rows, a count of 0 and the largest teams as recommendations', async (_what, clsID) => {
    const e = await older({ clsID });
    expect(e.code).toBe(1);
    expect(e.topics).toEqual([]);
    expect(e.totalCount).toBe(0);
    // Sizes grow with the index, so the largest teams are also the last founded. The
    // recommendations arrive in `otherData` and are wrapped as `topics` only to reuse `ids`.
    expect(ids({ code: 1, topics: e.otherData })).toEqual(teams.slice(-RECOMMENDED_TEAMS).reverse());
  });
});

describe('teamlist: newer rows', () => {
  it('gives the teams founded after lastID in batches, each newest first, and nothing twice', async () => {
    const lastID = String(teams.at(-1));
    expect((await newer({ lastID })).topics).toEqual([]);
    // In `newerTeams` a `lastID` of 0 would match every team, so this empty answer has to be
    // settled before that query is reached.
    expect((await newer({ lastID: '0' })).topics).toEqual([]);
    const added = [await team('新队A', 2, founders[1]!), await team('新队B', 1, founders[1]!), await team('新队C', 2, founders[1]!)];
    try {
      const batch1 = await newer({ lastID });
      expect(ids(batch1)).toEqual([...added].reverse());
      expect((await newer({ lastID, page: '2' })).topics).toEqual([]);
      expect(ids(await newer({ lastID, clsID: '2' }))).toEqual([added[2], added[0]]);
      // Batches are cut oldest first and then reversed: of A, B, C the first batch of two is A and
      // B, shown as B, A, and C is left for batch 2.
      expect(ids(await newer({ lastID, pageSize: '2' }))).toEqual([added[1], added[0]]);
      expect(ids(await newer({ lastID, pageSize: '2', page: '2' }))).toEqual([added[2]]);
    } finally {
      await server.db.deleteFrom('teams').where('id', 'in', added).execute();
    }
  });
});

describe('teamlist: malformed fields are refused with a message', () => {
  it.each([
    ['clsID', 'abc'],
    ['clsID', '-1'],
    ['clsID', '1.5'],
    ['page', '0'],
    ['page', 'x'],
    ['minID', 'x'],
    ['listsort', 'people'],
    ['listsort', 'password:desc'],
    ['listsort', 'people:up'],
    ['pageSize', '0'],
    ['pageSize', '51'],
  ])('%s = %j', async (name, value) => {
    const e = await older({ [name]: value });
    expect(e.code).toBe(-1);
    // The message must contain at least one Chinese character, as it is meant for the app's user.
    expect(e.data).toMatch(/[\u4e00-\u9fff]/);
    expect(e.topics).toBeUndefined();
  });

  it('refuses a malformed lastID of a newer-rows request', async () => {
    const e = await newer({ lastID: '12a' });
    expect(e.code).toBe(-1);
  });

  it('answers a page too large to count as past the end', async () => {
    const e = await older({ page: '99999999999999999999' });
    expect(e.code).toBe(1);
    expect(e.topics).toEqual([]);
    expect(e.totalCount).toBe(25);
  });
});

describe('team membership', () => {
  it('makes the founder an administrator and keeps the member count with every change', async () => {
    const db = server.db;
    const id = await team('计数队', 3, founders[0]!);
    // Reads the stored `people` column rather than counting membership rows, since that column is
    // what must keep in step.
    const count = async () => (await db.selectFrom('teams').select('people').where('id', '=', id).executeTakeFirstOrThrow()).people;
    try {
      expect(await db.selectFrom('team_members').select(['user_id', 'is_admin']).where('team_id', '=', id).execute()).toEqual([{ user_id: founders[0], is_admin: 1 }]);
      expect(await count()).toBe(1);
      expect(await addMember(db, id, founders[1]!, { at: 2 })).toBe(true);
      // A repeated add hits the conflict on team and user, returns false and must leave the count
      // at 2; the second removal below is the mirror case.
      expect(await addMember(db, id, founders[1]!, { at: 3 })).toBe(false);
      expect(await count()).toBe(2);
      expect(await removeMember(db, id, founders[1]!)).toBe(true);
      expect(await removeMember(db, id, founders[1]!)).toBe(false);
      expect(await count()).toBe(1);
    } finally {
      await db.deleteFrom('teams').where('id', '=', id).execute();
    }
  });
});
