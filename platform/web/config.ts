// The deployment's two addresses, as the service tells them in /config.json.
import type { DeviceConfig } from '../api';

export const CONFIG_PATH = '/config.json';

function address(value: unknown, fallback: string, origin: string): string {
  let url: URL;
  try {
    url = new URL(typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback, origin);
  } catch {
    url = new URL(fallback, origin);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') url = new URL(fallback, origin);
  const href = url.href;
  return href.endsWith('/') ? href : href + '/';
}

/** A tile address only when it is http(s) with its three places; anything else: the offline base map. */
function tileAddress(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (!/^https?:\/\//i.test(text) || !['{z}', '{x}', '{y}'].every((p) => text.includes(p))) return '';
  return text;
}

/**
 * The config from what the service sent: both addresses absolute and ending with "/".
 * What is missing falls back to the addresses the service uses by default on this origin.
 */
export function readConfig(raw: unknown, origin: string): DeviceConfig {
  const r = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  return Object.freeze({
    app_url: address(r.app_url, '/api/', origin),
    imgcdn_site: address(r.imgcdn_site, '/img/', origin),
    map_tile_url: tileAddress(r.map_tile_url),
    webpush_key: typeof r.webpush_key === 'string' && /^[A-Za-z0-9_-]{80,100}$/.test(r.webpush_key) ? r.webpush_key : '',
  });
}

export const DEFAULT_START = '/www/index.html';

/**
 * The page the launch window starts with: `?start=` when it names a page of this origin by
 * its path, the home page otherwise (an address elsewhere would run unsandboxed as the app).
 */
export function startPage(search: string): string {
  const start = new URLSearchParams(search).get('start');
  if (!start || !start.startsWith('/') || start.startsWith('//') || start.includes('\\')) return DEFAULT_START;
  return start;
}

/**
 * What the launch window is given as its parameters: the query of its start page
 * (`?start=/www/html/arenadetail.html?itemID=3` starts on that venue), as a window opened with
 * those parameters; at most ten, each a short name and a short text.
 */
export function startParams(start: string): Record<string, string> {
  const query = start.indexOf('?');
  const params: Record<string, string> = {};
  if (query < 0) return params;
  for (const [k, v] of [...new URLSearchParams(start.slice(query + 1))].slice(0, 10)) {
    if (/^\w{1,40}$/.test(k) && v.length <= 200) params[k] = v;
  }
  return params;
}
