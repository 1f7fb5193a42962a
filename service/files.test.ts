// The service's folders and files at rest are its user's alone, whatever the umask of the process
// that started it, and start-up names a folder it finds open to others.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { issueToken } from './auth/tokens';
import { UPLOAD_ROUTE } from './imghost/upload';
import { removeDir, startTestServer, tempDir, testBackend, type TestServer } from './testing';

const FIXTURES = join(import.meta.dirname, '../e2e/fixtures');
const JPEG = readFileSync(join(FIXTURES, 'court.jpg'));
const PNG = readFileSync(join(FIXTURES, 'ball.png'));

const dirs: string[] = [];
/**
 * Each folder is recorded as it is made, so the hook below removes it even when the test that
 * asked for it fails.
 */
function dir(label: string): string {
  const d = tempDir(label);
  dirs.push(d);
  return d;
}
afterAll(() => dirs.forEach(removeDir));

/**
 * `st_mode` also carries the file type; the mask leaves the permission bits, so a regular file's
 * 0o100600 reads as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** Every folder and file under `root` (not root itself), with its mode. */
function walk(root: string): Array<{ path: string; folder: boolean; mode: number }> {
  return readdirSync(root, { recursive: true, withFileTypes: true }).map((e) => {
    const path = join(e.parentPath, e.name);
    // Paths are kept relative to `root`: the slice drops the root and its separator, so the
    // patterns below can anchor on `^srv/` or `^shared/`.
    return { path: path.slice(root.length + 1), folder: e.isDirectory(), mode: mode(path) };
  });
}

/**
 * With `area` null the field is left out altogether, and the picture lands in the ordinary upload
 * folder; 'private' puts it under `.private`.
 */
async function upload(server: TestServer, token: string, bytes: Buffer, area: string | null): Promise<string> {
  const form = new FormData();
  form.append('access_token', token);
  if (area !== null) form.append('area', area);
  // The name sent is photo.jpg for both pictures, yet the PNG is expected back with a .png ending:
  // the stored ending does not come from this name.
  form.append('file', new Blob([new Uint8Array(bytes)]), 'photo.jpg');
  const res = await fetch(server.url.replace(/\/$/, '') + UPLOAD_ROUTE, { method: 'POST', body: form });
  const body = (await res.json()) as Record<string, unknown>;
  // The body goes along as the message, so a refused upload shows the service's reason and not
  // just a status.
  expect(res.status, JSON.stringify(body)).toBe(200);
  return String(body.url);
}

describe('folders 0700 and files 0600 wherever the service makes them', () => {
  it('under a permissive umask, with UPLOAD_DIR and the key apart from the data folder: the data, the demo pictures, the outbox, an upload and an identity card photo', async () => {
    const root = dir('modes');
    // Each one folders deep that do not exist yet, so the folders made on the way are looked at too.
    const dataDir = join(root, 'srv', 'data');
    const uploadDir = join(root, 'shared', 'velotra', 'uploads');
    const config = join(root, 'home', '.config');
    // Under 022 a folder made with the default mode comes out 755 and a file 644, so any creation
    // that forgets its mode shows up below. The umask belongs to the whole process, hence the old
    // value is kept for the `finally`.
    const umask = process.umask(0o022);
    let server: TestServer | undefined;
    try {
      // Without `secretFile` the key is made under XDG_CONFIG_HOME, which gives the walk a third
      // tree to look at.
      server = await startTestServer({ dataDir, uploadDir, secretFile: undefined, env: { XDG_CONFIG_HOME: config }, demoSeed: true });
      // Asking for a code is what makes the service write its outbox file, looked for below.
      expect(await (await server.post('/api/ajaxapi.php', { action: 'sendmcode', mobile: '13700000031' })).json()).toMatchObject({ code: 1 });
      const user = await server.db
        .insertInto('users')
        .values({ user_name: 'modes', mobile: '13900000031', password_hash: 'x', jsphp_key: 'k', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = await issueToken(server.db, Number(user.id), 3600);
      const picture = await upload(server, token, PNG, null);
      await upload(server, token, JPEG, 'private');

      // Walked while the service still runs: SQLite normally removes the -wal and -shm files when
      // the last connection closes, and three database files are expected.
      const found = walk(root);
      const named = (pattern: RegExp) => found.filter((f) => !f.folder && pattern.test(f.path)).map((f) => f.path);
      // What this case is about is there at all, before its modes are looked at.
      expect(named(/^shared\/velotra\/uploads\/demo\/venue-.*\.png$/).length).toBeGreaterThan(0);
      expect(named(/^shared\/velotra\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)).toHaveLength(1);
      expect(named(/^shared\/velotra\/uploads\/\.private\/\d{6}\/[0-9a-f]{32}\.jpg$/)).toHaveLength(1);
      expect(named(/^srv\/data\/sms-outbox\.jsonl$/)).toHaveLength(1);
      expect(named(/^home\/\.config\/velotra\/service\.key$/)).toHaveLength(1);
      if (testBackend() === 'sqlite') expect(named(/^srv\/data\/velotra\.sqlite(-wal|-shm)?$/)).toHaveLength(3);
      // The mode must match exactly, so one that is too narrow fails as well. Entries read like
      // "srv/data 755", and comparing with an empty list prints every offender at once.
      const loose = found.filter((f) => f.mode !== (f.folder ? 0o700 : 0o600)).map((f) => `${f.path} ${f.mode.toString(8)}`);
      expect(loose).toEqual([]);

      // The service reads the files itself to serve them: its user's alone is enough.
      const served = await fetch(picture);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
      expect(server.warnings.filter((w) => /open to other users/.test(w))).toEqual([]);
    } finally {
      // Restored before the close, so a failing close cannot leave the changed umask behind.
      process.umask(umask);
      await server?.close();
    }
  });

  it('start-up names an existing data or upload folder, or key, that others may read or enter, and leaves its mode alone', async () => {
    const root = dir('loose');
    const dataDir = join(root, 'data');
    const uploadDir = join(root, 'uploads');
    const secretFile = join(root, 'service.key');
    // Each mode gives group or others something: masked with 0o077, 755 leaves 055, 770 leaves 070
    // and 644 leaves 044.
    const cases: Array<{ path: string; mode: number; what: RegExp }> = [
      { path: dataDir, mode: 0o755, what: /data folder \(DATA_DIR\)/ },
      { path: uploadDir, mode: 0o770, what: /upload folder \(UPLOAD_DIR\)/ },
      { path: secretFile, mode: 0o644, what: /service key \(SECRET_FILE\)/ },
    ];
    for (const c of cases) {
      if (c.path === secretFile) writeFileSync(secretFile, randomBytes(32).toString('hex'));
      else mkdirSync(c.path);
      // A mode given at creation is narrowed by the umask, while chmod sets it as it stands; under
      // 022 a folder could not be created as 770.
      chmodSync(c.path, c.mode);
    }
    const server = await startTestServer({ dataDir, uploadDir, secretFile });
    try {
      for (const c of cases) {
        const warning = server.warnings.find((w) => w.includes(c.path));
        // When no warning names the path, `warning` is undefined and this fails with the path as
        // its message.
        expect(warning, c.path).toMatch(c.what);
        expect(warning).toContain(`mode ${c.mode.toString(8)}`);
        expect(server.logText()).toContain(warning);
        expect(mode(c.path)).toBe(c.mode);
      }
    } finally {
      await server.close();
    }
  });
});
