// Bringing a backup back (`npm run operator -- restore FILE`) into an empty database and upload
// folder, before the service starts on them. The file's format is described in backup.ts.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, createReadStream, createWriteStream, existsSync, openSync, readSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { Transform, type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import * as tar from 'tar-stream';
import { bindSecret, loadSecret } from '../auth/secret';
import { SQLITE_FILE, withoutPassword, type Backend } from '../db/dialect';
import { openDatabase } from '../db/index';
import type { Settings } from '../settings';
import { amount, backendOf, BackupError, type BackupOptions, END_MARK, type EndMark, FORMAT, lastWords, MANIFEST, type Manifest, postgresConnection, postgresTool, progress, UPLOADS } from './archive';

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
