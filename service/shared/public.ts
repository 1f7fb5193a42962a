// What every feature shows alike of stored values: a picture's full address from the stored
// relative one, and a user's name as others may see it (never a mobile number in full).
/** A stored picture address (relative to the image host) as the app loads it. */
export function pictureUrl(imgcdnSite: string, stored: string): string {
  if (stored === '') return '';
  return /^https?:\/\//.test(stored) ? stored : imgcdnSite + stored;
}

export function pictureList(imgcdnSite: string, stored: string): string {
  return stored === '' ? '' : stored.split(',').map((p) => pictureUrl(imgcdnSite, p)).join(',');
}

/** A sign-in name that is a mobile number shows with its middle hidden. */
export function publicName(userName: string | null | undefined): string {
  const name = userName ?? '';
  return /^1\d{10}$/.test(name) ? `${name.slice(0, 3)}****${name.slice(7)}` : name;
}

/**
 * An object's picture as the app loads it: a full address (an upload, kept so) or one of the app's
 * own paths ("/www/images/…") as it is, a name on the image host (the demo seed's drawings in
 * demo/) under the host's address.
 */
export function objectPicture(imgcdnSite: string, stored: string): string {
  if (stored === '' || stored.startsWith('/') || /^https?:\/\//.test(stored)) return stored;
  return imgcdnSite + stored;
}
