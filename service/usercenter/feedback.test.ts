// Feedback over real HTTP: what a message must be, whose messages the list shows, and the hourly cap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/tokens';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { FEEDBACK_RULE, FeedbackTexts } from './feedback';

let server: TestServer;
let dir: string;

/**
 * The token is issued straight from the store, so no test has to sign in. Each test creates users
 * of its own, which keeps their messages and hourly budgets apart on the shared server.
 */
async function user(name: string) {
  const row = await server.db
    .insertInto('users')
    .values({ user_name: name, password_hash: '!', jsphp_key: 'k', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), token: await issueToken(server.db, Number(row.id), 3600) };
}

/**
 * Without an `action` in `form` the request reads the user's list, which is how the tests check
 * what was stored.
 */
async function feedback(who: { token: string }, form: Record<string, string> = {}) {
  return (await server.post('/api/apps/usercenter/u_feedback.php', { access_token: who.token, ...form })).json();
}
/**
 * A message that would be accepted as it stands; `fields` overrides single values, so a refusal
 * can be traced to the one field a case changes.
 */
const send = (who: { token: string }, fields: Record<string, string>) =>
  feedback(who, { action: 'add', doit: '1', title: '场馆信息有误', typeChar: '建议', content: '地址写错了', ...fields });

beforeAll(async () => {
  dir = tempDir('feedback');
  server = await startTestServer({ dataDir: dir });
});

afterAll(async () => {
  await server?.close();
  removeDir(dir);
});

describe('u_feedback.php', () => {
  it('refuses a bad message and stores nothing', async () => {
    const who = await user('checker');
    const cases: Array<[Record<string, string>, string]> = [
      [{ title: '' }, FeedbackTexts.title],
      [{ title: '   ' }, FeedbackTexts.title],
      // 51 Chinese characters count 153, over the 150 the form allows.
      [{ title: '标'.repeat(51) }, FeedbackTexts.titleLong],
      [{ typeChar: '' }, FeedbackTexts.kind],
      [{ typeChar: '表扬' }, FeedbackTexts.kind],
      [{ content: ' \n ' }, FeedbackTexts.content],
      [{ content: '长'.repeat(2001) }, FeedbackTexts.contentLong],
    ];
    for (const [fields, message] of cases) {
      const r = await send(who, fields);
      // `fields` is compared with itself so that a failure names the case that caused it.
      expect([fields, r.code, r.data]).toEqual([fields, -1, message]);
    }
    const list = await feedback(who);
    expect([list.code, list.data]).toEqual([0, FeedbackTexts.none]);
  });

  it('keeps a message as written and lists only the sender’s own, newest first', async () => {
    const ann = await user('ann');
    const ben = await user('ben');
    // Fifty Chinese characters count 150, exactly the limit, so this is the longest such title
    // accepted. The markup and the line break in the content must come back unchanged in the list.
    const first = await send(ann, { title: '标'.repeat(50), typeChar: '留言', content: '<b>第一条</b>\n第二行' });
    expect(first.code).toBeGreaterThan(0);
    expect(first.data).toBe(FeedbackTexts.sent);
    const second = await send(ann, { title: '投诉', typeChar: '投诉' });
    // A successful send answers with a positive code that grows from one message to the next.
    expect(second.code).toBeGreaterThan(first.code);
    await send(ben, { title: '别人的' });

    const list = await feedback(ann);
    expect(list.code).toBe(1);
    expect(list.data).toEqual([
      { title: '投诉', typeChar: '投诉', content: '地址写错了' },
      { title: '标'.repeat(50), typeChar: '留言', content: '<b>第一条</b>\n第二行' },
    ]);
    // Without doit the action only reads what the form offers.
    const form = await feedback(ann, { action: 'add', title: '不发送' });
    expect(form.code).toBe(1);
    expect((await feedback(ann)).data).toHaveLength(2);
  });

  it('takes at most the hour’s messages of one user, counted one by one when sent together', async () => {
    const busy = await user('busy');
    // The requests go out together on purpose: a cap that read the count first and stored
    // afterwards could let several through on the same count. Exactly `limit` must pass and the
    // three extra ones must be refused.
    const answers = await Promise.all(Array.from({ length: FEEDBACK_RULE.limit + 3 }, (_, i) => send(busy, { title: `第${i}条` })));
    expect(answers.filter((a) => a.code > 0)).toHaveLength(FEEDBACK_RULE.limit);
    const refused = answers.filter((a) => a.code <= 0);
    expect(refused.map((a) => a.code)).toEqual([-429, -429, -429]);
    expect(String(refused[0]!.data)).toMatch(/^留言过于频繁，请\d+分钟后再试$/);
    // Refused messages leave no row behind, so the list is as long as the number accepted.
    expect((await feedback(busy)).data).toHaveLength(FEEDBACK_RULE.limit);
    // Another user's budget is untouched.
    expect((await send(await user('calm'), {})).code).toBeGreaterThan(0);
  });
});
