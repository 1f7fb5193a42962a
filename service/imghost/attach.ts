// Which pictures a user may attach to what he publishes, for every form that takes pictures
// (venues, ratings, match results, team emblems, card offers, the avatar), and where pictures are
// kept, so that the files of a removed account leave no address behind (forgetPictures). The
// identity card photos of the real-name form keep their own rule (realname/store.ts): private
// files of the sender only, never shown.
//
// The rule: a user attaches pictures this image host stored and that he uploaded himself (the
// record of stored files, `uploads`, names the sender; a file is recorded there before it moves in
// and the row goes when the file is queued for deletion, so a recorded file is there). What an
// object already holds may be sent back unchanged by whoever may edit it (another administrator of
// a team keeps the emblem his colleague uploaded), while its file is still there. Demo pictures
// (the image host's `demo/` folder, which the demo seed draws, and the app's own `/www/images/`)
// belong to the demo content: an object that holds one keeps it, nothing takes one anew. A private
// file (an identity card photo) is never attached.
import type { Kysely } from 'kysely';
import type { Db } from '../db/index';
import { PRIVATE_FOLDER, PRIVATE_PREFIX } from '../realname/index';

/** The image host's folder of demo pictures (UPLOAD_DIR/demo), drawn by the demo seed. */
export const DEMO_PICTURE_DIR = 'demo';

/** Names the image host gives a stored picture: its month folder and a random name. */
const UPLOADED = /^\d{6}\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/;
const DEMO_HOSTED = new RegExp(`^${DEMO_PICTURE_DIR}/[A-Za-z0-9_-]+\\.(png|jpg|gif|webp|svg)$`);
/** Pictures shipped with the app, named from its root, which demo teams and card offers show. */
const DEMO_SHIPPED = /^\/www\/images\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(png|jpg|gif|webp|svg)$/;

/** One form field that takes pictures. */
export interface PictureField {
  /** What the refusals call the field: "相关图片", "头像" … */
  label: string;
  /** How many pictures the field takes. */
  max: number;
  /** The longest list the field takes, in characters. */
  maxChars?: number;
  /** How the object keeps an uploaded picture: relative to the image host, or as its full address. */
  keeps: 'relative' | 'full';
  /** The field's refusal of an address that is no picture of this image host. */
  badAddress: string;
  /** The field's refusal of too many pictures (by default `badAddress`). */
  tooMany?: string;
}

export const AttachTexts = {
  notYours: (label: string) => `${label}只能使用您本人上传的图片（该图片不存在或由他人上传）`,
  privateFile: (label: string) => `${label}不能使用实名认证的证件照片`,
  demo: (label: string) => `${label}不能使用演示图片`,
} as const;

export type PictureItem = { upload: string; held: string | null } | { demo: string };

export type PictureRead = { ok: true; items: PictureItem[] } | { ok: false; message: string };

/** A stored picture as the object keeps it: the upload's path, or a demo picture's name. */
function heldItem(stored: string, site: string): PictureItem | null {
  const rest = stored.startsWith(site) ? stored.slice(site.length) : stored;
  if (UPLOADED.test(rest)) return { upload: rest, held: stored };
  if (DEMO_HOSTED.test(rest) || DEMO_SHIPPED.test(stored)) return { demo: stored };
  return null;
}

