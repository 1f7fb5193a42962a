/*
 * Sends real multipart requests to a running server and checks the answer, the files on disk and
 * the database row. Most tests share one server, one user and one token made in `beforeAll`; the
 * budget tests start a second server with small limits, so that they cannot use up the allowance
 * of the others. Complete uploads go through `upload`, while `halfSentUpload` writes to a bare
 * socket to see what is answered before a body is complete. Order matters in places: the check of
 * the incoming folder looks at what the tests before it left.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken, revokeToken } from '../auth/tokens';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { UPLOAD_ROUTE } from './upload';

const FIXTURES = join(import.meta.dirname, '../../e2e/fixtures');
const JPEG = readFileSync(join(FIXTURES, 'court.jpg'));
const PNG = readFileSync(join(FIXTURES, 'ball.png'));
const MP4 = readFileSync(join(FIXTURES, 'clip.mp4'));
/**
 * 64 KiB, or 65536 bytes. The JPEG and PNG fixtures must stay within it, or the storing tests
 * would be refused for size.
 */
const IMAGE_MAX = 64 * 1024;

let dir: string;
let server: TestServer;
let token: string;

beforeAll(async () => {
  dir = tempDir('imghost');
  server = await startTestServer({ dataDir: dir, uploadImageMaxBytes: IMAGE_MAX, uploadVideoMaxBytes: 256 * 1024 });
  // The user goes straight into the table and the token is issued directly, so no login takes
  // place and the password hash can be a dummy.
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

/** Posts one file the way the app's uploader does: the token first, then the file part. */
async function upload(bytes: Buffer | string, name: string, withToken: string | null = token, claimedType = 'application/octet-stream', to: TestServer = server) {
  const form = new FormData();
  // `null` leaves the field out altogether, which is a different case from sending a token nobody
  // was given.
  if (withToken !== null) form.append('access_token', withToken);
  form.append('file', new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], { type: claimedType }), name);
  // The server's address ends in a slash and the route begins with one, so one is dropped. No
  // content type is set: `fetch` adds it together with the boundary it chose.
  const res = await fetch(to.url.replace(/\/$/, '') + UPLOAD_ROUTE, { method: 'POST', body: form });
  const text = await res.text();
  // `JSON.parse` throws on anything else, so each call also checks that the answer is JSON,
  // refusals included.
  return { status: res.status, type: res.headers.get('content-type') ?? '', cors: res.headers.get('access-control-allow-origin'), body: JSON.parse(text) as Record<string, unknown> };
}

/**
 * Goes through the subfolders too, `.incoming` among them, so a half-written file left there
 * raises the count. Folders are left out, as a new one is no stored file.
 */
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
    // The slice further down relies on this: what follows the image host's address is the `path`
    // recorded in the `uploads` table.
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
    // recorded with its sender, so that it goes with the sender's account
    const path = url.slice(server.settings.imgcdnSite.length);
    const row = await server.db.selectFrom('uploads').innerJoin('users', 'users.id', 'uploads.user_id').select(['users.user_name', 'uploads.size']).where('path', '=', path).executeTakeFirst();
    // `Number` evens out drivers that return large integers as strings. With no row, `row &&`
    // passes `undefined` on, and the comparison fails instead of the spread hiding it.
    expect(row && { ...row, size: Number(row.size) }).toEqual({ user_name: 'uploader', size: bytes.length });
  });

  it('answers the upload endpoint spelled in other letter cases', async () => {
    const form = new FormData();
    form.append('access_token', token);
    form.append('file', new Blob([new Uint8Array(JPEG)]), 'a.jpg');
    const res = await fetch(server.url + 'IMG/Common/plugins/upfiles/UPFILE.php', { method: 'POST', body: form });
    expect(res.status).toBe(200);
  });
});

