// The service's own files at rest: the data folder (database, the simulated phone's outbox), the
// upload folder (pictures, identity card photos) and the key hold what nobody else on the machine
// should read. Whatever the service makes is its user's alone: folders 0700, files 0600. A mode
// asked for at creation is only ever narrowed by the process's umask, never widened, so a
// permissive umask (022, 002, 000) changes nothing. A folder that was there before keeps its
// mode (its owner may have reasons); start-up says so when others can reach into it.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** Folders the service makes. */
export const OWN_FOLDER = 0o700;
/** Files the service makes. */
export const OWN_FILE = 0o600;

/** Makes the folder and any missing folder above it, each its owner's alone. */
export function makeOwnFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: OWN_FOLDER });
}

/** A warning when group or others may read, write or enter the folder or file; null when they cannot (or it is not there). */
export function openToOthers(path: string, what: string): string | null {
  let found;
  try {
    found = statSync(path);
  } catch {
    return null;
  }
  const mode = found.mode & 0o777;
  if ((mode & 0o077) === 0) return null;
  const wanted = found.isDirectory() ? '700' : '600';
  return `${what} ${path} is open to other users of this machine (mode ${mode.toString(8).padStart(3, '0')}): chmod ${wanted} it, unless that is meant`;
}

/**
 * Writes `text` to `file` unless it is there already, whole or not at all, its owner's alone: a
 * draft of its own is written and synced, then linked into place, which fails for every process
 * but the first when several start together; the others then read the first one's. `cannotWrite`
 * says what to do when the folder refuses the draft.
 */
export function placeOnce(file: string, text: string, cannotWrite: (reason: string) => string): void {
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  let fd: number;
  try {
    makeOwnFolder(dirname(file));
    fd = openSync(draft, 'wx', OWN_FILE);
  } catch (err) {
    throw new Error(cannotWrite((err as NodeJS.ErrnoException).code ?? (err as Error).message));
  }
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    rmSync(draft, { force: true });
  }
}

