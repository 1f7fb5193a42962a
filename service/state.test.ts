// What the service keeps between requests: in the database (so a restart or another process
// finds it), in the data folder and in the key (SECRET_FILE), each readable by the service's user alone.
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readOutbox } from './account/sms';
import { removeDir, startTestServer, tempDir, testBackend, type TestServer } from './testing';

/**
 * Folders are removed only after all tests, because a test starts several servers on the same one.
 */
const dirs: string[] = [];
function dir(label: string): string {
  const d = tempDir(label);
  dirs.push(d);
  return d;
}
afterAll(() => dirs.forEach(removeDir));

const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');
/**
 * The mask drops the file type bits that `stat` returns along with the permissions.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

async function call(server: TestServer, path: string, form: Record<string, string>): Promise<Record<string, any>> {
  return (await server.post('/api/' + path, form)).json();
}

/**
 * Registers through the API as a user would: asks for an SMS code, then takes the newest one for
 * this mobile from the outbox. `dataDir` must be the folder the server runs on, or no code is
 * found.
 */
async function register(server: TestServer, dataDir: string, mobile: string, password: string) {
  expect(await call(server, 'ajaxapi.php', { action: 'sendmcode', mobile })).toMatchObject({ code: 1 });
  const mcode = readOutbox(dataDir).filter((m) => m.mobile === mobile).at(-1)!.code;
  return call(server, 'register.php', { doit: '1', userName: mobile, mobile, mcode, passWord: password, passWord2: password });
}

describe('files at rest', () => {
  it('the data folder, the key, the outbox and the database files are created readable by their owner alone', async () => {
    // The subfolder does not exist yet, so the mode checked below is that of a folder made during
    // the start, not the one `tempDir` made.
    const dataDir = join(dir('modes'), 'fresh');
    const server = await startTestServer({ dataDir });
    try {
      // Sending the code is what puts a message in the outbox, so this has to come before the file
      // checks.
      await register(server, dataDir, '13700000001', 'pass123');
      expect(mode(dataDir)).toBe(0o700);
      const files = [server.settings.secretFile, join(dataDir, 'sms-outbox.jsonl')];
      // SQLite keeps the -wal and -shm files beside an open database and normally removes them on
      // the last close, so they are checked while the server still runs.
      if (testBackend() === 'sqlite') files.push(...['velotra.sqlite', 'velotra.sqlite-wal', 'velotra.sqlite-shm'].map((f) => join(dataDir, f)));
      for (const f of files) {
        expect(existsSync(f), f).toBe(true);
        expect(mode(f), f).toBe(0o600);
      }
    } finally {
      await server.close();
    }
  });

  it('a process with another key than the database was started with refuses to start, naming the setting', async () => {
    const dataDir = dir('key');
    // The first start ties the data folder to its key. The second uses the same folder with a key
    // file elsewhere and must fail.
    await (await startTestServer({ dataDir })).close();
    await expect(startTestServer({ dataDir, secretFile: join(dir('other-key'), 'service.key') })).rejects.toThrow(/SECRET_FILE/);
    // The right key still opens it.
    await (await startTestServer({ dataDir })).close();
  });
});

describe('across a restart', { timeout: 60000 }, () => {
  it('an SMS code asked for before it still counts, the pause of an account holds, and a captcha answer is still due', async () => {
    const dataDir = dir('restart');
    let server = await startTestServer({ dataDir, captchaFixed: '1357' });
    const mobile = '13700000002';
    expect(await call(server, 'ajaxapi.php', { action: 'sendmcode', mobile })).toMatchObject({ code: 1 });
    const mcode = readOutbox(dataDir).at(-1)!.code;
    await server.request('/api/common/public/verifycode.php');
    await server.close();

    // A new server on the same folder: `mcode` was issued by the one just closed, so registration
    // can succeed only if the code was stored outside that process.
    server = await startTestServer({ dataDir, captchaFixed: '1357' });
    try {
      const registered = await call(server, 'register.php', { doit: '1', userName: mobile, mobile, mcode, passWord: 'pass123', passWord2: 'pass123' });
      expect(registered.code).toBeGreaterThan(0);
      // Five wrong passwords, each with a newly requested captcha, whose answer is fixed to 1357
      // so the test can send it. All five still get the ordinary wrong-password message; the pause
      // shows only on the next attempt. Login sends the password as an MD5 hash, whereas
      // registration sent it plain.
      for (let i = 0; i < 5; i++) {
        await server.request('/api/common/public/verifycode.php');
        expect((await call(server, 'login.php', { doit: '1', userName: mobile, passWord: md5('wrong1'), code: '1357' })).data).toBe('用户名或密码错误');
      }
    } finally {
      await server.close();
    }

    server = await startTestServer({ dataDir, captchaFixed: '1357' });
    try {
      // The password is now the right one, so -429 can only come from the failures counted before
      // the restart.
      expect(await call(server, 'login.php', { doit: '1', userName: mobile, passWord: md5('pass123'), code: '1357' })).toMatchObject({ code: -429 });
    } finally {
      await server.close();
    }
  });
});

describe('GET /healthz', () => {
  it('answers 200 while the database answers and 503 once it does not', async () => {
    const server = await startTestServer({ dataDir: dir('health') });
    try {
      const up = await server.request('/healthz');
      expect([up.status, up.json(), up.headers.get('cache-control')]).toEqual([200, { status: 'ok' }, 'no-store']);
      // Closes the database connection under the running server, so the HTTP side still answers
      // and the second request shows how it reports the loss.
      await server.db.destroy();
      const down = await server.request('/healthz');
      expect([down.status, down.json()]).toEqual([503, { status: 'unavailable' }]);
    } finally {
      await server.close();
    }
  });
});
