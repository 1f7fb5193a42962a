// The console's feedback inbox, content and venue moderation in a desktop browser against the real
// service, with a phone beside it: a reviewer answers a user's feedback and the user's phone (signed
// in, on an iOS profile) shows the answer as a push message; an administrator edits a news item,
// previews it, and the app's news detail shows the cleaned text; a moderator hides a venue that the
// venue list and detail then no longer show, and restores it. axe-core over each new screen.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../service/auth/tokens';
import { violations } from './axe';
import { signedInOperator } from './console-desk';
import { startApp, type Phone, type TestApp } from './harness';

const NOW = Math.floor(Date.now() / 1000);
let tries = 0;
const unique = (name: string) => `${name}-${tries}`;
beforeEach(() => {
  tries++;
});
let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** An operator made by the command line, set up through its link and signed in, on a desk of its own. */
async function operator(name: string, role: string): Promise<Page> {
  return (await signedInOperator(app, name, role)).page;
}

async function open(page: Page, title: string): Promise<void> {
  await page.locator('header nav').getByRole('link', { name: title }).click();
}

async function noSeriousViolations(page: Page): Promise<void> {
  expect(await violations(page)).toEqual([]);
}

async function addUser(name: string): Promise<number> {
  const row = await app.server.db.insertInto('users').values({ user_name: name, mobile: null, password_hash: '!', jsphp_key: `k-${name}`, created_at: NOW }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/** A phone on an iOS profile (received pushes become the shell's local notices), signed in as the user. */
async function signedInPhone(userId: number, name: string): Promise<Phone> {
  const phone = await app.phone();
  await phone.page.evaluate(() => localStorage.setItem('velotra.shell.profile', JSON.stringify({ os: 'iOS', version: '17', offline: false })));
  await phone.page.reload();
  await phone.waitForWindow('launch');
  // The shell sees the token come and opens the stream with its key.
  const keyed = phone.page.waitForResponse((r) => /\/push\/events\?key=/.test(r.url()));
  await phone.setStore({ u_userid: String(userId), u_username: name, u_token: await issueToken(app.server.db, userId, 3600), u_jsphp_key: `k-${name}` });
  await keyed;
  return phone;
}

/** An element's markup without lit-html's comment markers. */
const markup = (el: Locator) => el.evaluate((e) => e.innerHTML.replace(/<!--[^]*?-->/g, ''));

const notices = (phone: Phone) => phone.page.evaluate(() => window.__velotraShell!.debug.notices().map((n) => `${n.title}|${n.content}`));

describe('the console\'s inbox, content and venue moderation', () => {
  it('a reviewer answers a feedback message and the user\'s phone receives the answer as a push; another user\'s phone does not', async () => {
    const author = await addUser(unique('留言用户'));
    const other = await addUser(unique('旁观用户'));
    const feedback = await app.server.db.insertInto('feedback').values({ user_id: author, title: unique('球场灯光太暗'), type_char: '投诉', content: '晚上八点以后\n几乎看不清球', created_at: NOW }).returning('id').executeTakeFirstOrThrow();
    const theirs = await signedInPhone(author, unique('留言用户'));
    const another = await signedInPhone(other, unique('旁观用户'));

    const rita = await operator(unique('rita'), 'reviewer');
    await open(rita, '用户反馈');
    await rita.locator('#fb-kind').selectOption('投诉');
    await rita.getByRole('button', { name: '筛选' }).click();
    await rita.getByRole('link', { name: unique('球场灯光太暗') }).click();
    await expect(rita.locator('#fb-content').textContent()).resolves.toBe('晚上八点以后\n几乎看不清球');
    await rita.locator('#reply').fill('已通知场馆更换灯具，本周内完成');
    await rita.getByRole('button', { name: '发送回复' }).click();
    await rita.getByRole('status').filter({ hasText: '回复已发送给用户' }).waitFor();
    await expect(rita.locator('#fb-reply').textContent()).resolves.toBe('已通知场馆更换灯具，本周内完成');
    await expect(rita.locator('#fb-state-text').textContent()).resolves.toMatch(/^已处理/);
    await rita.screenshot({ path: '/tmp/console-inbox.png' });
    await noSeriousViolations(rita);

    const banner = theirs.page.locator('.banner', { hasText: '已通知场馆更换灯具，本周内完成' });
    await banner.waitFor();
    await theirs.screenshot('/tmp/console-inbox-phone.png');
    expect(await notices(theirs)).toEqual(['您的留言有了回复|已通知场馆更换灯具，本周内完成']);
    // The stream polls once a second: had the other phone been sent it, it would be there by now.
    await another.page.waitForTimeout(2500);
    expect(await notices(another)).toEqual([]);
    expect(Number(feedback.id)).toBeGreaterThan(0);
  });

  it('an administrator edits a news item with a preview, and the app\'s news detail shows the cleaned text', async () => {
    const news = await app.server.db.selectFrom('news').select(['id', 'title']).orderBy('id').executeTakeFirstOrThrow();
    const anna = await operator(unique('anna'), 'admin');
    await open(anna, '页面内容');
    await anna.getByRole('link', { name: news.title }).click();
    await anna.locator('#title').waitFor();
    const title = unique('场馆开放时间调整');
    await anna.locator('#title').fill(title);
    await anna.locator('#content').fill('<p onclick="alert(1)">周末开放到<strong>晚上十点</strong></p><script>window.hacked = 1</script><a href="javascript:window.hacked=2">链接</a>');
    await anna.getByRole('button', { name: '预览' }).click();
    const preview = anna.locator('#preview');
    await preview.locator('strong').waitFor();
    expect(await markup(preview)).toBe('<p>周末开放到<strong>晚上十点</strong></p><a>链接</a>');
    expect(await anna.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
    await anna.screenshot({ path: '/tmp/console-pages.png', fullPage: true });
    await noSeriousViolations(anna);
    await anna.getByRole('button', { name: '保存' }).click();
    await anna.getByRole('status').filter({ hasText: '已保存' }).waitFor();

    const phone = await app.phone();
    await phone.run('launch', 'openWin', '/html/newsdetail.html', { itemID: Number(news.id) });
    const detail = await phone.frame('newsdetail');
    const article = detail.locator('article.formatted');
    await article.locator('strong').waitFor();
    expect(await markup(article)).toBe('<p>周末开放到<strong>晚上十点</strong></p><a>链接</a>');
    await phone.screenshot('/tmp/console-news-phone.png');

    await open(anna, '通知推送');
    await anna.locator('#push-content').waitFor();
    await noSeriousViolations(anna);
  });

  it('a moderator hides a venue: the venue list and detail no longer show it; restored, it is back', async () => {
    // Where the phone stands: among the nearest, on the list's first page.
    const venue = Number(
      (await app.server.db.insertInto('venues').values({ title: unique('虚假球馆'), cls_id: 1, area_id: 1, address: '中山路1号', lat: 32.0415, lon: 118.7781, created_at: NOW }).returning('id').executeTakeFirstOrThrow()).id,
    );
    const rows = async (phone: Phone) => {
      await phone.run('launch', 'openWin', '/html/arenalist.html', {});
      const list = await phone.frame('arenalist');
      await list.locator('.venue-row').nth(4).waitFor();
      return list.locator('.venue-row').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.item)));
    };
    expect(await rows(await app.phone())).toContain(venue);

    const mo = await operator(unique('mo'), 'moderator');
    await open(mo, '内容管理');
    await mo.locator('#kind').selectOption('venue');
    await mo.locator('#text').fill(unique('虚假球馆'));
    await mo.getByRole('button', { name: '搜索' }).click();
    mo.once('dialog', (d) => void d.accept('不存在的场馆'));
    await mo.getByRole('button', { name: '隐藏' }).click();
    await mo.getByRole('status').filter({ hasText: '已隐藏' }).waitFor();
    await noSeriousViolations(mo);

    const phone = await app.phone();
    expect(await rows(phone)).not.toContain(venue);
    // The detail asks and is told the venue is gone: it stays empty, as for a removed venue.
    const asked = phone.page.waitForResponse((r) => r.url().endsWith('/AjaxApi.php') && (r.request().postData() ?? '').includes('action=arenadetail'));
    await phone.run('launch', 'openWin', '/html/arenadetail.html', { itemID: venue });
    expect(((await (await asked).json()) as { code: number }).code).toBe(-2404);
    const gone = await phone.frame('arenadetail');
    await expect(gone.locator('.detail-title').count()).resolves.toBe(0);

    mo.once('dialog', (d) => void d.accept('核实存在'));
    await mo.getByRole('button', { name: '恢复显示' }).click();
    await mo.getByRole('status').filter({ hasText: '已恢复显示' }).waitFor();
    const again = await app.phone();
    await again.run('launch', 'openWin', '/html/arenadetail.html', { itemID: venue });
    const detail = await again.frame('arenadetail');
    await expect(detail.locator('.detail-title').textContent()).resolves.toBe(unique('虚假球馆'));
  });
});
