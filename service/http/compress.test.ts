/*
 * Checks which encoding a client receives and that the content survives it. A small built app is
 * written to a temporary folder and precompressed, then one server serves it together with a probe
 * endpoint whose answers are long or short, fresh or shared. Requests go through Node's plain HTTP
 * client, so status, headers and raw body arrive untouched, and the helpers decode the body by its
 * Content-Encoding before comparing it with the source. All suites share that server and folder,
 * which are set up before the first test and removed after the last.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress.ts';
import { ok } from '../api/envelope';
import { defineEndpoint } from '../api/registry';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';

// A built app in miniature, compressed by the build's own step, and two answers of the service
// base: one worth compressing and one too small to be.
const FILES: Record<string, string> = {
  'platform/web/shell.html': `<!doctype html><title>shell</title>${'<p>壳</p>'.repeat(200)}`,
  'app/www/index.html': `<!doctype html><title>home</title>${'<p>首页</p>'.repeat(200)}`,
  'assets/shared-Ab12.js': `export const rows = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ i })))};`,
  'assets/page-Cd34.css': '.row { color: #222; }\n'.repeat(200),
  'app/www/images/logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(100)}</svg>`,
};
/**
 * 4000 characters of three UTF-8 bytes each make 12000 bytes, far over the 1024-byte threshold,
 * and the repetition compresses very well.
 */
const LONG = '场馆'.repeat(2000);
/**
 * Frozen, because every request gets this same object: code that tried to write to it would throw
 * in a module instead of quietly changing later answers. The totalCount also tells this answer
 * apart from the fresh long one.
 */
const KEPT = Object.freeze(ok(LONG, { totalCount: 7 }));
const KEPT_SHORT = Object.freeze(ok('好'));
const probe = defineEndpoint({
  path: 'e2e_weight.php',
  // `kept` stands for a kept list page: one frozen envelope that every request shares.
  actions: { long: () => ok(LONG), short: () => ok('好'), kept: () => KEPT, keptShort: () => KEPT_SHORT },
});

let root: string;
let server: TestServer;

// The order matters: the files and the icon must be in place before precompress walks the folder,
// and the compressed forms must exist before the server starts on it.
beforeAll(async () => {
  root = tempDir('compress');
  const dist = join(root, 'dist');
  for (const [path, text] of Object.entries(FILES)) {
    // Joining ".." to a file's path gives its folder, so "assets/page-Cd34.css" creates
    // dist/assets.
    mkdirSync(join(dist, path, '..'), { recursive: true });
    writeFileSync(join(dist, path), text);
  }
  copyFileSync(resolve(import.meta.dirname, '../../app/www/images/favicon.ico'), join(dist, 'app/www/images/favicon.ico'));
  precompress(dist);
  server = await startTestServer({ dataDir: join(root, 'data'), distDir: dist, endpoints: [probe] });
});

