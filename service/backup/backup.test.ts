// A backup made by the operator's command while the service takes writes, brought back into a
// fresh data folder (and, on PostgreSQL, a fresh database): a service started on it has every
// write acknowledged before the backup began, and the stored files; the key stays out of it.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/tokens';
import { findPostgresTool } from '../db/pg-cluster';
import { PRIVATE_AREA, UPLOAD_ROUTE } from '../imghost/upload';
import { privateAddress } from '../realname/store';
import { removeDir, startTestServer, tempDir, testBackend, testDatabaseUrl, testSecretFile, type TestServer } from '../testing';

const FIXTURES = join(import.meta.dirname, '../../e2e/fixtures');
const PNG = readFileSync(join(FIXTURES, 'ball.png'));
const JPEG = readFileSync(join(FIXTURES, 'court.jpg'));
const FEEDBACK = '/api/apps/usercenter/u_feedback.php';
/** Feedback allows ten messages an hour per user: enough users for the whole load. */
const USERS = 60;
/**
 * 60 users × 10 = 600 writes. Writes are handed out by number modulo USERS, so user 0 gets 0, 60,
 * … 540: exactly ten, the limit. Raising this without raising USERS would have the surplus
 * refused.
 */
const WRITES_MAX = USERS * 10;
const WRITERS = 2;
/**
 * Paces the load so that it outlasts the start of the backup: two writers pausing 20 ms after each
 * write need about 6 s at the very least for 600 writes.
 */
const PAUSE_MS = 20;
const LOAD_MS = 30_000;

/**
 * On PostgreSQL both tools are needed, one for each direction; without either of them the whole
 * suite is skipped rather than failed.
 */
const canDump = testBackend() === 'sqlite' || (findPostgresTool('pg_dump') !== null && findPostgresTool('pg_restore') !== null);

let root: string;
const servers: TestServer[] = [];

beforeAll(() => {
  root = tempDir('backup');
});

afterAll(async () => {
  // The servers are closed before the folder is removed, since their data folders lie inside it.
  await Promise.all(servers.map((s) => s.close()));
  removeDir(root);
});

/** The operator's command line as an operator runs it, with the settings of one data folder. */
async function operator(args: string[], dataDir: string, extra: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  // The environment is built from nothing rather than spread from the test's own, so settings of
  // the shell that runs the tests don't leak into the command. `extra` comes last and wins.
  const env = { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, SECRET_FILE: testSecretFile(dataDir), DATABASE_URL: await testDatabaseUrl(dataDir), ...extra };
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/operator.ts', ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // A command that hangs is killed after 60 s, within the suite's 120 s. Its exit code is then
  // null, so the checks for 0 or 1 fail and can show what it printed.
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  // 'close' comes after the output streams have ended, unlike 'exit', so `out` is complete when
  // this resolves.
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  clearTimeout(timer);
  return { code, out };
}

async function upload(server: TestServer, token: string, bytes: Buffer, name: string, area = ''): Promise<string> {
  const form = new FormData();
  form.append('access_token', token);
  if (area !== '') form.append('area', area);
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(server.url.replace(/\/$/, '') + UPLOAD_ROUTE, { method: 'POST', body: form });
  expect(res.status).toBe(200);
  return String(((await res.json()) as { url: string }).url);
}

