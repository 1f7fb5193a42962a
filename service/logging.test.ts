/*
 * Sends requests to a running test server and reads back what it logged, checking that secret
 * values stay out and that the useful facts of a call get in. Both tests share one server, one
 * user row and one growing log, so a request is matched to its line by the `x-request-id` header
 * of its reply. An extra endpoint provides an action that throws and one that succeeds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from './api/envelope';
import { defineEndpoint } from './api/registry';
import { issueToken } from './auth/tokens';
import { passwordDigest } from './account/demo-users';
import { removeDir, startTestServer, tempDir, type TestServer } from './testing';

const failing = defineEndpoint({
  path: 'apps/usercenter/u_fails.php',
  actions: {
    // The message carries only the number of fields. Quoting a form value here would put a secret
    // into the logged error and fail the test by itself.
    boom: ({ form }) => {
      throw new Error(`could not handle ${Object.keys(form).length} fields`);
    },
    fine: () => ok(1),
  },
});

let dir: string;
let server: TestServer;
let userId: number;

beforeAll(async () => {
  dir = tempDir('logs');
  // The limit of 2048 bytes is what makes the request padded with 4096 characters too large.
  server = await startTestServer({ dataDir: dir, endpoints: [failing], formLimitBytes: 2048 });
  const user = await server.db
    .insertInto('users')
    .values({ user_name: 'bob', mobile: null, password_hash: 'x', jsphp_key: 'k', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  userId = user.id;
});

afterAll(async () => {
  // `server` is still undefined if starting it failed; the directory is then removed all the same.
  await server?.close();
  removeDir(dir);
});

describe('logs', () => {
  it('carry no password, code, digest or token from any kind of request', async () => {
    const secrets = {
      passWord: passwordDigest('pw-one-奥'),
      passWord2: 'second-password-value',
      password: 'plain-password-value',
      repassword: 'repeated-password-value',
      oldPWD: 'old-password-value',
      mcode: '482913',
      code: '7306',
      access_token: await issueToken(server.db, userId, 3600),
    };
    const query = new URLSearchParams(secrets).toString();
    // The awaits run in order: a login, a throwing action, secrets in a query string, a malformed
    // percent escape, an oversized body, a missing page and a logout.
    const replies = [
      await server.post('/api/login.php', { ...secrets, doit: '1', userName: 'bob', stamp: '0.5' }),
      await server.post('/api/apps/usercenter/u_fails.php', { ...secrets, action: 'boom' }),
      await server.request(`/api/ajaxapi.php?action=app_lastversion&${query}`),
      await server.post('/api/ajaxapi.php', `${query}&broken=%zz`),
      await server.post('/api/ajaxapi.php', `${query}&pad=${'x'.repeat(4096)}`),
      await server.request(`/www/nothing.html?${query}`),
      await server.post('/api/login.php', { ...secrets, action: 'logout', doit: '1' }),
    ];
    // API failures, even the thrown error and the oversized body, are answered with 200; only the
    // missing page gives 404.
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 404, 200]);

    // Every request left its line (so there was something to leak into), and the fault its error.
    for (const r of replies) await server.waitForLog((l) => l.reqId === r.headers.get('x-request-id') && l.msg === 'request');
    expect(server.logLines().some((l) => l.msg === 'action failed')).toBe(true);

    // The logger's own numbers (process id, clock) are no request value, and a short code can
    // match their digits by chance.
    const text = server.logLines().map(({ pid: _pid, time: _time, ...line }) => JSON.stringify(line)).join('\n');
    // Shows that the text really holds the requests' lines, since the absence checks below would
    // also pass on an empty log.
    expect(text).toContain('u_fails.php');
    for (const [name, value] of Object.entries(secrets)) expect(text, name).not.toContain(value);
    // Encoding can change a token's characters, and the search for the raw value would miss that
    // form.
    expect(text).not.toContain(encodeURIComponent(secrets.access_token));
  });

  it('say which call it was: method, path as normalised, action, status and result code', async () => {
    const token = await issueToken(server.db, userId, 3600);
    const reply = await server.post('/api//Apps//UserCenter/u_fails.php', { action: 'fine', access_token: token });
    const line = await server.waitForLog((l) => l.reqId === reply.headers.get('x-request-id') && l.msg === 'request');
    expect(line).toMatchObject({ method: 'POST', path: '/api/apps/usercenter/u_fails.php', action: 'fine', status: 200, result: 1, msg: 'request' });
    expect(typeof line?.ms).toBe('number');
  });
});
