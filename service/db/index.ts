// Opening the database: SQLite in one file of the data folder, behind the dialect-neutral query
// layer. The connection settings below are the only SQLite-specific statements of the service.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationResultSet } from 'kysely';
import { migrations } from './migrations/index';
import type { Database } from './schema';
import { preparingOnce } from './statements';

export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  /** The file the data lives in. */
  file: string;
  close(): Promise<void>;
}

export function openDatabase(dataDir: string): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'velotra.sqlite');
  const sqlite = new SQLite(file);
  // WAL lets readers go on while one request writes; the busy timeout makes a second writer
  // wait its turn instead of failing; foreign keys are off in SQLite unless asked for.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: preparingOnce(sqlite) }) });
  return { db, file, close: () => db.destroy() };
}

function migrator(db: Db): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => migrations } });
}

/** Names of the migrations already applied to this database. */
export async function appliedMigrations(db: Db): Promise<string[]> {
  const all = await migrator(db).getMigrations();
  return all.filter((m) => m.executedAt !== undefined).map((m) => m.name);
}

/** Brings the schema up to date; a failed migration stops start-up with its name. */
export async function migrate(db: Db): Promise<MigrationResultSet> {
  const result = await migrator(db).migrateToLatest();
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    const cause = result.error instanceof Error ? result.error.message : String(result.error);
    throw new Error(`database migration "${failed}" failed: ${cause}`);
  }
  return result;
}
