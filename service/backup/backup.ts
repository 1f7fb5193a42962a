// A backup of a running service in one file, and bringing one back (`npm run operator -- backup
// FILE`, `restore FILE`). The file is a tar archive (gzip-compressed when its name ends in .gz or
// .tgz):
//
//   velotra-backup.json      what the backup holds: its format, the backend, when it was made
//   database/velotra.sqlite  SQLite: a copy made by SQLite's online backup, or
//   database/velotra.pgdump  PostgreSQL: pg_dump's custom format, one snapshot of the database
//   uploads/…                every stored file of UPLOAD_DIR, the private ones (.private/) included
//   velotra-backup-end.json  the number of files and bytes before it: a cut-off copy shows
//
// The database is copied first, from one snapshot: every write the service acknowledged before
// the backup began is in it. The stored files are read afterwards: each arrives under its final
// name only once whole (imghost/upload.ts), so every file the snapshot names is there, unless its
// account was removed meanwhile.
//
// The service key (SECRET_FILE) is never part of a backup: with the key beside it, a stolen
// backup would open the sealed identity numbers. It is kept apart, and a restored database needs
// the same key file to start.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, createReadStream, createWriteStream, existsSync, openSync, readSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { Transform, type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import * as tar from 'tar-stream';
import { bindSecret, loadSecret } from '../auth/secret';
import { SQLITE_FILE, withoutPassword, type Backend } from '../db/dialect';
import { openDatabase } from '../db/index';
import { findPostgresTool } from '../db/pg-cluster';
import type { Settings } from '../settings';

export const MANIFEST = 'velotra-backup.json';
export const END_MARK = 'velotra-backup-end.json';
const FORMAT = 1;
const DATABASE_ENTRY: Record<Backend, string> = { sqlite: 'database/velotra.sqlite', postgres: 'database/velotra.pgdump' };
const UPLOADS = 'uploads/';
/** Files being received by the image host: never whole, never part of a backup. */
const INCOMING = '.incoming';

/** Progress lines are printed at most this often. */
const PROGRESS_MS = 1000;
/** SQLite pages copied per step of the online backup (4 KiB each). */
const SQLITE_STEP_PAGES = 1024;
/** PostgreSQL: how long the dump waits for a table lock, and how long a connection may take. */
const PG_LOCK_WAIT = '30s';
const PG_CONNECT_TIMEOUT_S = '10';

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

interface Manifest {
  format: number;
  backend: Backend;
  createdAt: string;
  database: string;
}

