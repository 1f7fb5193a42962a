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
import { closeSync, createReadStream, createWriteStream, existsSync, openSync, statSync } from 'node:fs';
import { mkdtemp, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import SQLite from 'better-sqlite3';
import * as tar from 'tar-stream';
import { SQLITE_FILE, withoutPassword } from '../db/dialect';
import type { Settings } from '../settings';
import { amount, backendOf, BackupError, type BackupOptions, type BackupResult, DATABASE_ENTRY, END_MARK, type EndMark, FORMAT, INCOMING, MANIFEST, type Manifest, PG_LOCK_WAIT, postgresConnection, postgresTool, progress, PROGRESS_MS, runTool, SQLITE_STEP_PAGES, UPLOADS } from './archive';

// What the operator's command and the tests take from this folder, wherever it is written.
export { amount, BackupError, END_MARK, MANIFEST, type BackupOptions, type BackupResult } from './archive';
export { restore, type RestoreResult } from './restore';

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

// ---- the operator's words -----------------------------------------------------------------------

export const BACKUP_USAGE = `usage:
  npm run operator -- backup FILE    a backup of the running service's database and stored files
                                     (FILE.tar, or FILE.tar.gz to compress it); never the service key
  npm run operator -- restore FILE   brings a backup back into an empty database and upload folder`;

/** The key's place, said after every backup. */
export function keyReminder(settings: Settings): string {
  return `The backup does not hold the service key (SECRET_FILE=${settings.secretFile}). Keep a copy of that file apart from the backups: a restored backup starts only with the same key.`;
}
