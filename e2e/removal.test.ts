// Feedback and account removal as a user meets them, against the real service: send a message
// and find it in the list; remove the account and be left with the sign-in screen alone, with no
// session in the store and nothing of the user on the service.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../service/auth/passwords';
import { userReferences } from '../service/db/userrefs';
import { startApp, type Phone, type TestApp } from './harness';

let app: TestApp;
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');

let serial = 0;

/** A user who can sign in; the name is new on every try of a test. */
async function account(prefix: string, password: string): Promise<{ id: number; name: string }> {
  const name = `${prefix}${++serial}`;
  const row = await app.server.db
    .insertInto('users')
    .values({ user_name: name, mobile: null, password_hash: await hashPassword(md5(password)), jsphp_key: `k-${name}`, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), name };
}

/** A phone signed in through the sign-in screen, back on the home screen. */
async function signedIn(name: string, password: string): Promise<Phone> {
  const phone = await app.phone({ start: '/www/login.html' });
  // A small phone: the statement and the forms must fit 360 × 640 too.
  await phone.page.setViewportSize({ width: 360, height: 640 });
  const login = await phone.frame('launch');
  await login.waitForSelector('#loginBtn');
  await phone.page.getByRole('button', { name: '允许', exact: true }).click();
  await login.fill('#userName', name);
  await login.fill('#passWord', password);
  if (!(await login.isChecked('#agree'))) await login.check('#agree');
  await login.click('#loginBtn');
  await toast(phone, '登录成功');
  await phone.page.waitForFunction(() => {
    const w = window.__velotraShell!.debug.windows();
    return w.length === 1 && w[0]!.ready && /\/www\/index\.html$/.test(w[0]!.url);
  });
  return phone;
}

async function toast(phone: Phone, text: string): Promise<void> {
  await phone.page.waitForFunction((t) => window.__velotraShell!.debug.toasts().some((x) => x.text === t), text);
}

async function dialog(phone: Phone, message: string, button = '确定'): Promise<void> {
  await phone.page.waitForFunction((m) => window.__velotraShell!.debug.dialogs().some((d) => d.message === m), message);
  await phone.page.locator('.overlay').getByRole('button', { name: button, exact: true }).click();
}

async function open(phone: Phone, route: string, id: string): Promise<Frame> {
  await phone.run('launch', 'openWin', route, { from: 'test' });
  return phone.frame(id);
}

/** Waits until window `id` shows the page named and has started it. */
async function shows(phone: Phone, id: string, page: string): Promise<void> {
  await phone.page.waitForFunction(
    ([wanted, file]) => window.__velotraShell!.debug.windows().some((w) => w.id === wanted && w.ready && w.url.endsWith('/' + file)),
    [id, page] as const,
  );
}

function watchPosts(phone: Phone, action: string): Array<Record<string, string>> {
  const sent: Array<Record<string, string>> = [];
  phone.context.on('request', (r) => {
    if (r.method() !== 'POST') return;
    const form = Object.fromEntries(new URLSearchParams(r.postData() ?? ''));
    if (form.action === action) sent.push(form);
  });
  return sent;
}

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

describe('feedback', () => {
  it('sends a message of a chosen kind and shows it in "我的留言"; an empty title is refused before sending', async () => {
    const writer = await account('writer', 'write2025');
    const phone = await signedIn(writer.name, 'write2025');
    const sent = watchPosts(phone, 'add');

    const list = await open(phone, '/html/usercenter/u_feedback_list.html', 'u_feedback_list');
    await list.locator('.list-message', { hasText: '您还没有留言' }).waitFor();
    // Without a parameter record the form loads into the list's own window, and the list back into it.
    await list.getByRole('button', { name: '留言' }).click();
    await shows(phone, 'u_feedback_list', 'u_feedback.html');
    const form = await phone.frame('u_feedback_list');
    await form.locator('#title').waitFor();
    expect(await form.locator('#typeChar option').allTextContents()).toEqual(['留言', '咨询', '投诉', '建议']);
    expect(await form.inputValue('#typeChar')).toBe('留言');
    expect(await form.getAttribute('#content', 'placeholder')).toBe('请输入您要留言的内容！');

    await form.getByRole('button', { name: '提交' }).click();
    await toast(phone, '对不起，[标题]项为必填项');
    expect(sent).toEqual([]);

    await form.fill('#title', '篮球场灯光太暗');
    await form.selectOption('#typeChar', '建议');
    await form.fill('#content', '晚上八点以后<看不清>\n希望换灯');
    await phone.screenshot('/tmp/velotra-feedback-form.png');
    await form.getByRole('button', { name: '提交' }).click();
    await dialog(phone, '您的留言已提交，感谢您的反馈');
    expect(sent).toEqual([expect.objectContaining({ action: 'add', doit: '1', title: '篮球场灯光太暗', typeChar: '建议', content: '晚上八点以后<看不清>\n希望换灯' })]);

    // The form gives way to the list, which shows the message as text.
    await shows(phone, 'u_feedback_list', 'u_feedback_list.html');
    const after = await phone.frame('u_feedback_list');
    await after.locator('.feedback-item').first().waitFor();
    const items = after.locator('.feedback-item');
    expect(await items.count()).toBe(1);
    expect(await phone.ids()).toEqual(['launch', 'u_feedback_list']);
    await expect(items.locator('.feedback-title').textContent()).resolves.toBe('篮球场灯光太暗');
    await expect(items.locator('.feedback-kind').textContent()).resolves.toBe('建议');
    await expect(items.locator('.feedback-content').textContent()).resolves.toBe('晚上八点以后<看不清>\n希望换灯');
    await phone.screenshot('/tmp/velotra-feedback-list.png');
  });
});