afterAll(async () => {
  await server?.close();
  removeDir(root);
});

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly the Accept-Encoding given (fetch would add and undo its own). */
function send(path: string, acceptEncoding: string | null, form?: Record<string, string>): Promise<RawReply> {
  const url = new URL(server.url);
  const body = form ? new URLSearchParams(form).toString() : undefined;
  const headers: Record<string, string> = {};
  // With null the header is left out altogether, which is a different case from sending
  // "identity"; the tests cover both.
  if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding;
  if (body) headers['content-type'] = 'application/x-www-form-urlencoded';
  return new Promise((done, fail) => {
    // A form turns the request into a POST, and without one it is a GET. Node's client does not
    // decompress, so the body collected here is what went over the wire.
    const req = httpRequest({ host: url.hostname, port: url.port, path, method: body ? 'POST' : 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Trusts the declared encoding, so a body that does not match its header makes the decompressor
 * throw and the test fail.
 */
function bytes(reply: RawReply): Buffer {
  const enc = reply.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(reply.body);
  if (enc === 'gzip') return gunzipSync(reply.body);
  return reply.body;
}
const decoded = (reply: RawReply) => bytes(reply).toString('utf8');

/**
 * The first row names gzip before br with equal weight and still expects br, so the server's own
 * preference decides and not the order in the header.
 */
const ENCODINGS: Array<[accepted: string | null, sent: string | undefined]> = [
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip'],
  ['identity', undefined],
  [null, undefined],
];

describe('the built app, compressed when it was built', () => {
  const served: Array<[path: string, file: string, type: RegExp]> = [
    ['/', 'platform/web/shell.html', /^text\/html/],
    ['/www/index.html', 'app/www/index.html', /^text\/html/],
    ['/assets/shared-Ab12.js', 'assets/shared-Ab12.js', /javascript/],
    ['/assets/page-Cd34.css', 'assets/page-Cd34.css', /^text\/css/],
    ['/www/images/logo.svg', 'app/www/images/logo.svg', /^image\/svg\+xml/],
  ];
  // Pairs each of the five files with each of the four encodings, 20 cases in all.
  const cases = served.flatMap(([path, file, type]) => ENCODINGS.map(([accepted, sent]) => [path, accepted, sent, file, type] as const));

  it.each(cases)('%s accepting %s is sent as %s, with Vary and its own type', async (path, accepted, sent, file, type) => {
    const reply = await send(path, accepted);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(sent);
    // Vary is demanded on uncompressed replies too. Without it a shared cache could keep the plain
    // form and hand it to clients that accept br, or the reverse.
    expect(reply.headers.vary ?? '').toMatch(/accept-encoding/i);
    expect(reply.headers['content-type']).toMatch(type);
    expect(decoded(reply)).toBe(FILES[file]);
    if (sent) expect(reply.body.length).toBeLessThan(Buffer.byteLength(FILES[file]!) / 2);
  });

  it('keeps the page headers and the year of cache on compressed answers', async () => {
    const page = await send('/www/index.html', 'br');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = await send('/assets/shared-Ab12.js', 'br');
    // 31536000 seconds are 365 days, and "immutable" tells the browser not to revalidate in that
    // time. The page above has "no-cache" instead, so it is checked with the server before each
    // reuse.
    expect(asset.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
  });
});

describe('answers of the service base, compressed on the fly', () => {
  it.each(ENCODINGS)('a long answer accepting %s is sent as %s', async (accepted, sent) => {
    const reply = await send('/api/e2e_weight.php', accepted, { action: 'long' });
    expect(reply.headers['content-encoding']).toBe(sent);
    expect(JSON.parse(decoded(reply))).toEqual({ code: 1, data: LONG });
    if (sent) {
      expect(reply.headers.vary ?? '').toMatch(/accept-encoding/i);
      // A tenth of LONG's 12000 bytes is 1200, so the compressed envelope must be smaller than
      // that.
      expect(reply.body.length).toBeLessThan(Buffer.byteLength(LONG) / 10);
    }
  });

  it.each(ENCODINGS)('a kept answer accepting %s is sent as %s, the same every time', async (accepted, sent) => {
    // The requests run one after the other on purpose: bodyFor stores a compressed form the first
    // time it is asked for and returns the stored buffer after that, so the second reply can come
    // from the first one's work.
    const replies = [await send('/api/e2e_weight.php', accepted, { action: 'kept' }), await send('/api/e2e_weight.php', accepted, { action: 'kept' })];
    for (const reply of replies) {
      expect(reply.headers['content-encoding']).toBe(sent);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(JSON.parse(decoded(reply))).toEqual({ totalCount: 7, code: 1, data: LONG });
      if (sent) expect(reply.headers.vary ?? '').toMatch(/accept-encoding/i);
    }
    // Compares the raw bytes, before decoding, so two different compressions of the same text
    // would not pass as equal.
    expect(replies[1]!.body.equals(replies[0]!.body)).toBe(true);
  });

  // The kept answer gets its encoding from encodingFor and the fresh one from the plugin, and both
  // must choose alike. A weight of q=0 rules an encoding out, so refusing both leaves the plain
  // form. "*" is rewritten to "gzip" before negotiating, which is why it gives gzip although br is
  // otherwise preferred.
  it.each([
    ['gzip;q=0, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
  ])('a kept answer and a fresh one agree on the encoding for %s', async (accepted, sent) => {
    const kept = await send('/api/e2e_weight.php', accepted, { action: 'kept' });
    const fresh = await send('/api/e2e_weight.php', accepted, { action: 'long' });
    expect(kept.headers['content-encoding']).toBe(sent);
    expect(fresh.headers['content-encoding']).toBe(sent);
  });

  it('a short answer goes as it is', async () => {
    // The envelope is about 23 bytes, well under the threshold, and both the fresh and the kept
    // path must leave it alone even though the client accepts br and gzip.
    for (const action of ['short', 'keptShort']) {
      const reply = await send('/api/e2e_weight.php', 'br, gzip', { action });
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(reply.body.toString('utf8'))).toEqual({ code: 1, data: '好' });
    }
  });
});

describe('/favicon.ico', () => {
  it('is the app icon', async () => {
    const reply = await send('/favicon.ico', 'br, gzip');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)/);
    // An icon file: reserved 0, type 1, then its pictures.
    const icon = bytes(reply);
    // The two leading fields are 16-bit little-endian numbers, so type 1 appears as the bytes 1,
    // 0.
    expect([...icon.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    // The next 16-bit number counts the pictures; zero would mean an icon with nothing in it.
    expect(icon.readUInt16LE(4)).toBeGreaterThan(0);
  });
});
