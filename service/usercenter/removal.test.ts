// Account removal over real HTTP and a real database: a user with something in every table is
// removed, and then no table holds anything of theirs; what others own stays, teams pass on, the
// counters stay true, the files go from the disk, and the name and mobile are free again.
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../account/sms';
import { issueToken } from '../auth/tokens';
import { listTables, referenceName, userReferences } from '../db/userrefs';
import { PICTURE_COLUMNS } from '../imghost/attach';
import { UPLOAD_ROUTE } from '../imghost/upload';
import { issueMatch } from '../teams/matches';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { addVenue } from '../venues/store';
import { REMOVAL_STEPS, RemovalTexts, UncoveredReferenceError, deleteQueuedFiles, removeUser, uncoveredReferences, type RemovalStep } from './removal';

const PNG = readFileSync(join(import.meta.dirname, '../../e2e/fixtures/ball.png'));
const NOW = Math.floor(Date.now() / 1000);
const LEAVER = { name: 'leaver_7f3a', mobile: '13955550001' };

let server: TestServer;
let dir: string;
type Who = { id: number; token: string };

async function user(name: string, mobile: string | null = null): Promise<Who> {
  const row = await server.db
    .insertInto('users')
    .values({ user_name: name, mobile, password_hash: '!', jsphp_key: 'k', created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), token: await issueToken(server.db, Number(row.id), 3600) };
}

async function api(path: string, who: Who | null, form: Record<string, string | number> = {}) {
  const body = Object.fromEntries(Object.entries({ ...form, ...(who ? { access_token: who.token } : {}) }).map(([k, v]) => [k, String(v)]));
  return (await server.post('/api/' + path, body)).json() as Record<string, any>;
}
const myteam = (who: Who, form: Record<string, string | number>) => api('apps/usercenter/u_myteam.php', who, form);
const myrace = (who: Who, form: Record<string, string | number>) => api('apps/usercenter/u_myrace.php', who, form);
const rate = (who: Who, form: Record<string, string | number>) => api('apps/usercenter/u_rate.php', who, form);
const delmyself = (who: Who) => api('apps/usercenter/u_info.php', who, { action: 'delmyself', doit: 1 });

async function upload(who: Who, area = ''): Promise<string> {
  const form = new FormData();
  form.append('access_token', who.token);
  if (area !== '') form.append('area', area);
  form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'pic.png');
  const res = await fetch(server.url.replace(/\/$/, '') + UPLOAD_ROUTE, { method: 'POST', body: form });
  const answer = (await res.json()) as { url: string };
  expect(answer.url).toMatch(/\.png$/);
  return answer.url;
}
const stored = (url: string) => join(server.settings.uploadDir, url.slice(server.settings.imgcdnSite.length));

