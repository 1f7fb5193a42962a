// What the service worker does with each request and message, as pure rules: which built file
// is served at which address, which pictures are kept, and where a notification leads. The
// worker (sw.ts) and the build (vite.config.ts) both follow them; the unit tests check them.

/** The worker's own address: served at the root, so its scope is the whole app. */
export const SW_PATH = '/sw.js';
/** The runtime's own notice for a screen whose page cannot be loaded. */
export const UNREACHABLE_PAGE = '/platform/web/unreachable.html';
/** The pictures already seen, least recently used out first. */
export const PICTURE_CACHE = 'velotra-pictures';
export const PICTURE_CACHE_MAX_ENTRIES = 300;
/** Thirty days: a stored upload never changes under its name, but nobody needs last year's. */
export const PICTURE_CACHE_MAX_AGE_S = 30 * 24 * 3600;
/** The config as last fetched, for a start without network. */
export const CONFIG_CACHE = 'velotra-config';
/** A start waits this long for the network's config before it takes the cached one. */
export const CONFIG_NETWORK_TIMEOUT_S = 4;

/**
 * The address the service serves a built file at (its path in dist/), or null for a file that
 * is not part of the app a phone keeps: precompressed copies, the worker itself.
 */
export function servedAt(distPath: string): string | null {
  const path = distPath.replace(/\\/g, '/').replace(/^\/+/, '');
  if (/\.(br|gz)$/.test(path) || path === 'sw.js' || path.endsWith('.map')) return null;
  if (path === 'platform/web/shell.html') return '/';
  if (path.startsWith('app/www/')) return `/www/${path.slice('app/www/'.length)}`;
  return `/${path}`;
}

/** Built with a content hash in its name: the name alone tells its revision. */
export function hashedName(url: string): boolean {
  return url.startsWith('/assets/');
}

export interface PictureRequest {
  url: string;
  method: string;
  /** Request.destination: 'image' for <img> and CSS pictures. */
  destination: string;
}

/**
 * Pictures from the image host (stored uploads under `imgcdn_site`) are kept once seen: their
 * names are random and never reused, so a kept copy is never stale. Nothing else is: the service
 * base (captcha pictures change on every load), map tiles, outside sites.
 */
export function keepsPicture(r: PictureRequest, imageHost: string): boolean {
  if (r.method !== 'GET' || r.destination !== 'image') return false;
  let url: URL;
  let host: URL;
  try {
    url = new URL(r.url);
    host = new URL(imageHost);
  } catch {
    return false;
  }
  if (url.origin !== host.origin || !url.pathname.startsWith(host.pathname)) return false;
  // The upload endpoint lives under the image host too; it is never a picture.
  return !/\.php$/i.test(url.pathname) && url.search === '';
}

/** The image host from a /config.json body, or the service's default on this origin. */
export function imageHostOf(config: unknown, origin: string): string {
  const raw = typeof config === 'object' && config !== null ? (config as Record<string, unknown>).imgcdn_site : undefined;
  try {
    const url = new URL(typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : '/img/', origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not http');
    return url.href.endsWith('/') ? url.href : url.href + '/';
  } catch {
    return new URL('/img/', origin).href;
  }
}
