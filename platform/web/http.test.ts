// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, type HttpDeps } from './http';

/**
 * Runs post against a real HTTP server on the loopback address, so the actual fetch, form encoding
 * and abort are exercised. The server must be listening before base is known, so both are set up
 * ahead of the tests. An incoming body is gathered to its end and handed to route, which records
 * the request in seen and picks an answer by path. The tests compare the returned result, and the
 * first also reads back what arrived.
 */
const deps: HttpDeps = { fetch, AbortController, parseJSON: JSON.parse };

let server: Server;
let base = '';
const seen: Array<{ url: string; type: string; body: string }> = [];

/**
 * Records before choosing an answer, so a request that gets no reply is still in seen. A path
 * without a case is left hanging just like /silent.
 */
function route(req: IncomingMessage, res: ServerResponse, body: string): void {
  seen.push({ url: req.url ?? '', type: req.headers['content-type'] ?? '', body });
  switch (req.url) {
    case '/json':
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ code: 1, data: '好' }));
      return;
    case '/null':
      // Sent without a content type: post parses the text whatever the headers say.
      res.end('null');
      return;
    case '/html':
      res.end('<html>oops</html>');
      return;
    case '/missing':
      res.statusCode = 404;
      res.statusMessage = 'Not Found';
      res.end('{"code":-1}');
      return;
    case '/broken':
      res.statusCode = 500;
      res.end('');
      return;
    case '/silent':
      return; // never answers
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => route(req, res, body));
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close calls back only after the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('form POST', () => {
  it('sends the fields in order, form-encoded, and parses the JSON answer', async () => {
    const result = await post(deps, {
      url: `${base}/json`,
      form: [
        ['action', 'list'],
        ['keyword', '篮球 场&=?'],
        ['action', 'again'],
      ],
      timeoutMs: 5000,
    });
    expect(result).toEqual({ ok: true, status: 200, body: { code: 1, data: '好' } });
    const last = seen[seen.length - 1]!;
    expect(last.type).toMatch(/^application\/x-www-form-urlencoded/);
    // Compared as a list of pairs because an object would keep just one "action". The &, = and ?
    // in the keyword must arrive escaped, or they would split the value.
    expect([...new URLSearchParams(last.body)]).toEqual([
      ['action', 'list'],
      ['keyword', '篮球 场&=?'],
      ['action', 'again'],
    ]);
  });

  it('gives the JSON null as a null body', async () => {
    expect(await post(deps, { url: `${base}/null`, form: [], timeoutMs: 5000 })).toEqual({ ok: true, status: 200, body: null });
  });

  it.each([
    ['a body that is not JSON', '/html', { ok: false, status: 200, kind: 'parsererror' }],
    ['a status that is not success, even with a JSON body', '/missing', { ok: false, status: 404, kind: 'error', text: 'Not Found' }],
    ['a server error without a status text of its own', '/broken', { ok: false, status: 500, kind: 'error' }],
  ])('reports %s', async (_, path, expected) => {
    const result = await post(deps, { url: base + path, form: [['a', '1']], timeoutMs: 5000 });
    expect(result).toMatchObject(expected);
    // Narrows the type for the lines below; the match above has already established that ok is
    // false.
    if (!result.ok) {
      expect(result.text).not.toBe('');
      expect(result.description).toContain(`POST ${base}${path}`);
      expect(result.description).toContain(String(result.status));
    }
  });

  it('reports a time-out when the service does not answer in time', async () => {
    // Status is 0 because the abort comes before any response headers.
    const result = await post(deps, { url: `${base}/silent`, form: [], timeoutMs: 150 });
    expect(result).toMatchObject({ ok: false, status: 0, kind: 'timeout' });
  });

  it('reports a connection failure as an error, without rejecting', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a server yields a port that was free a moment ago, so the connection
    // should be refused.
    await new Promise((r) => closed.close(r));
    const result = await post(deps, { url: `http://127.0.0.1:${port}/x`, form: [], timeoutMs: 5000 });
    expect(result).toMatchObject({ ok: false, status: 0, kind: 'error' });
    if (!result.ok) expect(result.description).toContain(`POST http://127.0.0.1:${port}/x`);
  });

  it('parses the body with the reader it is given (the asking page)', async () => {
    // The reader gets the raw text 'null', and its return value becomes the body unchanged.
    const marked = await post({ ...deps, parseJSON: (t) => ({ parsedBy: 'page', t }) }, { url: `${base}/null`, form: [], timeoutMs: 5000 });
    expect(marked).toEqual({ ok: true, status: 200, body: { parsedBy: 'page', t: 'null' } });
  });
});