/** "yyyy-MM-dd HH:mm" in the city's time, some days ahead. */
function matchTime(daysAhead: number): string {
  const d = new Date((NOW + daysAhead * 86400 + 8 * 3600) * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

async function venue(owner: Who, title: string, imgs = ''): Promise<number> {
  return addVenue(server.db, { title, clsId: 1, areaId: 1, address: `${title}路1号`, lat: 32.05, lon: 118.78, userId: owner.id, price: 10, unit: '小时', imgs, createdAt: NOW });
}

/** Every row of every table, as text, for looking for the leaver's name and mobile. */
async function everyTableText(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const table of await listTables(server.db)) {
    const rows = await sql`select * from ${sql.table(table)}`.execute(server.db);
    out[table] = JSON.stringify(rows.rows);
  }
  return out;
}

beforeAll(async () => {
  dir = tempDir('removal');
  server = await startTestServer({ dataDir: dir, webPushLoopback: true });
});

afterAll(async () => {
  await server?.close();
  removeDir(dir);
});

describe('which columns name a user', () => {
  it('are read from the schema on this backend, and every one is covered by exactly the removal steps', async () => {
    const live = (await userReferences(server.db)).map(referenceName);
    // A sample that must be found whatever the column is called.
    expect(live).toEqual(expect.arrayContaining(['tokens.user_id', 'teams.founder_id', 'matches.user1_id', 'matches.user2_id', 'uploads.user_id']));
    expect(live).not.toContain('venue_ratings.venue_id');
    // A table added with a column naming a user fails here until the removal covers it.
    expect(await uncoveredReferences(server.db)).toEqual({ uncovered: [], unknown: [] });
    expect(await listTables(server.db)).toEqual(expect.arrayContaining(['users', 'feedback', 'uploads', 'upload_deletions']));
  });

  it('refuses to remove anybody, changing nothing, while a column naming a user is covered by no step', async () => {
    const who = await user('probe_owner');
    await server.db.schema.createTable('probe_notes').addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade')).execute();
    try {
      await server.db.insertInto('probe_notes' as any).values({ user_id: who.id }).execute();
      await expect(removeUser(server.db, who.id, NOW)).rejects.toThrow(UncoveredReferenceError);
      await expect(removeUser(server.db, who.id, NOW)).rejects.toThrow('probe_notes.user_id');
      expect(await server.db.selectFrom('users').select('id').where('id', '=', who.id).executeTakeFirst()).toBeDefined();
    } finally {
      await server.db.schema.dropTable('probe_notes').execute();
    }
  });

  it('is one transaction: a step that fails leaves every row as it was', async () => {
    const who = await user('half_done');
    await api('apps/usercenter/u_feedback.php', who, { action: 'add', doit: 1, title: '留着', typeChar: '留言', content: '不会被删' });
    const failing: RemovalStep = { covers: [], run: async () => { throw new Error('disk full'); } };
    await expect(removeUser(server.db, who.id, NOW, [...REMOVAL_STEPS, failing])).rejects.toThrow('disk full');
    expect(await server.db.selectFrom('tokens').select('id').where('user_id', '=', who.id).execute()).toHaveLength(1);
    expect(await server.db.selectFrom('feedback').select('id').where('user_id', '=', who.id).execute()).toHaveLength(1);
    expect((await api('apps/usercenter/u_feedback.php', who)).code).toBe(1);
  });
});

describe('delmyself', () => {
  it('deletes the SMS codes sent to the user’s mobile, used or not, and leaves other numbers’ codes', async () => {
    const mobile = '13955550077';
    const who = await user('sms_leaver', mobile);
    const code = (m: string, used: number | null) => ({ mobile: m, code_hash: 'h'.repeat(64), client_key: 'ip:127.0.0.1', created_at: NOW - 60, expires_at: NOW + 540, used_at: used });
    await server.db.insertInto('sms_codes').values([code(mobile, NOW - 30), code(mobile, null), code('13955550078', null)]).execute();
    expect(await delmyself(who)).toEqual({ code: 1, data: RemovalTexts.done });
    const left = await server.db.selectFrom('sms_codes').select('mobile').where('mobile', 'in', [mobile, '13955550078']).execute();
    expect(left.map((r) => r.mobile)).toEqual(['13955550078']);
  });

  it('removes nothing without doit 1, and nobody without a token', async () => {
    const who = await user('careful');
    expect(await api('apps/usercenter/u_info.php', who, { action: 'delmyself' })).toEqual({ code: -1, data: RemovalTexts.confirm });
    expect((await api('apps/usercenter/u_info.php', null, { action: 'delmyself', doit: 1 })).code).toBe(-2003);
    expect((await api('apps/usercenter/u_feedback.php', who)).code).toBe(0);
  });

  it('leaves nothing of the user in any table, passes teams on, keeps what others own true, and deletes the files', async () => {
    const leaver = await user(LEAVER.name, LEAVER.mobile);
    const second = await issueToken(server.db, leaver.id, 3600);
    const [heir, later, other] = [await user('heir'), await user('later'), await user('other')];

    // Pictures: the team's emblem (it passes on with the team), a rating picture and a match result.
    const emblem = await upload(leaver);
    const ratingPic = await upload(leaver);
    const resultPic = await upload(leaver);
    const othersPic = await upload(other);

    // Venues: one of the leaver's with nothing arranged there, one that hosts other teams' match, one of another user's.
    const lonely = await venue(leaver, '独院');
    const hosting = await venue(leaver, '主场', ratingPic.slice(server.settings.imgcdnSite.length));
    const othersVenue = await venue(other, '别家');

    // Teams: A founded by the leaver with two members, B founded alone, C another user's the leaver joined.
    const teamA = (await myteam(leaver, { action: 'add', title: '甲队', clsID: 1, slogan: '冲', remark: '', thumb: emblem })).code;
    const teamB = (await myteam(leaver, { action: 'add', title: '乙队', clsID: 1, slogan: '独', remark: '', thumb: '' })).code;
    const teamC = (await myteam(other, { action: 'add', title: '丙队', clsID: 1, slogan: '稳', remark: '', thumb: '' })).code;
    for (const [who, team] of [[later, teamA], [heir, teamA], [leaver, teamC]] as const) expect((await myteam(who, { action: 'join', itemID: team })).code).toBe(1);
    // The heir joined A first, though after "later" by id.
    await server.db.updateTable('team_members').set({ joined_at: NOW - 100 }).where('team_id', '=', teamA).where('user_id', '=', heir.id).execute();

    // Matches: A (the leaver's challenge) accepted by C's founder; B's open challenge; C's challenge accepted by the leaver with B.
    const m1 = (await myrace(leaver, { action: 'add', arenaID: hosting, teamID: teamA, date: matchTime(2) })).code;
    expect((await myrace(other, { action: 'accept', itemID: m1, teamID: teamC })).code).toBe(1);
    const m2 = (await myrace(leaver, { action: 'add', arenaID: othersVenue, teamID: teamB, date: matchTime(3) })).code;
    const m3 = (await myrace(other, { action: 'add', arenaID: othersVenue, teamID: teamC, date: matchTime(4) })).code;
    expect((await myrace(leaver, { action: 'accept', itemID: m3, teamID: teamB })).code).toBe(1);
    expect((await myrace(leaver, { action: 'support', itemID: m1, team: 1 })).code).toBe(1);
    expect((await myrace(heir, { action: 'support', itemID: m1, team: 1 })).code).toBe(1);
    expect((await myrace(other, { action: 'support', itemID: m3, team: 2 })).code).toBe(1);
    await server.db.updateTable('matches').set({ imgs: `${resultPic.slice(server.settings.imgcdnSite.length)},${othersPic.slice(server.settings.imgcdnSite.length)}` }).where('id', '=', m1).execute();

    // Ratings, likes and votes both ways.
    const othersRating = (await rate(other, { action: 'add', doit: 1, objID: othersVenue, star: 4, remark: '不错', imgs: '' })).code;
    const leaversRating = (await rate(leaver, { action: 'add', doit: 1, objID: othersVenue, star: 2, remark: '一般', imgs: ratingPic })).code;
    expect((await rate(other, { action: 'add', doit: 1, objID: lonely, star: 5, remark: '好', imgs: '' })).code).toBeGreaterThan(0);
    expect((await rate(leaver, { action: 'doGood', objID: othersVenue })).code).toBe(1);
    expect((await rate(other, { action: 'doGood', objID: lonely })).code).toBe(1);
    expect((await rate(leaver, { action: 'goodBadRate', objID: othersRating, tag: 1 })).code).toBe(1);
    expect((await rate(other, { action: 'goodBadRate', objID: leaversRating, tag: 0 })).code).toBe(1);

    // Feedback and a card offer (the offers' own endpoint writes the same row).
    expect((await api('apps/usercenter/u_feedback.php', leaver, { action: 'add', doit: 1, title: '再见', typeChar: '建议', content: '谢谢' })).code).toBeGreaterThan(0);
    await server.db.insertInto('card_offers').values({ user_id: leaver.id, title: '游泳卡', area_id: 1, created_at: NOW }).execute();
    // A real-name submission with the two photos of the card, kept in the image host's private folder.
    const [idFront, idBack] = [await upload(leaver, 'private'), await upload(leaver, 'private')];
    const privateFile = (url: string) => join(server.settings.uploadDir, '.private', url.slice(`${server.settings.imgcdnSite}private/`.length));
    const submitted = await api('apps/usercenter/u_realname.php', leaver, { doit: 1, trueName: '离开', mobile: '', mcode: '', IDCard: '11010519491231002X', IDC1: idFront, IDC2: idBack });
    expect(submitted.code).toBe(1);
    expect([idFront, idBack].every((u) => existsSync(privateFile(u)))).toBe(true);
    // Chat: the leaver's message in C goes, the other member's stays.
    expect((await myteam(leaver, { doit: 1, action: 'send', remark: '再会', chatID: teamC })).code).toBeGreaterThan(0);
    const othersMessage = (await myteam(other, { doit: 1, action: 'send', remark: '一路顺风', chatID: teamC })).code;
    // Notifications: the leaver's phone, and when he was last told of room C. (A loopback address
    // that nothing answers: the sender's try fails there and goes nowhere else.)
    const webpush = { action: 'add', endpoint: 'http://127.0.0.1:9/leaver', p256dh: createECDH('prime256v1').generateKeys('base64url'), auth: randomBytes(16).toString('base64url') };
    expect((await api('apps/usercenter/webpush.php', leaver, webpush)).code).toBe(1);
    await server.db.insertInto('webpush_sent').values({ user_id: leaver.id, tag: `chat-${teamC}`, sent_at: NOW }).onConflict((oc) => oc.columns(['user_id', 'tag']).doNothing()).execute();

    // Something of the leaver in every table that names a user.
    for (const ref of await userReferences(server.db)) {
      const n = await sql<{ n: number }>`select count(*) as n from ${sql.table(ref.table)} where ${sql.ref(ref.column)} = ${leaver.id}`.execute(server.db);
      expect([referenceName(ref), Number(n.rows[0]!.n) > 0]).toEqual([referenceName(ref), true]);
    }

    const answer = await delmyself(leaver);
    expect(answer).toEqual({ code: 1, data: RemovalTexts.done });

    // Nothing of the leaver is left: no row names the id, no table holds the name or the mobile.
    for (const ref of await userReferences(server.db)) {
      const n = await sql<{ n: number }>`select count(*) as n from ${sql.table(ref.table)} where ${sql.ref(ref.column)} = ${leaver.id}`.execute(server.db);
      expect([referenceName(ref), Number(n.rows[0]!.n)]).toEqual([referenceName(ref), 0]);
    }
    for (const [table, text] of Object.entries(await everyTableText())) {
      expect([table, text.includes(LEAVER.name) || text.includes(LEAVER.mobile)]).toEqual([table, false]);
    }
    expect(await server.db.selectFrom('users').select('id').where('id', '=', leaver.id).executeTakeFirst()).toBeUndefined();
    for (const token of [leaver.token, second]) expect((await api('apps/usercenter/u_feedback.php', { id: 0, token })).code).toBe(-2003);

    // Team A passed to its longest member, who leads it and keeps its emblem; B is gone; C lost a member.
    const teams = await server.db.selectFrom('teams').select(['id', 'founder_id', 'people', 'thumb']).orderBy('id').execute();
    expect(teams.map((t) => [t.id, t.founder_id, t.people])).toEqual([
      [teamA, heir.id, 2],
      [teamC, other.id, 1],
    ]);
    expect((await myteam(heir, { action: 'view', itemID: teamA })).data.isAdmin).toBe(1);
    expect(existsSync(stored(emblem))).toBe(true);
    expect((await server.db.selectFrom('uploads').select('user_id').where('path', '=', emblem.slice(server.settings.imgcdnSite.length)).executeTakeFirst())?.user_id).toBe(heir.id);

    // Matches: m1 stays with A, now spoken for by its new founder, the leaver's vote and picture gone;
    // m2 went with B; m3 is open again, its votes for B gone.
    const matches = await server.db.selectFrom('matches').select(['id', 'team1_id', 'team2_id', 'user1_id', 'user2_id', 'accept', 'count1', 'count2', 'imgs', 'venue_id']).orderBy('id').execute();
    expect(matches).toEqual([
      { id: m1, team1_id: teamA, team2_id: teamC, user1_id: heir.id, user2_id: other.id, accept: 1, count1: 1, count2: 0, imgs: othersPic.slice(server.settings.imgcdnSite.length), venue_id: hosting },
      { id: m3, team1_id: teamC, team2_id: null, user1_id: other.id, user2_id: null, accept: 0, count1: 0, count2: 0, imgs: '', venue_id: othersVenue },
    ]);
    expect(m2).toBeGreaterThan(0);
    expect(await server.db.selectFrom('chat_messages').select(['id', 'author_id']).execute()).toEqual([{ id: othersMessage, author_id: other.id }]);

    // Venues: the lonely one went with its like and rating by another; the hosting one stays for the
    // match, without publisher or pictures; the other's venue forgets the leaver's like and rating.
    const venues = await server.db.selectFrom('venues').select(['id', 'user_id', 'imgs', 'zan', 'rate', 'star_total']).orderBy('id').execute();
    expect(venues).toEqual([
      { id: hosting, user_id: null, imgs: '', zan: 0, rate: 0, star_total: 0 },
      { id: othersVenue, user_id: other.id, imgs: '', zan: 0, rate: 1, star_total: 4 },
    ]);
    // The other's rating forgets the leaver's helpful vote; the other's vote on the leaver's rating went with it.
    expect(await server.db.selectFrom('venue_ratings').select(['id', 'good', 'bad']).execute()).toEqual([{ id: othersRating, good: 0, bad: 0 }]);
    expect(await server.db.selectFrom('rating_votes').select('user_id').execute()).toEqual([]);

    // The files went from the disk once the removal had committed; others' files stay.
    for (const url of [ratingPic, resultPic]) expect(existsSync(stored(url))).toBe(false);
    for (const url of [idFront, idBack]) expect(existsSync(privateFile(url))).toBe(false);
    expect(existsSync(stored(othersPic))).toBe(true);
    expect(await server.db.selectFrom('upload_deletions').selectAll().execute()).toEqual([]);

    // The mobile registers again, through the registration road, and the sign-in name is free too.
    expect((await api('AjaxApi.php', null, { action: 'sendmcode', mobile: LEAVER.mobile })).code).toBe(1);
    const mcode = readOutbox(dir).filter((m) => m.mobile === LEAVER.mobile).at(-1)!.code;
    const registered = await api('register.php', null, { doit: 1, roleID: 3, userName: LEAVER.mobile, mobile: LEAVER.mobile, mcode, passWord: 'again2025', passWord2: 'again2025' });
    expect(registered.code).toBeGreaterThan(leaver.id);
    const again = await user(LEAVER.name);
    expect(again.id).not.toBe(leaver.id);
    // A second removal of the same account finds nobody.
    expect((await delmyself(leaver)).code).toBe(-2003);
  });
});

describe('the removed user\'s pictures', () => {
  it('leave no address behind in anybody\'s rows, but a team keeps the emblem he gave it', async () => {
    const [leaver, owner, founder] = [await user('pictured'), await user('owner'), await user('captain')];
    const rel = (url: string) => url.slice(server.settings.imgcdnSite.length);
    const [onVenue, onRating, onCard, onAvatar, onMatch, emblem] = [await upload(leaver), await upload(leaver), await upload(leaver), await upload(leaver), await upload(leaver), await upload(leaver)];
    const kept = await upload(owner);

    // Rows of other people that name the leaver's files, as rows written before pictures had owners do.
    const venueId = await venue(owner, '借图馆', `${rel(onVenue)},${rel(kept)}`);
    await server.db.updateTable('venues').set({ thumb: rel(onVenue) }).where('id', '=', venueId).execute();
    const rating = await server.db.insertInto('venue_ratings').values({ venue_id: venueId, user_id: owner.id, star: 4, remark: '好', imgs: `${rel(onRating)},${rel(kept)}`, created_at: NOW }).returning('id').executeTakeFirstOrThrow();
    const card = await server.db.insertInto('card_offers').values({ user_id: owner.id, title: '借图卡', area_id: 1, imgs: `${onCard},${kept}`, created_at: NOW }).returning('id').executeTakeFirstOrThrow();
    await server.db.updateTable('users').set({ thumb: rel(onAvatar) }).where('id', '=', owner.id).execute();
    const ownersTeam = (await myteam(owner, { action: 'add', title: '主队', clsID: 1, slogan: '稳', remark: '', thumb: '' })).code;
    // A team of another founder, of which the leaver is an administrator and gave the emblem.
    const team = (await myteam(founder, { action: 'add', title: '客队', clsID: 1, slogan: '冲', remark: '', thumb: '' })).code;
    expect((await myteam(leaver, { action: 'join', itemID: team })).code).toBe(1);
    await server.db.updateTable('team_members').set({ is_admin: 1 }).where('team_id', '=', team).where('user_id', '=', leaver.id).execute();
    expect((await myteam(leaver, { action: 'edit', itemID: team, title: '客队', clsID: 1, slogan: '冲', remark: '', thumb: emblem })).code).toBe(1);
    // A match between two teams the leaver has nothing to do with but a picture.
    const match = await issueMatch(server.db, { venueId, clsID: 1, teamId: ownersTeam, userId: owner.id, date: NOW + 86400, createdAt: NOW });
    await server.db.updateTable('matches').set({ imgs: `${rel(onMatch)},${rel(kept)}` }).where('id', '=', match).execute();

    expect((await delmyself(leaver)).code).toBe(1);

    const gone = [onVenue, onRating, onCard, onAvatar, onMatch].map(rel);
    expect(await server.db.selectFrom('venues').select(['thumb', 'imgs']).where('id', '=', venueId).executeTakeFirst()).toEqual({ thumb: '', imgs: rel(kept) });
    expect((await server.db.selectFrom('venue_ratings').select('imgs').where('id', '=', rating.id).executeTakeFirstOrThrow()).imgs).toBe(rel(kept));
    expect((await server.db.selectFrom('card_offers').select('imgs').where('id', '=', card.id).executeTakeFirstOrThrow()).imgs).toBe(kept);
    expect((await server.db.selectFrom('users').select('thumb').where('id', '=', owner.id).executeTakeFirstOrThrow()).thumb).toBe('');
    expect((await server.db.selectFrom('matches').select('imgs').where('id', '=', match).executeTakeFirstOrThrow()).imgs).toBe(rel(kept));
    // No picture column anywhere still names a deleted file.
    for (const { table, column } of PICTURE_COLUMNS) {
      const rows = await sql<{ v: string }>`select ${sql.ref(column)} as v from ${sql.table(table)}`.execute(server.db);
      const named = rows.rows.filter((r) => gone.some((g) => String(r.v).includes(g)));
      expect([`${table}.${column}`, named]).toEqual([`${table}.${column}`, []]);
    }
    for (const path of gone) expect(existsSync(join(server.settings.uploadDir, path))).toBe(false);

    // The emblem stays with the team, its file now its founder's.
    expect((await myteam(founder, { action: 'view', itemID: team })).data.thumb).toBe(emblem);
    expect(existsSync(stored(emblem))).toBe(true);
    expect((await server.db.selectFrom('uploads').select('user_id').where('path', '=', rel(emblem)).executeTakeFirstOrThrow()).user_id).toBe(founder.id);
    expect(existsSync(stored(kept))).toBe(true);
  });
});

describe('deleting removed files', () => {
  it('keeps a file it cannot delete queued and deletes it on a later sweep; it touches only stored names', async () => {
    const path = '202601/' + 'c'.repeat(32) + '.png';
    const blocked = join(server.settings.uploadDir, path);
    // A folder with something in it where the file should be: rm without recursion fails.
    mkdirSync(join(blocked, 'inside'), { recursive: true });
    const outside = join(dir, 'keep.txt');
    writeFileSync(outside, 'x');
    await server.db.insertInto('upload_deletions').values([{ path, queued_at: NOW }, { path: '../keep.txt', queued_at: NOW }]).execute();

    const log = { warn: () => undefined } as unknown as Parameters<typeof deleteQueuedFiles>[2];
    expect(await deleteQueuedFiles(server.db, server.settings.uploadDir, log)).toBe(1);
    expect(existsSync(outside)).toBe(true);
    expect((await server.db.selectFrom('upload_deletions').select('path').execute()).map((r) => r.path)).toEqual([path]);

    removeDir(blocked);
    writeFileSync(blocked, 'late');
    expect(await deleteQueuedFiles(server.db, server.settings.uploadDir, log)).toBe(0);
    expect(existsSync(blocked)).toBe(false);
    expect(await server.db.selectFrom('upload_deletions').selectAll().execute()).toEqual([]);
  });
});
