// The built app is compressed once, when it is built: next to every text file a brotli (.br) and
// a gzip (.gz) copy at the strongest settings, which the service sends by the client's
// Accept-Encoding. Compressing at build time costs nothing per request and gets smaller files
// than the quick settings a server can afford on the fly.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The kinds of file worth compressing; pictures and videos are compressed already. */
export const COMPRESSED_KINDS: readonly string[] = ['.html', '.js', '.css', '.svg', '.json'];

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Writes the .br and .gz copies of every text file under `dir`; returns how many files it took. */
export function precompress(dir: string): number {
  let count = 0;
  for (const path of files(dir)) {
    if (!COMPRESSED_KINDS.includes(extname(path).toLowerCase())) continue;
    const raw = readFileSync(path);
    writeFileSync(`${path}.br`, brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }));
    writeFileSync(`${path}.gz`, gzipSync(raw, { level: constants.Z_BEST_COMPRESSION }));
    count++;
  }
  return count;
}