interface EndMark {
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

/** Text for a number of bytes. */
export function amount(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MiB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GiB`;
}

/** Says a line of progress at most once a second; `done` always says its line. */
function progress(say: (line: string) => void): { tick(line: () => string): void; done(line: string): void } {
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

function backendOf(settings: Settings): Backend {
  return settings.databaseUrl === '' ? 'sqlite' : 'postgres';
}

/** The tool, or a message that says how to get it. */
function postgresTool(name: string): string {
  const found = findPostgresTool(name);
  if (!found) throw new BackupError(`${name} is not installed: on Debian, apt-get install postgresql-client (or set PG_BIN to the folder that holds ${name})`);
  return found;
}

/**
 * pg_dump and pg_restore get the address without its password, which would show in the list of
 * processes; the password goes in their environment instead.
 */
function postgresConnection(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  const env: NodeJS.ProcessEnv = { ...process.env, PGCONNECT_TIMEOUT: PG_CONNECT_TIMEOUT_S };
  if (password !== '') env.PGPASSWORD = password;
  else delete env.PGPASSWORD;
  return { url: url.href, env };
}

/** The last lines a program wrote to stderr. */
function lastWords(child: ChildProcessByStdio<Writable | null, Readable | null, Readable>): () => string {
  const said: string[] = [];
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    said.push(...chunk.split('\n').filter((l) => l.trim() !== ''));
    while (said.length > 20) said.shift();
  });
  return () => said.join('\n').trim() || 'it gave no reason';
}

/** Runs a PostgreSQL tool; fails with its last words. */
async function runTool(bin: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const child = spawn(bin, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const said = lastWords(child);
  const [code, signal] = (await once(child, 'close')) as [number | null, string | null];
  if (code !== 0) throw new BackupError(`${basename(bin)} failed (${signal ?? `exit code ${code}`}): ${said()}`);
}

// ---- backup -----------------------------------------------------------------------------------

/** SQLite's online backup: a copy of one moment of the database while the service goes on writing. */
async function copySqlite(settings: Settings, target: string, say: (line: string) => void): Promise<void> {
  const source = join(settings.dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new BackupError(`there is no database at ${source}: check DATA_DIR`);
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const shown = progress(say);
    let restarted = false;
    let before = Infinity;
    await db.backup(target, {
      progress({ totalPages, remainingPages }) {
        shown.tick(() => `database: ${Math.floor((100 * (totalPages - remainingPages)) / Math.max(1, totalPages))}% of ${amount(totalPages * 4096)}`);
        // A write by the service between two steps starts the copy again. After the first such
        // start the rest is copied in one step, which no write can interrupt.
        if (remainingPages > before) restarted = true;
        before = remainingPages;
        return restarted ? Math.max(totalPages, 1) : SQLITE_STEP_PAGES;
      },
    });
    shown.done(`database: copied (${amount(statSync(target).size)})`);
  } finally {
    db.close();
  }
}

/** pg_dump of the whole database: one consistent snapshot, however long the dump takes. */
async function dumpPostgres(settings: Settings, target: string, say: (line: string) => void): Promise<void> {
  const bin = postgresTool('pg_dump');
  const { url, env } = postgresConnection(settings.databaseUrl);
  const shown = progress(say);
  const watch = setInterval(() => {
    shown.tick(() => `database: ${amount(existsSync(target) ? statSync(target).size : 0)} dumped`);
  }, PROGRESS_MS);
  try {
    await runTool(bin, ['--format=custom', '--no-owner', '--no-privileges', `--lock-wait-timeout=${PG_LOCK_WAIT}`, '--file', target, '--dbname', url], env);
  } finally {
    clearInterval(watch);
  }
  shown.done(`database: dumped (${amount(statSync(target).size)})`);
}

/** Adds one file under `name`; false when it went away before it could be read. */
async function addFile(pack: tar.Pack, name: string, path: string): Promise<number | null> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    const info = await handle.stat();
    const entry = pack.entry({ name, size: info.size, mode: 0o600, mtime: info.mtime });
    await pipeline(handle.createReadStream({ autoClose: false }), entry as unknown as Writable);
    return info.size;
  } finally {
    await handle.close();
  }
}

function addText(pack: tar.Pack, name: string, value: unknown): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    pack.entry({ name, mode: 0o600, mtime: new Date() }, JSON.stringify(value, null, 2) + '\n', (err) => (err ? reject(err) : resolvePromise()));
  });
}

/** The stored files under a folder, as paths relative to it; the files being received are left out. */
async function* storedFiles(root: string, leaveOut: ReadonlySet<string>, skipped: () => void, at = ''): AsyncGenerator<string> {
  let entries;
  try {
    entries = await readdir(join(root, at), { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const e of entries) {
    const rel = at === '' ? e.name : `${at}/${e.name}`;
    if (rel === INCOMING || leaveOut.has(resolve(root, rel))) continue;
    if (e.isDirectory()) yield* storedFiles(root, leaveOut, skipped, rel);
    else if (e.isFile()) yield rel;
    // Links and the like are never made by the service: not followed.
    else skipped();
  }
}

export interface BackupOptions {
  say?: (line: string) => void;
}

/** Writes a backup of the service's database and stored files to `file` (which must not exist). */
export async function backup(settings: Settings, file: string, options: BackupOptions = {}): Promise<BackupResult> {
  const say = options.say ?? (() => undefined);
  const target = resolve(file);
  if (existsSync(target)) throw new BackupError(`${target} already exists: name a new file`);
  if (!existsSync(dirname(target))) throw new BackupError(`the folder ${dirname(target)} does not exist`);
  const backend = backendOf(settings);
  const gzip = /\.(t?gz)$/i.test(target);
  // Beside the backup, so that the copy of the database needs no room elsewhere; owner only.
  const staging = await mkdtemp(join(dirname(target), '.velotra-backup-'));
  const partial = `${target}.partial`;
  let written = false;
  try {
    const copy = join(staging, basename(DATABASE_ENTRY[backend]));
    say(backend === 'sqlite' ? `Copying the SQLite database ${join(settings.dataDir, SQLITE_FILE)}` : `Dumping the PostgreSQL database ${withoutPassword(settings.databaseUrl)}`);
    closeSync(openSync(copy, 'w', 0o600));
    if (backend === 'sqlite') await copySqlite(settings, copy, say);
    else await dumpPostgres(settings, copy, say);

    const pack = tar.pack();
    const out = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
    const writing = pipeline([pack as unknown as Readable, ...(gzip ? [createGzip()] : []), out as Writable]);
    // Whatever fails while the entries are added, the writing must not be left unawaited.
    const failed = writing.then(() => null, (err: unknown) => err);
    try {
      const manifest: Manifest = { format: FORMAT, backend, createdAt: new Date().toISOString(), database: DATABASE_ENTRY[backend] };
      await addText(pack, MANIFEST, manifest);
      await addFile(pack, DATABASE_ENTRY[backend], copy);

      // Never the key, nor the database files, should the upload folder hold them, nor this backup.
      const sqliteFile = join(settings.dataDir, SQLITE_FILE);
      const leaveOut = new Set([settings.secretFile, sqliteFile, `${sqliteFile}-wal`, `${sqliteFile}-shm`, `${sqliteFile}-journal`, target, partial, staging].map((p) => resolve(p)));
      const shown = progress(say);
      let files = 0;
      let bytes = 0;
      let skipped = 0;
      say(`Copying the stored files of ${settings.uploadDir}`);
      for await (const rel of storedFiles(settings.uploadDir, leaveOut, () => skipped++)) {
        const size = await addFile(pack, UPLOADS + rel, join(settings.uploadDir, rel));
        if (size === null) {
          skipped++;
          continue;
        }
        files++;
        bytes += size;
        shown.tick(() => `files: ${files} (${amount(bytes)})`);
      }
      shown.done(`files: ${files} (${amount(bytes)})${skipped > 0 ? `, ${skipped} left out (gone while copying, or not plain files)` : ''}`);
      await addText(pack, END_MARK, { files, bytes } satisfies EndMark);
      pack.finalize();
      const err = await failed;
      if (err) throw err;
      const handle = await open(partial, 'r');
      await handle.sync();
      await handle.close();
      await rename(partial, target);
      written = true;
      return { file: target, backend, files, bytes, skipped };
    } catch (err) {
      pack.destroy();
      await failed;
      throw err;
    }
  } finally {
    if (!written) await rm(partial, { force: true });
    await rm(staging, { recursive: true, force: true });
  }
}

// ---- restore ----------------------------------------------------------------------------------

/** Any file at all under a folder (empty folders do not count). */
async function holdsAnyFile(dir: string): Promise<string | null> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  for (const e of entries) {
    const path = join(dir, e.name);
    if (!e.isDirectory()) return path;
    const inside = await holdsAnyFile(path);
    if (inside) return inside;
  }
  return null;
}

/** Refuses a database that holds anything: a restore never mixes two services' data. */
async function checkEmptyDatabase(settings: Settings): Promise<void> {
  if (backendOf(settings) === 'sqlite') {
    const file = join(settings.dataDir, SQLITE_FILE);
    if (!existsSync(file)) return;
    const db = new SQLite(file, { fileMustExist: true, readonly: true });
    try {
      const { n } = db.prepare('SELECT count(*) AS n FROM sqlite_master').get() as { n: number };
      if (n > 0) throw new BackupError(`the data folder ${settings.dataDir} already holds a database (${SQLITE_FILE}): restore into an empty data folder (set DATA_DIR to a new folder)`);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: settings.databaseUrl, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    const found = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
       WHERE s.nspname NOT IN ('pg_catalog', 'information_schema') AND s.nspname NOT LIKE 'pg\\_toast%' AND s.nspname NOT LIKE 'pg\\_temp%'`,
    );
    if (Number(found.rows[0]?.n ?? 0) > 0) {
      throw new BackupError(`the database ${withoutPassword(settings.databaseUrl)} is not empty: restore into a new, empty database (CREATE DATABASE, then set DATABASE_URL to it)`);
    }
  } finally {
    await client.end();
  }
}

