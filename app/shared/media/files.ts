// The file list and the rules of the upload widget that need no screen: what a list looks
// like once normalised, which addresses name videos, how far the progress bar goes and
// which answers count as a stored file.
import { asText, isN } from '../../../common/helpers';

/** The upload endpoint under the image host. */
export const UPLOAD_PATH = 'common/plugins/upfiles/upfile.php';

/**
 * Characters the image host's name of a stored file takes after its address: the month folder,
 * the slash, 32 hex digits, the dot and an extension of up to four letters ("202701/…….webp"),
 * as the service names uploads (service/imghost/attach.ts).
 */
export const STORED_NAME_CHARS = 6 + 1 + 32 + 1 + 4;

/** The longest picture list a rating or a match result takes, in characters (as the service checks it). */
export const PICTURE_LIST_MAX_CHARS = 300;

/**
 * Whether a field already holding `value` (plus `pending` uploads still on their way) has room
 * for one more address of `nextChars` within `maxChars`, commas counted.
 */
export function roomForOneMore(value: string, pending: number, nextChars: number, maxChars: number): boolean {
  const filled = value.length + pending * (nextChars + 1);
  return filled + (filled > 0 ? 1 : 0) + nextChars <= maxChars;
}

/** Longest the progress bar gets, in pixels; the tile is 90 px wide with its border. */
export const PROGRESS_MAX_PX = 88;
/** Shorter bars are not worth redrawing. */
export const PROGRESS_MIN_PX = 2;

/**
 * Normalises a file list: runs of commas become one, leading commas and one trailing comma go,
 * and then every whitespace goes, also inside addresses. A blank between two commas therefore
 * leaves an empty item (the blank only goes in the last step).
 */
export function urlTrim(list: unknown): string {
  if (isN(list)) return typeof list === 'string' ? list : asText(list);
  let text = asText(list);
  text = text.replace(/,{2,}/g, ',');
  text = text.replace(/^,+/, '').replace(/,$/, '');
  return text.replace(/\s+/g, '');
}

/** Whether the address names a video: its last extension is exactly "mp4" or "flv". */
export function isVideo(address: unknown): boolean {
  if (isN(address)) return false;
  const text = asText(address);
  const ext = text.slice(text.lastIndexOf('.') + 1);
  return ext === 'mp4' || ext === 'flv';
}

/** The items of a file list, in order; the empty text has none. */
export function splitFileList(list: string): string[] {
  return list === '' ? [] : list.split(',');
}

/** The file list of the given addresses: empty ones are left out. */
export function joinFileList(addresses: readonly string[]): string {
  return urlTrim(addresses.filter((a) => !isN(a)).join(','));
}

export type ProgressStep = { kind: 'unchanged' } | { kind: 'bar'; px: number } | { kind: 'done' };

/** What a progress report does to the bar. */
export function progressStep(uploaded: number, total: number): ProgressStep {
  if (!(total > 0) || !(uploaded >= 0)) return { kind: 'unchanged' };
  const px = Math.floor((uploaded / total) * PROGRESS_MAX_PX);
  if (px < PROGRESS_MIN_PX) return { kind: 'unchanged' };
  if (px >= PROGRESS_MAX_PX) return { kind: 'done' };
  return { kind: 'bar', px };
}

/** The uploader reports 200 from the host, and 4 (a finished task) from some runtimes. */
export function isUploadSuccess(status: number): boolean {
  return status === 200 || status === 4;
}

/** Deletion is on unless the argument is exactly false. */
export function deletionOn(arg: unknown): boolean {
  return arg !== false;
}

/** The file name an upload sends: the part of the path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export type TileKind = 'btn_addFile' | 'btn_videoFile' | 'btn_hasFile' | 'btn_hasVideo';

export interface TilePlan {
  kind: TileKind;
  address: string;
}

/**
 * The tiles a widget starts with, from its normalised default. In single mode the whole
 * default is one address (commas included); in multiple mode the add tile comes first and every
 * item becomes an image tile, videos included.
 */
export function initialTiles(normalisedDefault: string, multiple: boolean, video: boolean): TilePlan[] {
  if (!multiple) {
    if (isN(normalisedDefault)) return [{ kind: video ? 'btn_videoFile' : 'btn_addFile', address: '' }];
    const kind = isVideo(normalisedDefault) || video ? 'btn_hasVideo' : 'btn_hasFile';
    return [{ kind, address: normalisedDefault }];
  }
  const tiles: TilePlan[] = [{ kind: 'btn_addFile', address: '' }];
  if (!isN(normalisedDefault)) {
    for (const item of normalisedDefault.split(',')) tiles.push({ kind: 'btn_hasFile', address: item });
  }
  return tiles;
}

/** What an upload answer with a success status means: the stored address, or nothing usable. */
export function readUploadResult(body: string): { url: string } | null {
  if (isN(body)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const url = (parsed as { url?: unknown }).url;
  return { url: isN(url) ? '' : asText(url) };
}

/** A random tag for a tile made for a new upload, so the widget finds it again. */
export function newTileTag(random: () => number = Math.random): string {
  return 'addFile_' + (10000000 + Math.floor(random() * 100000000));
}
