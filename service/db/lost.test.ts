// Connections PostgreSQL drops: the query on one fails, the next request gets a sound connection,
// and which failures a starting process waits out.
import { spawnSync } from 'node:child_process';
import { createServer, connect as connectTcp, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, tempDir, testBackend, testDatabaseUrl } from '../testing';
import { openDatabase, type OpenedDatabase } from './index';
import { databaseUnreachable } from './lost';

describe.skipIf(testBackend() !== 'postgres')('connections PostgreSQL drops', () => {
  let dir: string;
  let url: string;
  let opened: OpenedDatabase;
  let admin: OpenedDatabase;

  beforeAll(async () => {
    dir = tempDir('lost');
    url = await testDatabaseUrl(dir);
    // One connection: whatever the next query gets is the connection the ended one left.
    opened = openDatabase(dir, { databaseUrl: url, poolSize: 1 });
    admin = openDatabase(dir, { databaseUrl: url });
  });

  afterAll(async () => {
    await opened?.close();
    await admin?.close();
    removeDir(dir);
  });

  const backendPid = async (db: OpenedDatabase) => Number((await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db.db)).rows[0]!.pid);

  it('a query whose session the server ends fails with the reason; the next one, at once, runs on a new connection', async () => {
    for (let round = 0; round < 3; round++) {
      const before = await backendPid(opened);
      // Its failure is taken at once: it may come before the terminate's own answer.
      const sleeping = sql`select pg_sleep(10)`.execute(opened.db).then(() => null, (err: unknown) => err);
      await expect.poll(async () => (await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where pid = ${before} and state = 'active'`.execute(admin.db)).rows[0]!.n).toBe(1);
      await sql`select pg_terminate_backend(${before})`.execute(admin.db);
      const failed = await sleeping;
      expect(failed).toMatchObject({ code: '57P01' });
      expect(databaseUnreachable(failed)).toBe(true);
      // Asked for in the same moment, before the socket has closed.
      const after = await backendPid(opened);
      expect(after).not.toBe(before);
    }
  });

  it('a server cut off by the network: the query stops waiting in time, and the next one, once the way is back, runs on a new connection', async () => {
    // A way to the server that can be cut without closing anything, as a partition does: bytes
    // sent either way are swallowed while it is cut.
    const target = new URL(url);
    let cut = false;
    const sockets = new Set<Socket>();
    const way = createServer((inbound) => {
      const outbound = connectTcp(Number(target.port), target.hostname);
      for (const s of [inbound, outbound]) {
        sockets.add(s);
        s.on('error', () => undefined);
        s.on('close', () => sockets.delete(s));
      }
      inbound.on('data', (chunk) => cut || outbound.write(chunk));
      outbound.on('data', (chunk) => cut || inbound.write(chunk));
    });
    await new Promise<void>((resolve) => way.listen(0, '127.0.0.1', resolve));
    const through = new URL(url);
    through.host = `127.0.0.1:${(way.address() as AddressInfo).port}`;
    const cutOff = openDatabase(dir, { databaseUrl: through.href, poolSize: 1, answerTimeoutMs: 1000 });
    try {
      const before = await backendPid(cutOff);
      cut = true;
      const failed = await sql`select 1`.execute(cutOff.db).then(() => null, (err: unknown) => err);
      expect(failed).toBeInstanceOf(Error);
      expect(databaseUnreachable(failed)).toBe(true);
      cut = false;
      const after = await backendPid(cutOff);
      expect(after).not.toBe(before);
    } finally {
      await cutOff.close();
      for (const s of sockets) s.destroy();
      way.close();
    }
  });

  it('waits out what passes (a server not there, a session ended) and not what settings or queries get wrong', async () => {
    const closedPort = new URL(url);
    closedPort.port = '1';
    const otherDatabase = new URL(url);
    otherDatabase.pathname = '/velotra_no_such_database';
    const failureOf = async (address: string, query = sql`select 1`) => {
      const db = openDatabase(dir, { databaseUrl: address });
      try {
        return await query.execute(db.db).then(() => null, (err: unknown) => err);
      } finally {
        await db.close();
      }
    };
    const cases: Array<[string, unknown, boolean]> = [
      ['nothing listening', await failureOf(closedPort.href), true],
      ['no such database', await failureOf(otherDatabase.href), false],
      ['a query PostgreSQL refuses', await failureOf(url, sql`select * from no_such_table`), false],
      ['a migration that failed because the server went away', new Error('database migration "0001" failed', { cause: await failureOf(closedPort.href) }), true],
      ['not an error at all', 'ECONNREFUSED', false],
    ];
    expect(cases.map(([what, err]) => [what, databaseUnreachable(err)])).toEqual(cases.map(([what, , waits]) => [what, waits]));
  });
});

describe('a rejection nobody handled', () => {
  it('lets the process serve on when it only says the database is unreachable, and ends it for any other', () => {
    // A real process: the connect of a client nobody waits for, to a port where nothing listens.
    const script = `
      const { survivingLostConnections } = await import('./service/db/lost.ts');
      const pg = (await import('pg')).default;
      survivingLostConnections((line) => console.log(line));
      new pg.Client({ host: '127.0.0.1', port: 1, connectionTimeoutMillis: 5000 }).connect();
      await new Promise((resolve) => setTimeout(resolve, 500));
      console.log('still serving');
      Promise.reject(new TypeError('a fault of our own'));
      await new Promise((resolve) => setTimeout(resolve, 500));
      console.log('served on past a fault');
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: join(import.meta.dirname, '../..'), encoding: 'utf8', timeout: 30000, env: { PATH: process.env.PATH ?? '' } });
    expect(run.stdout).toMatch(/database query nobody waited for failed.*ECONNREFUSED[\s\S]*still serving/);
    expect(run.stdout).not.toMatch(/served on past a fault/);
    expect(run.stderr).toMatch(/TypeError: a fault of our own/);
    expect(run.status).not.toBe(0);
  });
});
