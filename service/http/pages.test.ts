/*
 * Starts a service over a temporary folder with a hand-written build and a few uploads, then
 * checks over HTTP what the page and upload routes answer. The files are written before the server
 * starts, and the tests share that server and only read from it, so their order does not matter.
 * Ordinary addresses go through server.request, while paths that fetch would rewrite go through
 * rawGet. The test of a missing build runs a second server on a folder of its own.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';

// A built app in miniature, and two stored uploads beside the database they must not expose.
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
let root: string;
let server: TestServer;

/**
 * join(path, '..') resolves to the parent folder, so dist/assets is made before shared-Ab12.js is
 * written. With recursive, a folder that already exists is no error, which the files sharing
 * data/uploads need.
 */
function put(path: string, content: string | Buffer): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

beforeAll(async () => {
  root = tempDir('pages');
  const dist = join(root, 'dist');
  put(join(dist, 'platform/web/shell.html'), '<!doctype html><title>shell</title>');
  put(join(dist, 'app/www/index.html'), '<!doctype html><title>home</title>');
  put(join(dist, 'app/www/html/usercenter/u_main.html'), '<!doctype html><title>u_main</title>');
  put(join(dist, 'assets/shared-Ab12.js'), 'export const x = 1;');
  put(join(root, 'data/uploads/2024/f00d.png'), PNG);
  // Zero bytes are enough here, because the type the test expects follows from the .mp4 name.
  put(join(root, 'data/uploads/clip.mp4'), Buffer.alloc(16));
  // The file really exists, so its refusal below comes from the dotfile rule and not from a
  // missing file.
  put(join(root, 'data/uploads/.hidden'), 'x');
  server = await startTestServer({ dataDir: join(root, 'data'), distDir: dist, constVer: 'https://notice.example.org/p.html' });
});

afterAll(async () => {
  // If beforeAll failed before the server was assigned, the optional call lets the folder still be
  // removed.
  await server?.close();
  removeDir(root);
});

/** A request whose path is sent exactly as written (fetch would resolve dot segments itself). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    httpRequest({ host: url.hostname, port: url.port, path }, (res) => {
      let body = '';
      // latin1 turns each byte into one character, so binary bodies survive and no chunk boundary
      // can split a character.
      res.on('data', (c: Buffer) => (body += c.toString('latin1')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the built app', () => {
  it.each([
    ['/', 'shell'],
    ['/www/index.html', 'home'],
    ['/www/html/usercenter/u_main.html', 'u_main'],
  ])('%s is served as HTML with the content policy', async (path, title) => {
    const reply = await server.request(path);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain(`<title>${title}</title>`);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = reply.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'self'");
    // The shell's windows are frames of this origin; the forced page is the one outside frame.
    expect(csp).toMatch(/frame-src 'self' https:\/\/notice\.example\.org(;|$)/);
    expect(csp).toMatch(/img-src 'self' data: blob:/);
  });

  it('answers an unknown page with a small HTML page and 404', async () => {
    const reply = await server.request('/www/html/nothing.html');
    expect(reply.status).toBe(404);
    expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
    expect(reply.text).toContain('页面不存在');
  });

  it('serves build output for a year, as it never changes under one name', async () => {
    const reply = await server.request('/assets/shared-Ab12.js');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/javascript/);
    // 365 days × 86400 seconds = 31536000, the '365d' given to the assets route.
    expect(reply.headers.get('cache-control')).toMatch(/max-age=31536000.*immutable/);
  });

  it('tells the app where its service and image host are, uncached', async () => {
    const reply = await server.request('/config.json');
    // The public half of the service's Web Push keys: the point a browser subscribes with.
    expect(JSON.parse(reply.text)).toEqual({ app_url: `${server.url}api/`, imgcdn_site: `${server.url}img/`, map_tile_url: '', webpush_key: expect.stringMatching(/^B[\w-]{86}$/) });
    expect(reply.headers.get('cache-control')).toBe('no-store');
  });

  it('asks for a build when there is none', async () => {
    const other = tempDir('pages-unbuilt');
    // The folder no-dist is never created, so the shell's existence check on each request fails
    // and the notice is sent.
    const bare = await startTestServer({ dataDir: other, distDir: join(other, 'no-dist') });
    try {
      const reply = await bare.request('/');
      expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
      expect(reply.text).toContain('npm run build');
    } finally {
      await bare.close();
      removeDir(other);
    }
  });
});

describe('stored uploads under /img/', () => {
  it.each([
    ['/img/2024/f00d.png', 'image/png'],
    ['/img/clip.mp4', 'video/mp4'],
  ])('%s comes with its type, nosniff and a policy that never runs it', async (path, type) => {
    const reply = await server.request(path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('content-security-policy')).toContain('sandbox');
  });

  it.each(['/img/.hidden', '/img/../velotra.sqlite', '/img/%2e%2e/velotra.sqlite', '/img/..%2fvelotra.sqlite', '/img/'])('does not serve %s', async (path) => {
    const reply = await rawGet(path);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    // A SQLite database file begins with these words, so finding them would mean the database
    // itself was sent.
    expect(reply.body).not.toContain('SQLite format');
  });
});
