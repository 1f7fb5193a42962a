// What each built screen loads before it can start: the script and style files its page names
// (its own script, the shared chunks it preloads, its style sheets), at the size they travel,
// gzip. Parts loaded on first use (the image viewer, the media parts of the shell) are not
// counted: a screen pays for them only when the user asks for them.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = resolve(import.meta.dirname, '..', 'dist');

/** What a detail screen may load at most, gzip, JS and CSS together. */
export const DETAIL_BUDGET_BYTES = 30 * 1024;

/** The home screen, the launch window's page: what every start of the app waits for. */
export const HOME_PAGE = '/app/www/index.html';
/** What the home screen may load at most, gzip, JS and CSS together. */
export const HOME_BUDGET_BYTES = 30 * 1024;

/** The line a page's first load is held to, or none. */
export function budgetOf(page: string): number | null {
  if (page === HOME_PAGE) return HOME_BUDGET_BYTES;
  return /detail|view/.test(page) ? DETAIL_BUDGET_BYTES : null;
}

function htmlFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return htmlFiles(path);
    return name.endsWith('.html') ? [path] : [];
  });
}

/** The files a page loads at start, by kind. */
export function filesOf(html: string): { js: string[]; css: string[] } {
  const js = new Set<string>();
  const css = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)) js.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) js.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+\.css)"/g)) css.add(m[1]!);
  return { js: [...js], css: [...css] };
}

/** Gzip bytes of a built file: the copy the build wrote and the service sends, or made here. */
function gzipBytes(file: string): number {
  const path = join(dist, file.replace(/^\//, ''));
  if (existsSync(`${path}.gz`)) return statSync(`${path}.gz`).size;
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

export interface ScreenWeight {
  page: string;
  jsBytes: number;
  cssBytes: number;
  totalBytes: number;
}

export function screenWeights(): ScreenWeight[] {
  return htmlFiles(dist).map((path) => {
    const { js, css } = filesOf(readFileSync(path, 'utf8'));
    const jsBytes = js.reduce((n, f) => n + gzipBytes(f), 0);
    const cssBytes = css.reduce((n, f) => n + gzipBytes(f), 0);
    return { page: '/' + relative(dist, path), jsBytes, cssBytes, totalBytes: jsBytes + cssBytes };
  });
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

function budgetColumn(w: ScreenWeight): { budget?: string } {
  const line = budgetOf(w.page);
  if (line === null) return {};
  return { budget: w.totalBytes <= line ? `within ${kib(line)} KiB` : `OVER ${kib(line)} KiB` };
}

export function printScreenWeights(weights: ScreenWeight[] = screenWeights()): void {
  console.table(
    weights.map((w) => ({
      page: w.page,
      'JS (gzip bytes)': w.jsBytes,
      'CSS (gzip bytes)': w.cssBytes,
      'total (KiB)': kib(w.totalBytes),
      ...budgetColumn(w),
    })),
  );
  const home = weights.find((w) => w.page === HOME_PAGE);
  if (home) console.log(`home: ${home.page} ${home.totalBytes} bytes (${kib(home.totalBytes)} KiB: JS ${home.jsBytes}, CSS ${home.cssBytes}), budget ${kib(HOME_BUDGET_BYTES)} KiB`);
  const largest = weights.reduce((a, b) => (b.totalBytes > a.totalBytes ? b : a));
  console.log(`largest: ${largest.page} ${largest.totalBytes} bytes (${kib(largest.totalBytes)} KiB: JS ${largest.jsBytes}, CSS ${largest.cssBytes})`);
}

if (import.meta.url === `file://${process.argv[1]}`) printScreenWeights();
