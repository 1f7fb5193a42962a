/*
 * Proves that migrations are tracked by name and not by the highest number reached. A temporary
 * database first runs the set with one entry taken out, then the full set, and must end with all
 * names applied.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase, removeDir, tempDir } from '../testing';
import { appliedMigrations, migrate } from './index';
import { migrations } from './migrations/index';

describe('migrations', () => {
  it('a database that ran a later number first still takes an earlier one that arrived after it', async () => {
    const dir = tempDir('migrations');
    const opened = await openTestDatabase(dir);
    try {
      // As a database migrated before the part numbered 0005 reached it: everything else ran.
      const names = Object.keys(migrations);
      const late = '0005_shared_state';
      // Were this key renamed, the filter below would remove nothing and the test would no longer
      // cover a late arrival.
      expect(names).toContain(late);
      await migrate(opened.db, Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== late)));
      expect(await appliedMigrations(opened.db)).not.toContain(late);
      await migrate(opened.db);
      expect((await appliedMigrations(opened.db)).sort()).toEqual([...names].sort());
      // its tables are there and usable
      expect(await opened.db.selectFrom('throttle_windows').select('key').execute()).toEqual([]);
    } finally {
      await opened.close();
      removeDir(dir);
    }
  });
});
