// Upload throughput of the image host against a bare Fastify multipart route, in one run: the
// same 5 MB JPEG posted the way the app posts it (the token first, then the file part), to the
// image host (token check, kind from the bytes, size limit, random stored name) and to a bare
// route that only writes the file to disk. The ratio is the cost of the host's checks.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import { issueToken } from '../service/auth/tokens';
import { UPLOAD_ROUTE } from '../service/imghost/upload';
import { startServer } from '../service/server';
import { keyBeside, removeFolder } from './backends';

export interface UploadFigures {
  uploads: number;
  seconds: number;
  megabytesPerSecond: number;
}

export interface UploadBench {
  fileBytes: number;
  concurrency: number;
  host: UploadFigures;
  bare: UploadFigures;
  /** Host MB/s over bare MB/s. */
  ratio: number;
}

const MB = 1024 * 1024;

/**
 * A real JPEG of about `bytes`: the fixture photo with application segments of filler after
 * its start marker, which every decoder skips, so the host sees a genuine JPEG of that size.
 */
export function jpegOfSize(bytes: number): Buffer {
  const photo = readFileSync(join(import.meta.dirname, '../e2e/fixtures/court.jpg'));
  const segments: Buffer[] = [];
  let size = photo.length;
  while (size < bytes) {
    const payload = Math.min(65533, bytes - size);
    const head = Buffer.from([0xff, 0xef, ((payload + 2) >> 8) & 0xff, (payload + 2) & 0xff]);
    segments.push(head, randomBytes(payload));
    size += payload + 4;
  }
  return Buffer.concat([photo.subarray(0, 2), ...segments, photo.subarray(2)]);
}

async function post(url: string, file: Uint8Array<ArrayBuffer>, token: string): Promise<void> {
  const form = new FormData();
  form.append('access_token', token);
  form.append('file', new Blob([file], { type: 'image/jpeg' }), 'IMG_0001.jpg');
  const res = await fetch(url, { method: 'POST', body: form });
  const body = (await res.json()) as { url?: unknown };
  if (res.status !== 200 || typeof body.url !== 'string') throw new Error(`${url} answered ${res.status} ${JSON.stringify(body)}`);
}

async function measure(url: string, file: Uint8Array<ArrayBuffer>, token: string, uploads: number, concurrency: number): Promise<UploadFigures> {
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < uploads) {
        next++;
        await post(url, file, token);
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { uploads, seconds, megabytesPerSecond: (uploads * file.length) / MB / seconds };
}

export async function benchUpload(options: { uploads?: number; concurrency?: number; fileBytes?: number } = {}): Promise<UploadBench> {
  const uploads = options.uploads ?? 40;
  const concurrency = options.concurrency ?? 4;
  const file = new Uint8Array(jpegOfSize(options.fileBytes ?? 5 * MB));
  const dataDir = mkdtempSync(join(tmpdir(), 'velotra-bench-upload-'));
  const bareDir = mkdtempSync(join(tmpdir(), 'velotra-bench-bare-'));
  // One user sends every upload here: the hourly budget is raised so that it measures throughput.
  const service = await startServer({ env: {}, port: 0, dataDir, secretFile: keyBeside(dataDir), demoSeed: false, logStream: { write: () => undefined }, uploadHourlyCount: 100_000, uploadHourlyBytes: 1024 ** 4 });
  const bare = Fastify({ logger: false });
  await bare.register(fastifyMultipart, { limits: { fileSize: 100 * MB, files: 1 } });
  bare.post('/upload', async (request) => {
    const name = randomBytes(16).toString('hex') + '.jpg';
    for await (const part of request.parts()) {
      if (part.type === 'file') await pipeline(part.file, createWriteStream(join(bareDir, name)));
    }
    return { url: `/files/${name}` };
  });
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const address = bare.server.address();
  const bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/upload`;
  const hostUrl = service.url.replace(/\/$/, '') + UPLOAD_ROUTE;
  try {
    const user = await service.db
      .insertInto('users')
      .values({ user_name: 'bench', mobile: null, password_hash: 'x', jsphp_key: 'k', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await issueToken(service.db, user.id, 3600);
    // warm both up before measuring
    await measure(hostUrl, file, token, concurrency, concurrency);
    await measure(bareUrl, file, token, concurrency, concurrency);
    const host = await measure(hostUrl, file, token, uploads, concurrency);
    const bareFigures = await measure(bareUrl, file, token, uploads, concurrency);
    return { fileBytes: file.length, concurrency, host, bare: bareFigures, ratio: host.megabytesPerSecond / bareFigures.megabytesPerSecond };
  } finally {
    await bare.close();
    await service.close();
    removeFolder(dataDir);
    rmSync(bareDir, { recursive: true, force: true });
  }
}

export function printUploadBench(figures: UploadBench): void {
  console.log(`uploads of a ${(figures.fileBytes / MB).toFixed(1)} MB JPEG, ${figures.host.uploads} per target, ${figures.concurrency} at a time`);
  console.table({
    'image host': { 'MB/s': Number(figures.host.megabytesPerSecond.toFixed(1)), seconds: Number(figures.host.seconds.toFixed(2)) },
    'bare Fastify multipart': { 'MB/s': Number(figures.bare.megabytesPerSecond.toFixed(1)), seconds: Number(figures.bare.seconds.toFixed(2)) },
  });
  console.log(`ratio (image host / bare MB per second): ${figures.ratio.toFixed(2)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printUploadBench(await benchUpload());
}
