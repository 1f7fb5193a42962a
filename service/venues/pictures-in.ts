// Picture lists that users send with a rating: every address must be a picture this image host
// stored (its month folder and random name), so a rating can never point elsewhere. They are
// kept relative to the image host, so a move of the host keeps them working.

/** Stored names of the image host: pictures only. */
const STORED_PICTURE = /^\d{6}\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/;
/** The app's own limit on the list, counted in characters. */
export const PICTURE_LIST_MAX = 300;
export const PICTURES_MAX = 9;

export type PictureList = { ok: true; value: string } | { ok: false; tooMany: boolean };

export function storedPictures(list: string, imgcdnSite: string): PictureList {
  const text = list.trim();
  if (text === '') return { ok: true, value: '' };
  if (text.length > PICTURE_LIST_MAX) return { ok: false, tooMany: true };
  const items = text.split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (items.length > PICTURES_MAX) return { ok: false, tooMany: true };
  const stored: string[] = [];
  for (const item of items) {
    if (!item.startsWith(imgcdnSite)) return { ok: false, tooMany: false };
    const name = item.slice(imgcdnSite.length);
    if (!STORED_PICTURE.test(name)) return { ok: false, tooMany: false };
    stored.push(name);
  }
  return { ok: true, value: stored.join(',') };
}