/** Whether the app's address names the stored picture (kept relative to the host, or in full). */
function names(address: string, stored: string, site: string): boolean {
  return address === stored || (!/^(https?:)?\/\//.test(stored) && !stored.startsWith('/') && address === site + stored);
}

/**
 * Reads the addresses the app sent (a comma list of full image-host addresses, as the upload
 * answers them, or the object's own pictures as its edit form was filled) without the database:
 * the form's faults, private files, and demo pictures the object does not hold.
 */
export function readPictures(text: string, field: PictureField, site: string, held: readonly string[] = []): PictureRead {
  const no = (message: string) => ({ ok: false as const, message });
  const list = text.trim();
  if (field.maxChars !== undefined && list.length > field.maxChars) return no(field.tooMany ?? field.badAddress);
  const addresses = list === '' ? [] : list.split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (addresses.length > field.max) return no(field.tooMany ?? field.badAddress);
  const items: PictureItem[] = [];
  for (const address of addresses) {
    const kept = held.find((s) => s !== '' && names(address, s, site));
    const keptItem = kept === undefined ? null : heldItem(kept, site);
    if (keptItem) {
      items.push(keptItem);
      continue;
    }
    const fromRoot = DEMO_SHIPPED.test(address);
    if (!address.startsWith(site) && !fromRoot) return no(field.badAddress);
    const rest = fromRoot ? address : address.slice(site.length);
    if (UPLOADED.test(rest)) items.push({ upload: rest, held: null });
    else if (rest.startsWith(PRIVATE_PREFIX) || rest.startsWith(`${PRIVATE_FOLDER}/`)) return no(AttachTexts.privateFile(field.label));
    else if (fromRoot || DEMO_HOSTED.test(rest)) return no(AttachTexts.demo(field.label));
    else return no(field.badAddress);
  }
  return { ok: true, items };
}

export interface Attach {
  userId: number;
  imgcdnSite: string;
  /** What the field sent. */
  text: string;
  field: PictureField;
  /** The pictures the object holds now, as stored (an edit); none for a new object. */
  held?: readonly string[];
}

export type Attached = { ok: true; value: string } | { ok: false; message: string };

/**
 * The pictures a user attaches, as the object keeps them (a comma list), or the refusal with its
 * message: the form's faults first (readPictures), then the owners (checkOwners).
 */
export async function attachPictures(db: Db, a: Attach): Promise<Attached> {
  const read = readPictures(a.text, a.field, a.imgcdnSite, a.held);
  if (!read.ok) return read;
  return checkOwners(db, a.userId, a.imgcdnSite, a.field, read.items);
}

/**
 * The database half of attachPictures, for a form that read its pictures with its other fields:
 * every upload must be recorded, and be the user's own unless the object already holds it.
 */
export async function checkOwners(db: Db, userId: number, site: string, field: PictureField, items: readonly PictureItem[]): Promise<Attached> {
  const paths = items.flatMap((i) => ('upload' in i ? [i.upload] : []));
  const owners = new Map<string, number>();
  if (paths.length > 0) {
    const rows = await db.selectFrom('uploads').select(['path', 'user_id']).where('path', 'in', [...new Set(paths)]).execute();
    for (const r of rows) owners.set(r.path, Number(r.user_id));
  }
  const kept: string[] = [];
  for (const item of items) {
    if ('demo' in item) {
      kept.push(item.demo);
      continue;
    }
    const owner = owners.get(item.upload);
    if (owner === undefined || (item.held === null && owner !== userId)) return { ok: false, message: AttachTexts.notYours(field.label) };
    kept.push(item.held ?? (field.keeps === 'full' ? site + item.upload : item.upload));
  }
  return { ok: true, value: kept.join(',') };
}

/** The stored upload an address (relative or full, of any host) names, if it names one. */
export function uploadPathOf(address: string): string | null {
  const m = /(?:^|\/)((?:\.private\/)?\d{6}\/[0-9a-f]{32}\.[a-z0-9]{2,5})$/.exec(address.trim());
  return m ? m[1]! : null;
}

/**
 * Every column that holds pictures users attached, as a comma list (a single picture is a list of
 * one). The news pictures are the operators' and stay out. A new column with pictures is one line
 * here, so that a removed account's files leave no address behind in it.
 */
export const PICTURE_COLUMNS = [
  { table: 'users', column: 'thumb' },
  { table: 'venues', column: 'thumb' },
  { table: 'venues', column: 'imgs' },
  { table: 'venue_ratings', column: 'imgs' },
  { table: 'teams', column: 'thumb' },
  { table: 'matches', column: 'imgs' },
  { table: 'card_offers', column: 'imgs' },
] as const;

/** Paths per statement when looking for rows that name them. */
const CHUNK = 100;

/**
 * The rows of a picture column that name any of the paths (ids and the column's text). A stored
 * path holds only digits, hex letters, dots and slashes, so it is its own LIKE pattern.
 */
export async function rowsNaming(db: Db, table: string, column: string, paths: readonly string[]): Promise<Array<{ id: number; value: string }>> {
  const out = new Map<number, string>();
  const k = db as unknown as Kysely<any>;
  for (let i = 0; i < paths.length; i += CHUNK) {
    const chunk = paths.slice(i, i + CHUNK);
    const rows = await k
      .selectFrom(table)
      .select(['id', `${column} as value`])
      .where((eb) => eb.or(chunk.flatMap((p) => [eb(column, 'like', `%${p}`), eb(column, 'like', `%${p},%`)])))
      .execute();
    for (const r of rows) out.set(Number(r.id), String(r.value));
  }
  return [...out].map(([id, value]) => ({ id, value }));
}

/**
 * Takes the given stored files out of every picture column (files that are about to be deleted):
 * a list loses those addresses, a single picture becomes none, which every screen shows as its
 * no-picture image. Run in the transaction that queues the files.
 */
export async function forgetPictures(db: Db, files: ReadonlySet<string>): Promise<void> {
  if (files.size === 0) return;
  const paths = [...files];
  const k = db as unknown as Kysely<any>;
  for (const { table, column } of PICTURE_COLUMNS) {
    for (const row of await rowsNaming(db, table, column, paths)) {
      const list = row.value.split(',');
      const left = list.filter((a) => !files.has(uploadPathOf(a) ?? ''));
      if (left.length !== list.length) await k.updateTable(table).set({ [column]: left.join(',') }).where('id', '=', row.id).execute();
    }
  }
}
