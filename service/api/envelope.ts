// The one shape of every answer under the service base: a JSON object with `code` (above 0
// success, 0 a plain notice, below 0 a refusal) and `data` (the message or the payload), sent with
// HTTP 200. The app treats any other status, or a body that is not JSON, as a lost connection and
// retries silently, so a refusal must travel as an envelope to reach the user at all.

import { randomUUID } from 'node:crypto';

export interface Envelope {
  code: number;
  data?: unknown;
  [field: string]: unknown;
}

/**
 * Refusal codes of the service base. The app gives some of them a meaning of its own (sign in,
 * re-sign in silently, go back); every other negative code is shown as an alert with `data`.
 */
export const Codes = {
  ok: 1,
  notice: 0,
  /** Generic refusal: the input was understood but cannot be accepted (validation, conflicts). */
  refused: -1,
  /** The request itself is malformed: bad encoding, wrong content type, bad path. */
  badRequest: -400,
  /** No such endpoint, or the endpoint has no such action. */
  notFound: -404,
  /** A method other than GET or POST. */
  badMethod: -405,
  /** The form body is larger than the service accepts. */
  tooLarge: -413,
  /** Too many attempts in a short time (sign-in, SMS codes, registration). */
  tooMany: -429,
  /** An internal fault; the details are in the log under the request id. */
  internal: -500,
  /** The service cannot take this request now (every password hash worker taken): try again. */
  busy: -503,
  /** The app's meaning: the user's rights are not sufficient (alert, then sign-in). */
  noRights: -1600,
  /** The app's meaning: sign-in refused; it signs out and shows the sign-in page. */
  signInFailed: -1601,
  /** The app's meaning: real-name verification needed (alert, then the verification screen). */
  needRealName: -1603,
  /** The app's meaning: the token expired; the app signs in again by itself and resends. */
  expired: -1666,
  /** The app's meaning: a message with an instruction (`action` "alert" or "alerturl"). */
  message: -2000,
  /** The app's meaning: nobody is signed in (alert, then the sign-in screen). */
  signedOut: -2003,
  /** The app's meaning: the record asked for cannot be served (alert, then back). */
  gone: -2404,
} as const;

export const Messages = {
  badRequest: '请求格式不正确',
  unknownEndpoint: '请求的接口不存在',
  unknownAction: '不支持的操作',
  missingAction: '缺少操作类型',
  badMethod: '不支持的请求方式',
  tooLarge: '提交的内容过大',
  headersTooLarge: '请求头过大，无法处理',
  timeout: '请求发送超时，请重试',
  internal: '服务器繁忙，请稍后再试',
  busy: '当前访问人数较多，请稍后再试',
  signedOut: '登录超时，请重新登录!',
  expired: '登录已过期，请重新登录',
  /** An operator suspended the account (service/console/moderation.ts). */
  suspended: '您的账户已被停用，如有疑问请联系客服',
  done: '操作成功完成',
  needRealName: '该功能需要先完成实名认证，请先进行实名认证',
} as const;

export function ok(data: unknown, extra: Record<string, unknown> = {}): Envelope {
  return { ...extra, code: Codes.ok, data };
}

export function refuse(code: number, message: string, extra: Record<string, unknown> = {}): Envelope {
  return { ...extra, code, data: message };
}

export function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && typeof (value as Envelope).code === 'number' && Number.isFinite((value as Envelope).code);
}

/**
 * A non-JSON answer for the few endpoints that are not envelopes (the captcha picture): a body
 * with its content type. Handlers return one of these instead of an envelope.
 */
export class RawAnswer {
  constructor(
    readonly contentType: string,
    readonly body: Buffer | string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}
}

const shared = new WeakMap<object, Envelope>();

/**
 * The answer made from a kept list page (the same frozen object for every request until the list
 * is written): made once, frozen, so the service base writes its JSON once for all of them.
 */
export function sharedEnvelope(page: object, make: () => Envelope): Envelope {
  let answer = shared.get(page);
  if (answer === undefined) {
    answer = Object.freeze(make());
    shared.set(page, answer);
  }
  return answer;
}

/**
 * JSON text gathered in pieces and written into one buffer at the end: pieces encoded once and
 * kept (a kept row's record) and small texts written per answer (a distance, a count). Encoding a
 * whole answer's text per request costs more than its search, where copying kept bytes does not.
 */
export class JsonBytes {
  private readonly pieces: Array<Buffer | string> = [];
  /** Where each piece starts and ends in its buffer (unused for texts). */
  private readonly bounds: number[] = [];
  private size = 0;

