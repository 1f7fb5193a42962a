// What each page of the built app loads: the gzip size of its own script and of the shared
// chunks it pulls in (cached across windows once loaded).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = resolve(import.meta.dirname, '..', 'dist');

function htmlFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return htmlFiles(path);
    return name.endsWith('.html') ? [path] : [];
  });
}

function scriptsOf(htmlPath: string): string[] {
  const text = readFileSync(htmlPath, 'utf8');
  const found = new Set<string>();
  for (const m of text.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)) found.add(m[1]!);
  for (const m of text.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) found.add(m[1]!);
  return [...found];
}

function gzipKiB(file: string): number {
  return gzipSync(readFileSync(join(dist, file.replace(/^\//, '')))).length / 1024;
}

export interface PageWeight {
  page: string;
  ownKiB: number;
  sharedKiB: number;
}

export function pageWeights(): PageWeight[] {
  const pages = htmlFiles(dist).map((p) => ({ page: '/' + relative(dist, p), scripts: scriptsOf(p) }));
  const uses = new Map<string, number>();
  for (const p of pages) for (const s of p.scripts) uses.set(s, (uses.get(s) ?? 0) + 1);
  return pages.map(({ page, scripts }) => ({
    page,
    ownKiB: scripts.filter((s) => uses.get(s) === 1).reduce((n, s) => n + gzipKiB(s), 0),
    sharedKiB: scripts.filter((s) => (uses.get(s) ?? 0) > 1).reduce((n, s) => n + gzipKiB(s), 0),
  }));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(pageWeights().map((w) => ({ page: w.page, 'own (KiB gz)': w.ownKiB.toFixed(1), 'shared (KiB gz)': w.sharedKiB.toFixed(1) })));
}
