// Answers computed per request (the service base's envelopes, error pages) are compressed on the
// fly when they are worth it, by the client's Accept-Encoding, brotli first. The built app's
// files are not: they come compressed from the build (see pages.ts), and an answer that already
// carries a Content-Encoding passes through as it is. A kept answer (a list page shared by many
// requests) is compressed once per encoding by the service base and sent as it is
// (`keptBody`), with the same choice of encoding as the plugin makes.
import fastifyCompress from '@fastify/compress';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Smaller answers go as they are: the headers would outweigh the saving. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

const ENCODINGS: Encoding[] = ['br', 'gzip'];
export type Encoding = 'br' | 'gzip';

// A quick brotli setting: the strongest costs many times the time for a few per cent.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ENCODINGS,
    threshold: COMPRESS_THRESHOLD_BYTES,
    brotliOptions: BROTLI,
  });
}

// As the plugin reads the header: "*" and "x-gzip" stand for gzip.
const GZIP_ALIAS = /\*|x-gzip/gu;

/** The encoding the plugin would answer in for these request headers; null: none. */
export function encodingFor(headers: IncomingHttpHeaders): Encoding | null {
  const accepted = headers['accept-encoding'];
  if (accepted === undefined || headers['x-no-compression'] !== undefined) return null;
  return negotiate(accepted.toLowerCase().replace(GZIP_ALIAS, 'gzip'), ENCODINGS);
}

/** One answer's bytes, and its compressed forms as they are first asked for. */
export interface KeptBody {
  readonly plain: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

export function keptBody(text: string): KeptBody {
  return { plain: Buffer.from(text, 'utf8') };
}

/** What to send of a kept body for these request headers: the bytes, and their encoding if any. */
export function bodyFor(kept: KeptBody, headers: IncomingHttpHeaders): { bytes: Buffer; encoding: Encoding | null } {
  if (kept.plain.length < COMPRESS_THRESHOLD_BYTES) return { bytes: kept.plain, encoding: null };
  const encoding = encodingFor(headers);
  if (encoding === null) return { bytes: kept.plain, encoding: null };
  let bytes = kept[encoding];
  if (bytes === undefined) {
    bytes = encoding === 'br' ? brotliCompressSync(kept.plain, BROTLI) : gzipSync(kept.plain);
    kept[encoding] = bytes;
  }
  return { bytes, encoding };
}
