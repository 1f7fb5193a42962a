// Migrations are frozen history. Each carries its own statements and data and imports nothing of
// the service, so that changing a store, a text or a helper later never changes what an old
// migration does; and a fresh migrate today makes exactly the schema and rows that the migrations
// made before they were made to carry their own statements (the dumps beside this file, taken
// then on both backends; WRITE_SCHEMA_FIXTURE=1 writes the current backend's anew).
import { readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestDatabase, removeDir, tempDir, testBackend } from '../../testing';
import { migrate } from '../index';
import { dumpSchema, type SchemaDump } from '../schema-dump';
import { migrations } from './index';

const here = import.meta.dirname;

/** Every module a file imports or re-exports, by its specifier. */
function importsOf(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/^\s*(?:import|export)\b[^;]*?\bfrom\s+['"]([^'"]+)['"]/gms)) found.push(m[1]!);
  for (const m of text.matchAll(/^\s*import\s+['"]([^'"]+)['"]/gm)) found.push(m[1]!);
  for (const m of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(m[1]!);
  return found;
}

function allowed(specifier: string): boolean {
  return specifier === 'kysely' || specifier.startsWith('node:') || builtinModules.includes(specifier);
}

describe('frozen migrations', () => {
  it('import only Kysely and node builtins', () => {
    const files = readdirSync(here).filter((f) => /^\d{4}_.*\.ts$/.test(f) && !f.endsWith('.test.ts'));
    expect(files.length).toBe(Object.keys(migrations).length);
    const wrong = files.flatMap((f) => importsOf(readFileSync(join(here, f), 'utf8')).filter((s) => !allowed(s)).map((s) => `${f} imports ${s}`));
    expect(wrong).toEqual([]);
  });

  it('the import check sees every form of import', () => {
    const text = ["import { a } from '../columns';", "import type { Db } from '../index';", "export { b } from '../../info/store';", "import '../side';", "const c = await import('../late');", "import {\n  d,\n} from '../spatial';"].join('\n');
    expect(importsOf(text).sort()).toEqual(['../../info/store', '../columns', '../index', '../late', '../side', '../spatial']);
    expect(['kysely', 'node:fs', 'fs', '../columns', 'kysely-extra'].filter(allowed)).toEqual(['kysely', 'node:fs', 'fs']);
  });

  it('a fresh migrate makes the schema and rows the migrations always made', async () => {
    const backend = testBackend();
    const fixture = join(here, `schema.${backend}.json`);
    const expected = existsSync(fixture) ? (JSON.parse(readFileSync(fixture, 'utf8')) as SchemaDump) : undefined;
    const write = process.env.WRITE_SCHEMA_FIXTURE === '1';
    if (!write && !expected) throw new Error(`${fixture} is missing`);
    // The migrations of the dump only: a migration added since makes its own changes.
    const names = write ? Object.keys(migrations) : expected!.migrations;
    const dir = tempDir('frozen-migrations');
    const opened = await openTestDatabase(dir);
    try {
      const now = Math.floor(Date.now() / 1000);
      await migrate(opened.db, Object.fromEntries(Object.entries(migrations).filter(([name]) => names.includes(name))));
      const dump = await dumpSchema(opened.db, backend, now);
      if (write) {
        writeFileSync(fixture, JSON.stringify(dump, null, 1) + '\n');
        return;
      }
      expect(dump.migrations).toEqual(expected!.migrations);
      expect(dump.objects).toEqual(expected!.objects);
      expect(dump.rows).toEqual(expected!.rows);
    } finally {
      await opened.close();
      removeDir(dir);
    }
  });
});
