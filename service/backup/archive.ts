// The backup file's format and what making and restoring one share: the names inside the
// archive, the errors an operator reads, progress lines, and running PostgreSQL's own tools.
// What the file holds is described in backup.ts.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { once } from 'node:events';
import { basename, join } from 'node:path';
import { type Readable, type Writable } from 'node:stream';
import SQLite from 'better-sqlite3';
import { type Backend } from '../db/dialect';
import { findPostgresTool } from '../db/pg-cluster';
import type { Settings } from '../settings';

export const MANIFEST = 'velotra-backup.json';
export const END_MARK = 'velotra-backup-end.json';
export const FORMAT = 1;
export const DATABASE_ENTRY: Record<Backend, string> = { sqlite: 'database/velotra.sqlite', postgres: 'database/velotra.pgdump' };
export const UPLOADS = 'uploads/';
/** Files being received by the image host: never whole, never part of a backup. */
export const INCOMING = '.incoming';

/** Progress lines are printed at most this often. */
export const PROGRESS_MS = 1000;
/** SQLite pages copied per step of the online backup (4 KiB each). */
export const SQLITE_STEP_PAGES = 1024;
/** PostgreSQL: how long the dump waits for a table lock, and how long a connection may take. */
export const PG_LOCK_WAIT = '30s';
export const PG_CONNECT_TIMEOUT_S = '10';

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export interface Manifest {
  format: number;
  backend: Backend;
  createdAt: string;
  database: string;
}

export interface EndMark {
  files: number;
  bytes: number;
}

export interface BackupResult {
  file: string;
  backend: Backend;
  files: number;
  bytes: number;
  skipped: number;
}

/** Where a backup or a restore says what it does. */
export interface BackupOptions {
  say?: (line: string) => void;
}

/** Text for a number of bytes. */
export function amount(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GiB`;
}

/** Says a line of progress at most once a second; `done` always says its line. */
export function progress(say: (line: string) => void): { tick(line: () => string): void; done(line: string): void } {
  let last = Date.now();
  return {
    tick(line) {
      const now = Date.now();
      if (now - last < PROGRESS_MS) return;
      last = now;
      say(line());
    },
    done(line) {
      last = Date.now();
      say(line);
    },
  };
}

export function backendOf(settings: Settings): Backend {
  return settings.databaseUrl === '' ? 'sqlite' : 'postgres';
}

/** The tool, or a message that says how to get it. */
export function postgresTool(name: string): string {
  const found = findPostgresTool(name);
  if (!found) throw new BackupError(`${name} is not installed: on Debian, apt-get install postgresql-client (or set PG_BIN to the folder that holds ${name})`);
  return found;
}

/**
 * pg_dump and pg_restore get the address without its password, which would show in the list of
 * processes; the password goes in their environment instead.
 */
export function postgresConnection(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  const env: NodeJS.ProcessEnv = { ...process.env, PGCONNECT_TIMEOUT: PG_CONNECT_TIMEOUT_S };
  if (password !== '') env.PGPASSWORD = password;
  else delete env.PGPASSWORD;
  return { url: url.href, env };
}

/** The last lines a program wrote to stderr. */
export function lastWords(child: ChildProcessByStdio<Writable | null, Readable | null, Readable>): () => string {
  const said: string[] = [];
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    said.push(...chunk.split('\n').filter((l) => l.trim() !== ''));
    while (said.length > 20) said.shift();
  });
  return () => said.join('\n').trim() || 'it gave no reason';
}

/** Runs a PostgreSQL tool; fails with its last words. */
export async function runTool(bin: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const child = spawn(bin, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const said = lastWords(child);
  const [code, signal] = (await once(child, 'close')) as [number | null, string | null];
  if (code !== 0) throw new BackupError(`${basename(bin)} failed (${signal ?? `exit code ${code}`}): ${said()}`);
}
