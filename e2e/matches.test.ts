// Teams and matches through two phones against the real service: founding a team, its profile
// for the founder and for a member, a challenge from a venue, accepting it with another user's
// team, support votes, a result after the match time, the user's two match lists, and the date
// picker's earliest time.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../service/auth/tokens';
import { startApp, type Phone, type TestApp } from './harness';

/**
 * One service and one database serve the three tests, in order. What the first one creates is
 * still there for the later ones, and a setting changed on the service stays changed until it is
 * set back.
 */
let app: TestApp;
type Who = { id: number; name: string; token: string };
let alice: Who;
let bob: Who;

/**
 * Creates the row and the token without any screen. The key `k-` plus the name is repeated in
 * signedIn and has to stay the same in both places.
 */
async function user(name: string): Promise<Who> {
  const row = await app.server.db.insertInto('users').values({ user_name: name, mobile: null, password_hash: '!', jsphp_key: `k-${name}`, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(row.id), name, token: await issueToken(app.server.db, Number(row.id), 86400) };
}

/**
 * Opens a new phone on each call, so two users can be signed in side by side, each with a store of
 * their own.
 */
async function signedIn(who: Who): Promise<Phone> {
  const phone = await app.phone();
  await phone.setStore({ u_userid: String(who.id), u_username: who.name, u_token: who.token, u_jsphp_key: `k-${who.name}` });
  return phone;
}

/**
 * Calls the service directly, for steps that need no screen and for checking what was stored. The
 * token is spread in last, so it wins over an `access_token` in the form. Values become strings,
 * `doit: 1` being sent as `doit=1`. The path is joined without a slash before `api`, so `app.url`
 * must end in one. The HTTP status is not looked at; callers judge the JSON.
 */
async function api(path: string, who: Who, form: Record<string, string | number>) {
  const body = new URLSearchParams(Object.entries({ ...form, access_token: who.token }).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${app.url}api/${path}`, { method: 'POST', body });
  return (await res.json()) as Record<string, any>;
}

/**
 * Waits for the window's frame but not for its content, so callers wait for an element of their
 * own before reading anything that does not wait by itself, such as `count()` or `isVisible()`.
 */
async function open(phone: Phone, route: string, params: Record<string, unknown>, id: string): Promise<Frame> {
  await phone.run('launch', 'openWin', route, params);
  return phone.frame(id);
}

/**
 * Dialogs are drawn by the shell and not in the window that asked for them, so both the wait and
 * the tap go to the page. The message must match in full. Waiting for it first keeps the tap from
 * landing on a different dialog that has the same button.
 */
async function dialog(phone: Phone, message: string, button = '确定'): Promise<void> {
  await phone.page.waitForFunction((m) => window.__velotraShell!.debug.dialogs().some((d) => d.message === m), message);
  await phone.page.locator('.overlay').getByRole('button', { name: button, exact: true }).click();
}

/**
 * Looks through the shell's whole list of toasts, so the text may be at any place in it.
 */
async function toast(phone: Phone, text: string): Promise<void> {
  await phone.page.waitForFunction((t) => window.__velotraShell!.debug.toasts().some((x) => x.text === t), text);
}

beforeAll(async () => {
  app = await startApp();
  alice = await user('alice');
  bob = await user('bob');
});

afterAll(async () => {
  await app?.close();
});

describe('teams and matches', () => {
  // One long test, because each stage uses what the one before left behind: the team issues the
  // challenge, the challenge is accepted, and the accepted match takes votes and a result.
  it('found a team, its profile, a challenge from a venue, accepted, supported, and its result after the match time', async () => {
    const a = await signedIn(alice);
    const b = await signedIn(bob);

    // Founding lands on "我的球队", the founder's row badged.
    const add = await open(a, '/html/usercenter/u_myteam_add.html', {}, 'u_myteam_add');
    await add.fill('#title', '雷霆队');
    await add.fill('#slogan', '雷霆万钧');
    // The form's button has a space between its two characters, the dialog's 确定 has none; the two
    // names are not interchangeable.
    await add.getByRole('button', { name: '确 定' }).click();
    await dialog(a, '球队组建成功');
    const mine = await a.frame('u_myteam');
    const row = mine.locator('.team-row', { hasText: '雷霆队' });
    await row.waitFor();
    await expect(row.locator('.admin-badge').count()).resolves.toBe(1);
    await expect(row.locator('.team-cls').textContent()).resolves.toBe('篮球');
    await a.screenshot('/tmp/velotra-myteam.png');
    // The id is taken from the service's list. The first entry is the right one because Alice was
    // created for this run and has founded just this team.
    const team = (await api('apps/usercenter/u_myteam.php', alice, {})).data[0].itemID as number;

    // Bob joins (as in the chat room) and reads the profile; Alice edits it.
    expect((await api('apps/usercenter/u_myteam.php', bob, { action: 'join', doit: 1, itemID: team })).code).toBe(1);
    const asMember = await open(b, '/html/usercenter/u_myteam_view.html', { itemID: team }, 'u_myteam_view');
    await asMember.locator('#view-panel').waitFor();
    await expect(asMember.locator('header .title').textContent()).resolves.toBe('查看球队资料');
    await expect(asMember.getByRole('button', { name: '退出' }).isVisible()).resolves.toBe(true);
    await b.screenshot('/tmp/velotra-team-view.png');
    const asAdmin = await open(a, '/html/usercenter/u_myteam_view.html', { itemID: team }, 'u_myteam_view');
    await asAdmin.locator('#edit-panel').waitFor();
    await expect(asAdmin.locator('header .title').textContent()).resolves.toBe('编辑球队资料');
    // Role queries skip hidden elements, so a count of zero holds whether the button is missing or
    // merely hidden.
    await expect(asAdmin.getByRole('button', { name: '退出' }).count()).resolves.toBe(0);
    // For `add`, the answer's `code` is used as the new team's id and is compared with the match's
    // `team2` further down; for `join` above, 1 was simply the expected answer. Bob now belongs to
    // two teams, which is why he later picks this one by name.
    const bobTeam = (await api('apps/usercenter/u_myteam.php', bob, { action: 'add', doit: 1, title: '闪电队', clsID: 1, thumb: '', remark: '', slogan: '快' })).code as number;

    // The challenge, from a basketball venue's "约战".
    const venue = await app.server.db.selectFrom('venues').select(['id', 'title']).where('cls_id', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    // The lowest venue id of class 1 is taken, the class Bob's team is founded with too.
    const detail = await open(a, '/html/arenadetail.html', { itemID: venue.id }, 'arenadetail');
    await detail.getByRole('button', { name: '约战', exact: true }).click();
    const form = await a.frame('u_race_add');
    await form.locator('#venue-name', { hasText: venue.title }).waitFor();
    // The team field starts to count once it is no longer hidden; the venue's name and this field
    // are both awaited before the form is touched.
    await form.locator('#team-pick:not([hidden])').waitFor();
    await form.locator('#date-field').click();
    // The earliest choice is the next full hour; an hour after it keeps the test clear of the turn of an hour.
    const hour = form.locator('.date-picker-hour');
    // With one hour left in the day there is no second option, so the next day is chosen instead.
    // Otherwise, at 14:20 the list begins with 15 and this picks 16.
    if ((await hour.locator('option').count()) > 1) await hour.selectOption({ index: 1 });
    else await form.locator('.date-picker-day').selectOption({ index: 1 });
    await form.locator('.date-picker-ok').click();
    await expect(form.locator('#date-field').textContent()).resolves.toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:00$/);
    await form.locator('#team-pick').click();
    // Confirms without choosing an item, so the picker's preselected entry is taken; the next
    // check shows that it is Alice's team.
    await form.locator('.list-picker-ok').click();
    await expect(form.locator('#team-pick').textContent()).resolves.toBe('雷霆队');
    await a.screenshot('/tmp/velotra-race-add.png');
    await form.getByRole('button', { name: '确 定' }).click();
    await dialog(a, '约战发起成功');
    // This window stays open on Alice's phone while Bob accepts and votes on his; the vote check
    // below relies on it still showing the earlier state.
    const match = await a.frame('vsdetail');
    await match.locator('.score-box').waitFor();
    await expect(match.locator('header .title').textContent()).resolves.toBe('雷霆队约战');
    await expect(match.locator('#race-desc').textContent()).resolves.toBe('暂无应战方');
    await expect(match.locator('.score-box').getAttribute('class')).resolves.toContain('state-red');
    // The newest match has the highest id, and nothing else is creating matches at this moment, so
    // the maximum is the challenge just issued.
    const itemID = Number((await app.server.db.selectFrom('matches').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id);

    // Bob accepts with his own team.
    const theirs = await open(b, '/html/vsdetail.html', { itemID }, 'vsdetail');
    await theirs.getByRole('button', { name: '我来应战' }).click();
    await theirs.locator('#accept-team').click();
    await theirs.locator('.list-picker-item', { hasText: '闪电队' }).click();
    // Two confirmations are needed: this one closes the choice of team, the next sends the
    // popover's form.
    await theirs.locator('.list-picker-ok').click();
    await theirs.locator('.popover-panel .find-ok').click();
    await dialog(b, '操作成功完成');
    // The frame is looked up again after the dialog, and the steps that follow use this one and
    // not `theirs`. The wait for the team's name comes before the count, since `count()` answers
    // at once and could describe a screen not yet filled.
    const accepted = await b.frame('vsdetail');
    await accepted.locator('.score-name', { hasText: '闪电队' }).waitFor();
    await expect(accepted.getByRole('button', { name: '我来应战' }).count()).resolves.toBe(0);
    expect((await api('AjaxApi.php', bob, { action: 'race', itemID })).data).toMatchObject({ team2: bobTeam, accept: 1 });

    // Votes: each answer redraws both counts.
    await accepted.locator('#support2').click();
    await toast(b, '操作成功完成，感谢您的支持');
    await expect(accepted.locator('#support2 .support-count').textContent()).resolves.toBe('1');
    // Alice's window was drawn before Bob voted. Her tap on side 1 must also bring side 2 to 1,
    // which shows that the answer carries both counts. Waiting for that change first makes sure
    // the other count is read after the redraw.
    await match.locator('#support1').click();
    await match.locator('#support2 .support-count', { hasText: '1' }).waitFor();
    await expect(match.locator('#support1 .support-count').textContent()).resolves.toBe('1');
    await a.screenshot('/tmp/velotra-vsdetail.png');

    // Three hours later, on the service and on Alice's phone, the result goes up.
    app.server.settings.testClockSeconds = 3 * 3600;
    // The two clocks must move by the same amount, the service's in seconds (10,800) and the
    // phone's in milliseconds (10,800,000). Three hours are enough for the hour picked above: at
    // 14:20 the match is set for 16:00, and the shifted time is 17:20. Bob's phone keeps the real
    // time.
    await a.context.clock.setFixedTime(Date.now() + 3 * 3600 * 1000);
    const view = await open(a, '/html/usercenter/u_race_view.html', { itemID }, 'u_race_view');
    await view.getByRole('button', { name: '上传竞赛结果' }).click();
    // The labels come with the answer to the tap.
    await expect.poll(() => view.locator('#score-label1').textContent()).toBe('我方得分');
    await view.fill('#score1', '3');
    await view.fill('#score2', '1');
    await view.fill('#result-remark', '雷霆队主场取胜');
    await view.locator('.popover-panel .find-ok').click();
    await dialog(a, '操作成功完成');
    const done = await a.frame('u_race_view');
    // The wait for the score tells that the result has been drawn; the checks after it then read
    // the finished screen.
    await done.locator('#result1', { hasText: '3分' }).waitFor();
    await expect(done.locator('#result2').textContent()).resolves.toBe('1分');
    await expect(done.locator('#race-desc').textContent()).resolves.toBe('雷霆队主场取胜');
    // `isVisible()` gives false for a missing button as well as for a hidden one, so either way of
    // withdrawing it passes.
    await expect(done.getByRole('button', { name: '上传竞赛结果' }).isVisible()).resolves.toBe(false);
    await a.screenshot('/tmp/velotra-race-view.png');

    // "我的约战" marks the left side as the user's, "我的应战" the right.
    const issued = await open(a, '/html/usercenter/u_race.html', {}, 'u_race');
    await issued.locator('.race-row').first().waitFor();
    await expect(issued.locator('.race-row').first().locator('.race-side').first().getAttribute('class')).resolves.toContain('mine');
    // The opposite side is checked too, otherwise a list marking both sides as the user's would
    // pass.
    await expect(issued.locator('.race-row').first().locator('.race-side').last().getAttribute('class')).resolves.not.toContain('mine');
    const taken = await open(b, '/html/usercenter/u_torace.html', {}, 'u_torace');
    await taken.locator('.race-row').first().waitFor();
    await expect(taken.locator('.race-row').first().locator('.race-side').last().getAttribute('class')).resolves.toContain('mine');
    await expect(taken.locator('.race-row').first().locator('.race-side').first().getAttribute('class')).resolves.not.toContain('mine');
    await b.screenshot('/tmp/velotra-torace.png');
    // The later tests use the same service, so its clock is put back to the real time.
    app.server.settings.testClockSeconds = 0;
  });

  it('offers 15:00 of the same day first when the date picker opens at 14:20', async () => {
    const phone = await signedIn(alice);
    // The clock is fixed before the form opens, as the picker works out its earliest time from it.
    // At 14:20 the next full hour is 15:00, so the day stays the 24th, a Thursday, and the minutes
    // start at 00. The expected labels are in the +08:00 zone written here.
    await phone.context.clock.setFixedTime(new Date('2026-12-24T14:20:00+08:00'));
    const venue = await app.server.db.selectFrom('venues').select('id').orderBy('id').executeTakeFirstOrThrow();
    const form = await open(phone, '/html/usercenter/u_race_add.html', { arenaID: venue.id }, 'u_race_add');
    await form.locator('#date-field').click();
    await expect(form.locator('.date-picker-day option').first().textContent()).resolves.toBe('2026-12-24 周四');
    await expect(form.locator('.date-picker-hour option').first().textContent()).resolves.toBe('15');
    await expect(form.locator('.date-picker-minute option').first().textContent()).resolves.toBe('00');
    await phone.screenshot('/tmp/velotra-date-picker.png');
  });

  it('fills the match centre from the demo data, and its add button explains how to challenge', async () => {
    // No one is signed in on this phone: the list must fill for a visitor too.
    const phone = await app.phone();
    const centre = await open(phone, '/html/vslist.html', {}, 'vslist');
    await centre.locator('.race-row').first().waitFor();
    // A lower limit and not an exact number, because the match from the first test is in the same
    // database. The wait for a first row comes before it, as `count()` does not wait.
    expect(await centre.locator('.race-row').count()).toBeGreaterThanOrEqual(10);
    await expect(centre.locator('.race-mid').first().textContent()).resolves.toBe('PK');
    await expect(centre.locator('.race-row.state-red').count()).resolves.toBeGreaterThan(0);
    await phone.screenshot('/tmp/velotra-vslist.png');
    await centre.getByRole('button', { name: '发起约战' }).click();
    // The explanation is a popover inside the window's own frame and not a dialog of the shell, so
    // it is looked for there and needs no confirming tap.
    await centre.locator('.popover-panel', { hasText: '如何发起约战竞赛？' }).waitFor();
  });
});
