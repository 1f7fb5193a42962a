// The room screen on a fake device: the start without a team, polling after the highest id shown
// (a post of its own skipping nobody else's), a failed post keeping its mark, and every timer stopping when the window closes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParamRecord } from '../../platform/api';
import { FakeDevice, flush, ok, type FakeWin, type PostRecord } from '../core/testing/fake-device';
import { ChatTexts, POLL_EVERY_MS, POLL_START_MS } from './chat';

let dev: FakeDevice;
let win: FakeWin;
/**
 * The room's requests in the order sent, each with its kind added to its fields.
 */
let posts: Array<Record<string, string>>;
/** The service's answers by action (a poll is "poll"); a missing one leaves the request pending. */
let answers: Record<string, (r: PostRecord) => unknown>;

/**
 * Only the type is imported statically; the module itself is loaded in openRoom, once its
 * surroundings exist.
 */
let room: typeof import('./chat');

/**
 * Opens the room afresh. The stored login, the window, the #app element and the shell hook must
 * all be in place before the import, because importing the module starts the screen. The final
 * flush lets the first answers arrive.
 */
async function openRoom(params: ParamRecord): Promise<void> {
  dev = new FakeDevice();
  dev.store.setItem('u_userid', '7');
  dev.store.setItem('u_token', 'token-of-seven');
  win = dev.windows.add('chat', 'http://app.test/www/html/chat.html', params, true);
  document.body.innerHTML = '<div id="app"></div>';
  window.__velotraShell = { attach: () => dev, debug: {} as never };
  posts = [];
  dev.http.responder = (r) => {
    if (!r.url.includes('u_myteam.php') && !r.url.includes('ajaxapi.php')) return undefined;
    // Polls and page loads share the action loadmsg and differ in their fields: one with itemID 3
    // is recorded as "poll", one with page 1 as "loadmsg".
    const kind = r.fields.action === 'loadmsg' && r.fields.itemID !== undefined ? 'poll' : r.fields.action!;
    // The version check is left out, so that tests can compare the whole list with the room's own
    // requests.
    if (r.fields.action !== 'app_lastversion') posts.push({ kind, ...r.fields });
    const answer = answers[kind];
    return answer ? ok(answer(r)) : undefined;
  };
  // Drops the module instances of the previous opening; otherwise the import would return the
  // cached module, and the screen would not start again.
  vi.resetModules();
  room = await import('./chat');
  await flush();
}

const NOW = Math.floor(Date.now() / 1000);
/**
 * A higher id gets a later time: id 3 is NOW - 97, id 2 is NOW - 98. User 7 is the one stored as
 * logged in.
 */
const msg = (id: number, mine = false) => ({ itemID: id, userID: mine ? 7 : 8, isMine: mine ? 1 : '', trueName: mine ? '我' : '队友', thumb: '', content: `第${id}条`, cTime: NOW - 100 + id });
const polls = () => posts.filter((p) => p.kind === 'poll');
/**
 * The data-send attribute tells messages posted from this screen from those the service delivered.
 */
const echoes = () => [...document.querySelectorAll<HTMLElement>('.msg[data-send]')];

beforeEach(() => {
  // The fake clock has to be in place before openRoom, so that the timers the room sets are under
  // the test's control.
  vi.useFakeTimers();
  answers = {
    team: () => ({ code: 1, data: { title: '周末篮球队', people: 12 } }),
    // Newest first, as the tests expect the service to send them; the screen shows 2 above 3.
    loadmsg: () => ({ code: 1, topics: [msg(3), msg(2)], pagesize: 20 }),
    poll: () => ({ code: 1, topics: [] }),
  };
});
afterEach(() => {
  vi.useRealTimers();
  delete window.__velotraShell;
});

async function type(text: string): Promise<void> {
  (document.getElementById('chat-text') as HTMLTextAreaElement).value = text;
  document.querySelector<HTMLButtonElement>('.chat-send')!.click();
  await flush();
}

