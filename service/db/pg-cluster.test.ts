/*
 * Checks the order in which PostgreSQL's programs are looked up, using fake installations in a
 * temporary folder, so no real PostgreSQL is needed. Environment and installation root are passed
 * in as arguments, which keeps the machine's own out of the results. Within each test the folders
 * are added step by step, so the order of the lines matters.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDir, tempDir } from '../testing';
import { findPostgresBin, findPostgresTool } from './pg-cluster';

const root = tempDir('pg-bin');
afterAll(() => removeDir(root));

/**
 * Empty files are enough, because the lookup checks only that they exist and never runs them.
 */
function install(dir: string, files = ['initdb', 'pg_ctl']): string {
  mkdirSync(dir, { recursive: true });
  for (const f of files) writeFileSync(join(dir, f), '');
  return dir;
}

describe('finding the PostgreSQL binaries', () => {
  it('takes PG_BIN first, then the newest complete installation, and nothing when none is complete', () => {
    const versions = join(root, 'lib');
    expect(findPostgresBin({}, versions)).toBeNull();
    install(join(versions, '13', 'bin'));
    const v15 = install(join(versions, '15', 'bin'));
    // 16 is newer but has no pg_ctl, so 15 must win; `common` below is not a number and must be
    // passed over.
    install(join(versions, '16', 'bin'), ['initdb']);
    mkdirSync(join(versions, 'common'), { recursive: true });
    expect(findPostgresBin({}, versions)).toBe(v15);
    const own = install(join(root, 'own'));
    expect(findPostgresBin({ PG_BIN: own }, versions)).toBe(own);
    // A PG_BIN without the programs is not an error: the search moves on to the root, which does
    // not exist here either.
    expect(findPostgresBin({ PG_BIN: join(root, 'missing') }, join(root, 'nothing'))).toBeNull();
  });

  it('finds a client program in PG_BIN, the newest installation, then the PATH, and says null when none has it', () => {
    const versions = join(root, 'tools');
    const onPath = install(join(root, 'path-bin'), ['pg_dump']);
    expect(findPostgresTool('pg_dump', { PATH: join(root, 'empty') }, versions)).toBeNull();
    // The first PATH folder does not exist, so the search has to go on to the second.
    expect(findPostgresTool('pg_dump', { PATH: `${join(root, 'empty')}:${onPath}` }, versions)).toBe(join(onPath, 'pg_dump'));
    install(join(versions, '14', 'bin'), ['pg_dump']);
    const v16 = install(join(versions, '16', 'bin'), ['pg_dump']);
    expect(findPostgresTool('pg_dump', { PATH: onPath }, versions)).toBe(join(v16, 'pg_dump'));
    const own = install(join(root, 'own-tools'), ['pg_dump']);
    expect(findPostgresTool('pg_dump', { PG_BIN: own, PATH: onPath }, versions)).toBe(join(own, 'pg_dump'));
    // Every folder searched holds only pg_dump, so finding one tool must not vouch for another.
    expect(findPostgresTool('pg_restore', { PG_BIN: own, PATH: onPath }, versions)).toBeNull();
  });
});
