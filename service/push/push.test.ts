/*
 * Tests push delivery over HTTP: messages go in through sendPush or the command line script, and
 * come back as events read from the server's stream. One server and one data directory serve the
 * whole run, so rows stored by one test are still there for the next. Each stream test therefore
 * fixes its starting point, either the newest row at connection or a given last-event-id. The
 * helper collects events in the background while a test sends; the test then waits for a count,
 * closes the stream and compares. The last table calls the message check directly, without a
 * stream.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, startTestServer, tempDir, testDatabaseUrl, type TestServer } from '../testing';
import { pushProblem, sendPush } from './store';

let dir: string;
let server: TestServer;
const now = () => Math.floor(Date.now() / 1000);

beforeAll(async () => {
  dir = tempDir('push');
  server = await startTestServer({ dataDir: dir });
});

afterAll(async () => {
  await server?.close();
  removeDir(dir);
});

interface Received {
  id: string;
  event: string;
  data: Record<string, unknown>;
}

/** Opens the stream and collects its events until `count` have come (or the time is up). */
async function listen(headers: Record<string, string> = {}) {
  // The server keeps a stream open for minutes, so aborting is how a test ends one early.
  const controller = new AbortController();
  const res = await fetch(server.url + 'push/events', { headers, signal: controller.signal });
  const events: Received[] = [];
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const reading = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // A chunk may end inside a character (these Chinese ones take three bytes each); stream
        // mode holds the partial bytes until the next read.
        buffer += decoder.decode(value, { stream: true });
        let cut: number;
        // One read can bring several events or only part of one; what follows the last blank line
        // stays in the buffer.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          // Splits at the first colon only, so the colons inside the JSON survive: "id: 7" gives
          // id and "7". Comment lines are dropped, and the opening retry block has no data field,
          // so it is not counted as an event.
          const fields = Object.fromEntries(block.split('\n').filter((l) => !l.startsWith(':')).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 2)]));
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
    async until(count: number, ms = 5000) {
      const end = Date.now() + ms;
      // Running out of time does not throw; the caller's comparison fails on the short list
      // instead.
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
    const env = { ...process.env, DATA_DIR: dir, DATABASE_URL: await testDatabaseUrl(dir) };
    // Blocks this process until the script exits, so the event is read only afterwards, in until.
    const run = spawnSync('node', ['--import', 'tsx', 'service/push/send.ts', '--title', '赛事提醒', '周六上午有比赛'], {
      env,
      encoding: 'utf8',
    });
    expect(run.status).toBe(0);
    const events = await phone.until(1);
    await phone.close();
    expect(events.map((e) => e.data)).toEqual([{ title: '赛事提醒', content: '周六上午有比赛', payload: '' }]);

    // Three blanks trim to nothing, so the script exits with 2 before it opens the database.
    const refused = spawnSync('node', ['--import', 'tsx', 'service/push/send.ts', '   '], { env, encoding: 'utf8' });
    expect(refused.status).toBe(2);
    expect(refused.stderr).toContain('推送内容不能为空');
  });

  // Each refused length is one past its limit: 201, 41 and 1001. An empty title passes because
  // sendPush puts the default in its place.
  it.each([
    [{ content: '' }, '推送内容不能为空'],
    [{ content: '长'.repeat(201) }, '推送内容不能超过 200 个字'],
    [{ content: '好', title: '题'.repeat(41) }, '推送标题不能超过 40 个字'],
    [{ content: '好', payload: 'x'.repeat(1001) }, '附加数据不能超过 1000 个字符'],
    [{ content: '好', title: '', payload: 'LocalMSG' }, null],
  ])('checks %j', (message, problem) => {
    expect(pushProblem(message)).toBe(problem);
  });
});
