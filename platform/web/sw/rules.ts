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
  // The operators' console is served elsewhere (/admin/) and is no part of the app a phone keeps:
  // a precached address that answers 404 would fail the worker's whole install.
  if (path.startsWith('console/') || path.startsWith('assets/console/')) return null;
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

// ------------------------------------------------------------ notifications

/** Where a tapped notification leads: a route of the app (under APP_ROOT) and its window's parameters. */
export interface NotificationTarget {
  /** "" opens the app as it is. */
  route: string;
  params: Record<string, string | number>;
}

/** What the worker shows for a push message. */
export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  target: NotificationTarget;
}

/** The app's pages live here; a notification's route is a path below it. */
export const APP_ROOT = '/www';
/** The notification's icon: the home-screen icon. */
export const NOTIFICATION_ICON = '/icons/icon-192.png';
/** What a push message without a readable title shows. */
export const NOTIFICATION_TITLE = 'Velotra';
/** The message the worker posts to the shell, and the one a test posts to the worker for a tap. */
export const OPEN_ROUTE = 'OPEN_ROUTE';
export const CLICK_NOTIFICATION = 'CLICK_NOTIFICATION';
/** The shell's query that opens a route on top of the launch window at start. */
export const OPEN_QUERY = 'open';

const ROUTE = /^\/[A-Za-z0-9_\-/]{1,150}\.html$/;

function text(v: unknown, max: number): string {
  return typeof v === 'string' ? [...v].slice(0, max).join('') : '';
}

/** A route and parameters as a notification or a query carried them, checked; null when not one of the app's. */
export function readTarget(raw: unknown): NotificationTarget | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as { route?: unknown; params?: unknown };
  const route = typeof r.route === 'string' ? r.route : '';
  if (route !== '' && (!ROUTE.test(route) || route.includes('//'))) return null;
  const params: Record<string, string | number> = {};
  if (route !== '' && typeof r.params === 'object' && r.params !== null) {
    for (const [k, v] of Object.entries(r.params as Record<string, unknown>).slice(0, 10)) {
      if (/^\w{1,40}$/.test(k) && ((typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.length <= 200))) params[k] = v;
    }
  }
  return { route, params };
}

/** A push message's data (the service's small JSON) as the notification shows it; plain text becomes its body. */
export function readPushData(data: string | null): ShownNotification {
  let raw: unknown = null;
  try {
    raw = data === null ? null : JSON.parse(data);
  } catch {
    raw = null;
  }
  if (typeof raw !== 'object' || raw === null) return { title: NOTIFICATION_TITLE, body: text(data ?? '', 200), tag: '', target: { route: '', params: {} } };
  const r = raw as Record<string, unknown>;
  return {
    title: text(r.title, 60) || NOTIFICATION_TITLE,
    body: text(r.body, 300),
    tag: text(r.tag, 64),
    target: readTarget(r) ?? { route: '', params: {} },
  };
}

/** The shell's address that starts the app with the target open (no app window was there to tell). */
export function launchAddress(target: NotificationTarget): string {
  return target.route === '' ? '/' : `/?${OPEN_QUERY}=${encodeURIComponent(JSON.stringify(target))}`;
}

/** The target a start was asked to open (the shell's `?open=`), or null. */
export function targetOfSearch(search: string): NotificationTarget | null {
  const raw = new URLSearchParams(search).get(OPEN_QUERY);
  if (!raw) return null;
  try {
    const t = readTarget(JSON.parse(raw));
    return t && t.route !== '' ? t : null;
  } catch {
    return null;
  }
}

/** The window a route opens in: its page's address, and the window id the app gives it (the file's name). */
export function windowOf(route: string): { url: string; id: string } {
  const file = route.slice(route.lastIndexOf('/') + 1);
  return { url: APP_ROOT + route, id: file.slice(0, file.indexOf('.')).toLowerCase() };
}
