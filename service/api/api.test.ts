/*
 * Drives the HTTP API end to end against one server started on a temporary data folder, with two
 * probe endpoints registered beside the real ones. Requests go through the test server's helpers,
 * or through a raw Node request where the method, address or body must arrive exactly as written.
 * The server, its database and one user row are made once and shared, so tokens issued in one test
 * stay stored for later ones unless revoked. The test that renames a user makes its own user, and
 * the one that sets CONST_VER starts its own server.
 */
import { METHODS, request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkToken, hashToken, issueToken, revokeUserTokens } from '../auth/tokens';
import { removeDir, startTestServer, tempDir, type Reply, type TestServer } from '../testing';
import { ok } from './envelope';
import { defineEndpoint } from './registry';

// Probes registered only for these tests: a signed-in endpoint that tells who is signed in, and
// one whose actions fail in the ways a real handler can.
const probe = defineEndpoint({
  path: 'apps/usercenter/u_probe.php',
  actions: { whoami: ({ user, form }) => ok({ id: user.id, name: user.userName, echo: form.x ?? null }) },
});
/**
 * Reached without a token, so its failures show up as -500 and not as a sign-in refusal.
 */
const faults = defineEndpoint({
  path: 'probe/faults.php',
  actions: {
    // The fault test looks for words of this message: they must be missing from the reply and
    // present in the log.
    throws: () => {
      throw new Error('disk on fire at /srv/secret/path');
    },
    // Fails through the returned promise and not by a synchronous throw, so a dispatcher that
    // forgot to await the handler would miss it.
    rejects: async () => Promise.reject(new TypeError('cannot read properties of undefined')),
    // The cast gets an object without a code past the type checker, which leaves the check at run
    // time to catch it.
    notEnvelope: () => ({ data: 'no code here' }) as never,
  },
  // Answers requests that name no action. It echoes two fields so that a test can send x in both
  // query and body, and q in the query alone, and see which source each value came from.
  noAction: ({ form }) => ok({ echo: form.x ?? null, query: form.q ?? null }),
});

/**
 * Matches when at least one Chinese character is present; refusal texts are shown to the app's
 * users, so a bare English error string would fail here.
 */
const HAN = /[\u4e00-\u9fff]/;
let dir: string;
let server: TestServer;
let userId: number;

