import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/passwords';
import { openTestDatabase, removeDir, startTestServer, tempDir, testBackend } from '../testing';
import { appliedMigrations, migrate } from './index';
import { migrations } from './migrations/index';
import { demoSeeds as seedSteps } from '../features';
import { runSeeds } from './seed';
import { DEMO_PASSWORD, DEMO_USER_NAME } from '../account/demo-users';

const dirs: string[] = [];
function dir(label: string): string {
  const d = tempDir(label);
  dirs.push(d);
  return d;
}
afterAll(() => dirs.forEach(removeDir));

describe('database', () => {
  it('without DATABASE_URL lives in DATA_DIR/velotra.sqlite, created on first start, in WAL mode; foreign keys hold on both', async () => {
    const dataDir = join(dir('db'), 'not', 'yet', 'there');
    const server = await startTestServer({ dataDir });
    try {
      if (testBackend() === 'sqlite') {
        const file = new SQLite(join(dataDir, 'velotra.sqlite'), { readonly: true });
        expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
        file.close();
        expect((await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(server.db)).rows[0]?.foreign_keys).toBe(1);
      } else {
        expect(server.settings.databaseUrl).toMatch(/^postgres:\/\//);
      }
      // A token for a user that does not exist is refused by the database itself.
      await expect(server.db.insertInto('tokens').values({ user_id: 999, token_hash: 'h', created_at: 0, expires_at: 1, revoked_at: null }).execute()).rejects.toThrow(/FOREIGN KEY|foreign key/);
    } finally {
      await server.close();
    }
  });

  it('keeps times past 2038 and answers them as numbers on both backends', async () => {
    const server = await startTestServer({ dataDir: dir('times') });
    try {
      const year2100 = 4_102_444_800;
      const user = await server.db.insertInto('users').values({ user_name: 'later', mobile: null, password_hash: 'x', jsphp_key: 'k', created_at: year2100 }).returning('id').executeTakeFirstOrThrow();
      await server.db.insertInto('tokens').values({ user_id: user.id, token_hash: 'h2100', created_at: year2100, expires_at: year2100 + 10 * 365 * 86400, revoked_at: null }).execute();
      const row = await server.db.selectFrom('tokens').select(['user_id', 'expires_at']).where('token_hash', '=', 'h2100').executeTakeFirstOrThrow();
      expect(row).toEqual({ user_id: user.id, expires_at: year2100 + 10 * 365 * 86400 });
    } finally {
      await server.close();
    }
  });

  it('migrates once: a restart keeps the data and applies nothing twice', async () => {
    const dataDir = dir('restart');
    const first = await startTestServer({ dataDir, demoSeed: true });
    await first.db.insertInto('users').values({ user_name: 'kept', mobile: null, password_hash: 'x', jsphp_key: 'k', created_at: 1 }).execute();
    const seeded = (await first.db.selectFrom('users').select('user_name').orderBy('id').execute()).map((r) => r.user_name);
    await first.close();

    const second = await startTestServer({ dataDir, demoSeed: true });
    try {
      expect(await appliedMigrations(second.db)).toEqual(Object.keys(migrations));
      expect((await migrate(second.db)).results).toEqual([]);
      const names = (await second.db.selectFrom('users').select('user_name').orderBy('id').execute()).map((r) => r.user_name);
      // The demo users (the account first) once each, and the row written after them.
      expect(names).toEqual(seeded);
      expect(names[0]).toBe(DEMO_USER_NAME);
      expect(names.at(-1)).toBe('kept');
    } finally {
      await second.close();
    }
  });

  // Another process on the same SQLite file: a thread of its own with a connection of its own.
  it.skipIf(testBackend() !== 'sqlite')('a transaction that reads, then writes, commits though another process wrote in between', async () => {
    const dataDir = dir('two-writers');
    const opened = await openTestDatabase(dataDir);
    try {
      await migrate(opened.db);
      const file = join(dataDir, 'velotra.sqlite');
      const other = new Worker(
        `const { parentPort, workerData } = require('node:worker_threads');
         const db = new (require('better-sqlite3'))(workerData, { timeout: 5000 });
         parentPort.on('message', () => {
           db.prepare("insert into users (user_name, password_hash, jsphp_key, created_at) values ('other', 'x', 'k', 1)").run();
           parentPort.postMessage('written');
         });`,
        { eval: true, workerData: file },
      );
      const written = new Promise((resolve) => other.once('message', resolve));
      try {
        await opened.db.transaction().execute(async (trx) => {
          await trx.selectFrom('users').select('id').execute();
          other.postMessage('write');
          // Time for the other write to land, or to wait for this transaction's lock.
          await new Promise((resolve) => setTimeout(resolve, 200));
          await trx.insertInto('users').values({ user_name: 'mine', mobile: null, password_hash: 'x', jsphp_key: 'k', created_at: 1 }).execute();
        });
        await written;
        const names = (await opened.db.selectFrom('users').select('user_name').orderBy('id').execute()).map((r) => r.user_name);
        expect(names).toEqual(['mine', 'other']);
      } finally {
        await other.terminate();
      }
    } finally {
      await opened.close();
    }
  });
});

describe('demo seed', () => {
  it('draws the venue pictures into the image host\'s folder, UPLOAD_DIR where it is set', async () => {
    const uploadDir = dir('demo-uploads');
    const server = await startTestServer({ dataDir: dir('demo-data'), demoSeed: true, uploadDir });
    try {
      const venue = await server.db.selectFrom('venues').select('thumb').where('thumb', '!=', '').executeTakeFirstOrThrow();
      const res = await fetch(new URL(venue.thumb, server.settings.imgcdnSite));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
    } finally {
      await server.close();
    }
  });

  it('adds a demo user whose documented password signs in', async () => {
    const { db, close } = await openTestDatabase(dir('seed'));
    try {
      await migrate(db);
      expect(await runSeeds(db, { enabled: true, fresh: true, steps: seedSteps, dataDir: dir('seed-files') })).toEqual(seedSteps.map((s) => s.name));
      const user = await db.selectFrom('users').selectAll().where('user_name', '=', DEMO_USER_NAME).executeTakeFirstOrThrow();
      const digest = createHash('md5').update(DEMO_PASSWORD, 'utf8').digest('hex');
      expect(await verifyPassword(digest, user.password_hash)).toBe(true);
      expect(user.jsphp_key).toMatch(/^[0-9a-f]{32}$/);
    } finally {
      await close();
    }
  });

  it('reaches an existing demo database with steps added later, once each', async () => {
    const { db, close } = await openTestDatabase(dir('seed-later'));
    try {
      await migrate(db);
      const ran: string[] = [];
      const step = (name: string) => ({ name, run: async () => void ran.push(name) });
      await runSeeds(db, { enabled: true, fresh: true, steps: [step('a')] });
      expect(await runSeeds(db, { enabled: true, fresh: false, steps: [step('a'), step('b')] })).toEqual(['b']);
      expect(await runSeeds(db, { enabled: true, fresh: false, steps: [step('a'), step('b')] })).toEqual([]);
      expect(ran).toEqual(['a', 'b']);
    } finally {
      await close();
    }
  });

  it('never touches a database that started without demo content, nor runs when off', async () => {
    const { db, close } = await openTestDatabase(dir('seed-off'));
    try {
      await migrate(db);
      expect(await runSeeds(db, { enabled: false, fresh: true })).toEqual([]);
      expect(await runSeeds(db, { enabled: true, fresh: false })).toEqual([]);
      expect(await db.selectFrom('users').select('id').execute()).toEqual([]);
    } finally {
      await close();
    }
  });

  it('leaves no half-done step behind when one fails, and retries it at the next start', async () => {
    const { db, close } = await openTestDatabase(dir('seed-fail'));
    try {
      await migrate(db);
      const failing = {
        name: 'broken',
        run: async (trx: typeof db) => {
          await trx.insertInto('users').values({ user_name: 'half', mobile: null, password_hash: 'x', jsphp_key: 'k', created_at: 1 }).execute();
          throw new Error('seed broke');
        },
      };
      await expect(runSeeds(db, { enabled: true, fresh: true, steps: [failing] })).rejects.toThrow('seed broke');
      expect(await db.selectFrom('users').select('id').execute()).toEqual([]);
      const fixed = { name: 'broken', run: async () => undefined };
      expect(await runSeeds(db, { enabled: true, fresh: false, steps: [fixed] })).toEqual(['broken']);
    } finally {
      await close();
    }
  });
});

describe('the demo city', () => {
  it('gives every demo user a face and every demo team an emblem, drawn and served; rooms talk; ratings come newest first', async () => {
    const uploadDir = dir('city-uploads');
    const server = await startTestServer({ dataDir: dir('city-data'), demoSeed: true, uploadDir });
    try {
      const db = server.db;
      const site = server.settings.imgcdnSite;
      // Everybody the demo made: the account, the raters, the founders and players.
      const users = await db.selectFrom('users').select(['user_name', 'thumb']).execute();
      expect(users.length).toBeGreaterThan(150);
      expect(users.filter((u) => !/^demo\/face-\d+\.png$/.test(u.thumb)).map((u) => u.user_name)).toEqual([]);
      const face = await fetch(site + users[0]!.thumb);
      expect([face.status, face.headers.get('content-type')]).toEqual([200, 'image/png']);

      // Every demo team, in the directory as the app loads it.
      const teams = (await server.post('/api/ajaxapi.php', { action: 'teamlist', pageSize: '40' })).json() as unknown as { topics: Array<{ thumb: string }> };
      expect(teams.topics.length).toBeGreaterThan(20);
      for (const t of teams.topics) expect(t.thumb).toMatch(new RegExp(`^${site.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}demo/team-\\d+\\.png$`));
      const emblem = await fetch(teams.topics[0]!.thumb);
      expect([emblem.status, emblem.headers.get('content-type')]).toEqual([200, 'image/png']);

      // Several rooms with a conversation of the last days, each line by a member of the team.
      const now = Math.floor(Date.now() / 1000);
      const messages = await db
        .selectFrom('chat_messages as m')
        .leftJoin('team_members as tm', (j) => j.onRef('tm.team_id', '=', 'm.team_id').onRef('tm.user_id', '=', 'm.author_id'))
        .select(['m.team_id', 'm.created_at', 'tm.user_id'])
        .execute();
      const rooms = new Set(messages.map((m) => m.team_id));
      expect(rooms.size).toBeGreaterThanOrEqual(4);
      expect(messages.every((m) => m.user_id !== null && m.created_at < now && m.created_at > now - 7 * 86400)).toBe(true);

      // The home screen's ratings: newest first.
      const rated = (await server.post('/api/AjaxApi.php', { action: 'ratelist', pageSize: '20' })).json() as unknown as { topics: Array<{ cTime: number }> };
      const times = rated.topics.map((r) => Number(r.cTime));
      expect(times.length).toBe(20);
      expect(times).toEqual([...times].sort((a, b) => b - a));
    } finally {
      await server.close();
    }
  });

  it('stays out of a database created with the demo seed off', async () => {
    const uploadDir = dir('plain-uploads');
    const server = await startTestServer({ dataDir: dir('plain-data'), demoSeed: false, uploadDir });
    try {
      expect(await server.db.selectFrom('chat_messages').select('id').execute()).toEqual([]);
      expect(await server.db.selectFrom('users').select('id').execute()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