describe('refusals', () => {
  const html = '<!doctype html><html><body><script>alert(document.cookie)</script></body></html>';
  // Starts as a real JPEG, so the type is accepted and the size decides. The added zeros alone
  // fill the limit of 65536 bytes, so the whole exceeds it by the length of the fixture.
  const oversize = Buffer.concat([JPEG, Buffer.alloc(IMAGE_MAX)]);

  // The uploads are wrapped in functions because this table is built while tests are being
  // collected, before `beforeAll` has set `token` and `server`. The two long videos lie on either
  // side of nothing but size: one adds 256 KiB to the clip, the other 512 KiB.
  it.each([
    ['a text file named .jpg', () => upload('just some words, not a picture', 'notes.jpg', token, 'image/jpeg'), 415],
    ['an HTML file', () => upload(html, 'page.html', token, 'text/html'), 415],
    ['an HTML file named .png', () => upload(html, 'page.png', token, 'image/png'), 415],
    ['an oversize picture', () => upload(oversize, 'huge.jpg'), 413],
    ['an oversize video', () => upload(Buffer.concat([MP4, Buffer.alloc(256 * 1024)]), 'long.mp4'), 413],
    ['a file larger than any limit', () => upload(Buffer.concat([MP4, Buffer.alloc(512 * 1024)]), 'longer.mp4'), 413],
    ['an empty file', () => upload('', 'empty.jpg', token, 'image/jpeg'), 400],
    ['a request without a token', () => upload(JPEG, 'a.jpg', null), 401],
    ['a request with an unknown token', () => upload(JPEG, 'a.jpg', 'x'.repeat(43)), 401],
  ])('refuses %s with a Chinese message', async (_what, send, status) => {
    // Comparing counts works because the tests of a file run one after another; an upload running
    // alongside would disturb it.
    const before = storedFiles().length;
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.type).toContain('application/json');
    // One character from the main block of Chinese ideographs is enough; the exact wording is left
    // open.
    expect(String(answer.body.message)).toMatch(/[\u4e00-\u9fff]/);
    expect(answer.body.url).toBeUndefined();
    expect(storedFiles().length).toBe(before);
  });

  it('refuses a revoked token', async () => {
    const user = await server.db.selectFrom('users').select('id').where('user_name', '=', 'uploader').executeTakeFirstOrThrow();
    const other = await issueToken(server.db, user.id, 3600);
    // The token has to work first, so that the 401 after `revokeToken` can be put down to the
    // revocation.
    expect((await upload(JPEG, 'a.jpg', other)).status).toBe(200);
    await revokeToken(server.db, other);
    expect((await upload(JPEG, 'a.jpg', other)).status).toBe(401);
  });

  // Both requests carry a valid token, so the 400 is about the form and not about signing in.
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
    // `readdirSync` throws on a missing folder, so this also needs `.incoming` to exist.
    expect(readdirSync(join(dir, 'uploads', '.incoming'))).toEqual([]);
  });
});

/**
 * Starts an upload that announces `totalBytes` but sends only its parts up to the file's header
 * (the file comes last) and a little of the file, then waits: answers what the host says while the body is still arriving (or null
 * when it says nothing within `waitMs`).
 */
function halfSentUpload(parts: Array<{ token: string } | { file: string }>, totalBytes: number, waitMs = 3000): Promise<string | null> {
  const boundary = '----velotra' + Math.random().toString(16).slice(2);
  // The file part ends with the blank line after its headers and no closing boundary follows, so
  // whatever is written next counts as file content.
  const head = parts
    .map((p) =>
      'token' in p
        ? `--${boundary}\r\ncontent-disposition: form-data; name="access_token"\r\n\r\n${p.token}\r\n`
        : `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="${p.file}"\r\ncontent-type: image/jpeg\r\n\r\n`,
    )
    .join('');
  const { port } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    const timer = setTimeout(() => finish(null), waitMs);
    // May run more than once, since destroying the socket brings a `close` event that calls it
    // again. Only the first result counts, because a settled promise ignores later calls.
    function finish(result: string | null) {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    }
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      // Headers end with a blank line and the JSON body begins with `{`, so this recognises a
      // complete answer without waiting for the server to close the connection.
      if (answer.includes('\r\n\r\n{') && answer.trimEnd().endsWith('}')) finish(answer);
    });
    socket.on('error', () => finish(answer || null));
    socket.on('close', () => finish(answer || null));
    // `content-length` announces the full size although only a small part follows, which keeps the
    // server waiting for the rest.
    socket.write(
      `POST ${UPLOAD_ROUTE} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${totalBytes}\r\n\r\n`,
    );
    socket.write(head);
    socket.write(JPEG.subarray(0, 4096));
  });
}