beforeAll(async () => {
  dir = tempDir('api');
  // The 4096-byte limit is far below the 64 KiB and 1 MiB bodies sent further down, while the
  // ordinary forms fit within it.
  server = await startTestServer({ dataDir: dir, formLimitBytes: 4096, endpoints: [probe, faults] });
  // The row is written directly and tokens come from issueToken, so no test signs in with a
  // password and the hash need not be a real one.
  const inserted = await server.db
    .insertInto('users')
    .values({ user_name: 'alice', mobile: '13900000001', password_hash: 'x', jsphp_key: 'k', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  userId = inserted.id;
});

afterAll(async () => {
  // The optional call matters when the server failed to start: the folder is still removed.
  // Closing comes first, so nothing is serving from the folder when it goes.
  await server?.close();
  removeDir(dir);
});

/** A raw request, for bodies and addresses that fetch would refuse or rewrite. */
function raw(method: string, path: string, body: string | Buffer, headers: Record<string, string>): Promise<Reply> {
  // Only host and port are taken from the parsed URL. The path is handed to Node as given, so
  // sequences such as %zz are not normalised or rejected on the client side.
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        // Chunks are joined before decoding, because a multi-byte character may be split between
        // two of them.
        const text = Buffer.concat(parts).toString('utf8');
        const h = new Headers();
        // Headers that Node reports as arrays, such as set-cookie, are dropped.
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        resolve({ status: res.statusCode ?? 0, headers: h, text, json: () => JSON.parse(text) });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A refusal keeps HTTP status 200; the failure is told by the envelope's code, with a readable
 * text as its data.
 */
function expectRefusal(reply: Reply, code: number): void {
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
  const envelope = reply.json();
  expect(envelope.code).toBe(code);
  expect(typeof envelope.data).toBe('string');
  expect(envelope.data).toMatch(HAN);
}

describe('every outcome under /api/ is an envelope with HTTP 200', () => {
  const form = 'application/x-www-form-urlencoded';
  // Each request is wrapped in a function because this table is built while the tests are being
  // collected, before beforeAll has assigned the server.
  const cases: Array<{ name: string; send: () => Promise<Reply>; code: number }> = [
    { name: 'unknown endpoint', send: () => server.post('/api/nothing.php', { action: 'x' }), code: -404 },
    { name: 'the base itself', send: () => server.post('/api/', {}), code: -404 },
    { name: 'unknown action', send: () => server.post('/api/ajaxapi.php', { action: 'no_such_action' }), code: -404 },
    { name: 'missing action', send: () => server.post('/api/ajaxapi.php', { doit: '1' }), code: -404 },
    { name: 'bad percent-encoding in the body', send: () => raw('POST', '/api/ajaxapi.php', 'action=%zz', { 'content-type': form }), code: -400 },
    { name: 'cut UTF-8 in the body', send: () => raw('POST', '/api/ajaxapi.php', 'action=%E4%BD', { 'content-type': form }), code: -400 },
    { name: 'bad percent-encoding in the query', send: () => raw('GET', '/api/ajaxapi.php?action=%E0%A4%A', '', {}), code: -400 },
    { name: 'bad percent-encoding in the path', send: () => raw('GET', '/api/%zz.php', '', {}), code: -400 },
    { name: 'JSON body', send: () => raw('POST', '/api/ajaxapi.php', '{"action":"app_lastversion"}', { 'content-type': 'application/json' }), code: -400 },
    { name: 'plain text body', send: () => raw('POST', '/api/ajaxapi.php', 'action=app_lastversion', { 'content-type': 'text/plain' }), code: -400 },
    { name: 'body larger than the limit', send: () => server.post('/api/ajaxapi.php', `action=app_lastversion&x=${'a'.repeat(64 * 1024)}`), code: -413 },
    {
      name: 'body larger than the limit, sent in chunks without a length',
      // Node adds a Content-Length to a POST body handed over whole unless Transfer-Encoding is
      // set. Here the server is told no size in advance, so the excess can only be noticed while
      // the body is being read.
      send: () => raw('POST', '/api/ajaxapi.php', `action=app_lastversion&x=${'a'.repeat(1024 * 1024)}`, { 'content-type': form, 'transfer-encoding': 'chunked' }),
      code: -413,
    },
    { name: 'PUT', send: () => raw('PUT', '/api/ajaxapi.php', 'action=app_lastversion', { 'content-type': form }), code: -405 },
    { name: 'DELETE', send: () => raw('DELETE', '/api/ajaxapi.php?action=app_lastversion', '', {}), code: -405 },
    { name: 'a handler that throws', send: () => server.post('/api/probe/faults.php', { action: 'throws' }), code: -500 },
    { name: 'a handler that rejects', send: () => server.post('/api/probe/faults.php', { action: 'rejects' }), code: -500 },
    { name: 'a handler answering without a code', send: () => server.post('/api/probe/faults.php', { action: 'notEnvelope' }), code: -500 },
  ];
  it.each(cases)('$name → $code', async ({ send, code }) => {
    expectRefusal(await send(), code);
  });

  // Every method Node parses, WebDAV and the rest included (CONNECT is a tunnel, never a request).
  const otherMethods = METHODS.filter((m) => !['GET', 'HEAD', 'POST', 'CONNECT'].includes(m));
  // HEAD is left out as well: its reply carries no body, so there would be no envelope to parse.
  it('answers every other method with the wrong-method refusal', async () => {
    // Guards the loop below, which would pass without checking anything if the filtered list were
    // empty.
    expect(otherMethods.length).toBeGreaterThan(25);
    for (const method of otherMethods) {
      const reply = await raw(method, '/api/ajaxapi.php?action=app_lastversion', '', {});
      expect(reply.headers.get('content-type'), method).toMatch(/^application\/json/);
      expect([reply.status, reply.json().code], method).toEqual([200, -405]);
    }
  });

  it('answers a fault with the busy message, never the error, and logs it under the request id', async () => {
    const reply = await server.post('/api/probe/faults.php', { action: 'throws' });
    expect(reply.json()).toEqual({ code: -500, data: '服务器繁忙，请稍后再试' });
    expect(reply.text).not.toMatch(/fire|secret|at .*\.ts/);
    const id = reply.headers.get('x-request-id');
    expect(id).toBeTruthy();
    // Looked up by request id because the table above has already called the same failing action,
    // so a search by message could find that earlier entry.
    const logged = await server.waitForLog((l) => l.reqId === id && l.level === 50);
    expect(logged?.msg).toBe('action failed');
    expect(JSON.stringify(logged)).toContain('disk on fire');
  });
});

describe('endpoint paths', () => {
  // Covers letter case, doubled slashes inside the path, and extra slashes at its very start.
  it.each(['/api/ajaxapi.php', '/api/AjaxApi.php', '/API/AJAXAPI.PHP', '/api//ajaxapi.php', '//api///AjaxApi.php'])('%s reaches the version record', async (path) => {
    const reply = await server.post(path, { action: 'app_lastversion', doit: '1' });
    expect(reply.json().code).toBe(1);
  });

  it('folds slashes and case inside signed-in paths too', async () => {
    const token = await issueToken(server.db, userId, 3600);
    const reply = await server.post('/api//apps//UserCenter/U_Probe.php', { action: 'whoami', access_token: token });
    expect(reply.json()).toEqual({ code: 1, data: { id: userId, name: 'alice', echo: null } });
  });

  it('reads GET queries and POST forms alike; the body wins on a shared name', async () => {
    expect((await server.request('/api/ajaxapi.php?action=app_lastversion')).json().code).toBe(1);
    const reply = await server.post('/api/probe/faults.php?q=from-query&x=from-query', { x: 'from-body' });
    expect(reply.json().data).toEqual({ echo: 'from-body', query: 'from-query' });
  });
});

describe('signed-in endpoints', () => {
  // An undefined token leaves the field out, while an empty string sends it with no value; the two
  // are separate cases below.
  const whoami = (token?: string) =>
    server.post('/api/apps/usercenter/u_probe.php', token === undefined ? { action: 'whoami' } : { action: 'whoami', access_token: token });

  it('refuse a missing, empty or unknown token with -2003 before the handler runs', async () => {
    // The 43 x's have the shape of an issued token, so only a lookup can tell that this one was
    // never issued.
    for (const token of [undefined, '', 'x'.repeat(43), 'not a token at all']) {
      expect((await whoami(token)).json()).toEqual({ code: -2003, data: '登录超时，请重新登录!' });
    }
    // An unknown action on a signed-in endpoint tells a stranger nothing either.
    expect((await server.post('/api/apps/usercenter/u_probe.php', { action: 'nope' })).json().code).toBe(-2003);
  });

  it('answer an expired token with -1666, so the app signs in again by itself', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Issued 3601 seconds ago with a life of 3600, so it ran out one second ago. Its answer
    // differs from the -2003 of an unknown token.
    const token = await issueToken(server.db, userId, 3600, now - 3601);
    expectRefusal(await whoami(token), -1666);
  });

  it('let a valid token through with its user', async () => {
    const token = await issueToken(server.db, userId, 3600);
    expect((await whoami(token)).json().data).toMatchObject({ id: userId, name: 'alice' });
  });

  it('stop accepting a token once it is signed out, and only that one', async () => {
    const gone = await issueToken(server.db, userId, 3600);
    const kept = await issueToken(server.db, userId, 3600);
    expect((await server.post('/api/login.php', { action: 'logout', doit: '1', access_token: gone })).json()).toEqual({ code: 1, data: '操作成功完成' });
    expect((await whoami(gone)).json().code).toBe(-2003);
    expect((await whoami(kept)).json().code).toBe(1);
  });

  it('stop accepting every token of a user revoked all at once (password change, removal)', async () => {
    const a = await issueToken(server.db, userId, 3600);
    const b = await issueToken(server.db, userId, 3600);
    // A lower bound, since tokens left over from earlier tests belong to the same user and may be
    // counted too.
    expect(await revokeUserTokens(server.db, userId)).toBeGreaterThanOrEqual(2);
    expect((await whoami(a)).json().code).toBe(-2003);
    expect((await whoami(b)).json().code).toBe(-2003);
  });

  it('refuse a token at once though its check was kept, and see its user as now stored', async () => {
    const { id } = await server.db
      .insertInto('users')
      .values({ user_name: 'kept-check', mobile: null, password_hash: 'x', jsphp_key: 'k', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const [one, two] = [await issueToken(server.db, id, 3600), await issueToken(server.db, id, 3600)];
    // The first token is sent again at the end, so its second check can be served from whatever
    // the first one kept.
    for (const t of [one, two, one]) expect((await whoami(t)).json().data).toMatchObject({ id, name: 'kept-check' });
    // Changed directly in the database, so no service call announces it; a user remembered along
    // with the token would still show the old name.
    await server.db.updateTable('users').set({ user_name: 'renamed' }).where('id', '=', id).execute();
    expect((await whoami(one)).json().data).toMatchObject({ name: 'renamed' });
    await server.post('/api/login.php', { action: 'logout', doit: '1', access_token: one });
    expect((await whoami(one)).json().code).toBe(-2003);
    expect((await whoami(two)).json().code).toBe(1);
    // Token two was accepted just before this, so a kept check must not outlive the revocation.
    await revokeUserTokens(server.db, id);
    expect((await whoami(two)).json().code).toBe(-2003);
  });

  it('decide expiry by the clock of each check, not by the one the row was kept at', async () => {
    const now = Math.floor(Date.now() / 1000);
    // The clock is passed in, so no waiting is needed. With a life of 600 seconds the token is
    // valid at +599 and expired at +600, the end being exclusive. The last check, back at +1,
    // shows that an expired answer is not remembered either.
    const token = await issueToken(server.db, userId, 600, now);
    expect((await checkToken(server.db, token, now)).status).toBe('valid');
    expect((await checkToken(server.db, token, now + 599)).status).toBe('valid');
    expect((await checkToken(server.db, token, now + 600)).status).toBe('expired');
    expect((await checkToken(server.db, token, now + 1)).status).toBe('valid');
  });

  it('keep only the SHA-256 of a token', async () => {
    const token = await issueToken(server.db, userId, 3600);
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await server.db.selectFrom('tokens').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });
});

describe('sign-out', () => {
  // No token, an empty one and an unknown one get the same answer as a real sign-out, so the reply
  // does not reveal whether the token existed.
  it.each<Record<string, string>>([{}, { access_token: '' }, { access_token: 'never-issued-token-value-000000000000000' }])('succeeds whatever token comes with it: %o', async (extra) => {
    expect((await server.post('/api/login.php', { action: 'logout', doit: '1', ...extra })).json()).toEqual({ code: 1, data: '操作成功完成' });
  });
});

describe('version record', () => {
  it('has an empty CONST_VER by default', async () => {
    const reply = await server.post('/api/ajaxapi.php', { action: 'app_lastversion', doit: '1' });
    expect(reply.json()).toEqual({ code: 1, data: { CONST_VER: '', CONST_APP: '1.0', CONST_SYS: '100' } });
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  it('names the forced page when CONST_VER is set', async () => {
    const other = tempDir('api-ver');
    // CONST_VER is given through the environment at start, so the shared server cannot be used for
    // this case.
    const forced = await startTestServer({ dataDir: other, env: { CONST_VER: 'https://notice.example.org/upgrade.html' } });
    // The finally block stops this second server and removes its folder even when the expectation
    // fails; afterAll knows only the shared one.
    try {
      const reply = await forced.post('/api/ajaxapi.php', { action: 'app_lastversion', doit: '1' });
      expect(reply.json().data).toMatchObject({ CONST_VER: 'https://notice.example.org/upgrade.html' });
    } finally {
      await forced.close();
      removeDir(other);
    }
  });
});
