/*
 * Checks the push stream from a phone's side, against one service shared by all the cases.
 * `listen` opens the stream and keeps parsing its events in the background, a case then stores
 * messages with `sendPush` or the command line, and `until` waits for the number it expects.
 * Messages of earlier cases stay in the database, so a case either listens before it sends or
 * names the last id it got. The second group trades access tokens for keys and compares what the
 * addressee, another user and an anonymous phone receive.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, startTestServer, tempDir, testDatabaseUrl, type TestServer } from '../testing';
import { hashPassword } from '../auth/passwords';
import { issueToken, revokeToken } from '../auth/tokens';
import { pushProblem, sendPush } from './store';

let dir: string;
let server: TestServer;
/**
 * Whole seconds since the epoch, the unit the token and push functions are given here.
 */
const now = () => Math.floor(Date.now() / 1000);

beforeAll(async () => {
  dir = tempDir('push');
  server = await startTestServer({ dataDir: dir });
});

afterAll(async () => {
  // `server` is still unset if the start failed, and the folder must be removed even then.
  await server?.close();
  removeDir(dir);
});

interface Received {
  id: string;
  event: string;
  data: Record<string, unknown>;
}

/** Opens the stream and collects its events until `count` have come (or the time is up). */
async function listen(headers: Record<string, string> = {}, query = '') {
  const controller = new AbortController();
  const res = await fetch(server.url + 'push/events' + query, { headers, signal: controller.signal });
  const events: Received[] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  // Not awaited here: `listen` returns as soon as the response has begun, while this loop goes on
  // filling `events` until `close` aborts it.
  const reading = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // With `stream: true` the decoder holds back the bytes of a character cut by a chunk
        // border, which matters for the Chinese texts.
        buffer += decoder.decode(value, { stream: true });
        let cut: number;
        // A blank line ends an event. One chunk may bring several events or part of one; an
        // unfinished rest stays in `buffer` for the next read.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          // Lines starting with a colon are comments. The others are cut at their first colon,
          // skipping the space after it: `id: 7` gives `id` and `7`, and later colons, as in JSON
          // data, stay in the value.
          const fields = Object.fromEntries(block.split('\n').filter((l) => !l.startsWith(':')).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 2)]));
          // A block without data, such as a lone comment, is not counted as a message.
          if (fields.data !== undefined) events.push({ id: fields.id!, event: fields.event!, data: JSON.parse(fields.data) });
        }
      }
    } catch {
      // aborted
    }
  })();
  return {
    res,
    events,
    // When time runs out it returns what has come instead of throwing, so the caller's comparison
    // shows what is missing. The array returned is the live one: events arriving later still
    // appear in it.
    async until(count: number, ms = 5000) {
      const end = Date.now() + ms;
      while (events.length < count && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      return events;
    },
    async close() {
      controller.abort();
      await reading;
    },
  };
}