describe('the token before the file', () => {
  // 80 MiB is only announced, never sent or held in memory.
  const big = 80 * 1024 * 1024;
  it.each([
    // a file first and the token after it, as older clients send them
    ['no token before the file', [{ file: 'a.jpg' }]],
    ['an unknown token before the file', [{ token: 'y'.repeat(43) }, { file: 'a.jpg' }]],
  ])('refuses a request with %s while its file is still arriving, and stores nothing', async (_what, parts) => {
    const answer = await halfSentUpload(parts, big);
    expect(answer).toMatch(/^HTTP\/1\.1 401/);
    expect(answer).toContain('请先登录后再上传文件');
    expect(readdirSync(join(dir, 'uploads', '.incoming'))).toEqual([]);
  });

  it('a signed-in request is read on: no answer before its file has arrived', async () => {
    // Here silence is the expected result, so the full wait is always spent; 800 ms keeps it
    // short.
    expect(await halfSentUpload([{ token }, { file: 'a.jpg' }], big, 800)).toBeNull();
  });
});

describe('the upload budget of a user', () => {
  let budgetDir: string;
  let small: TestServer;
  let userToken: string;
  let otherToken: string;

  beforeAll(async () => {
    budgetDir = tempDir('imghost-budget');
    // Three uploads an hour, and bytes for about four of the fixture picture.
    small = await startTestServer({ dataDir: budgetDir, uploadHourlyCount: 3, uploadHourlyBytes: JPEG.length * 4 + 4096 });
    const ids = [];
    for (const name of ['budget1', 'budget2']) {
      ids.push((await small.db.insertInto('users').values({ user_name: name, mobile: null, password_hash: 'x', jsphp_key: 'k', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id);
    }
    userToken = await issueToken(small.db, ids[0]!, 3600);
    otherToken = await issueToken(small.db, ids[1]!, 3600);
  });

  afterAll(async () => {
    await small?.close();
    removeDir(budgetDir);
  });

  it('holds for uploads sent at once: three of six are stored, the rest refused with the wait', async () => {
    // All six start together, so they compete for the same budget row. `reserveUpload` checks and
    // counts in one update, which lets exactly three through.
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(JPEG, 'a.jpg', userToken, 'image/jpeg', small)));
    // Sorted because it is open which three win.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 429, 429, 429]);
    const refusal = answers.find((a) => a.status === 429)!;
    expect(String(refusal.body.message)).toMatch(/^上传过于频繁，请\d+分钟后再试$/);
    // the budget is the user's own: another user still uploads
    expect((await upload(JPEG, 'b.jpg', otherToken, 'image/jpeg', small)).status).toBe(200);
  });

  it('counts bytes too: a file larger than what is left of the hour is refused before it is read', async () => {
    // Five times the picture's length against an allowance of four times plus 4096 bytes: too much
    // for any picture longer than 4096 bytes, even in a fresh hour. This user has stored one file
    // of three, so the count is not the reason.
    const big = Buffer.concat([JPEG, Buffer.alloc(JPEG.length * 4)]);
    expect((await upload(big, 'big.jpg', otherToken, 'image/jpeg', small)).status).toBe(429);
  });
});
