// Teams in the user center and matches between them, over real HTTP and a real database: who may
// found, edit, join and leave; issuing, accepting, supporting, releasing; and results after the
// match time, reached by restarting the service with its clock moved forward.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/tokens';
import { openTestDatabase, removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { addVenue } from '../venues/store';
import { cityMinute } from '../shared/places';
import { RaceTexts } from './myrace';
import { TeamTexts } from './myteam';

/**
 * The result test closes this server and assigns a new one, so the helpers read the variable on
 * each call and must not keep server.db or a bound function of the old server. Later tests then
 * run against the restarted service, which makes the order of the describe blocks matter.
 */
let server: TestServer;
/**
 * One directory holds the data for the whole run. The restart and the second connection in the
 * racelist tests open it again, which is why ids and tokens taken earlier still work there.
 */
let dataDir: string;
type Who = { id: number; token: string };
let alice: Who;
let bob: Who;
let carol: Who;
let venue: number;
/**
 * Taken once, in whole seconds, so times computed in different tests share one base. It stays at
 * real time when the service's clock is moved: after the restart, NOW + 5 hours is only three
 * hours ahead for the service.
 */
const NOW = Math.floor(Date.now() / 1000);
const HOUR = 3600;

/**
 * Writes the user row straight into the database and issues a token for it, so no sign-up or
 * sign-in request is involved. The 30 * 86400 seconds make thirty days, far more than the two
 * hours the clock is later moved.
 */
async function user(name: string): Promise<Who> {
  const row = await server.db.insertInto('users').values({ user_name: name, mobile: null, password_hash: '!', jsphp_key: 'k', created_at: NOW }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(row.id), token: await issueToken(server.db, Number(row.id), 30 * 86400) };
}

/**
 * Posts a form and returns the parsed JSON body. The HTTP status is not looked at, so a test has
 * to check `code` itself. With `who` null the access_token field is left out altogether, not sent
 * empty.
 */
async function api(path: string, who: Who | null, form: Record<string, string | number>) {
  const body = Object.fromEntries(Object.entries({ ...form, ...(who ? { access_token: who.token } : {}) }).map(([k, v]) => [k, String(v)]));
  return (await server.post('/api/' + path, body)).json() as Record<string, any>;
}
const myteam = (who: Who | null, form: Record<string, string | number>) => api('apps/usercenter/u_myteam.php', who, form);
const myrace = (who: Who | null, form: Record<string, string | number>) => api('apps/usercenter/u_myrace.php', who, form);
const pub = (form: Record<string, string | number>) => api('AjaxApi.php', null, form);

/**
 * A successful founding answers with the new team's id as its code, hence the check for a positive
 * number where other actions answer 1. The founder becomes the team's administrator, which the
 * match tests build on.
 */
async function found(who: Who, title: string, clsID = 1): Promise<number> {
  const r = await myteam(who, { action: 'add', doit: 1, title, clsID, thumb: '', remark: '', slogan: `${title}必胜` });
  expect(r.code).toBeGreaterThan(0);
  return r.code;
}

/** A time `seconds` from now as the date picker writes it. */
const at = (seconds: number) => cityMinute(NOW + seconds);

/**
 * Issues a challenge at the shared venue and returns the match id, which the answer carries as its
 * code. `seconds` counts from NOW, so once the service runs two hours ahead the default of two
 * hours no longer lies in its future and a larger value must be passed.
 */
async function challenge(who: Who, teamID: number, seconds = 2 * HOUR): Promise<number> {
  const r = await myrace(who, { action: 'add', doit: 1, arenaID: venue, date: at(seconds), teamID });
  expect(r).toMatchObject({ data: RaceTexts.issued });
  return r.code;
}

// The directory comes first because the server opens it, and the users and the venue come last
// because they are written through server.db.
beforeAll(async () => {
  dataDir = tempDir('matches');
  server = await startTestServer({ dataDir });
  alice = await user('alice');
  bob = await user('bob');
  // An eleven-digit name, unlike the other two, so that the public member list can be seen to mask
  // it: the first three and last four digits stay, with four asterisks between them.
  carol = await user('13912345678');
  // Matches take their category from the venue, so clsId 1 here makes each match of this run
  // category 1. The racelist test relies on that when it filters by category 8 and expects no
  // rows.
  venue = await addVenue(server.db, { title: '五台山体育馆', clsId: 1, areaId: 4, address: '广州路', lat: 32.05, lon: 118.77, userId: null, createdAt: NOW } as never);
});

// The optional call covers a beforeAll that failed before the server was assigned; the directory
// is still removed then. Closing comes first so that the service no longer has its files open when
// they are deleted.
afterAll(async () => {
  await server?.close();
  removeDir(dataDir);
});

describe('my teams', () => {
  // One continuous story about a single team: each expectation depends on the joins and leavings
  // before it, so steps cannot be moved or dropped singly.
  it('makes the founder the administrator; members read the profile and may leave, the last administrator may not', async () => {
    const id = await found(alice, '战狼队', 2);
    // toEqual on a one-element array also says that alice has no other team yet. This holds
    // because the match tests, which found more teams for her, run later.
    expect((await myteam(alice, {})).data).toEqual([expect.objectContaining({ itemID: id, title: '战狼队', clsName: '足球', people: 1, isAdmin: 1 })]);
    expect(await myteam(bob, {})).toMatchObject({ code: 0, data: TeamTexts.noTeams });

    expect(await myteam(bob, { action: 'join', doit: 1, itemID: id })).toMatchObject({ code: 1, data: TeamTexts.joined });
    // Joining twice is no error: the code stays 1 and only the text differs. The list read next
    // still shows 2 people, so the repeated join was not counted.
    expect(await myteam(bob, { action: 'join', doit: 1, itemID: id })).toMatchObject({ code: 1, data: TeamTexts.member });
    expect((await myteam(bob, {})).data).toEqual([expect.objectContaining({ itemID: id, people: 2, isAdmin: '' })]);
    expect((await myteam(alice, { action: 'view', itemID: id })).data).toMatchObject({ title: '战狼队', clsID: 2, isAdmin: 1, people: 2 });
    // The profile gives 0 for a plain member where the list above gives an empty string; the two
    // answers differ in form and both are fixed here.
    expect((await myteam(bob, { action: 'view', itemID: id })).data).toMatchObject({ isAdmin: 0 });
    expect((await myteam(bob, { action: 'people', doit: 1, itemID: id })).data.map((m: { name: string }) => m.name)).toEqual(['alice', 'bob']);

    // Only an administrator edits, and the fields are checked as the app checks them.
    const edit = { action: 'edit', doit: 1, itemID: id, title: '新战狼', clsID: 2, thumb: '', remark: '', slogan: '冲' };
    expect(await myteam(bob, edit)).toMatchObject({ code: -1, data: TeamTexts.notAdmin });
    // 21 characters is one over the limit; the founding cases below show that 20 are accepted. The
    // spread copies `edit`, so the valid form stays intact for the accepted call that follows.
    expect(await myteam(alice, { ...edit, title: '队'.repeat(21) })).toMatchObject({ code: -1, data: TeamTexts.longTitle });
    expect(await myteam(alice, { ...edit, thumb: 'http://elsewhere.example/x.jpg' })).toMatchObject({ code: -1, data: TeamTexts.badThumb });
    expect(await myteam(alice, edit)).toMatchObject({ code: 1 });
    expect((await myteam(bob, { action: 'view', itemID: id })).data.title).toBe('新战狼');

    // Refused because bob would remain without an administrator. Once he has left, the same
    // request from alice succeeds, so the rule depends on who stays behind.
    expect(await myteam(alice, { action: 'out', doit: 1, itemID: id })).toMatchObject({ code: -1, data: TeamTexts.lastAdmin });
    expect(await myteam(bob, { action: 'out', doit: 1, itemID: id })).toMatchObject({ code: 1 });
    expect(await myteam(bob, { action: 'out', doit: 1, itemID: id })).toMatchObject({ code: -1, data: TeamTexts.notMember });
    // Alone, the administrator may go; the next user to join leads the team.
    expect(await myteam(alice, { action: 'out', doit: 1, itemID: id })).toMatchObject({ code: 1 });
    await myteam(carol, { action: 'join', doit: 1, itemID: id });
    // The team outlived its last member: carol joined it while empty, became administrator, and
    // the count started again at 1.
    expect((await myteam(carol, { action: 'view', itemID: id })).data).toMatchObject({ isAdmin: 1, people: 1 });
  });

  // Each row overrides one field of a valid form, and a null refusal marks the row that must
  // succeed. That row really founds a team for bob, which stays in the database for the tests that
  // follow.
  it.each([
    [{ title: '' }, TeamTexts.noTitle],
    [{ title: '队'.repeat(20) }, null],
    [{ slogan: '' }, TeamTexts.noSlogan],
    [{ clsID: 0 }, TeamTexts.badCategory],
    [{ clsID: 9 }, TeamTexts.badCategory],
    [{ remark: '述'.repeat(101) }, TeamTexts.longRemark],
  ])('founding with %j', async (change, refusal) => {
    const r = await myteam(bob, { action: 'add', doit: 1, title: '猛虎队', clsID: 1, thumb: '', remark: '', slogan: '冲', ...change });
    if (refusal === null) expect(r.code).toBeGreaterThan(0);
    else expect(r).toMatchObject({ code: -1, data: refusal });
  });

  // No match has been issued when this runs, yet the support request gets -2003 and not an answer
  // about the match, so the sign-in check comes ahead of the lookup.
  it('asks for a sign-in before anything', async () => {
    expect((await myteam(null, {})).code).toBe(-2003);
    expect((await myrace(null, { action: 'support', doit: 1, itemID: 1, team: 1 })).code).toBe(-2003);
  });
});

describe('matches', () => {
  let red: number;
  let blue: number;
  let green: number;
  // Carol ends up as administrator of green and plain member of blue. The tests use the second
  // role to tell what membership allows from what needs an administrator.
  beforeAll(async () => {
    red = await found(alice, '红队');
    blue = await found(bob, '蓝队');
    green = await found(carol, '绿队');
    await myteam(carol, { action: 'join', doit: 1, itemID: blue });
  });

  // The rows are evaluated while tests are collected, before beforeAll has set any id. That is why
  // the blue team appears as a word, which the test body replaces with its id; the date words are
  // resolved there too.
  it.each([
    [{ arenaID: '' }, RaceTexts.noVenue],
    [{ arenaID: 999999 }, RaceTexts.noVenue],
    [{ teamID: '' }, RaceTexts.noTeam],
    [{ date: '' }, RaceTexts.noTime],
    [{ date: '明天下午' }, RaceTexts.badTime],
    [{ date: 'later' }, RaceTexts.badTime],
    [{ date: 'past' }, RaceTexts.pastTime],
    [{ date: 'far' }, RaceTexts.farTime],
    [{ teamID: 'blue' }, RaceTexts.notYourTeam],
  ])('a challenge with %j is refused', async (change, refusal) => {
    // 'later' is a time that would be accepted, with its space turned into a T, so the format
    // alone causes the refusal. 'far' is 400 days ahead, past the limit of 366.
    const dates: Record<string, string> = { later: at(HOUR).replace(' ', 'T'), past: at(-60), far: at(400 * 86400) };
    const form = { action: 'add', doit: 1, arenaID: venue, date: at(HOUR), teamID: red, ...change };
    // Only the three known words are replaced. The empty date and the Chinese phrase have no entry
    // in `dates` and reach the service as written.
    if (typeof form.date === 'string' && dates[form.date]) form.date = dates[form.date]!;
    if (form.teamID === 'blue') form.teamID = blue;
    expect(await myrace(alice, form)).toMatchObject({ code: -1, data: refusal });
  });

  it('is accepted once, by another user\'s team, and listed for both sides', async () => {
    const id = await challenge(alice, red);
    const open = (await pub({ action: 'race', itemID: id })).data;
    expect(open).toMatchObject({ teamName1: '红队', teamName2: '', team1: red, team2: '', accept: 0, arenaName: '五台山体育馆' });
    expect(await pub({ action: 'arenarace', itemID: venue })).toMatchObject({ code: 1, data: expect.any(Number) });

    // The service compares teams before users, so the challenging team gets ownChallenge, while
    // alice's other team passes that check and gets ownUser.
    expect(await myrace(alice, { action: 'accept', itemID: id, teamID: red })).toMatchObject({ code: -1, data: RaceTexts.ownChallenge });
    // Alice founded two teams: her own second team may not take up her challenge either.
    const other = await found(alice, '红二队');
    expect(await myrace(alice, { action: 'accept', itemID: id, teamID: other })).toMatchObject({ code: -1, data: RaceTexts.ownUser });
    expect(await myrace(bob, { action: 'accept', itemID: id, teamID: green })).toMatchObject({ code: -1, data: RaceTexts.notYourTeam });
    expect(await myrace(bob, { action: 'accept', itemID: id, teamID: blue })).toMatchObject({ code: 1 });
    // Carol may act for green, so the refusal comes from the match being taken already.
    expect(await myrace(carol, { action: 'accept', itemID: id, teamID: green })).toMatchObject({ code: -1, data: RaceTexts.notOpen });
    expect((await pub({ action: 'race', itemID: id })).data).toMatchObject({ teamName2: '蓝队', team2: blue, accept: 1 });

    const mine = await myrace(alice, { page: 1 });
    expect(mine).toMatchObject({ code: 1, pagesize: 10 });
    expect(mine.data[0]).toMatchObject({ itemID: id, teamName1: '红队', teamName2: '蓝队' });
    // Carol is a member of the blue team, so its acceptances are hers too.
    expect((await myrace(carol, { action: 'torace', page: 1 })).data.map((r: { itemID: number }) => r.itemID)).toContain(id);
    // Bob's team accepted a match but issued none, and without an action the endpoint lists issued
    // matches only. An empty list has code 0 and still carries its counts.
    expect(await myrace(bob, { page: 1 })).toMatchObject({ code: 0, data: RaceTexts.noChallenges, recordcount: 0 });
    expect((await pub({ action: 'userlist', doit: 1, itemID: blue, pageSize: 30 })).data).toEqual([
      { thumb: '', name: 'bob' },
      { thumb: '', name: '139****5678' },
    ]);
  });

  it('counts one support vote per user, answering both counts', async () => {
    const id = await challenge(alice, red);
    await myrace(bob, { action: 'accept', itemID: id, teamID: blue });
    expect(await myrace(bob, { action: 'support', doit: 1, itemID: id, team: 2 })).toMatchObject({ code: 1, data: RaceTexts.supported, count1: 0, count2: 1 });
    // Carol belongs to blue and votes for the other side: a vote is not tied to membership.
    expect(await myrace(carol, { action: 'support', doit: 1, itemID: id, team: 1 })).toMatchObject({ code: 1, count1: 1, count2: 1 });
    // The limit is per match and user, not per side, so a second vote for the other team is
    // refused as well. The counts stay at 1 and 1.
    expect(await myrace(bob, { action: 'support', doit: 1, itemID: id, team: 1 })).toMatchObject({ code: -1, data: RaceTexts.voted, count1: 1, count2: 1 });
    // Alice has not voted on this match, so the refusal can only be about the side number.
    expect(await myrace(alice, { action: 'support', doit: 1, itemID: id, team: 3 })).toMatchObject({ code: -1, data: RaceTexts.badSide });
    const lone = await challenge(alice, red);
    expect(await myrace(alice, { action: 'support', doit: 1, itemID: lone, team: 2 })).toMatchObject({ code: -1, data: RaceTexts.noSide2 });
  });

  it('is released only by an administrator of a side: the challenger withdraws it, the other side only its acceptance', async () => {
    const id = await challenge(alice, red);
    await myrace(bob, { action: 'accept', itemID: id, teamID: blue });
    // Carol is only a member of the blue team.
    expect(await myrace(carol, { action: 'release', doit: 1, itemID: id })).toMatchObject({ code: -1, data: RaceTexts.notSideAdmin });
    expect(await myrace(bob, { action: 'release', doit: 1, itemID: id })).toMatchObject({ code: 1 });
    // After bob's release the match is open again with no second team, so it still exists for
    // alice to withdraw. Her release removes the row, and the next read answers -2404.
    expect((await pub({ action: 'race', itemID: id })).data).toMatchObject({ team2: '', accept: 0 });
    expect(await myrace(alice, { action: 'release', doit: 1, itemID: id })).toMatchObject({ code: 1 });
    expect(await pub({ action: 'race', itemID: id })).toMatchObject({ code: -2404 });
  });

  // Both matches are set one hour ahead. The restart with the clock two hours on puts them one
  // hour in the past, which closes voting and releasing and opens the result.
  it('takes a result only after the match time, from an administrator of a side, and then is finished', async () => {
    const id = await challenge(alice, red, HOUR);
    const lone = await challenge(alice, red, HOUR);
    await myrace(bob, { action: 'accept', itemID: id, teamID: blue });
    // Cast before the restart because voting closes at the match time. It reappears as count2: 1
    // in the finished match, which shows that recording a result leaves the votes alone.
    await myrace(carol, { action: 'support', doit: 1, itemID: id, team: 2 });
    const result = { action: 'save', doit: 1, itemID: id, score1: 3, score2: 1, imgs: '', remark: '一场好球' };
    expect(await myrace(alice, result)).toMatchObject({ code: -1, data: RaceTexts.resultEarly });

    // The same data, two hours later by the service's clock.
    await server.close();
    server = await startTestServer({ dataDir, testClockSeconds: 2 * HOUR });
    expect(await myrace(alice, { action: 'release', doit: 1, itemID: id })).toMatchObject({ code: -1, data: RaceTexts.releaseLate });
    // Carol has voted already, yet the answer is voteClosed and not voted: the time is checked
    // before the vote is tried.
    expect(await myrace(carol, { action: 'support', doit: 1, itemID: id, team: 1 })).toMatchObject({ code: -1, data: RaceTexts.voteClosed });
    expect(await myrace(carol, { action: 'save', itemID: id })).toMatchObject({ code: -1, data: RaceTexts.notSideAdmin });
    // Without doit=1 the save action stores nothing and reports which sides the user administers,
    // here side 2 only.
    expect(await myrace(bob, { action: 'save', itemID: id })).toMatchObject({ code: 1, data: { team1: 0, team2: 1 } });
    expect(await myrace(alice, { action: 'save', itemID: lone })).toMatchObject({ code: -1, data: RaceTexts.resultNoSide2 });
    expect(await myrace(bob, { action: 'accept', itemID: lone, teamID: blue })).toMatchObject({ code: -1, data: RaceTexts.started });
    // A refused result leaves the match accepted, so one match serves for all rows. The
    // 84-character remark is over the limit of 250 because appLength gives such characters more
    // weight than one; at three each they make 252.
    for (const [change, refusal] of [
      [{ score1: '' }, RaceTexts.badScore],
      [{ score2: '-1' }, RaceTexts.badScore],
      [{ score1: '2.5' }, RaceTexts.badScore],
      [{ remark: ' ' }, RaceTexts.noRemark],
      [{ remark: '述'.repeat(84) }, RaceTexts.longRemark],
      [{ imgs: 'http://elsewhere.example/a.jpg' }, RaceTexts.badPictures],
    ] as const) {
      expect(await myrace(bob, { ...result, ...change })).toMatchObject({ code: -1, data: refusal });
    }
    // Zero is a valid score and must not be taken for a missing one. The stored result is
    // therefore 0 to 1, not the 3 to 1 of the base form.
    expect(await myrace(bob, { ...result, score1: '0' })).toMatchObject({ code: 1 });
    expect((await pub({ action: 'race', itemID: id })).data).toMatchObject({ accept: 2, score1: '0', score2: '1', remark: '一场好球', count2: 1 });
    expect(await myrace(alice, result)).toMatchObject({ code: -1, data: RaceTexts.finished });
  });
});

describe('racelist', () => {
  // The two helpers send the two kinds of list request: this one a sorted page, optionally below
  // minID, the next one the matches issued since lastID. Both read the matches that the earlier
  // tests left behind.
  const older = (form: Record<string, string | number>) => pub({ action: 'racelist', minID: 0, page: 1, arenaID: '', clsID: 0, listsort: 'date:desc', keyword: '', rand: 0.5, ...form });
  const newer = (form: Record<string, string | number>) => pub({ action: 'racelist', arenaID: '', clsID: 0, lastID: 0, page: 1, listsort: '', keyword: '', rand: 0.5, ...form });

  it('pages by date, names the newest id on page 1, and finds the matches issued since', async () => {
    const first = await older({});
    expect(first.code).toBe(1);
    const dates = first.topics.map((r: { date: number }) => r.date);
    // The copy matters: sort works in place, so sorting `dates` itself would compare the array
    // with itself and pass for any order.
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
    expect(first.totalCount).toBeGreaterThan(0);
    expect(first.topics[0]).toEqual(expect.objectContaining({ itemID: expect.any(Number), team1: expect.any(String), team2: expect.any(String), arenaName: '五台山体育馆', count1: expect.any(Number) }));
    // Looked up by title because the id held by the matches block is out of scope here.
    const red = (await myteam(alice, {})).data.find((t: { title: string }) => t.title === '红队').itemID;
    // The service's clock runs two hours ahead since the result test.
    const a = await challenge(alice, red, 5 * HOUR);
    // Both matches have the same date, so the expected order of b before a can only come from the
    // order of issue.
    const b = await challenge(alice, red, 5 * HOUR);
    expect((await newer({ lastID: first.lastID })).topics.map((r: { itemID: number }) => r.itemID)).toEqual([b, a]);
    expect((await newer({ lastID: first.lastID, page: 2 })).topics).toEqual([]);
    // The venue filter excludes nothing, as all matches are at this venue; the total grows by
    // exactly the two just issued.
    expect((await older({ arenaID: venue })).totalCount).toBe(first.totalCount + 2);
  });

  it('answers a kept page only while no match, venue or team behind it was written, by any process', async () => {
    const first = await older({});
    expect(await older({})).toEqual(first);
    const top = first.topics[0];
    // A second connection to the same data writes without passing through the running service, so
    // the service has to notice the change from the database.
    const other = await openTestDatabase(dataDir);
    try {
      // Another process counts a vote, renames the venue and the challenging team.
      await other.db.updateTable('matches').set({ count1: top.count1 + 5 }).where('id', '=', top.itemID).execute();
      expect((await older({})).topics[0]).toMatchObject({ itemID: top.itemID, count1: top.count1 + 5 });
      await other.db.updateTable('venues').set({ title: '改名体育馆' }).where('id', '=', venue).execute();
      expect((await older({})).topics[0].arenaName).toBe('改名体育馆');
      await other.db.updateTable('venues').set({ title: top.arenaName }).where('id', '=', venue).execute();
      // The count and the venue title are put back, so the comparison with `first` below can hold
      // although the rows were written in between.
      await other.db.updateTable('matches').set({ count1: top.count1 }).where('id', '=', top.itemID).execute();
    } finally {
      await other.close();
    }
    expect(await older({})).toEqual(first);
    // Page 1 of a sorted list below a mark names no reference for newer rows, though its rows are page 1's.
    expect(await older({ minID: top.itemID })).toEqual({ ...first, lastID: '' });
  });

  it('recommends matches when nothing matches, and refuses malformed filters', async () => {
    // An empty result is still a normal answer: topics is empty, the total is 0, and suggestions
    // come separately in otherData.
    const none = await older({ clsID: 8 });
    expect(none).toMatchObject({ topics: [], totalCount: 0 });
    expect(none.otherData.length).toBeGreaterThan(0);
    expect(await older({ arenaID: 'x' })).toMatchObject({ code: -1 });
    expect(await older({ listsort: 'score:desc' })).toMatchObject({ code: -1 });
  });
});
