/*
 * Checks the dependencies in package.json against the source text, and checks what migrations do
 * to the library tables in the `sys_pages` row with id 4. The migration cases share one path: a
 * temporary database is migrated part of the way, its page is edited to look like an older
 * installation's, and it is closed. A test server then starts on the same directory, and the page
 * is read back through the server's connection. Text appended as an operator's own addition has to
 * come through unchanged.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrations } from '../db/migrations/index';
import { openTestDatabase, removeDir, startTestServer, tempDir } from '../testing';

/**
 * Walks the tree depth first and skips `node_modules` at every level. The directories are
 * relative, so the tests have to run from the folder that holds package.json.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sources(path);
    return /\.(ts|html)$/.test(name) ? [path] : [];
  });
}

describe('the outside software kits', () => {
  it('every dependency the page lists is one the code loads', () => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string>; scripts: Record<string, string> };
    const code = ['app', 'console', 'platform', 'service'].flatMap(sources).map((f) => readFileSync(f, 'utf8')).join('\n');
    const commands = Object.values(pkg.scripts).join('\n');
    for (const name of Object.keys(pkg.dependencies)) {
      // The name is escaped so its punctuation matches literally, and a subpath may follow it: for
      // `kysely`, both 'kysely' and 'kysely/helpers' match, but 'kysely-other' does not.
      const quoted = new RegExp(`['"]${name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}(/[^'"]*)?['"]`);
      // A package preloaded by a script's `--import` flag needs no import in the sources. The
      // second argument puts the package's name in the failure message.
      expect(quoted.test(code) || commands.includes(`--import ${name}`), name).toBe(true);
    }
  });

  it('a database made before the unused rate-limit library left loses its row, and keeps the rest of the page', async () => {
    const dataDir = tempDir('kits');
    try {
      const opened = await openTestDatabase(dataDir);
      // Names compare as strings, and a longer name sorts after its own prefix, so one such as
      // `0015_x` is held back along with all later ones.
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0015'));
      // The migrator records what it ran in the database, so the next start applies just the
      // migrations held back here.
      await new Migrator({ db: opened.db, provider: { getMigrations: async () => before } }).migrateToLatest();
      const { content } = await opened.db.selectFrom('sys_pages').select('content').where('id', '=', 4).executeTakeFirstOrThrow();
      // A string pattern replaces the first match only, so the extra row lands in the first table.
      const old = content.replace('<tbody>\n', '<tbody>\n<tr><td>@fastify/rate-limit</td><td>限制请求频率</td><td>MIT</td></tr>\n') + '<p>运营补充说明</p>';
      await opened.db.updateTable('sys_pages').set({ content: old }).where('id', '=', 4).execute();
      await opened.close();

      const server = await startTestServer({ dataDir });
      try {
        const page = await server.db.selectFrom('sys_pages').select('content').where('id', '=', 4).executeTakeFirstOrThrow();
        expect(page.content).not.toContain('rate-limit');
        // Later migrations add the rows of libraries shipped since and take away those no longer
        // shipped (each has its own case); the rest of the page, and the operator's words, stay.
        const rows = (text: string) => text.match(/<tr>.*?<\/tr>/g) ?? [];
        // Both sides drop these rows before they are compared in order. A new migration that adds
        // or removes another library's row needs its name here.
        const later = /<td>(dompurify|workbox-[a-z]+|web-push|@fastify\/cookie|otplib|qrcode|csv-parse|uplot|kdbush|lru-cache|prom-client|tar-stream)<\/td>/;
        expect(rows(page.content).filter((r) => !later.test(r))).toEqual(rows(content).filter((r) => !later.test(r)));
        // The greedy match runs from the first `<table>` to the last `</table>`, so this compares
        // just the text before and after the tables.
        expect(page.content.replace(/<table>[\s\S]*<\/table>/, '')).toBe(content.replace(/<table>[\s\S]*<\/table>/, '') + '<p>运营补充说明</p>');
      } finally {
        await server.close();
      }
    } finally {
      removeDir(dataDir);
    }
  });

  it('a database made before the venue index kept its own records loses the row cache library\'s row, and keeps the rest of the page', async () => {
    const dataDir = tempDir('kits-lru');
    try {
      const opened = await openTestDatabase(dataDir);
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0150'));
      await new Migrator({ db: opened.db, provider: { getMigrations: async () => before } }).migrateToLatest();
      const { content } = await opened.db.selectFrom('sys_pages').select('content').where('id', '=', 4).executeTakeFirstOrThrow();
      // Without this check, the later absence test would also pass on a page that never had the
      // row.
      expect(content).toContain('<td>lru-cache</td>');
      await opened.db.updateTable('sys_pages').set({ content: content + '<p>运营补充说明</p>' }).where('id', '=', 4).execute();
      await opened.close();

      const server = await startTestServer({ dataDir });
      try {
        const page = (await server.db.selectFrom('sys_pages').select('content').where('id', '=', 4).executeTakeFirstOrThrow()).content;
        expect(page).not.toContain('lru-cache');
        // Exact equality: one row and its line break go, and every other character stays.
        expect(page).toBe(content.replace(/<tr><td>lru-cache<\/td>.*?<\/tr>\n/, '') + '<p>运营补充说明</p>');
      } finally {
        await server.close();
      }
    } finally {
      removeDir(dataDir);
    }
  });

  it.each([
    ['0101', 'the metrics and backup libraries', ['prom-client', 'tar-stream'], 'last'],
    ['0102', 'the offline worker\'s libraries', ['workbox-core', 'workbox-precaching', 'workbox-routing', 'workbox-strategies', 'workbox-expiration'], 'first'],
    ['0111', 'the Web Push library', ['web-push'], 'last'],
    ['0122', 'the console\'s libraries', ['@fastify/cookie', 'otplib', 'qrcode'], 'last'],
    ['0136', 'the console\'s import and chart libraries', ['csv-parse', 'uplot'], 'last'],
    // lru-cache came with it and left again (0150, below).
    ['0138', 'the venue index\'s libraries', ['kdbush'], 'last'],
  ] as const)('a database made before %s (%s) gains their rows once, in the %s table', async (migration, _what, names, table) => {
    const dataDir = tempDir('kits-new');
    try {
      const opened = await openTestDatabase(dataDir);
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < migration));
      await new Migrator({ db: opened.db, provider: { getMigrations: async () => before } }).migrateToLatest();
      const { content } = await opened.db.selectFrom('sys_pages').select('content').where('id', '=', 4).executeTakeFirstOrThrow();
      const rowOf = new RegExp(`<tr><td>(${names.join('|')})</td>.*?</tr>\\n`, 'g');
      // Rows already present at this stage are taken out, so that the held-back migration has them
      // to add.
      const old = content.replace(rowOf, '') + '<p>运营补充说明</p>';
      for (const name of names) expect(old).not.toContain(`<td>${name}</td>`);
      await opened.db.updateTable('sys_pages').set({ content: old }).where('id', '=', 4).execute();
      await opened.close();

      const server = await startTestServer({ dataDir });
      try {
        const page = (await server.db.selectFrom('sys_pages').select('content').where('id', '=', 4).executeTakeFirstOrThrow()).content;
        const firstEnd = page.indexOf('</tbody>');
        const where = table === 'first' ? page.slice(0, firstEnd) : page.slice(page.lastIndexOf('<tbody>'));
        for (const name of names) {
          // Splitting gives two parts for exactly one occurrence; a missing row would give one
          // part and a duplicate three.
          expect(page.split(`<td>${name}</td>`), name).toHaveLength(2);
          expect(where, name).toContain(`<td>${name}</td>`);
        }
        expect(page.endsWith('<p>运营补充说明</p>')).toBe(true);
      } finally {
        await server.close();
      }
    } finally {
      removeDir(dataDir);
    }
  });
});