/** A stored file's place below the upload folder, or null for a name that would leave it. */
function safeRelative(name: string): string | null {
  if (name === '' || name.includes('\0') || name.includes('\\') || name.startsWith('/')) return null;
  const parts = name.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return null;
  return parts.join(sep);
}

function isGzip(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(2);
    return readSync(fd, head, 0, 2, 0) === 2 && head[0] === 0x1f && head[1] === 0x8b;
  } finally {
    closeSync(fd);
  }
}

async function readText(stream: AsyncIterable<unknown>, limit = 64 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BackupError('the backup is damaged: a description entry is far too long');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface RestoreResult {
  backend: Backend;
  createdAt: string;
  files: number;
  bytes: number;
  /** What the operator must know about the key before starting the service. */
  keyNote: string;
}

/** Moves what was unpacked into the upload folder; an empty folder of the same name gives way. */
async function moveInto(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true, mode: 0o700 });
  for (const e of await readdir(from, { withFileTypes: true })) {
    const source = join(from, e.name);
    const dest = join(to, e.name);
    if (e.isDirectory() && existsSync(dest)) await moveInto(source, dest);
    else await rename(source, dest);
  }
}

// pg_restore's script empties the search path, so that every name in it must be spelled with its
// schema. The earthdistance extension's own ll_to_earth names the type `earth` without one (so in
// PostgreSQL 15 and earlier), and building the venues' GiST index on it then fails. The script's
// search path is therefore our schema; every name the dump writes itself stays schema-qualified.
const EMPTY_PATH = "SELECT pg_catalog.set_config('search_path', '', false);";
const OUR_PATH = "SELECT pg_catalog.set_config('search_path', 'public', false);";
/** The search path is set at the script's head; past this much nothing is replaced. */
const HEAD_BYTES = 1024 * 1024;

