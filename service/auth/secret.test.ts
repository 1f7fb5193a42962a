// Where the service key lives: by default in the user's config folder, never in the data folder
// (which is what gets copied and backed up), and a key an earlier version left in the data folder
// is moved out without losing it.
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../account/sms';
import { removeDir, startTestServer, tempDir } from '../testing';

const dirs: string[] = [];
function dir(label: string): string {
  const d = tempDir(label);
  dirs.push(d);
  return d;
}
afterAll(() => dirs.forEach(removeDir));

const mode = (path: string) => statSync(path).mode & 0o777;
const keyIn = (home: string) => join(home, '.config', 'velotra', 'service.key');
/** Every file under the folder, as bytes. */
const filesOf = (folder: string) =>
  readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => ({ path: join(e.parentPath, e.name), bytes: readFileSync(join(e.parentPath, e.name)) }));

/** Starts on the data folder with the default key place, for the user whose home is `home`. */
const startDefault = (dataDir: string, home: string) => startTestServer({ dataDir, secretFile: undefined, env: { HOME: home } });

async function sendCode(server: Awaited<ReturnType<typeof startTestServer>>, mobile: string): Promise<string> {
  expect(await (await server.post('/api/ajaxapi.php', { action: 'sendmcode', mobile })).json()).toMatchObject({ code: 1 });
  return readOutbox(server.settings.dataDir).filter((m) => m.mobile === mobile).at(-1)!.code;
}

describe('the default place of the key', () => {
  it('a fresh start puts it in the config folder, its owner’s alone, and nothing in the data folder holds it', async () => {
    const root = dir('key-default');
    const dataDir = join(root, 'data');
    const home = join(root, 'home');
    const server = await startDefault(dataDir, home);
    try {
      await sendCode(server, '13700000041');
      expect(server.settings.secretFile).toBe(keyIn(home));
      expect([mode(keyIn(home)), mode(join(home, '.config', 'velotra'))]).toEqual([0o600, 0o700]);
      const key = readFileSync(keyIn(home), 'utf8').trim();
      // A copy of the data folder, as a backup takes it: neither the key nor its bytes are in it.
      const copy = join(root, 'copy');
      cpSync(dataDir, copy, { recursive: true });
      const copied = filesOf(copy);
      expect(copied.length).toBeGreaterThan(0);
      expect(copied.filter((f) => f.path.endsWith('.key') || f.bytes.includes(key) || f.bytes.includes(Buffer.from(key, 'hex'))).map((f) => f.path)).toEqual([]);
      expect(server.warnings).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('a key an earlier version left in the data folder', () => {
  it('is moved to the config folder at start, and what was made under it still holds', async () => {
    const root = dir('key-moved');
    const dataDir = join(root, 'data');
    const home = join(root, 'home');
    const old = join(dataDir, 'service.key');
    // Started as an earlier version did by default: the key in the data folder.
    const before = await startTestServer({ dataDir, secretFile: old });
    const mobile = '13700000042';
    const mcode = await sendCode(before, mobile);
    await before.close();
    const key = readFileSync(old, 'utf8');

    const after = await startDefault(dataDir, home);
    try {
      expect(existsSync(old)).toBe(false);
      expect(readFileSync(keyIn(home), 'utf8')).toBe(key);
      expect(mode(keyIn(home))).toBe(0o600);
      expect(after.warnings).toContainEqual(expect.stringContaining(`from ${old} to ${keyIn(home)}`));
      // The code sent under the key before the move is still the right one.
      const registered = await (await after.post('/api/register.php', { doit: '1', userName: mobile, mobile, mcode, passWord: 'pass123', passWord2: 'pass123' })).json();
      expect(registered.code).toBeGreaterThan(0);
    } finally {
      await after.close();
    }

    // A move cut short after the copy leaves the same key in both places: the one in the data folder goes.
    writeFileSync(old, key, { mode: 0o600 });
    const again = await startDefault(dataDir, home);
    await again.close();
    expect(existsSync(old)).toBe(false);
    expect(readFileSync(keyIn(home), 'utf8')).toBe(key);
  });

  it('is left where it is, with the start refused and both named, when the config folder holds another key', async () => {
    const root = dir('key-two');
    const home = join(root, 'home');
    // This user's config folder has the key of another database already.
    await (await startDefault(join(root, 'other'), home)).close();
    const dataDir = join(root, 'data');
    const old = join(dataDir, 'service.key');
    await (await startTestServer({ dataDir, secretFile: old })).close();
    const keys = [readFileSync(old, 'utf8'), readFileSync(keyIn(home), 'utf8')];
    expect(keys[0]).not.toBe(keys[1]);

    await expect(startDefault(dataDir, home)).rejects.toThrow(new RegExp(`${old}.*${keyIn(home)}.*SECRET_FILE`));
    expect([readFileSync(old, 'utf8'), readFileSync(keyIn(home), 'utf8')]).toEqual(keys);
    // As the message says: the old key, set as SECRET_FILE, opens its database.
    await (await startTestServer({ dataDir, secretFile: old })).close();
  });
});
