// The image host's upload endpoint: one file per request from a signed-in user, its kind
// decided from its bytes (never from its name or the type the client claims), stored under a
// random name that the file's kind alone gives its extension. The stored files are served
// under /img/ by the pages plugin, with their type, nosniff and a policy that never runs them.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fileTypeFromFile } from 'file-type';
import { checkToken, nowSeconds, type TokenUser } from '../auth/tokens';
import type { Db } from '../db/index';
import type { Settings } from '../settings';
import { privateAddress, privatePath } from '../realname/index';
import { reserveUpload, settleUpload } from './budget';

/** The value of the upload field `area` for a file only operators may read (identity card photos). */
export const PRIVATE_AREA = 'private';

/** Where the app posts, under the image host. */
export const UPLOAD_ROUTE = '/img/common/plugins/upfiles/upfile.php';

type Kind = 'image' | 'video';

/** The kinds we store, by the extension file-type gives them; the stored name takes the same. */
export const STORED_KINDS: Readonly<Record<string, Kind>> = {
  jpg: 'image',
  png: 'image',
  gif: 'image',
  webp: 'image',
  mp4: 'video',
  flv: 'video',
};

export const Refusals = {
  notSignedIn: [401, '请先登录后再上传文件'],
  noFile: [400, '没有收到上传的文件'],
  badForm: [400, '上传请求的格式不正确'],
  badKind: [415, '只能上传 jpg、png、gif、webp 图片或 mp4、flv 视频'],
  imageTooLarge: [413, '图片过大，无法上传'],
  videoTooLarge: [413, '视频过大，无法上传'],
  tooLarge: [413, '文件过大，无法上传'],
  overBudget: [429, '上传过于频繁，请稍后再试'],
  privateKind: [415, '证件照片只能是 jpg、png、gif、webp 图片'],
  failed: [500, '文件保存失败，请稍后再试'],
} as const satisfies Record<string, readonly [number, string]>;

export interface ImageHostOptions {
  db: Db;
  settings: () => Settings;
}

/**
 * The image host may be set on another origin than the app's pages (IMGCDN_SITE), and the page
 * must read the answer. The request carries its token in the form, never a cookie, so letting
 * any origin read the answer gives nobody anything they did not send.
 */
function answerHeaders(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store').header('access-control-allow-origin', '*');
}

function refuse(reply: FastifyReply, which: keyof typeof Refusals, message: string = Refusals[which][1]): FastifyReply {
  return answerHeaders(reply).code(Refusals[which][0]).send({ code: -1, message });
}

