// The team chat room with two users in two browser contexts against the real service: joining,
// a message reaching the other phone by poll, three quick posts and their marks, refused empty
// posts, time labels, and markup shown as text.
import type { Frame, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../service/auth/tokens';
import { addMessage } from '../service/chat/store';
import { addMember, foundTeam } from '../service/teams/store';
import { violations } from './axe';
import { startApp, type Phone, type TestApp } from './harness';

/**
 * The app and both users are shared by the tests below. Each test founds a team of its own, so
 * messages and member counts do not mix.
 */
let app: TestApp;
type Who = { id: number; name: string; token: string };
let alice: Who;
let bob: Who;

/**
 * Puts the row straight into the database and issues a token for it, so no sign-up or login screen
 * is involved. The key `k-<name>` written here must be the same one that signedIn stores on the
 * phone.
 */
async function user(name: string, trueName: string): Promise<Who> {
  const row = await app.server.db
    .insertInto('users')
    .values({ user_name: name, true_name: trueName, mobile: null, password_hash: '!', jsphp_key: `k-${name}`, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), name, token: await issueToken(app.server.db, Number(row.id), 86400) };
}

/**
 * The launch window has already started when the session is stored, so the room must be opened
 * afterwards to start with these values.
 */
async function signedIn(who: Who): Promise<Phone> {
  const phone = await app.phone();
  // The small phone the room must fit.
  await phone.page.setViewportSize({ width: 360, height: 640 });
  await phone.setStore({ u_userid: String(who.id), u_username: who.name, u_token: who.token, u_jsphp_key: `k-${who.name}` });
  return phone;
}

/**
 * The team and its members are written in one transaction, so a failure leaves no half-filled
 * team. The founder counts as a member without being listed in members: a team founded by Alice
 * alone shows [1人].
 */
async function team(title: string, founder: Who, members: Who[] = []): Promise<number> {
  return app.server.db.transaction().execute(async (trx) => {
    const id = await foundTeam(trx, { title, clsID: 1, founderId: founder.id, slogan: '口号', createdAt: 1 });
    for (const m of members) await addMember(trx, id, m.id, { at: 1 });
    return id;
  });
}

/**
 * Resolves when either bar is shown: the send bar for a member, the join bar for a signed-in
 * non-member. The caller then checks which one it got. The guest test opens its window by hand and
 * waits for the title instead.
 */
async function room(phone: Phone, itemID: number): Promise<Frame> {
  await phone.run('launch', 'openWin', '/html/chat.html', { itemID });
  const frame = await phone.frame('chat');
  await frame.locator('#send-bar:not([hidden]), #join-bar:not([hidden])').first().waitFor();
  return frame;
}

async function toast(phone: Phone, text: string): Promise<void> {
  await phone.page.waitForFunction((t) => window.__velotraShell!.debug.toasts().some((x) => x.text === t), text);
}

/**
 * Returns after the click without waiting for the service to confirm, which is what lets three
 * posts follow each other quickly.
 */
async function post(frame: Frame, text: string): Promise<void> {
  await frame.fill('#chat-text', text);
  await frame.getByRole('button', { name: '发 布' }).click();
}

/** The panel in screen order: "time …", "sys …", or the author's name and text of a message. */
async function panel(frame: Frame): Promise<string[]> {
  // Labels and system lines are recognised by class before anything is read as a message. A user's
  // own messages have no name element, so they come out with an empty name, such as ": 第一".
  return frame.locator('#chat-panel > *').evaluateAll((nodes) =>
    nodes.map((n) => {
      if (n.classList.contains('msg-time')) return `time ${n.textContent}`;
      if (n.classList.contains('msg-sys')) return `sys ${n.textContent}`;
      return `${n.querySelector('.msg-name')?.textContent ?? ''}: ${n.querySelector('.msg-bubble')?.textContent}`;
    }),
  );
}

/**
 * Collects the send requests from this call onwards in a live array. Polls go to the same address
 * and are left out by their action.
 */
function sendsOf(phone: Phone): Array<Record<string, string>> {
  const sent: Array<Record<string, string>> = [];
  phone.context.on('request', (r) => {
    if (r.method() !== 'POST' || !r.url().includes('u_myteam.php')) return;
    const form = Object.fromEntries(new URLSearchParams(r.postData() ?? ''));
    if (form.action === 'send') sent.push(form);
  });
  return sent;
}

// Without the demo seed, the tests set up the users and teams they need themselves.
beforeAll(async () => {
  app = await startApp({ demoSeed: false });
  alice = await user('alice', '艾丽');
  bob = await user('bob', '鲍勃');
});

afterAll(async () => {
  await app?.close();
});

describe('the team chat room', () => {
  it('a non-member joins with "点击加入"; then a message of one reaches the other within about 2 s, as text', async () => {
    const id = await team('周末篮球队', alice);
    const b = await signedIn(bob);
    const bRoom = await room(b, id);
    await expect(bRoom.locator('#join-bar').textContent()).resolves.toContain('点击加入');
    expect(await bRoom.locator('#send-bar').isHidden()).toBe(true);
    await expect(bRoom.locator('#chat-title').textContent()).resolves.toBe('球队留言-周末篮球队 [1人]');
    await toast(b, '您还不是该球队成员，加入球队后才能查看和发布留言');
    await b.screenshot('/tmp/velotra-chat-join.png');

    await bRoom.getByRole('button', { name: '点击加入' }).click();
    await toast(b, '加入球队成功');
    // The room reloads about a second later, as a member's (the header counts him now).
    const joined = bRoom;
    // The Frame object stays valid when its document reloads, so the same handle serves. The count
    // tells the pages apart: the old header said [1人], the new one says [2人].
    await joined.locator('#chat-title', { hasText: '[2人]' }).waitFor({ timeout: 5000 });
    await joined.locator('#send-bar:not([hidden])').waitFor();
    expect(await joined.locator('#join-bar').isHidden()).toBe(true);

    const a = await signedIn(alice);
    const aRoom = await room(a, id);
    await expect(aRoom.locator('#send-bar').isVisible()).resolves.toBe(true);
    // Bob's room polls from 3 s after its start, then every 2 s: once it has, Alice posts.
    await b.page.waitForRequest((r) => r.method() === 'POST' && /(^|&)itemID=\d+/.test(r.postData() ?? '') && (r.postData() ?? '').includes('action=loadmsg'), { timeout: 10_000 });
    // Parsed as HTML, this would create a bold element and an image whose failed load sets
    // __chatXss. The checks below cover each effect: the full source as text, no such elements,
    // and no flag.
    const markup = '<b>今晚</b>七点<img src=x onerror="window.__chatXss=1">老地方';
    await post(aRoom, markup);
    await aRoom.locator('.msg[data-id] .msg-bubble').first().waitFor();
    // The clock starts once Alice's message carries a data-id, so the time her own post took is
    // not counted in Bob's delay.
    const sentAt = Date.now();
    // Bob's room polls every 2 s: the message is there within one poll (and a little).
    const bubble = joined.locator('.msg.other .msg-bubble');
    await bubble.waitFor({ timeout: 4000 });
    expect(Date.now() - sentAt).toBeLessThan(3500);
    await expect(bubble.textContent()).resolves.toBe(markup);
    await expect(joined.locator('.msg.other .msg-bubble b, .msg.other .msg-bubble img').count()).resolves.toBe(0);
    await expect(joined.locator('.msg.other .msg-name').textContent()).resolves.toBe('艾丽');
    // Read inside the room's frame, because an inline handler would set the flag on that window
    // and not on the shell page.
    expect(await joined.evaluate(() => (window as unknown as { __chatXss?: number }).__chatXss)).toBeUndefined();
    // Alice's own echo is the one item of her message: the poll that brings it back adds nothing.
    await aRoom.waitForTimeout(2500);
    expect(await panel(aRoom)).toEqual([`: ${markup}`]);
    await b.screenshot('/tmp/velotra-chat-other.png');
  });

  it('a guest gets the header and is led to the sign-in by the first message request', async () => {
    const id = await team('游客看看', alice);
    const guest = await app.phone();
    await guest.page.setViewportSize({ width: 360, height: 640 });
    await guest.run('launch', 'openWin', '/html/chat.html', { itemID: id });
    const frame = await guest.frame('chat');
    await frame.locator('#chat-title', { hasText: '游客看看' }).waitFor();
    // The dialog is drawn by the shell page, so it is looked for and confirmed there and not in
    // the room's frame.
    await guest.page.waitForFunction(() => window.__velotraShell!.debug.dialogs().some((d) => d.message === '登录超时，请重新登录!'));
    await guest.page.locator('.overlay').getByRole('button', { name: '确定', exact: true }).click();
    await guest.waitForWindow('login');
    // The guest is never offered the send bar, even though the header has loaded.
    expect(await frame.locator('#send-bar').isHidden()).toBe(true);
  });

  it('three quick posts show three echoes, each losing its mark on its own confirmation; spaces and "0" are refused', async () => {
    const id = await team('快攻队', alice, [bob]);
    const a = await signedIn(alice);
    const sent = sendsOf(a);
    // Send requests are parked here unanswered until the test releases them one by one, which
    // fixes the order of the confirmations.
    const held: Route[] = [];
    // Polls use the same address, so the action decides: a send is held, anything else goes on.
    // The route is set before the room opens so that no send can slip past it.
    await a.context.route('**/apps/usercenter/u_myteam.php', async (r) => {
      const form = new URLSearchParams(r.request().postData() ?? '');
      if (form.get('action') === 'send') held.push(r);
      else await r.continue();
    });
    const aRoom = await room(a, id);

    for (const text of ['   ', '0']) {
      await post(aRoom, text);
      await toast(a, '发布内容不允许为空');
    }
    // Nothing was sent for either text, so the refusal happens on the phone before any request.
    expect(sent).toEqual([]);

    await post(aRoom, '第一');
    await post(aRoom, '第二');
    await post(aRoom, '第三');
    const echoes = aRoom.locator('.msg[data-send]');
    // All sends are still held, so these three items can only be local echoes.
    await expect(echoes.count()).resolves.toBe(3);
    await expect(aRoom.locator('.msg[data-send] .msg-bubble').allTextContents()).resolves.toEqual(['第一', '第二', '第三']);
    await expect(aRoom.locator('.msg-sending').count()).resolves.toBe(3);
    await a.screenshot('/tmp/velotra-chat-sending.png');
    // A request reaches the route handler some time after its click. All three must have arrived
    // before held is read by index.
    while (held.length < 3) await aRoom.waitForTimeout(50);

    // True for each echo that still shows its sending mark, in screen order. The data-send
    // attribute stays after confirmation, so there are still three entries.
    const marked = () => aRoom.locator('.msg[data-send]').evaluateAll((ns) => ns.map((n) => n.querySelector('.msg-sending') !== null));
    // Confirmations out of order: the second, the third, then the first.
    for (const [i, expected] of [
      [1, [true, false, true]],
      [2, [true, false, false]],
      [0, [false, false, false]],
    ] as const) {
      await held[i]!.continue();
      // The expected number of marks falls from 2 to 1 to 0. This wait only counts them; the next
      // line checks that the right echo lost its mark.
      await aRoom.waitForFunction((n) => document.querySelectorAll('.msg-sending').length === n, expected.filter(Boolean).length);
      expect(await marked()).toEqual(expected);
    }
    // The requests stand in the order of posting, whatever the order of confirmation. The chatID
    // is the team's id as a string.
    expect(sent.map((f) => [f.doit, f.action, f.remark, f.chatID])).toEqual(['第一', '第二', '第三'].map((t) => ['1', 'send', t, String(id)]));
    // Polls that bring the three back add nothing.
    await aRoom.waitForTimeout(4500);
    expect(await panel(aRoom)).toEqual([': 第一', ': 第二', ': 第三']);
    await a.screenshot('/tmp/velotra-chat-mine.png');
  });

  it('time labels: one above a page\'s later message 5 minutes on, one each 11 minutes apart or on another day; a polled message gets one below it', async () => {
    const id = await team('时间队', alice, [bob]);
    // City time (UTC+8): the phone's clock shows 2026-06-10 15:00.
    const city = (d: number, h: number, m: number) => Date.UTC(2026, 5, d, h - 8, m) / 1000;
    // Months count from zero in Date.UTC, so 5 is June. 15:00 in the city is 07:00 UTC, and the
    // division turns milliseconds into the seconds that the store uses.
    const now = city(10, 15, 0);
    for (const [text, at, who] of [
      ['昨天上午的第一条', city(9, 10, 0), alice],
      ['五分钟后', city(9, 10, 5), bob],
      ['今天下午', city(10, 14, 0), alice],
      ['十一分钟后：周六下午三点在五台山体育馆集合，记得带上球衣和水，迟到的请提前在群里说一声，谢谢大家配合！', city(10, 14, 11), bob],
    ] as const) {
      // Writing to the store directly lets the test choose the time. Awaiting each message keeps
      // their order of insertion.
      await addMessage(app.server.db, { teamId: id, authorId: who.id, content: text, at });
    }
    const b = await signedIn(bob);
    // Only the date is fixed and timers keep running, so the room still polls. The clock takes
    // milliseconds, hence the factor. It is set before the room opens because the labels depend on
    // today's date.
    await b.context.clock.setFixedTime(now * 1000);
    const bRoom = await room(b, id);
    await bRoom.locator('.msg').nth(3).waitFor();
    // The first message gets no label. The second is 5 minutes later, the third is on another day,
    // and the fourth is 11 minutes after the third, so each has one above it. That makes 4
    // messages and 3 labels, which is why the later check slices from 7.
    expect(await panel(bRoom)).toEqual(['艾丽: 昨天上午的第一条', 'time 昨天 10:05', '鲍勃: 五分钟后', 'time 下午 14:00', '艾丽: 今天下午', 'time 下午 14:11', '鲍勃: 十一分钟后：周六下午三点在五台山体育馆集合，记得带上球衣和水，迟到的请提前在群里说一声，谢谢大家配合！']);

    // Added while the room is open, so these two arrive by poll. They are only 9 minutes and 1
    // minute after the message before them, yet both get a label.
    await addMessage(app.server.db, { teamId: id, authorId: alice.id, content: '刚刚', at: city(10, 14, 20) });
    // A message without an author is shown as a system line.
    await addMessage(app.server.db, { teamId: id, authorId: null, content: '欢迎新队员', at: city(10, 14, 21) });
    // The system message is the later of the two, so once it is visible the other has arrived as
    // well.
    await bRoom.locator('.msg-sys').waitFor({ timeout: 6000 });
    // Each is compared with the topmost label (yesterday's): another day, so each gets one below it.
    expect((await panel(bRoom)).slice(7)).toEqual(['艾丽: 刚刚', 'time 下午 14:20', 'sys 系统消息：欢迎新队员', 'time 下午 14:21']);
    await b.screenshot('/tmp/velotra-chat-labels.png');
    // Keyboard and screen reader: no critical or serious finding in the room, its send bar named.
    expect(await violations(bRoom)).toEqual([]);
    // Finding the controls by role and accessible name fails if the name is missing, and the count
    // of 1 also rules out duplicates.
    await expect(bRoom.getByRole('textbox', { name: '留言内容' }).count()).resolves.toBe(1);
    await expect(bRoom.getByRole('button', { name: '球队资料' }).count()).resolves.toBe(1);
  });
});
