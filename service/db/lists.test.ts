/*
 * Tries paged lists against a running test server, with news pages read through the store and a
 * probe_rows table made for these tests. It covers pages read after writes from two connections,
 * rows and counts at page edges, frozen results and the errors raised at first use. The tests
 * share one database, so a news row left by one is there for the next, while probe rows are told
 * apart by group.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addNews, listNews } from '../info/store';
import { openTestDatabase, removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { pagedList } from './lists';
import { watchTable } from './revisions';

let dir: string;
let server: TestServer;
let any: Kysely<any>;

beforeAll(async () => {
  dir = tempDir('lists');
  server = await startTestServer({ dataDir: dir });
  any = server.db as unknown as Kysely<any>;
  await any.schema.createTable('probe_rows').addColumn('id', 'integer', (c) => c.primaryKey()).addColumn('grp', 'integer').execute();
  // Without this the probe list's first page would be refused, since probe_rows would have no
  // revision to compare.
  await watchTable(any, 'probe_rows');
});
afterAll(async () => {
  await server?.close();
  removeDir(dir);
});

/**
 * This can be declared before the server exists: the query is built only at the first page call,
 * when a database is passed in.
 */
const probeRows = pagedList('probe rows', (db, a: { grp: number }) => (db as unknown as Kysely<any>).selectFrom('probe_rows').select('id').where('grp', '=', a.grp).orderBy('id'), {
  tables: ['probe_rows'],
});

describe('a paged list', () => {
  it('answers every write made since, by any connection to the database', async () => {
    const first = await listNews(server.db, 0, { page: 1, pageSize: 10 });
    expect(await listNews(server.db, 0, { page: 1, pageSize: 10 })).toEqual(first);

    // A second connection stands for another process sharing the database; it writes around the
    // service's own functions, and the very next page read shows each write.
    const other = await openTestDatabase(dir);
    try {
      const { id } = await other.db
        .insertInto('news')
        .values({ cls_id: 1, title: '他处写入', page_desc: '', thumb: '', content: '', created_at: 2000000000 })
        .returning('id')
        .executeTakeFirstOrThrow();
      let page = await listNews(server.db, 0, { page: 1, pageSize: 10 });
      expect(page.rows[0]).toMatchObject({ itemID: id, title: '他处写入' });
      expect(page.recordCount).toBe(first.recordCount + 1);

      // A new title leaves the row count as it was, so the revision has to show that a kept page
      // is out of date.
      await other.db.updateTable('news').set({ title: '改过的标题' }).where('id', '=', id).execute();
      page = await listNews(server.db, 0, { page: 1, pageSize: 10 });
      expect(page.rows[0]?.title).toBe('改过的标题');

      await other.db.deleteFrom('news').where('id', '=', id).execute();
      expect(await listNews(server.db, 0, { page: 1, pageSize: 10 })).toEqual(first);
    } finally {
      await other.close();
    }
    // And a write of this process through the store, in a category of its own list.
    const id = await addNews(server.db, { clsId: 2, title: '本处写入', pageDesc: '', thumb: '', content: '', createdAt: 2000000001 });
    expect((await listNews(server.db, 2, { page: 1, pageSize: 10 })).rows[0]).toMatchObject({ itemID: id });
  });

  it.each([
    // rows in the group, page → rows on the page, count
    [0, 1, 0, 0],
    [7, 1, 7, 7],
    [10, 1, 10, 10],
    [10, 2, 0, 10],
    [23, 2, 10, 23],
    [23, 3, 3, 23],
    [23, 4, 0, 23],
  ])('with %i rows, page %i holds %i and counts %i', async (total, page, onPage, count) => {
    // For 23 rows and page 2 the group is 1232 with ids 123200 to 123222, and the page starts at
    // 123210. Totals under 100 keep the ids of different groups apart.
    const grp = 1000 + total * 10 + page;
    for (let i = 0; i < total; i++) await any.insertInto('probe_rows').values({ id: grp * 100 + i, grp }).execute();
    const found = await probeRows.page(server.db, { grp }, { page, pageSize: 10 });
    expect(found.rows).toHaveLength(onPage);
    // Page 3 of 23 rows is short, so its count is 20 + 3 without a second query; a full page, or
    // an empty one past the end, needs the count query.
    expect(found.recordCount).toBe(count);
    expect(found.rows[0]).toEqual(onPage > 0 ? { id: grp * 100 + (page - 1) * 10 } : undefined);
  });

  it('hands out frozen pages, so no caller can change what the next request gets', async () => {
    const page = await listNews(server.db, 0, { page: 1, pageSize: 10 });
    // Object.freeze is shallow, so the array and its rows are frozen separately and both are
    // tried.
    expect(() => (page.rows as unknown[]).push({})).toThrow(TypeError);
    expect(() => Object.assign(page.rows[0]!, { title: 'x' })).toThrow(TypeError);
  });

  it('refuses at first use a table nobody watches and a value written into the SQL', async () => {
    const unwatched = pagedList('unwatched', (db) => db.selectFrom('sys_pages').select('id').orderBy('id'), { tables: ['sys_pages'] });
    await expect(unwatched.page(server.db, {}, { page: 1, pageSize: 10 })).rejects.toThrow(/not every table of sys_pages is watched/);
    const inlined = pagedList('inlined', (db, a: { id: number }) => db.selectFrom('sys_pages').select('id').where(sql`id`, '=', sql.lit(a.id)).orderBy('id'));
    await expect(inlined.page(server.db, { id: 1 }, { page: 1, pageSize: 10 })).rejects.toThrow(/SQL changes with the values/);
  });
});