/** A stored name nobody can guess or collide with, in a folder per month to keep folders small. */
function storedPath(ext: string, now = new Date()): string {
  const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`;
  return `${month}/${randomBytes(16).toString('hex')}.${ext}`;
}

export async function imageHostPlugin(app: FastifyInstance, options: ImageHostOptions): Promise<void> {
  const { uploadDir: uploads, uploadImageMaxBytes, uploadVideoMaxBytes } = options.settings();
  // Files arrive in a dot folder, which is never served, and move in only once they have passed
  // every check; it is inside UPLOAD_DIR so that the move stays on one (possibly shared) disk.
  const incoming = join(uploads, '.incoming');
  await mkdir(incoming, { recursive: true, mode: 0o700 });
  const largest = Math.max(uploadImageMaxBytes, uploadVideoMaxBytes);

  await app.register(async (host) => {
    await host.register(fastifyMultipart, {
      limits: { fileSize: largest, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
      throwFileSizeLimit: true,
    });
    // Any other body reaches the handler unread, so that it is refused with our own message.
    host.addContentTypeParser('*', (_request, _payload, done) => done(null));

    host.post(UPLOAD_ROUTE, async (request, reply) => {
      if (!request.isMultipart()) return refuse(reply, 'badForm');
      const settings = options.settings();
      const received = join(incoming, randomBytes(16).toString('hex'));
      let outcome: Outcome;
      try {
        outcome = await receiveAndCheck(request, received, options.db, settings);
        if ('stored' in outcome) {
          const name = storedPath(outcome.ext);
          // A private upload goes to the dot folder that is never served.
          const path = outcome.private ? privatePath(name) : name;
          await mkdir(join(uploads, path.slice(0, path.lastIndexOf('/'))), { recursive: true, mode: 0o700 });
          // Recorded with its sender before it is stored, so that no stored file is without an
          // owner and every file goes with its sender's account.
          await options.db.insertInto('uploads').values({ user_id: outcome.userId, path, size: outcome.size, created_at: nowSeconds() }).execute();
          try {
            await rename(received, join(uploads, path));
          } catch (err) {
            await options.db.deleteFrom('uploads').where('path', '=', path).execute();
            throw err;
          }
          request.log.info({ user: outcome.userId, kind: outcome.kind, size: outcome.size, stored: path }, 'upload stored');
          outcome = { url: outcome.private ? privateAddress(settings.imgcdnSite, name) : settings.imgcdnSite + name };
        }
      } finally {
        // Before answering, so that nothing a refused request sent outlives it.
        await rm(received, { force: true });
      }
      if ('refused' in outcome) {
        // A refusal may come before the rest of the body was read: the connection is closed
        // after the answer rather than kept reading what will not be stored.
        if (!request.raw.readableEnded) reply.header('connection', 'close');
        return refuse(reply, outcome.refused, outcome.message);
      }
      return answerHeaders(reply).send(outcome);
    });
  });
}

type Outcome =
  | { refused: keyof typeof Refusals; message?: string }
  | { stored: true; ext: string; kind: Kind; size: number; userId: number; private: boolean }
  | { url: string };

/**
 * Reads the request into `received` and decides whether that file may be stored. The token comes
 * before the file (the app's uploader sends text fields first), so a request from nobody, or from
 * a user past the hour's budget, is refused before a byte of its file is read.
 */
async function receiveAndCheck(request: FastifyRequest, received: string, db: Db, settings: Settings): Promise<Outcome> {
  let user: TokenUser | null = null;
  let privateArea = false;
  let gotFile = false;
  let reservation: { windowStart: number; bytes: number } | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.fieldname === 'access_token' && user === null) {
          const who = await checkToken(db, typeof part.value === 'string' ? part.value : '');
          if (who.status !== 'valid') return { refused: 'notSignedIn' };
          user = who.user;
        }
        // The field `area` "private" (sent before the file, like every text field) keeps the file for operators.
        if (part.fieldname === 'area') privateArea = part.value === PRIVATE_AREA;
        continue;
      }
      if (gotFile || part.fieldname !== 'file') {
        part.file.resume();
        continue;
      }
      // A file before the token cannot be checked without reading it first: refused unread.
      if (user === null) return { refused: 'notSignedIn' };
      const largest = Math.max(settings.uploadImageMaxBytes, settings.uploadVideoMaxBytes);
      // The request's length bounds the file, so it is what this upload may take of the budget.
      const declared = Number(request.headers['content-length']);
      const bytes = Number.isSafeInteger(declared) && declared > 0 ? Math.min(declared, largest) : largest;
      const now = nowSeconds();
      const taken = await reserveUpload(db, user.id, bytes, { uploads: settings.uploadHourlyCount, bytes: settings.uploadHourlyBytes }, now);
      if (!taken.ok) return { refused: 'overBudget', message: overBudgetMessage(taken.waitSeconds) };
      reservation = taken;
      gotFile = true;
      await pipeline(part.file, createWriteStream(received, { flags: 'wx', mode: 0o600 }));
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { refused: 'tooLarge' };
    if (code !== 'FST_FILES_LIMIT' && code !== 'FST_PARTS_LIMIT' && code !== 'FST_FIELDS_LIMIT') {
      request.log.warn({ err: { message: (err as Error).message, code } }, 'upload not received');
    }
    return { refused: 'badForm' };
  } finally {
    if (user !== null && reservation !== null) {
      const size = await stat(received).then((s) => s.size, () => 0);
      await settleUpload(db, user.id, reservation, size);
    }
  }

  if (user === null) return { refused: 'notSignedIn' };
  if (!gotFile) return { refused: 'noFile' };
  const size = (await stat(received)).size;
  // An empty file part is no file, whatever its name says.
  if (size === 0) return { refused: 'noFile' };
  const type = await fileTypeFromFile(received);
  const kind = type ? STORED_KINDS[type.ext] : undefined;
  if (!type || !kind) return { refused: 'badKind' };
  if (kind === 'image' && size > settings.uploadImageMaxBytes) return { refused: 'imageTooLarge' };
  if (kind === 'video' && size > settings.uploadVideoMaxBytes) return { refused: 'videoTooLarge' };
  if (privateArea && kind !== 'image') return { refused: 'privateKind' };
  return { stored: true, ext: type.ext, kind, size, userId: user.id, private: privateArea };
}

function overBudgetMessage(waitSeconds: number): string {
  return `上传过于频繁，请${Math.max(1, Math.ceil(waitSeconds / 60))}分钟后再试`;
}
