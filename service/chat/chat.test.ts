// The team chat room over real HTTP and a real database: the room's header, members only,
// pages newest first, the poll after an id, posting (text, length, emptiness, the rate limit)
// and joining twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/tokens';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { TeamTexts } from '../teams/myteam';
import { foundTeam } from '../teams/store';
import { CHAT_PAGE_SIZE, ChatTexts, MAX_MESSAGE_CHARS, POLL_LIMIT, SEND_RULE } from './endpoints';
import { addMessage } from './store';

/**
 * All tests share one server and one database, filled in by the first beforeAll. They stay apart
 * by founding a team of their own, so stored counts and page contents are checked per team. The
 * send limit is not per team: SEND_RULE counts a user's posts in all rooms together, so alice's
 * posts from the whole file add up (six accepted ones, under the limit of 20). A new test that
 * posts a lot needs its own user.
 */
let server: TestServer;
let dataDir: string;
type Who = { id: number; token: string };
let alice: Who;
let bob: Who;
let carol: Who;
const NOW = Math.floor(Date.now() / 1000);

/**
 * Writes the user row directly, then issues a token for it. An empty trueName matters: the room
 * then shows the author under a name made from user_name.
 */
async function user(name: string, trueName = ''): Promise<Who> {
  const row = await server.db
    .insertInto('users')
    .values({ user_name: name, true_name: trueName, mobile: null, password_hash: '!', jsphp_key: 'k', created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), token: await issueToken(server.db, Number(row.id), 30 * 86400) };
}

/**
 * Every value goes out as text, as in a form: page 1 is sent as "1". The token is spread last, so
 * it wins over a form field of that name; a null `who` sends none and acts as a guest. Only the
 * JSON body is returned, so tests judge by its `code`, not by the HTTP status.
 */
async function api(path: string, who: Who | null, form: Record<string, string | number>) {
  const body = Object.fromEntries(Object.entries({ ...form, ...(who ? { access_token: who.token } : {}) }).map(([k, v]) => [k, String(v)]));
  return (await server.post('/api/' + path, body)).json() as Record<string, any>;
}
const myteam = (who: Who | null, form: Record<string, string | number>) => api('apps/usercenter/u_myteam.php', who, form);
const page = (who: Who, chatID: number, p: number | string) => myteam(who, { action: 'loadmsg', chatID, page: p });
/**
 * Same action as `page`: a non-blank itemID alone turns loadmsg into the poll, which answers
 * oldest first and without pagesize.
 */
const poll = (who: Who, chatID: number, itemID: number | string) => myteam(who, { action: 'loadmsg', chatID, itemID });
/**
 * On success `code` is the new message's id, not 1, so tests check for a value above 0 and can use
 * it as an itemID.
 */
const send = (who: Who, chatID: number, remark: string) => myteam(who, { doit: 1, action: 'send', remark, chatID });
const ids = (e: Record<string, any>) => (e.topics as Array<{ itemID: number }>).map((t) => t.itemID);

async function team(title: string, founder: Who): Promise<number> {
  return server.db.transaction().execute((trx) => foundTeam(trx, { title, clsID: 1, founderId: founder.id, slogan: '口号', createdAt: NOW }));
}