  add(piece: Buffer | string): this {
    if (typeof piece === 'string') {
      this.pieces.push(piece);
      this.bounds.push(0, 0);
      this.size += Buffer.byteLength(piece);
      return this;
    }
    return this.addSlice(piece, 0, piece.length);
  }

  /** The bytes start..end of a buffer. */
  addSlice(buffer: Buffer, start: number, end: number): this {
    this.pieces.push(buffer);
    this.bounds.push(start, end);
    this.size += end - start;
    return this;
  }

  /** Every piece of `other`, after this one's. */
  addAll(other: JsonBytes): this {
    for (const piece of other.pieces) this.pieces.push(piece);
    for (const bound of other.bounds) this.bounds.push(bound);
    this.size += other.size;
    return this;
  }

  bytes(): Buffer {
    const out = take(this.size);
    let at = 0;
    for (let p = 0; p < this.pieces.length; p++) {
      const piece = this.pieces[p]!;
      if (typeof piece !== 'string') {
        at += piece.copy(out, at, this.bounds[2 * p], this.bounds[2 * p + 1]);
      } else if (piece.length <= 64 && isAscii(piece)) {
        // Short texts byte by byte: a call into the encoder costs more than writing them.
        for (let i = 0; i < piece.length; i++) out[at++] = piece.charCodeAt(i);
      } else {
        at += out.write(piece, at);
      }
    }
    return out;
  }
}

// Answers are written into slices of a slab of our own, as Node's buffer pool does for small
// buffers, but larger: a page of the feed (3 to 4 KiB) would take a new 8 KiB pool every second
// answer. A kept answer keeps its slab alive, which a few thousand kept pages bound.
const SLAB = 256 * 1024;
let slab = Buffer.allocUnsafeSlow(SLAB);
let slabUsed = 0;

function take(size: number): Buffer {
  if (size > SLAB / 16) return Buffer.allocUnsafe(size);
  if (slabUsed + size > SLAB) {
    slab = Buffer.allocUnsafeSlow(SLAB);
    slabUsed = 0;
  }
  const out = slab.subarray(slabUsed, slabUsed + size);
  // The next slice starts on an 8-byte boundary, as the pool's do.
  slabUsed = (slabUsed + size + 7) & ~7;
  return out;
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 127) return false;
  return true;
}

/**
 * An envelope already written as JSON (UTF-8), from parts written ahead of the request: the
 * service base sends the bytes as they are. They must be exactly what JSON.stringify would write
 * for the envelope they stand for.
 */
export class WrittenEnvelope {
  [field: string]: unknown;
  constructor(
    readonly code: number,
    readonly json: Buffer,
  ) {
    Object.freeze(this);
  }
}

// A string no answer holds: a hole in a value written now, filled with JSON text written apart.
// Its random part is made at start and never shown, so no stored text can look like it.
const HOLE = `\u0000hole ${randomUUID()}\u0000`;
const HOLE_JSON = JSON.stringify(HOLE);

/** Stands in a value for the parts of JSON text that will be written apart (see `jsonAround`). */
export const jsonHole: unknown = HOLE;

/**
 * The JSON text of `value` cut at its holes (values `jsonHole`): `holes` + 1 pieces, between which
 * the text of each hole's value goes, in the order JSON.stringify writes them.
 */
export function jsonAround(value: unknown, holes: number): string[] {
  const pieces = JSON.stringify(value).split(HOLE_JSON);
  if (pieces.length !== holes + 1) throw new Error(`expected ${holes} holes in the written value, found ${pieces.length - 1}`);
  return pieces;
}

/**
 * An envelope's JSON around its holes (values `jsonHole`, in the order JSON.stringify writes
 * them), encoded once: kept by an answer whose frame many requests share (a list page's counts),
 * and filled per request with `fill`.
 */
export class EnvelopeFrame {
  private readonly pieces: Buffer[];

  constructor(
    private readonly envelope: Envelope,
    readonly holes: number,
  ) {
    this.pieces = jsonAround(envelope, holes).map((p) => Buffer.from(p));
  }

  /** The envelope with each hole filled by the JSON in `parts`. */
  fill(parts: readonly JsonBytes[]): WrittenEnvelope {
    if (parts.length !== this.holes) throw new Error(`the envelope has ${this.holes} holes, ${parts.length} parts came`);
    const out = new JsonBytes().add(this.pieces[0]!);
    for (let i = 0; i < parts.length; i++) out.addAll(parts[i]!).add(this.pieces[i + 1]!);
    return new WrittenEnvelope(this.envelope.code, out.bytes());
  }
}
