// The service's own key, for the keyed hashes of short secrets kept in the database (SMS codes,
// captcha answers) and for the personal data it keeps sealed (identity numbers). Six digits
// hashed without a key are found by trying them all; with a key kept outside the database, a
// copy of the database alone gives nothing away.
//
// The key is made at first start in SECRET_FILE, readable by the service's user alone. By default
// that is in the user's config folder, not in the data folder: the data folder is what gets copied
// and backed up, and a copy holding the key would open every code in it. Every process serving one
// database must read the same file (a shared folder, or the same file copied to each machine): the
// database keeps a check value of the key, and a process holding another key refuses to start
// rather than refuse every code.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import type { Db } from '../db/index';
import { openToOthers, placeOnce } from '../files';

const KEY_BYTES = 32;
const CHECK_NAME = 'secret_check';

/** The key of each open database, bound at start-up (the handlers get the database, not the key). */
const keys = new WeakMap<Db, Buffer>();

function readKey(file: string): Buffer | null {
  try {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (key.length !== KEY_BYTES) throw new Error(`${file} does not hold a key of ${KEY_BYTES} bytes in hex: restore it or remove it to make a new one`);
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Puts the key in place unless a key is there already. Written whole to disk under another name
 * and linked into place, so two processes starting at once agree on one key and neither reads
 * half a file.
 */
function placeKey(file: string, key: Buffer): void {
  placeOnce(file, key.toString('hex') + '\n', (reason) => `cannot write the service key to ${file} (${reason}): set SECRET_FILE to a file this user may write, outside the data folder`);
}

/** Reads the key, making it first when there is none. */
export function loadSecret(file: string): Buffer {
  const found = readKey(file);
  if (found) return found;
  placeKey(file, randomBytes(KEY_BYTES));
  return readKey(file)!;
}

/**
 * Moves a key an earlier version left in the data folder (its old default place) to `file`.
 * Copied first and removed only once the copy reads back the same, so a crash half-way leaves
 * two equal copies (the next start removes the old one), never none. Two different keys are
 * not ours to choose between: start-up stops and says what to do.
 */
function moveFormerKey(former: string, file: string): string | null {
  const old = readKey(former);
  if (!old) return null;
  const there = readKey(file);
  if (!there) placeKey(file, old);
  const placed = readKey(file)!;
  if (!placed.equals(old)) {
    throw new Error(
      `the data folder holds a service key made by an earlier version (${former}), and ${file} holds another one; nothing was changed. ` +
        `A database started before this version needs the first: move ${former} to a safe place outside the data folder and set SECRET_FILE to it. ` +
        `Keep ${file} too until you know which database it belongs to`,
    );
  }
  rmSync(former, { force: true });
  return there
    ? `removed ${former}, a copy of the service key ${file} in the data folder`
    : `moved the service key out of the data folder, from ${former} to ${file}: back it up, apart from the data folder`;
}

export interface OpenedSecret {
  key: Buffer;
  /** Things the operator must know (a key moved, a key file others may read), one line each. */
  notes: string[];
}

/**
 * The key for the settings' SECRET_FILE, made at first start; a key in `former` (DATA_DIR/service.key,
 * where earlier versions kept it; empty: none) is moved there first, so an existing install opens
 * its codes and sealed values as before.
 */
export function openSecret(file: string, former: string): OpenedSecret {
  const notes: string[] = [];
  const moved = former === '' ? null : moveFormerKey(former, file);
  if (moved) notes.push(moved);
  const key = loadSecret(file);
  const open = openToOthers(file, 'the service key (SECRET_FILE)');
  if (open) notes.push(open);
  return { key, notes };
}

function hmac(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

/** Binds the key to the database after checking that it is the key this database was started with. */
export async function bindSecret(db: Db, key: Buffer, file: string): Promise<void> {
  const check = hmac(key, 'velotra secret check');
  await db.insertInto('service_meta').values({ name: CHECK_NAME, value: check }).onConflict((oc) => oc.column('name').doNothing()).execute();
  const stored = await db.selectFrom('service_meta').select('value').where('name', '=', CHECK_NAME).executeTakeFirstOrThrow();
  if (!sameHash(stored.value, check)) {
    throw new Error(
      `the key in ${file} is not the key this database was started with: every process serving one database must share one SECRET_FILE (put back the first one; ` +
        `earlier versions kept it in the data folder as service.key, and the first start of this version moved it to the config folder of the user who started it, unless SECRET_FILE was set)`,
    );
  }
  keys.set(db, key);
}

function boundKey(db: Db): Buffer {
  const key = keys.get(db);
  if (!key) throw new Error('the service key is not bound to this database (startServer binds it)');
  return key;
}

/** HMAC-SHA256 of the text under the service's key, in hex. */
export function keyedHash(db: Db, text: string): string {
  return hmac(boundKey(db), text);
}

const SEALED = 'v1.';

// Sealing has a key of its own, derived from the service key, so no value is both hashed and
// encrypted under the same key.
function sealKey(db: Db): Buffer {
  return createHmac('sha256', boundKey(db)).update('velotra seal key', 'utf8').digest();
}

/** The text encrypted and authenticated (AES-256-GCM) under the service key: "v1.<iv>.<tag>.<data>". */
export function sealText(db: Db, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(db), iv);
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return SEALED + [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64url')).join('.');
}

/** The text sealText sealed; throws when it was sealed under another key or changed since. */
export function openText(db: Db, sealed: string): string {
  if (!sealed.startsWith(SEALED)) throw new Error('not a sealed value');
  const [iv, tag, data] = sealed.slice(SEALED.length).split('.').map((part) => Buffer.from(part, 'base64url'));
  if (!iv || !tag || !data) throw new Error('not a sealed value');
  const decipher = createDecipheriv('aes-256-gcm', sealKey(db), iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
}

/** Compares a keyed hash with a stored one in constant time. */
export function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}
