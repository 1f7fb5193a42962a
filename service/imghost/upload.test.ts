import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken, revokeToken } from '../auth/tokens';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { UPLOAD_ROUTE } from './upload';

const FIXTURES = join(import.meta.dirname, '../../e2e/fixtures');
const JPEG = readFileSync(join(FIXTURES, 'court.jpg'));
const PNG = readFileSync(join(FIXTURES, 'ball.png'));
const MP4 = readFileSync(join(FIXTURES, 'clip.mp4'));
const IMAGE_MAX = 64 * 1024;

let dir: string;
let server: TestServer;
let token: string;

beforeAll(async () => {
  dir = tempDir('imghost');
  server = await startTestServer({ dataDir: dir, uploadImageMaxBytes: IMAGE_MAX, uploadVideoMaxBytes: 256 * 1024 });
  const user = await server.db
    .insertInto('users')
    .values({ user_name: 'uploader', mobile: '13900000009', password_hash: 'x', jsphp_key: 'k', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  token = await issueToken(server.db, user.id, 3600);
});

afterAll(async () => {
  await server?.close();
  removeDir(dir);
});

/** Posts one file the way the app's uploader does: the file part first, then the token. */
async function upload(bytes: Buffer | string, name: string, withToken: string | null = token, claimedType = 'application/octet-stream') {
  const form = new FormData();
  form.append('file', new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], { type: claimedType }), name);
  if (withToken !== null) form.append('access_token', withToken);
  const res = await fetch(server.url.replace(/\/$/, '') + UPLOAD_ROUTE, { method: 'POST', body: form });
  const text = await res.text();
  return { status: res.status, type: res.headers.get('content-type') ?? '', cors: res.headers.get('access-control-allow-origin'), body: JSON.parse(text) as Record<string, unknown> };
}

function storedFiles(): string[] {
  return readdirSync(join(dir, 'uploads'), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

describe('storing files', () => {
  it.each([
    ['a JPEG', JPEG, 'IMG_0001.jpg', 'image/jpeg', /\.jpg$/],
    ['a PNG', PNG, 'ball.png', 'image/png', /\.png$/],
    // the bytes decide: a PNG sent under a .jpg name is stored and served as a PNG
    ['a PNG named .jpg', PNG, 'renamed.jpg', 'image/png', /\.png$/],
    ['an MP4 video', MP4, 'VID_0001.mp4', 'video/mp4', /\.mp4$/],
  ])('stores %s and serves it back byte for byte with its type', async (_what, bytes, name, type, ext) => {
    const answer = await upload(bytes, name);
    expect(answer.status).toBe(200);
    // readable by the app's pages when the image host is set on an origin of its own
    expect(answer.cors).toBe('*');
    const url = String(answer.body.url);
    expect(url.startsWith(server.settings.imgcdnSite)).toBe(true);
    expect(url).toMatch(ext);
    // a random name, not the one the phone sent
    expect(url).not.toContain(name.replace(/\..*$/, ''));
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(type);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('cache-control')).toContain('max-age=31536000');
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('answers the upload endpoint spelled in other letter cases', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(JPEG)]), 'a.jpg');
    form.append('access_token', token);
    const res = await fetch(server.url + 'IMG/Common/plugins/upfiles/UPFILE.php', { method: 'POST', body: form });
    expect(res.status).toBe(200);
  });
});

describe('refusals', () => {
  const html = '<!doctype html><html><body><script>alert(document.cookie)</script></body></html>';
  const oversize = Buffer.concat([JPEG, Buffer.alloc(IMAGE_MAX)]);

  it.each([
    ['a text file named .jpg', () => upload('just some words, not a picture', 'notes.jpg', token, 'image/jpeg'), 415],
    ['an HTML file', () => upload(html, 'page.html', token, 'text/html'), 415],
    ['an HTML file named .png', () => upload(html, 'page.png', token, 'image/png'), 415],
    ['an oversize picture', () => upload(oversize, 'huge.jpg'), 413],
    ['an oversize video', () => upload(Buffer.concat([MP4, Buffer.alloc(256 * 1024)]), 'long.mp4'), 413],
    ['a file larger than any limit', () => upload(Buffer.concat([MP4, Buffer.alloc(512 * 1024)]), 'longer.mp4'), 413],
    ['a request without a token', () => upload(JPEG, 'a.jpg', null), 401],
    ['a request with an unknown token', () => upload(JPEG, 'a.jpg', 'x'.repeat(43)), 401],
  ])('refuses %s with a Chinese message', async (_what, send, status) => {
    const before = storedFiles().length;
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.type).toContain('application/json');
    expect(String(answer.body.message)).toMatch(/[\u4e00-\u9fff]/);
    expect(answer.body.url).toBeUndefined();
    expect(storedFiles().length).toBe(before);
  });

  it('refuses a revoked token', async () => {
    const user = await server.db.selectFrom('users').select('id').where('user_name', '=', 'uploader').executeTakeFirstOrThrow();
    const other = await issueToken(server.db, user.id, 3600);
    expect((await upload(JPEG, 'a.jpg', other)).status).toBe(200);
    await revokeToken(server.db, other);
    expect((await upload(JPEG, 'a.jpg', other)).status).toBe(401);
  });

  it('refuses a form without a file part, and a plain form post', async () => {
    const form = new FormData();
    form.append('access_token', token);
    const res = await fetch(server.url + UPLOAD_ROUTE.slice(1), { method: 'POST', body: form });
    expect(res.status).toBe(400);
    const plain = await server.post(UPLOAD_ROUTE, { access_token: token });
    expect(plain.status).toBe(400);
    expect(plain.json().message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('leaves nothing behind in the incoming folder', () => {
    expect(readdirSync(join(dir, 'uploads', '.incoming'))).toEqual([]);
  });
});