async function stored(teamId: number): Promise<number> {
  const r = await server.db.selectFrom('chat_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('team_id', '=', teamId).executeTakeFirstOrThrow();
  return Number(r.n);
}

beforeAll(async () => {
  dataDir = tempDir('chat');
  server = await startTestServer({ dataDir });
  alice = await user('alice', '王小明');
  // No true name and a phone number as user name: the masked author name tested below depends on
  // both.
  bob = await user('13912345678');
  carol = await user('carol');
});

afterAll(async () => {
  // `server` is still undefined when startTestServer failed; the `?.` lets the directory be
  // removed even then.
  await server?.close();
  removeDir(dataDir);
});

describe('the room header (ajaxapi.php team)', () => {
  it('answers the title and the member count to anybody; an unknown team is gone', async () => {
    const id = await team('周末篮球队', alice);
    // The path is spelled with capitals here and in lower case below, and both reach the same
    // endpoint. The one person counted is the founder.
    expect(await api('AjaxApi.php', null, { action: 'team', itemID: id })).toMatchObject({ code: 1, data: { itemID: id, title: '周末篮球队', people: 1 } });
    expect(await api('ajaxapi.php', null, { action: 'team', itemID: id + 1000 })).toMatchObject({ code: -2404, data: ChatTexts.noTeam });
    expect((await api('ajaxapi.php', null, { action: 'team', itemID: 'x' })).code).toBe(-1);
  });
});

describe('members only', () => {
  it('refuses a non-member reading, polling and posting with a message, and a guest before anything', async () => {
    const id = await team('只限队员', alice);
    await send(alice, id, '队内消息');
    expect(await page(carol, id, 1)).toMatchObject({ code: -1, data: ChatTexts.notMember });
    expect(await poll(carol, id, 0)).toMatchObject({ code: -1, data: ChatTexts.notMember });
    expect(await send(carol, id, '我想说话')).toMatchObject({ code: -1, data: ChatTexts.notMemberSend });
    expect(await stored(id)).toBe(1);
    expect((await myteam(null, { action: 'loadmsg', chatID: id, page: 1 })).code).toBe(-2003);
    // Page and send look the team up once membership fails, so a missing team gets its own code.
    // The poll skips that lookup and would answer notMember here too.
    expect(await page(carol, id + 1000, 1)).toMatchObject({ code: -2404, data: ChatTexts.noTeam });
    expect(await send(carol, id + 1000, '你好')).toMatchObject({ code: -2404 });
  });

  it('joining twice succeeds once more and changes nothing; the member then reads and posts', async () => {
    const id = await team('欢迎加入', alice);
    expect(await myteam(carol, { action: 'join', doit: 1, itemID: id })).toMatchObject({ code: 1, data: TeamTexts.joined });
    expect(await myteam(carol, { action: 'join', doit: 1, itemID: id })).toMatchObject({ code: 1, data: TeamTexts.member });
    expect(await myteam(alice, { action: 'join', doit: 1, itemID: id })).toMatchObject({ code: 1, data: TeamTexts.member });
    expect((await api('ajaxapi.php', null, { action: 'team', itemID: id })).data.people).toBe(2);
    // The founder is still the administrator, the joiner still a plain member.
    expect((await myteam(alice, { action: 'view', itemID: id })).data.isAdmin).toBe(1);
    expect((await myteam(carol, { action: 'view', itemID: id })).data.isAdmin).toBe(0);
    expect((await send(carol, id, '大家好')).code).toBeGreaterThan(0);
    expect(await page(carol, id, 1)).toMatchObject({ code: 1, pagesize: CHAT_PAGE_SIZE, topics: [expect.objectContaining({ content: '大家好', isMine: 1 })] });
  });
});

describe('the poll follows membership at once', () => {
  it('answers a joiner at the next poll, and refuses him again at the next poll after he leaves', async () => {
    const erin = await user('erin');
    const id = await team('来去自由', alice);
    await send(alice, id, '欢迎');
    expect(await poll(alice, id, 0)).toMatchObject({ code: 1 });
    // A non-member's state is not kept (keepIf), so this refusal cannot linger after the join
    // below.
    expect(await poll(erin, id, 0)).toMatchObject({ code: -1, data: ChatTexts.notMember });
    await myteam(erin, { action: 'join', doit: 1, itemID: id });
    expect((await poll(erin, id, 0)).topics).toMatchObject([{ content: '欢迎' }]);
    const newest = (await poll(erin, id, 0)).topics[0].itemID;
    expect(await poll(erin, id, newest)).toEqual({ code: 1, data: '', topics: [] });
    expect((await myteam(erin, { action: 'out', itemID: id })).code).toBe(1);
    // The polls above left a kept member state for erin; leaving must drop it, or this poll would
    // still be answered as a member's.
    expect(await poll(erin, id, newest)).toMatchObject({ code: -1, data: ChatTexts.notMember });
    expect(await send(erin, id, '再见')).toMatchObject({ code: -1, data: ChatTexts.notMemberSend });
  });
});

describe('pages and the poll', () => {
  let id: number;
  let all: number[];

  beforeAll(async () => {
    id = await team('话痨队', alice);
    await myteam(bob, { action: 'join', doit: 1, itemID: id });
    all = [];
    // Makes 45 messages, indexes 0 to 44, awaited one by one so that `all` holds rising ids. They
    // go straight to the store because posting them over HTTP would run into the send limit.
    for (let i = 0; i < 2 * CHAT_PAGE_SIZE + 5; i++) all.push(await addMessage(server.db, { teamId: id, authorId: i % 2 === 0 ? alice.id : bob.id, content: `第${i}条`, at: NOW - 1000 + i }));
  });

  it('pages newest first by pagesize; the page past the end is empty', async () => {
    const first = await page(bob, id, 1);
    expect(first).toMatchObject({ code: 1, pagesize: CHAT_PAGE_SIZE });
    // Of the 45 messages, page 1 holds indexes 44 down to 25, page 2 holds 24 to 5 and page 3 the
    // last five, 4 to 0.
    expect(ids(first)).toEqual(all.slice(-CHAT_PAGE_SIZE).reverse());
    expect(ids(await page(bob, id, 2))).toEqual(all.slice(5, 5 + CHAT_PAGE_SIZE).reverse());
    expect(ids(await page(bob, id, 3))).toEqual(all.slice(0, 5).reverse());
    expect(await page(bob, id, 4)).toMatchObject({ code: 1, topics: [] });
    expect((await page(bob, id, 0)).code).toBe(-1);
    expect((await page(bob, id, 'abc')).code).toBe(-1);
  });

  it('answers after an id only the newer messages, oldest first; nothing new is an empty success', async () => {
    expect(ids(await poll(bob, id, all[40]!))).toEqual(all.slice(41));
    expect(await poll(bob, id, all.at(-1)!)).toEqual({ code: 1, data: '', topics: [] });
    expect(await poll(bob, id, all.at(-1)! + 500)).toEqual({ code: 1, data: '', topics: [] });
    // Adds a 46th message to the shared room, so the paging test has to run before this one.
    const fresh = (await send(alice, id, '新消息')).code;
    const after = await poll(bob, id, all.at(-1)!);
    // Bob reads what alice wrote, so isMine is "". The time is set by the server, hence any
    // number.
    expect(after.topics).toEqual([{ itemID: fresh, userID: alice.id, isMine: '', trueName: '王小明', thumb: '', content: '新消息', cTime: expect.any(Number) }]);
    expect((await poll(bob, id, '-1')).code).toBe(-1);
  });

  it('brings at most a poll limit of messages at once, the rest on the next poll', async () => {
    const big = await team('刷屏队', alice);
    const made: number[] = [];
    // 103 messages with the same time, so only the id can order them: the first poll brings
    // indexes 0 to 99, the second, asked after index 99, brings 100 to 102.
    for (let i = 0; i < POLL_LIMIT + 3; i++) made.push(await addMessage(server.db, { teamId: big, authorId: alice.id, content: `${i}`, at: NOW }));
    const one = await poll(alice, big, 0);
    expect(ids(one)).toEqual(made.slice(0, POLL_LIMIT));
    expect(ids(await poll(alice, big, made[POLL_LIMIT - 1]!))).toEqual(made.slice(POLL_LIMIT));
  });

  it('shows a system message without author, and a mobile number as author name masked', async () => {
    const room = await team('公告队', bob);
    await addMessage(server.db, { teamId: room, authorId: null, content: '球队已成立', at: NOW });
    await send(bob, room, '我是队长');
    const topics = (await page(bob, room, 1)).topics;
    expect(topics[0]).toMatchObject({ userID: bob.id, isMine: 1, trueName: '139****5678', content: '我是队长' });
    expect(topics[1]).toMatchObject({ userID: '', isMine: '', trueName: '', content: '球队已成立' });
  });
});

describe('posting', () => {
  it('keeps the text as typed (markup included) and refuses empty or overlong posts, storing nothing', async () => {
    const id = await team('文字队', alice);
    const html = '<img src=x onerror=alert(1)> & <b>粗体</b>\n第二行';
    const r = await send(alice, id, html);
    expect(r).toMatchObject({ data: ChatTexts.sent });
    // The poll returns ids strictly above the one given, so asking after `code - 1` includes the
    // new message itself.
    expect((await poll(alice, id, r.code - 1)).topics[0].content).toBe(html);

    // Emptiness is the app's isN test, which also refuses zeros and the words null and undefined.
    // Refusal comes before a place is taken, so these eight attempts use up none of alice's limit.
    for (const text of ['', '   ', '\n\t', '0', ' 0 ', '0.0', 'null', 'undefined']) {
      expect(await send(alice, id, text), JSON.stringify(text)).toMatchObject({ code: -1, data: ChatTexts.empty });
    }
    // Characters, not bytes or UTF-16 units: 500 pictographs fit, 501 do not.
    expect((await send(alice, id, '🏀'.repeat(MAX_MESSAGE_CHARS))).code).toBeGreaterThan(0);
    expect(await send(alice, id, '球'.repeat(MAX_MESSAGE_CHARS + 1))).toMatchObject({ code: -1, data: ChatTexts.tooLong });
    // The two stored are the markup text and the 500 pictographs.
    expect(await stored(id)).toBe(2);
  });

  it('limits posts per user, counted before storing: of posts sent together only the limit passes', async () => {
    const dave = await user('dave');
    const id = await team('限速队', dave);
    // 25 posts at once from a user who has not posted before: exactly 20 may pass, whichever they
    // are.
    const answers = await Promise.all(Array.from({ length: SEND_RULE.limit + 5 }, (_, i) => send(dave, id, `消息${i}`)));
    const passed = answers.filter((a) => a.code > 0);
    expect(passed).toHaveLength(SEND_RULE.limit);
    const refused = answers.filter((a) => a.code <= 0);
    expect(refused).toHaveLength(5);
    // The wait in seconds depends on timing, so only the shape of the text is matched.
    for (const a of refused) expect(a.code).toBe(-429), expect(a.data).toMatch(/^发言过于频繁，请\d+秒后再试$/);
    expect(await stored(id)).toBe(SEND_RULE.limit);
    // The limit is the user's own: another member still posts.
    await myteam(alice, { action: 'join', doit: 1, itemID: id });
    expect((await send(alice, id, '我还能说')).code).toBeGreaterThan(0);
  });
});