describe('account removal', () => {
  it('asks in its own dialog, removes the account, and leaves the sign-in screen alone with no session', async () => {
    const { id, name } = await account('goodbye', 'bye2025');
    const phone = await signedIn(name, 'bye2025');
    const store = await phone.store();
    expect(store.u_userid).toBe(String(id));
    // Something of the user on the service besides the session.
    const token = store.u_token!;
    const post = (path: string, form: Record<string, string>) =>
      fetch(`${app.url}api/${path}`, { method: 'POST', body: new URLSearchParams({ ...form, access_token: token }) }).then((r) => r.json() as Promise<Record<string, any>>);
    expect((await post('apps/usercenter/u_feedback.php', { action: 'add', doit: '1', title: '走了', typeChar: '留言', content: '再见' })).code).toBeGreaterThan(0);
    expect((await post('apps/usercenter/u_myteam.php', { action: 'add', title: '告别队', clsID: '1', slogan: '散', remark: '', thumb: '' })).code).toBeGreaterThan(0);

    const sent = watchPosts(phone, 'delmyself');
    // From the profile's "注销账号", which loads the removal screen into the profile's window.
    const profile = await open(phone, '/html/usercenter/u_info.html', 'u_info');
    await profile.getByRole('button', { name: '注销账号' }).click();
    await shows(phone, 'u_info', 'u_deluser.html');
    const screen = await phone.frame('u_info');
    await screen.locator('h2', { hasText: '注销声明' }).waitFor();
    const statement = (await screen.locator('.deluser p').textContent())!;
    expect(statement.startsWith('亲爱的用户，本APP提供的账号注销功能与“退出登录”是不同的，“退出登录”只是退出用户登录状态')).toBe(true);
    expect(statement.endsWith(`请再次确认您是否需要注销当前${name}账号。`)).toBe(true);
    expect(await screen.locator('.deluser .mark').allTextContents()).toEqual(['本APP提供的账号注销功能与“退出登录”是不同的', name]);
    await phone.screenshot('/tmp/velotra-deluser.png');

    // "取消", or dismissing the question, sends nothing; the question is the screen's own, not the device's.
    const remove = screen.getByRole('button', { name: '确定注销' });
    await remove.click();
    const question = screen.getByRole('alertdialog', { name: '重要提示' });
    await question.waitFor();
    expect(await phone.page.evaluate(() => window.__velotraShell!.debug.dialogs().length)).toBe(0);
    await expect(question.textContent()).resolves.toContain('账号注销时会删除该账号对应的所有信息，请再次确认您是否要注销当前账号');
    await phone.screenshot('/tmp/velotra-deluser-confirm.png');
    await question.getByRole('button', { name: '取消' }).click();
    await remove.click();
    await question.waitFor();
    await phone.page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(sent).toEqual([]);

    await remove.click();
    await question.getByRole('button', { name: '确认' }).click();
    await dialog(phone, '您的账号已经成功注销，与之一起被删除的还包含您发布的服务内容等所有相关信息，感谢您的使用，期待您的再次回归');
    expect(sent).toEqual([expect.objectContaining({ action: 'delmyself', doit: '1' })]);

    // Only the launch window is left, showing the sign-in screen; no session in the store.
    await phone.page.waitForFunction(() => {
      const w = window.__velotraShell!.debug.windows();
      return w.length === 1 && w[0]!.id === 'launch' && w[0]!.ready && /\/www\/login\.html$/.test(w[0]!.url);
    });
    await (await phone.frame('launch')).waitForSelector('#loginBtn');
    expect(Object.keys(await phone.store()).filter((k) => k.toLowerCase().startsWith('u_'))).toEqual([]);
    expect(await phone.credential('u_password')).toBeNull();
    await phone.screenshot('/tmp/velotra-deluser-after.png');

    // Nothing of the user on the service.
    const db = app.server.db;
    expect(await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined();
    for (const ref of await userReferences(db)) {
      const rows = await sql<{ n: number }>`select count(*) as n from ${sql.table(ref.table)} where ${sql.ref(ref.column)} = ${id}`.execute(db);
      expect([ref.table, ref.column, Number(rows.rows[0]!.n)]).toEqual([ref.table, ref.column, 0]);
    }
    expect((await post('apps/usercenter/u_feedback.php', {})).code).toBe(-2003);
  });

  it('sends a guest from the removal screen to the sign-in, like every screen of the user center', async () => {
    const phone = await app.phone();
    await phone.run('launch', 'openWin', '/html/usercenter/u_deluser.html', { from: 'test' });
    await toast(phone, '用户未登录，请登录');
    await shows(phone, 'u_deluser', 'login.html');
    await (await phone.frame('u_deluser')).waitForSelector('#loginBtn');
  });
});
