// Any service figure on both backends: `eachBackend(run)` calls `run` once with SQLite and once
// with PostgreSQL (a throw-away cluster of its own, when PostgreSQL is installed; otherwise it
// says so and measures SQLite only). `run` gets a backend whose `fresh()` makes an empty database
// and answers the options to spread into startServer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDatabase, findPostgresBin, startCluster } from '../service/db/pg-cluster';

export interface FreshDatabase {
  /** For startServer: a data folder of its own, its key beside it, and the database address (empty: SQLite). */
  options: { dataDir: string; secretFile: string; databaseUrl: string };
  remove(): void;
}

export interface Backend {
  name: 'SQLite' | 'PostgreSQL';
  fresh(label: string): Promise<FreshDatabase>;
}

function folder(label: string): string {
  return mkdtempSync(join(tmpdir(), `velotra-bench-${label}-`));
}

/** A bench service's key: beside its data folder (as in a deployment), not in the home folder of whoever runs it. */
export function keyBeside(dataDir: string): string {
  return `${dataDir}.key`;
}

/** The data folder and the key beside it. */
export function removeFolder(dataDir: string): void {
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(keyBeside(dataDir), { force: true });
}

const sqlite: Backend = {
  name: 'SQLite',
  async fresh(label) {
    const dataDir = folder(label);
    return { options: { dataDir, secretFile: keyBeside(dataDir), databaseUrl: '' }, remove: () => removeFolder(dataDir) };
  },
};

/** `only`: 'sqlite' or 'postgresql' for that backend alone. */
export async function eachBackend<T>(run: (backend: Backend) => Promise<T>, only?: string): Promise<Array<{ backend: Backend['name']; result: T }>> {
  if (only !== undefined && only !== 'sqlite' && only !== 'postgresql') throw new Error(`a backend is sqlite or postgresql, not ${only}`);
  const results: Array<{ backend: Backend['name']; result: T }> = only === 'postgresql' ? [] : [{ backend: 'SQLite', result: await run(sqlite) }];
  if (only === 'sqlite') return results;
  if (findPostgresBin() === null) {
    console.log('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb, no PG_BIN): figures for SQLite only');
    return results;
  }
  const cluster = await startCluster();
  let count = 0;
  try {
    const postgres: Backend = {
      name: 'PostgreSQL',
      async fresh(label) {
        const dataDir = folder(label);
        const databaseUrl = await ensureDatabase(cluster.adminUrl, `bench_${label.replace(/\W/g, '_').toLowerCase()}_${++count}`);
        return { options: { dataDir, secretFile: keyBeside(dataDir), databaseUrl }, remove: () => removeFolder(dataDir) };
      },
    };
    results.push({ backend: 'PostgreSQL', result: await run(postgres) });
  } finally {
    await cluster.stop();
  }
  return results;
}
