// The team directory and the home screen's popular teams, against the real service and its demo
// teams (24, three per category; the largest have 120, 100 and 99 members).
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_TEAMS } from '../service/teams/demo-teams';
import { foundTeam } from '../service/teams/store';
import { startApp, type Phone, type TestApp } from './harness';

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // When startApp fails, `app` is still undefined here, and the `?.` keeps this hook from adding a
  // second error to the real one.
  await app?.close();
});

/**
 * Hands back a live array: the listener goes on filling it after the return, so a test reads later
 * requests from the same variable. Call it before opening the screen, or the first load is missed
 * and `sent[0]` is some later request. A field repeated in a form keeps its last value.
 */
function watchPosts(phone: Phone, action: string): Array<Record<string, string>> {
  const sent: Array<Record<string, string>> = [];
  phone.context.on('request', (r) => {
    if (r.method() !== 'POST') return;
    const form = Object.fromEntries(new URLSearchParams(r.postData() ?? ''));
    if (form.action === action) sent.push(form);
  });
  return sent;
}

/**
 * Drops the fields whose values a test can't know beforehand (`rand`, `lastID`), so that toEqual
 * can still pin down the exact set of the others.
 */
const without = (form: Record<string, string>, ...names: string[]) => Object.fromEntries(Object.entries(form).filter(([k]) => !names.includes(k)));

/**
 * Opens the directory and waits for its first answer, which is either a team row or the notice
 * that nothing matched. The notice counts when it isn't `hidden`, so its mere presence in the page
 * doesn't end the wait early.
 */
async function directory(phone: Phone, params: Record<string, unknown> = { from: 'test' }): Promise<Frame> {
  await phone.run('launch', 'openWin', '/html/teamlist.html', params);
  const frame = await phone.frame('teamlist');
  await frame.locator('.team-row, .recommend-notice:not([hidden])').first().waitFor();
  return frame;
}

/**
 * Drags the list by `dy` pixels, downwards when positive. A pull-down starts 40 px below the
 * list's top edge, which leaves room for the way down; a drag upwards starts at the middle. The
 * ten steps give the page a run of move events, as a finger would, rather than one jump.
 */