describe('the room screen', () => {
  it('without a team id shows the alert and goes back when it closes, asking nothing', async () => {
    await openRoom({});
    expect(dev.dialogs.alerts.map((a) => a.message)).toEqual([ChatTexts.noTeam]);
    expect(posts).toEqual([]);
    dev.dialogs.tapAlert();
    expect(dev.backs).toBe(1);
    // Ten seconds is well past the time of a first poll, so silence here means that polling was
    // never started.
    vi.advanceTimersByTime(10_000);
    expect(posts).toEqual([]);
  });

  it('polls from 3 s on every 2 s after the highest id, and a post of one\'s own skips nobody else\'s', async () => {
    await openRoom({ itemID: 5 });
    // The team request carries the team in itemID, while the page load has only a page number,
    // hence the fallback to page.
    expect(posts.map((p) => [p.kind, p.itemID ?? p.page])).toEqual([
      ['team', '5'],
      ['loadmsg', '1'],
    ]);
    expect(document.getElementById('chat-title')!.textContent).toBe('球队留言-周末篮球队 [12人]');
    expect([...document.querySelectorAll('.msg')].map((e) => e.textContent)).toEqual(['队友第2条', '队友第3条']);
    // The first poll is due one interval after the start delay, 3 s + 2 s = 5 s; the clock stops 1
    // ms short and then takes the last step.
    vi.advanceTimersByTime(POLL_START_MS + POLL_EVERY_MS - 1);
    expect(polls()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(polls().map((p) => p.itemID)).toEqual(['3']);

    // The positive code is the new message's id: the echo takes 120 as its data-id and loses its
    // sending mark.
    answers.send = () => ({ code: 120 });
    await type('我来了');
    expect(posts.at(-1)).toMatchObject({ kind: 'send', doit: '1', remark: '我来了', chatID: '5' });
    expect(echoes().map((e) => [e.dataset.id, e.querySelector('.msg-sending')])).toEqual([['120', null]]);
    // A teammate's message 119 committed before our 120 but after the last poll: the next poll
    // still asks after 3, brings both, and our own message is not shown a second time.
    answers.poll = () => ({ code: 1, topics: [msg(119), msg(120, true)] });
    vi.advanceTimersByTime(POLL_EVERY_MS);
    await flush();
    expect(polls().map((p) => p.itemID)).toEqual(['3', '3']);
    // The echo keeps its place and its own text, so 119 lands below it although its id is lower,
    // and the delivered copy of 120 is not added.
    expect([...document.querySelectorAll('.msg')].map((e) => e.textContent)).toEqual(['队友第2条', '队友第3条', '我来了', '队友第119条']);
    answers.poll = () => ({ code: 1, topics: [] });
    vi.advanceTimersByTime(POLL_EVERY_MS);
    // Only now, with 120 received through a poll, does the starting id move from 3 to 120.
    expect(polls().map((p) => p.itemID)).toEqual(['3', '3', '120']);
    expect(document.querySelectorAll('.msg')).toHaveLength(4);
  });

  it('keeps the echo of a failed post with its mark and the service\'s message; an empty post sends nothing', async () => {
    await openRoom({ itemID: 5 });
    // A lone 0 between spaces counts as empty, so it gets the toast and no request.
    await type(' 0 ');
    expect(dev.dialogs.toasts.at(-1)).toBe(ChatTexts.empty);
    expect(posts.filter((p) => p.kind === 'send')).toEqual([]);
    answers.send = () => ({ code: -429, data: '发言过于频繁，请30秒后再试' });
    await type('<b>太快</b>');
    expect(dev.dialogs.alerts.at(-1)?.message).toBe('发言过于频繁，请30秒后再试');
    const [echo] = echoes();
    expect(echo!.querySelector('.msg-sending')).not.toBeNull();
    // The tags appear as characters and no b element exists, which shows that the typed text is
    // inserted as text and not parsed as markup.
    expect(echo!.querySelector('.msg-bubble')!.textContent).toBe('<b>太快</b>');
    expect(echo!.querySelector('b')).toBeNull();
    expect((document.getElementById('chat-text') as HTMLTextAreaElement).value).toBe('');
  });

  it('a member\'s empty room polls after 0; a non-member\'s room never polls', async () => {
    answers.loadmsg = () => ({ code: 1, topics: [], pagesize: 20 });
    await openRoom({ itemID: 5 });
    vi.advanceTimersByTime(POLL_START_MS + POLL_EVERY_MS);
    // An empty room still sends an itemID, the value 0, and is therefore recorded as a poll.
    expect(polls().map((p) => p.itemID)).toEqual(['0']);

    // The first room is closed before the second opens, as its timers would otherwise keep running
    // on the same fake clock. openRoom also starts a new posts list, so the earlier poll is not
    // counted below.
    win.close();
    answers.loadmsg = () => ({ code: -1, data: '您还不是该球队成员' });
    await openRoom({ itemID: 6 });
    expect((document.getElementById('join-bar') as HTMLElement).hidden).toBe(false);
    expect((document.getElementById('send-bar') as HTMLElement).hidden).toBe(true);
    vi.advanceTimersByTime(POLL_START_MS + 5 * POLL_EVERY_MS);
    expect(polls()).toEqual([]);
  });

  it('joining the team offers notifications of the room, from the launch window; a refused join does not', async () => {
    answers.loadmsg = () => ({ code: -1, data: '您还不是该球队成员' });
    await openRoom({ itemID: 6 });
    answers.join = () => ({ code: -1, data: '该球队不存在' });
    room.doJoin();
    await flush();
    expect(dev.windows.launchWin.callsOf('run')).toEqual([]);
    answers.join = () => ({ code: 1, data: '加入成功' });
    room.doJoin();
    await flush();
    // The list holds exactly one call, so the refused attempt before it added none.
    expect(dev.windows.launchWin.callsOf('run')).toEqual([['enableNotifications']]);
  });

  it('a page short of pagesize says "没有更多数据了"; the counter moves on, and an older page goes on top without repeats', async () => {
    await openRoom({ itemID: 5 });
    // Two messages against a pagesize of 20 make a short page.
    expect(dev.dialogs.toasts.at(-1)).toBe(ChatTexts.noMore);
    // The pull-down asks for the screen's page counter, which the first page moved on.
    expect((await import('../core/screen')).screen().vals.page).toBe(2);
    answers.loadmsg = () => ({ code: 1, topics: [msg(1)], pagesize: 20 });
    room.getData(2);
    await flush();
    expect(posts.filter((p) => p.kind === 'loadmsg').map((p) => p.page)).toEqual(['1', '2']);
    expect([...document.querySelectorAll('.msg')].map((e) => e.textContent)).toEqual(['队友第1条', '队友第2条', '队友第3条']);
    // A page that overlaps what is shown (new messages shifted it) adds only what is new.
    answers.loadmsg = () => ({ code: 1, topics: [msg(2), msg(1)], pagesize: 20 });
    room.getData(3);
    await flush();
    expect(document.querySelectorAll('.msg')).toHaveLength(3);
  });

  it('stops every timer when the window closes', async () => {
    await openRoom({ itemID: 5 });
    // Polls fall at 5, 7 and 9 s, and the clock is moved to 3 + 3 × 2 = 9 s, which gives the three
    // expected below.
    vi.advanceTimersByTime(POLL_START_MS + 3 * POLL_EVERY_MS);
    const before = polls().length;
    expect(before).toBe(3);
    win.close();
    vi.advanceTimersByTime(10 * POLL_EVERY_MS);
    expect(polls()).toHaveLength(before);
    // This also catches a timer that still ticks without sending anything, which the poll count
    // alone would miss.
    expect(vi.getTimerCount()).toBe(0);
  });
});
