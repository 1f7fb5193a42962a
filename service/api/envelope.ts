// The one shape of every answer under the service base: a JSON object with `code` (above 0
// success, 0 a plain notice, below 0 a refusal) and `data` (the message or the payload), sent with
// HTTP 200. The app treats any other status, or a body that is not JSON, as a lost connection and
// retries silently, so a refusal must travel as an envelope to reach the user at all.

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
  internal: '服务器繁忙，请稍后再试',
  busy: '当前访问人数较多，请稍后再试',
  signedOut: '登录超时，请重新登录!',
  expired: '登录已过期，请重新登录',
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
