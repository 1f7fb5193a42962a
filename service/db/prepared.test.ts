import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { prepared } from './prepared';

let dir: string;
let server: TestServer;
const any = () => server.db as unknown as Kysely<any>;

beforeAll(async () => {
  dir = tempDir('prepared');
  server = await startTestServer({ dataDir: dir });
  await any().schema.createTable('probe_pairs').addColumn('a', 'integer').addColumn('b', 'text').execute();
  await any().insertInto('probe_pairs').values([{ a: 1, b: 'x' }, { a: 2, b: 'y' }, { a: 2, b: 'z' }]).execute();
});
afterAll(async () => {
  await server?.close();
  removeDir(dir);
});

describe('a statement compiled once', () => {
  it('binds each request\'s own values, in whatever places the statement has them', async () => {
    const pairs = prepared(
      'probe pairs',
      (db, v: { a: number; b: string }) => (db as unknown as Kysely<any>).selectFrom('probe_pairs').select('b').where('a', '=', v.a).where((eb) => eb.or([eb('b', '=', v.b), eb('a', '>', v.a)])).orderBy('b'),
      { a: 1_000_003, b: '\u0001stand-in' },
    );
    expect(await pairs(server.db, { a: 2, b: 'z' })).toEqual([{ b: 'z' }]);
    expect(await pairs(server.db, { a: 1, b: 'x' })).toEqual([{ b: 'x' }]);
    // A value that would be SQL is only ever a value.
    expect(await pairs(server.db, { a: 2, b: "z' or '1'='1" })).toEqual([]);
  });

  it('refuses a statement with a fixed value among its parameters, or stand-ins that cannot be told apart', async () => {
    const literal = prepared('literal', (db, v: { a: number }) => (db as unknown as Kysely<any>).selectFrom('probe_pairs').select('b').where('a', '=', 2).where('b', '=', 'y').limit(v.a), { a: 7 });
    await expect(literal(server.db, { a: 1 })).rejects.toThrow('parameter 0 is none of its values');
    expect(() => prepared('same', (db, v: { a: number; b: number }) => (db as unknown as Kysely<any>).selectFrom('probe_pairs').select('b').where('a', '=', v.a), { a: 5, b: 5 })).toThrow('must differ');
  });
});