describe.skipIf(!canDump)('backup and restore', { timeout: 120_000 }, () => {
  let source: TestServer;
  let file: string;
  let backupOut: string;
  // Holds a write once its answer has arrived, with the time of that arrival on the same clock as
  // `began` and `ended`, so the three can be compared.
  const acked: Array<{ title: string; user: number; at: number }> = [];
  let began = 0;
  let ended = 0;
  let users: Array<{ id: number; token: string }> = [];
  const stored: { image: string; photo: string; card: string } = { image: '', photo: '', card: '' };

  beforeAll(async () => {
    source = await startTestServer({ dataDir: join(root, 'source') });
    servers.push(source);
    users = [];
    for (let i = 0; i < USERS; i++) {
      const row = await source.db.insertInto('users').values({ user_name: `writer${i}`, password_hash: '!', jsphp_key: 'k', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
      // The token is issued straight into the database, with no sign-in; an hour's life also
      // covers its later use against the restored service.
      users.push({ id: Number(row.id), token: await issueToken(source.db, Number(row.id), 3600) });
    }
    stored.image = await upload(source, users[0]!.token, PNG, 'ball.png');
    stored.photo = await upload(source, users[1]!.token, JPEG, 'court.jpg');
    stored.card = await upload(source, users[2]!.token, PNG, 'card.png', PRIVATE_AREA);

    // The load: bounded in writes and in time, stopped once the backup is written.
    let next = 0;
    let stop = false;
    const deadline = performance.now() + LOAD_MS;
    const writer = async () => {
      while (!stop && next < WRITES_MAX && performance.now() < deadline) {
        // Nothing is awaited between the loop's test of `next` and this increment, so two writers
        // never take the same number and each title is unique.
        const n = next++;
        const who = users[n % USERS]!;
        const title = `备份中的留言 ${n}`;
        const answer = (await source.post(FEEDBACK, { access_token: who.token, action: 'add', doit: '1', title, typeChar: '建议', content: '写入' })).json();
        if (answer.code > 0) acked.push({ title, user: who.id, at: performance.now() });
        await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
      }
    };
    // Not awaited here: the writers must go on while the backup command runs.
    const load = Promise.all(Array.from({ length: WRITERS }, writer));
    // Gives the backup something to prove. If the deadline passes first, the wait ends anyway and
    // the count of at least 20 fails in the first test.
    while (acked.length < 20 && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));

    file = join(root, 'velotra.tar');
    // Taken before the command is even spawned, so a write acknowledged earlier surely precedes
    // the snapshot. Writes acknowledged later may or may not be in it, and nothing is claimed
    // about them.
    began = performance.now();
    const made = await operator(['backup', file], source.settings.dataDir);
    ended = performance.now();
    // Set before the load is awaited; otherwise the writers would run on to their 600 writes or 30
    // s.
    stop = true;
    await load;
    backupOut = made.out;
    expect(made.code, made.out).toBe(0);
  });

  it('keeps every acknowledged write and stored file, and not the key', async () => {
    const before = acked.filter((w) => w.at < began);
    expect(before.length).toBeGreaterThanOrEqual(20);
    // The service went on writing while the backup was made.
    expect(acked.some((w) => w.at > began && w.at < ended)).toBe(true);

    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(backupOut).toContain('does not hold the service key');
    const key = readFileSync(source.settings.secretFile, 'utf8').trim();
    // Searching the raw bytes means something because the name ends in .tar: in a compressed
    // archive the key's text would not show even if it were there.
    expect(readFileSync(file).includes(key)).toBe(false);

    // The key is kept apart and put beside the restored data by hand.
    const target = join(root, 'restored');
    mkdirSync(target, { mode: 0o700 });
    // Copied before the restore runs, because the output checked below already compares the key
    // with the restored database.
    copyFileSync(source.settings.secretFile, testSecretFile(target));
    const restored = await operator(['restore', file], target);
    expect(restored.code, restored.out).toBe(0);
    expect(restored.out).toContain('is the one this database was started with');

    const again = await startTestServer({ dataDir: target });
    servers.push(again);
    const found = new Set<string>();
    for (const who of users) {
      // The tokens issued on the source work here too, since their rows came back with the
      // database.
      const list = (await again.post(FEEDBACK, { access_token: who.token })).json();
      // An answer without a list adds nothing, so that user's writes turn up as missing below
      // instead of throwing here.
      if (Array.isArray(list.data)) for (const m of list.data as Array<{ title: string }>) found.add(`${who.id} ${m.title}`);
    }
    // Comparing the missing writes with an empty list, not just counting them, makes a failure
    // name the lost ones.
    expect(before.filter((w) => !found.has(`${w.user} ${w.title}`))).toEqual([]);

    const origin = again.url.replace(/\/$/, '');
    for (const [url, bytes] of [[stored.image, PNG], [stored.photo, JPEG]] as const) {
      // The stored address was given out by the source server. Only its path is kept and asked of
      // the restored one, or the source, still running, could answer in its place.
      const served = await fetch(origin + new URL(url).pathname);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    }
    // With an empty name `privateAddress` yields just the prefix, so cutting off its length leaves
    // the card's path, which is then read from disk under .private rather than fetched.
    const card = stored.card.slice(privateAddress(source.settings.imgcdnSite, '').length);
    expect(readFileSync(join(again.settings.uploadDir, '.private', card)).equals(PNG)).toBe(true);
  });

  it('refuses a target that holds data, and a backup file that exists', async () => {
    const filled = join(root, 'filled');
    mkdirSync(join(filled, 'uploads', '202401'), { recursive: true });
    // Serves twice: its presence must make the restore refuse, and its unchanged bytes show
    // afterwards that the refusal left the folder's file alone.
    writeFileSync(join(filled, 'uploads', '202401', 'old.png'), PNG);
    const cases: Array<[string[], string, RegExp]> = [
      // The data folder restored by the case above, with its database.
      [['restore', file], join(root, 'restored'), testBackend() === 'sqlite' ? /already holds a database/ : /is not empty/],
      [['restore', file], filled, /already holds files/],
      [['backup', file], source.settings.dataDir, /already exists/],
    ];
    for (const [args, dataDir, message] of cases) {
      const run = await operator(args, dataDir);
      // The command's name is compared along with its exit code so that a failure tells which of
      // the two it was.
      expect([args[0], run.code]).toEqual([args[0], 1]);
      expect(run.out).toMatch(message);
    }
    // Refused before anything was written.
    expect(readFileSync(join(filled, 'uploads', '202401', 'old.png')).equals(PNG)).toBe(true);
  });
});
