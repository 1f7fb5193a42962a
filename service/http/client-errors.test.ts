/*
 * Writes broken or unfinished HTTP requests byte by byte over plain TCP, since an ordinary HTTP
 * client would not send them, and checks the answer the service gives before it closes the
 * connection. `sendRaw` opens a new connection for each request and splits what comes back into
 * status, headers and body. The table runs one kind of refusal per row against one shared server,
 * and the last test puts a valid request ahead of a broken one to check the order of the answers.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Codes, Messages } from '../api/envelope';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';

/**
 * `status` and `headers` are those of the first answer; `body` is everything after its blank line,
 * further answers included.
 */
interface Raw {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends bytes as they are and reads whatever comes back until the service closes the connection. */
function sendRaw(server: TestServer, bytes: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: server.settings.port });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(new Error('the service kept the connection open')), 10_000);
    socket.on('data', (d: Buffer) => chunks.push(d));
    // The rest of an oversized request may meet a closed socket: the answer is read all the same.
    socket.on('error', (err) => (chunks.length === 0 ? reject(err) : undefined));
    socket.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      const [statusLine = '', ...lines] = text.slice(0, end).split('\r\n');
      // Cut at the first colon only, so a value containing colons stays whole. Names are
      // lower-cased for lookup.
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(end + 4) });
    });
    // The sending side is not ended after the write, so a request that stops halfway looks like a
    // slow client and has to run into the service's own time limit.
    socket.write(bytes);
  });
}

const form = 'Content-Type: application/x-www-form-urlencoded\r\n';
/**
 * Each header passed in must bring its own CRLF; the one added after them forms the blank line
 * before the body.
 */
const post = (path: string, headers: string, body = '') => `POST ${path} HTTP/1.1\r\nHost: x\r\n${form}${headers}\r\n${body}`;

describe('requests the HTTP parser refuses', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = tempDir('client-errors');
    // One second keeps the row whose headers stop coming short, as its answer arrives only once
    // this limit has passed.
    server = await startTestServer({ dataDir: dir, headerTimeoutSeconds: 1 });
  });
  afterAll(async () => {
    await server.close();
    removeDir(dir);
  });

  const badRequest = { code: Codes.badRequest, data: Messages.badRequest };
  // Rows are name, HTTP status, bytes and expected envelope. For 431 and 408 the envelope's code
  // is still `badRequest`; only its message tells them apart.
  it.each([
    ['a negative Content-Length', 400, post('/api/ajaxapi.php', 'Content-Length: -5\r\n'), badRequest],
    ['a Content-Length that is no number', 400, post('/api/ajaxapi.php', 'Content-Length: 12abc\r\n'), badRequest],
    ['two different Content-Lengths', 400, post('/api/ajaxapi.php', 'Content-Length: 3\r\nContent-Length: 4\r\n', 'abcd'), badRequest],
    ['a chunk size that is no number', 400, post('/api/ajaxapi.php', 'Transfer-Encoding: chunked\r\n', 'zz\r\naction=x\r\n0\r\n\r\n'), badRequest],
    ['Content-Length together with Transfer-Encoding', 400, post('/api/ajaxapi.php', 'Content-Length: 3\r\nTransfer-Encoding: chunked\r\n', '3\r\nabc\r\n0\r\n\r\n'), badRequest],
    ['a broken request line', 400, 'GET /api/ajaxapi.php HTTP/9\r\n\r\n', badRequest],
    ['a header line without a colon', 400, 'GET /api/ajaxapi.php HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', badRequest],
    ['framing broken on a page outside the service base', 400, 'GET /index.html HTTP/1.1\r\nHost: x\r\nContent-Length: -5\r\n\r\n', badRequest],
    ['20 kB of headers', 431, `GET /api/ajaxapi.php?action=app_lastversion HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`, { code: Codes.badRequest, data: Messages.headersTooLarge }],
    ['headers that stop coming', 408, 'GET /api/ajaxapi.php?action=app_lastversion HTTP/1.1\r\nHost: x\r\n', { code: Codes.badRequest, data: Messages.timeout }],
  ])('%s: HTTP %i and an envelope, then the connection is closed', async (_name, status, bytes, envelope) => {
    const reply = await sendRaw(server, bytes);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['connection']).toBe('close');
    // Counted in bytes, as Content-Length is. Equality also shows that nothing follows the one
    // answer.
    expect(Number(reply.headers['content-length'])).toBe(Buffer.byteLength(reply.body));
    expect(JSON.parse(reply.body)).toEqual(envelope);
  });

  it('a refused request in a pipeline is answered after the whole answer before it', async () => {
    const good = 'GET /api/ajaxapi.php?action=app_lastversion&doit=1 HTTP/1.1\r\nHost: x\r\n\r\n';
    // Both requests go out in one write, so the parser can reach the broken one while the first
    // answer is still owed.
    const reply = await sendRaw(server, good + post('/api/ajaxapi.php', 'Content-Length: -5\r\n'));
    expect(reply.status).toBe(200);
    const first = Number(reply.headers['content-length']);
    // The first answer's length is in bytes, so the cut is made on a Buffer; a string index would
    // slip after any character of several bytes.
    const rest = Buffer.from(reply.body).subarray(first).toString();
    // The anchor requires the second answer to start right behind the last byte of the first.
    expect(rest).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(JSON.parse(rest.slice(rest.indexOf('\r\n\r\n') + 4))).toEqual(badRequest);
  });
});