async function drag(phone: Phone, frame: Frame, dy: number): Promise<void> {
  const box = (await frame.locator('#team-list').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = dy > 0 ? box.y + 40 : box.y + box.height / 2;
  await phone.page.mouse.move(x, y);
  await phone.page.mouse.down();
  await phone.page.mouse.move(x, y + dy, { steps: 10 });
  await phone.page.mouse.up();
}

const titles = (frame: Frame) => frame.locator('.team-title').allTextContents();
/**
 * The order the directory is expected to use: the last entry of DEMO_TEAMS comes first. The spread
 * makes a copy, since reverse() works in place and would turn the imported array round for its
 * other users.
 */
const byAge = [...DEMO_TEAMS].reverse().map((t) => t[0]);

describe('the team directory', () => {
  it('filtered to "足球" shows "检索条件：足球，", sends clsID 2 and lists only football teams', async () => {
    const phone = await app.phone();
    const sent = watchPosts(phone, 'teamlist');
    const frame = await directory(phone);
    await expect(frame.locator('.condition-line').textContent()).resolves.toBe('检索条件：全部');
    // An unfiltered first page holds ten rows.
    expect(await titles(frame)).toEqual(byAge.slice(0, 10));
    expect(without(sent[0]!, 'rand')).toEqual({ action: 'teamlist', minID: '0', page: '1', clsID: '0', listsort: '', keyword: '' });

    await frame.locator('.condition-line').click();
    const panel = frame.locator('.popover-panel');
    await panel.waitFor();
    await expect(panel.locator('.find-ok').textContent()).resolves.toBe('确      定');
    await panel.locator('#find-cls').selectOption({ label: '足球' });
    await phone.screenshot('/tmp/velotra-teams-panel.png');
    await panel.locator('.find-ok').click();
    await frame.locator('#condition', { hasText: '足球，' }).waitFor();
    await expect(frame.locator('.condition-line').textContent()).resolves.toBe('检索条件：足球，');
    // In a demo team, entry 0 is the title and entry 1 the category, 2 being football. Filtering
    // `byAge` rather than DEMO_TEAMS keeps the expected order.
    const football = byAge.filter((t) => DEMO_TEAMS.find((d) => d[0] === t)![1] === 2);
    // The unfiltered rows may still be on the screen after the condition line has changed, so the
    // titles are read once the row count has come down to the football teams' number.
    await frame.waitForFunction((n) => document.querySelectorAll('.team-row').length === n, football.length);
    expect(await titles(frame)).toEqual(football);
    expect(await frame.locator('.team-cls').allTextContents()).toEqual(football.map(() => '足球'));
    // A new filter starts again from page 1 with minID 0 instead of carrying on from the rows
    // already loaded.
    expect(without(sent[1]!, 'rand')).toEqual({ action: 'teamlist', minID: '0', page: '1', clsID: '2', listsort: '', keyword: '' });
    await phone.screenshot('/tmp/velotra-teams-football.png');
  });

  it('pages up without a repeated row to "我们是有底线的", and a pull-down shows a team founded since on top', async () => {
    const phone = await app.phone();
    const sent = watchPosts(phone, 'teamlist');
    const frame = await directory(phone);
    const toEnd = () => frame.locator('#team-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await toEnd();
    // Index 19 is the twentieth row, so page 2 has arrived in full. The 24 demo teams come as 10,
    // 10 and 4, and a fourth request is what finds the end.
    await frame.locator('.team-row').nth(19).waitFor();
    await toEnd();
    await frame.locator('.team-row').nth(DEMO_TEAMS.length - 1).waitFor();
    // The last rows being drawn doesn't mean the list can take another pull. The scroll that asks
    // for page 4 waits for the list's own `ready` mark.
    await frame.waitForFunction(() => document.getElementById('team-list')!.dataset.up === 'ready');
    await toEnd();
    await frame.locator('.pull-up', { hasText: '我们是有底线的' }).waitFor();
    // Comparing the whole list catches a repeated row, a skipped one and a wrong order at once.
    expect(await titles(frame)).toEqual(byAge);
    expect(sent.map((f) => [f.page, f.minID])).toEqual([
      ['1', '0'],
      ['2', expect.any(String)],
      ['3', expect.any(String)],
      ['4', expect.any(String)],
    ]);

    const founder = await app.server.db.selectFrom('users').select('id').where('user_name', '=', '江宁老张').executeTakeFirstOrThrow();
    await foundTeam(app.server.db, { title: '新成立的队', clsID: 3, founderId: founder.id, slogan: '刚刚组建', createdAt: Math.floor(Date.now() / 1000) });
    // The list is still at its end after paging, and the pull-down has to begin at the top.
    await frame.locator('#team-list').evaluate((el) => el.scrollTo(0, 0));
    await drag(phone, frame, 220);
    await phone.page.waitForFunction(() => window.__velotraShell!.debug.toasts().some((t) => t.text === '发现1个新球队'));
    expect((await titles(frame))[0]).toBe('新成立的队');
    // A refresh names the newest row it knows by `lastID` and sends no minID, unlike paging.
    // `lastID` is taken out because its value depends on the database.
    expect(without(sent.at(-1)!, 'rand', 'lastID')).toEqual({ action: 'teamlist', clsID: '0', page: '1', listsort: '', keyword: '' });
    // The tests of this file share one service, so the extra team is removed to leave the demo
    // teams as the others expect them.
    await app.server.db.deleteFrom('teams').where('title', '=', '新成立的队').execute();
  });

  it('started with a category that does not exist reads "全部" and shows the recommended teams under its notice', async () => {
    const phone = await app.phone();
    const sent = watchPosts(phone, 'teamlist');
    const frame = await directory(phone, { clsID: 9 });
    await frame.locator('.recommend-notice:not([hidden])').waitFor();
    await expect(frame.locator('.condition-line').textContent()).resolves.toBe('检索条件：全部');
    await expect(frame.locator('.recommend-notice').textContent()).resolves.toBe('抱歉，根据当前检索条件未找到球队，为您推荐···');
    expect(await frame.locator('.team-row').count()).toBe(5);
    // The unknown category goes to the service as given, although the condition line reads "全部".
    // The five rows are the service's recommendations, not an unfiltered first page, which would
    // have ten.
    expect(sent[0]!.clsID).toBe('9');
    await expect(frame.locator('.pull-up').textContent()).resolves.toBe('数据已全部加载，暂无其他数据');
  });
});

describe('member counts', () => {
  it('a team with 100 members shows "99+ 人", one with 99 "99 人", on the home screen and in the directory', async () => {
    const phone = await app.phone();
    const home = await phone.frame('launch');
    await home.locator('#home-teams .team-row').first().waitFor();
    // Finds the row by its title, then reads the count inside that row. It returns the promise
    // unawaited, for `resolves` to settle.
    const count = (frame: Frame, title: string) => frame.locator('.team-row', { has: frame.locator('.team-title', { hasText: title }) }).locator('.team-people').first().textContent();
    await expect(count(home, '江宁大学城足球队')).resolves.toBe('99+ 人');
    // The cap begins at 100, so 99 is still written out in full.
    await expect(count(home, '秦淮足球联队')).resolves.toBe('99 人');
    await expect(count(home, '金陵飞虎篮球队')).resolves.toBe('99+ 人');
    const frame = await directory(phone, { clsID: 2 });
    await expect(frame.locator('.condition-line').textContent()).resolves.toBe('检索条件：足球，');
    await expect(count(frame, '江宁大学城足球队')).resolves.toBe('99+ 人');
    await expect(count(frame, '秦淮足球联队')).resolves.toBe('99 人');
  });
});