function searchPathOfOurSchema(onBytes: (bytes: number) => void): Transform {
  let head = '';
  let passing = false;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      onBytes(chunk.length);
      if (passing) return callback(null, chunk);
      // latin1 keeps every byte as it is, whatever the text's encoding.
      head += chunk.toString('latin1');
      const at = head.indexOf(EMPTY_PATH);
      if (at < 0 && head.length < HEAD_BYTES) return callback();
      passing = true;
      const out = at < 0 ? head : head.slice(0, at) + OUR_PATH + head.slice(at + EMPTY_PATH.length);
      head = '';
      callback(null, Buffer.from(out, 'latin1'));
    },
    flush(callback) {
      callback(null, head === '' ? undefined : Buffer.from(head, 'latin1'));
    },
  });
}

/**
 * pg_restore writes the dump as SQL, psql runs it in one transaction. psql's input is ended (and
 * the transaction committed) only once pg_restore has ended well; otherwise psql is stopped and
 * the server drops the whole transaction.
 */
async function restorePostgres(settings: Settings, dump: string, say: (line: string) => void): Promise<void> {
  const { url, env } = postgresConnection(settings.databaseUrl);
  const reader = spawn(postgresTool('pg_restore'), ['--no-owner', '--no-privileges', '--file', '-', dump], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const writer = spawn(postgresTool('psql'), ['--no-psqlrc', '--quiet', '--single-transaction', '--set', 'ON_ERROR_STOP=1', '--dbname', url], { env, stdio: ['pipe', 'ignore', 'pipe'] });
  const readerSaid = lastWords(reader);
  const writerSaid = lastWords(writer);
  const readerEnd = new Promise<number | null>((resolveEnd) => reader.once('exit', (code) => resolveEnd(code)));
  const writerEnd = new Promise<number | null>((resolveEnd) => writer.once('close', (code) => resolveEnd(code)));
  const shown = progress(say);
  let bytes = 0;
  const fix = searchPathOfOurSchema((n) => {
    bytes += n;
    shown.tick(() => `database: ${amount(bytes)} of SQL applied`);
  });
  // psql gone early: pg_restore's writes fail, and psql's own words say why.
  writer.stdin.on('error', () => undefined);
  reader.stdout.pipe(fix).pipe(writer.stdin, { end: false });
  fix.once('end', () => {
    void readerEnd.then((code) => (code === 0 ? writer.stdin.end() : writer.kill('SIGTERM')));
  });
  const readerCode = await readerEnd;
  if (readerCode !== 0) {
    writer.kill('SIGTERM');
    await writerEnd;
    throw new BackupError(`pg_restore failed (exit code ${readerCode}): ${readerSaid()}`);
  }
  const writerCode = await writerEnd;
  if (writerCode !== 0) throw new BackupError(`psql failed (exit code ${writerCode}), nothing was restored: ${writerSaid()}`);
  shown.done(`database: restored (${amount(bytes)} of SQL)`);
}

/** Whether the key at SECRET_FILE is the one the restored database was started with. */
async function keyNote(settings: Settings): Promise<string> {
  if (!existsSync(settings.secretFile)) {
    return `There is no key at ${settings.secretFile} yet: put the service key kept with this backup there before starting the service (a new key would make it refuse to start).`;
  }
  const opened = openDatabase(settings.dataDir, { databaseUrl: settings.databaseUrl, poolSize: 1 });
  try {
    await bindSecret(opened.db, loadSecret(settings.secretFile), settings.secretFile);
    return `The key at ${settings.secretFile} is the one this database was started with.`;
  } catch (err) {
    return `${err instanceof Error ? err.message : String(err)}: put the service key kept with this backup there before starting the service.`;
  } finally {
    await opened.close();
  }
}

/**
 * Brings a backup back into an empty database (SQLite: a data folder without one) and an upload
 * folder without files. Nothing is put in place unless the whole archive was read and checked.
 */
export async function restore(settings: Settings, file: string, options: BackupOptions = {}): Promise<RestoreResult> {
  const say = options.say ?? (() => undefined);
  const source = resolve(file);
  if (!existsSync(source)) throw new BackupError(`there is no backup at ${source}`);
  const backend = backendOf(settings);
  await checkEmptyDatabase(settings);
  const present = await holdsAnyFile(settings.uploadDir);
  if (present) throw new BackupError(`the upload folder ${settings.uploadDir} already holds files (${present}): restore into an empty upload folder`);
  if (backend === 'postgres') {
    postgresTool('pg_restore');
    postgresTool('psql');
  }

  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  await mkdir(settings.uploadDir, { recursive: true, mode: 0o700 });
  // The database beside its final place, the files inside the upload folder: moving them in is a rename.
  const staging = await mkdtemp(join(settings.dataDir, '.velotra-restore-'));
  const unpacked = await mkdtemp(join(settings.uploadDir, '.velotra-restore-'));
  try {
    const extract = tar.extract();
    const feeding = pipeline([createReadStream(source), ...(isGzip(source) ? [createGunzip()] : []), extract as unknown as Writable]).then(() => null, (err: unknown) => err);
    let manifest: Manifest | null = null;
    let end: EndMark | null = null;
    let database: string | null = null;
    let files = 0;
    let bytes = 0;
    const shown = progress(say);
    try {
      for await (const entry of extract) {
        const { name, type } = entry.header;
        if (manifest === null) {
          if (name !== MANIFEST) throw new BackupError(`${source} is not a Velotra backup: it does not begin with ${MANIFEST}`);
          const read = JSON.parse(await readText(entry)) as Partial<Manifest>;
          if (read.format !== FORMAT) throw new BackupError(`the backup is of format ${String(read.format)}; this version reads format ${FORMAT}`);
          if (read.backend !== backend) {
            throw new BackupError(`the backup holds a ${read.backend === 'sqlite' ? 'SQLite' : 'PostgreSQL'} database, but the settings name a ${backend === 'sqlite' ? 'SQLite data folder' : 'PostgreSQL database'} (DATABASE_URL)`);
          }
          manifest = read as Manifest;
          say(`Restoring the backup of ${manifest.createdAt}`);
          continue;
        }
        if (end !== null) throw new BackupError('the backup is damaged: entries follow its end mark');
        if (type === 'directory') {
          entry.resume();
          continue;
        }
        if (type !== 'file') throw new BackupError(`the backup is damaged: ${name} is not a plain file`);
        if (name === END_MARK) {
          end = JSON.parse(await readText(entry)) as EndMark;
          continue;
        }
        if (name === manifest.database) {
          database = join(staging, basename(name));
          say('Unpacking the database');
          await pipeline(entry as unknown as Readable, createWriteStream(database, { flags: 'wx', mode: 0o600 }));
          continue;
        }
        const rel = name.startsWith(UPLOADS) ? safeRelative(name.slice(UPLOADS.length)) : null;
        if (rel === null) throw new BackupError(`the backup is damaged: ${name} has no place in it`);
        const dest = join(unpacked, rel);
        await mkdir(dirname(dest), { recursive: true, mode: 0o700 });
        await pipeline(entry as unknown as Readable, createWriteStream(dest, { flags: 'wx', mode: 0o600 }));
        files++;
        bytes += entry.header.size ?? 0;
        shown.tick(() => `files: ${files} (${amount(bytes)})`);
      }
    } catch (err) {
      extract.destroy();
      await feeding;
      throw err;
    }
    const fed = await feeding;
    if (fed) throw fed instanceof BackupError ? fed : new BackupError(`the backup cannot be read: ${fed instanceof Error ? fed.message : String(fed)}`);
    if (manifest === null) throw new BackupError(`${source} is not a Velotra backup: it is empty`);
    if (database === null) throw new BackupError('the backup is damaged: it holds no database');
    if (end === null || end.files !== files || end.bytes !== bytes) throw new BackupError('the backup is incomplete: it ends before its end mark, or holds other files than it says');
    shown.done(`files: ${files} (${amount(bytes)}) unpacked`);

    if (backend === 'sqlite') {
      const target = join(settings.dataDir, SQLITE_FILE);
      // Checked again: a service started on the folder meanwhile would have made its own database.
      await checkEmptyDatabase(settings);
      for (const leftover of [target, `${target}-wal`, `${target}-shm`]) await rm(leftover, { force: true });
      await rename(database, target);
      say(`Database restored to ${target}`);
    } else {
      say(`Restoring the database into ${withoutPassword(settings.databaseUrl)}`);
      await restorePostgres(settings, database, say);
    }
    await moveInto(unpacked, settings.uploadDir);
    say(`Files restored to ${settings.uploadDir}`);
    return { backend, createdAt: manifest.createdAt, files, bytes, keyNote: await keyNote(settings) };
  } finally {
    await rm(staging, { recursive: true, force: true });
    await rm(unpacked, { recursive: true, force: true });
  }
}

// ---- the operator's words -----------------------------------------------------------------------

export const BACKUP_USAGE = `usage:
  npm run operator -- backup FILE    a backup of the running service's database and stored files
                                     (FILE.tar, or FILE.tar.gz to compress it); never the service key
  npm run operator -- restore FILE   brings a backup back into an empty database and upload folder`;

/** The key's place, said after every backup. */
export function keyReminder(settings: Settings): string {
  return `The backup does not hold the service key (SECRET_FILE=${settings.secretFile}). Keep a copy of that file apart from the backups: a restored backup starts only with the same key.`;
}