describe('the push stream', () => {
  it('delivers the messages sent while a phone listens, not the older ones', async () => {
    await sendPush(server.db, { content: '旧消息' }, now());
    const phone = await listen();
    expect(phone.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    // Gives the stream a moment to settle before the message is sent; a message stored too early
    // could count as an older one.
    await new Promise((r) => setTimeout(r, 100));
    const id = await sendPush(server.db, { title: '场馆通知', content: '今晚免费开放', payload: '{"x":1}' }, now());
    const events = await phone.until(1);
    await phone.close();
    expect(events).toEqual([{ id: String(id), event: 'message', data: { title: '场馆通知', content: '今晚免费开放', payload: '{"x":1}' } }]);
  });

  it('sends a reconnecting phone what it missed after the last id it got', async () => {
    const first = await sendPush(server.db, { content: '第一条' }, now());
    await sendPush(server.db, { content: '第二条' }, now());
    await sendPush(server.db, { content: '第三条', payload: 'LocalMSG' }, now());
    // No pause is needed here, because the id in the header, not the moment of connecting, decides
    // where the stream begins.
    const phone = await listen({ 'last-event-id': String(first) });
    const events = await phone.until(2);
    await phone.close();
    expect(events.map((e) => [e.data.content, e.data.title, e.data.payload])).toEqual([
      ['第二条', 'Velotra', ''],
      ['第三条', 'Velotra', 'LocalMSG'],
    ]);
  });

  it('takes a message from the operator command line to a listening phone', async () => {
    const phone = await listen();
    await new Promise((r) => setTimeout(r, 100));
    // The command runs as a process of its own and gets the same folder and database, so its
    // message can reach the listening phone through what the two share.
    const env = { ...process.env, DATA_DIR: dir, DATABASE_URL: await testDatabaseUrl(dir) };
    const run = spawnSync('node', ['--import', 'tsx', 'service/push/send.ts', '--title', '赛事提醒', '周六上午有比赛'], {
      env,
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    const events = await phone.until(1);
    await phone.close();
    expect(events.map((e) => e.data)).toEqual([{ title: '赛事提醒', content: '周六上午有比赛', payload: '' }]);

    // Content made of spaces counts as empty: the command ends with 2 and says why on stderr.
    const refused = spawnSync('node', ['--import', 'tsx', 'service/push/send.ts', '   '], { env, encoding: 'utf8' });
    expect(refused.status).toBe(2);
    expect(refused.stderr).toContain('推送内容不能为空');
  });

  it.each([
    [{ content: '' }, '推送内容不能为空'],
    [{ content: '长'.repeat(201) }, '推送内容不能超过 200 个字'],
    [{ content: '好', title: '题'.repeat(41) }, '推送标题不能超过 40 个字'],
    [{ content: '好', payload: 'x'.repeat(1001) }, '附加数据不能超过 1000 个字符'],
    [{ content: '好', title: '', payload: 'LocalMSG' }, null],
  ])('checks %j', (message, problem) => {
    // The refused lengths are each one over the limit (201, 41, 1001); null means the message may
    // be sent, even with an empty title.
    expect(pushProblem(message)).toBe(problem);
  });
});

describe('messages for one user', () => {
  // Writes the account straight to the database, with no text message or registration; the cases
  // need just its id and a token good for an hour.
  async function user(name: string): Promise<{ id: number; token: string }> {
    const row = await server.db
      .insertInto('users')
      .values({ user_name: name, mobile: null, password_hash: await hashPassword('x'), jsphp_key: 'k', created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), token: await issueToken(server.db, Number(row.id), 3600) };
  }

  async function keyFor(token: string): Promise<{ status: number; key: string | null }> {
    const res = await fetch(server.url + 'push/key', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ access_token: token }) });
    return { status: res.status, key: ((await res.json()) as { key: string | null }).key };
  }

  it("reach only the addressee's phones, while every phone gets the messages for all once, in order", async () => {
    const [a, b] = [await user('push-a'), await user('push-b')];
    const keyA = (await keyFor(a.token)).key!;
    const phoneA = await listen({}, `?key=${encodeURIComponent(keyA)}`);
    const phoneB = await listen({}, `?key=${encodeURIComponent((await keyFor(b.token)).key!)}`);
    const anonymous = await listen();
    await new Promise((r) => setTimeout(r, 100));
    // The message for one user lies between two for everyone, so the results show both who gets it
    // and that the order holds.
    await sendPush(server.db, { content: '大家好' }, now());
    await sendPush(server.db, { content: '给A的回复', userId: a.id }, now());
    await sendPush(server.db, { content: '再见' }, now());
    const seen = async (phone: Awaited<ReturnType<typeof listen>>, count: number) => {
      const events = await phone.until(count);
      // Anything more would arrive within the next poll.
      await new Promise((r) => setTimeout(r, 1200));
      await phone.close();
      return events.map((e) => e.data.content);
    };
    // The three waits run side by side, so the extra time each spends looking for surplus messages
    // is not added up.
    const [gotA, gotB, gotAnonymous] = await Promise.all([seen(phoneA, 3), seen(phoneB, 2), seen(anonymous, 2)]);
    expect(gotA).toEqual(['大家好', '给A的回复', '再见']);
    expect(gotB).toEqual(['大家好', '再见']);
    expect(gotAnonymous).toEqual(['大家好', '再见']);

    // A phone coming back gets what it missed that was for it, and nothing of another's.
    const first = await sendPush(server.db, { content: '错过的广播' }, now());
    await sendPush(server.db, { content: '错过的A消息', userId: a.id }, now());
    // One less than the broadcast's id makes the broadcast itself count as missed: if it is 12,
    // the header says 11, and 12 is sent again.
    const backB = await listen({ 'last-event-id': String(first - 1) }, `?key=${encodeURIComponent((await keyFor(b.token)).key!)}`);
    const backA = await listen({ 'last-event-id': String(first - 1) }, `?key=${encodeURIComponent(keyA)}`);
    expect(await Promise.all([seen(backA, 2), seen(backB, 1)])).toEqual([['错过的广播', '错过的A消息'], ['错过的广播']]);
  });

  it('gives a key for a live token only, and a key stops opening the addressee\'s messages once its token is revoked', async () => {
    const c = await user('push-c');
    expect(await keyFor('not-a-token-at-all-xxxxxxx')).toEqual({ status: 401, key: null });
    const { key } = await keyFor(c.token);
    expect(key).toMatch(/^\d+\.[0-9a-f]{64}$/);
    // Raises the token id by one and keeps the hash, so `7.…` becomes `8.…`; the hash was made for
    // the old id and no longer fits.
    const forged = key!.replace(/^\d+/, (id) => String(Number(id) + 1));
    await revokeToken(server.db, c.token, now());
    for (const k of [key!, forged]) {
      const phone = await listen({}, `?key=${encodeURIComponent(k)}`);
      await new Promise((r) => setTimeout(r, 100));
      // The private message goes first: had it been meant for this stream, it would come before
      // the broadcast that `until` waits for.
      await sendPush(server.db, { content: '不该收到', userId: c.id }, now());
      await sendPush(server.db, { content: '人人都有' }, now());
      const events = await phone.until(1);
      await new Promise((r) => setTimeout(r, 1200));
      await phone.close();
      expect(events.map((e) => e.data.content)).toEqual(['人人都有']);
    }
  });
});
