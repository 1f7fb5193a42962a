// Opening the database behind the dialect-neutral query layer: SQLite in the data folder unless
// DATABASE_URL names a PostgreSQL server. What differs between the two is in dialect.ts.
import { Kysely, Migrator, type Migration, type MigrationResultSet } from 'kysely';
import { connect, type Backend, type ConnectionOptions } from './dialect';
import { migrations } from './migrations/index';
import type { Database } from './schema';

export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  backend: Backend;
  /** Where the data lives: the SQLite file, or the PostgreSQL address without its password. */
  file: string;
  close(): Promise<void>;
}

export function openDatabase(dataDir: string, options: ConnectionOptions = {}): OpenedDatabase {
  const { backend, dialect, where } = connect(dataDir, options);
  const db = new Kysely<Database>({ dialect });
  return { db, backend, file: where, close: () => db.destroy() };
}

/**
 * Each part of the service numbers its migrations in a range of its own, and the parts reach a
 * database in whatever order they are finished: a database may have run 0010 before a 0006 exists.
 * Each migration adds tables of its own part only, so running a missing one later is sound, where
 * refusing to start would leave such a database unusable.
 */
function migrator(db: Db, list: Record<string, Migration> = migrations): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => list }, allowUnorderedMigrations: true });
}

/** Names of the migrations already applied to this database. */
export async function appliedMigrations(db: Db): Promise<string[]> {
  const all = await migrator(db).getMigrations();
  return all.filter((m) => m.executedAt !== undefined).map((m) => m.name);
}

/** Brings the schema up to date; a failed migration stops start-up with its name. */
export async function migrate(db: Db, list: Record<string, Migration> = migrations): Promise<MigrationResultSet> {
  const result = await migrator(db, list).migrateToLatest();
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    const cause = result.error instanceof Error ? result.error.message : String(result.error);
    // The cause kept: a database that went away while migrating is waited for (server.ts).
    throw new Error(`database migration "${failed}" failed: ${cause}`, { cause: result.error });
  }
  return result;
}
