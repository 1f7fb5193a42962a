// Answers computed per request (the service base's envelopes, error pages) are compressed on the
// fly when they are worth it, by the client's Accept-Encoding, brotli first. The built app's
// files are not: they come compressed from the build (see pages.ts), and an answer that already
// carries a Content-Encoding passes through as it is.
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Smaller answers go as they are: the headers would outweigh the saving. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD_BYTES,
  });
}
