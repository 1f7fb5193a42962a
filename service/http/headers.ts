// Headers that every answer carries, and the content policy of the HTML pages. The shell page and
// every app page come from this origin; the shell stacks them in frames, so frames of this origin
// must load. The service base and the image host may sit on other origins when configured so.
import type { Settings } from '../settings';

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function sources(...items: Array<string | null>): string {
  return [...new Set(items.filter((s): s is string => s !== null))].join(' ');
}

export function contentSecurityPolicy(settings: Settings): string {
  const api = originOf(settings.appUrl);
  const img = originOf(settings.imgcdnSite);
  // A forced page (the version record's address) opens in a sandboxed frame of the shell.
  const forced = originOf(settings.constVer);
  // Map tiles, when a tile server is set instead of the offline base map.
  const tiles = settings.mapTileUrl ? originOf(settings.mapTileUrl.replace(/\{[a-z]\}/g, '0')) : null;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Templates and the map set style attributes; styles cannot run code.
    "style-src 'self' 'unsafe-inline'",
    // The captcha picture comes from the service base.
    `img-src ${sources("'self'", 'data:', 'blob:', img, api, tiles)}`,
    `media-src ${sources("'self'", 'blob:', img)}`,
    `connect-src ${sources("'self'", api, img)}`,
    `frame-src ${sources("'self'", forced)}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** For stored uploads: never run as a document, whatever a file turns out to contain. */
export const UPLOAD_POLICY = "default-src 'none'; sandbox";
