// What a console action is: its address, the least role that may call it (or none: the sign-in and
// the setup), and its work. The plugin (index.ts) checks the session, the role and, for every write,
// the CSRF token before the work runs, so a refusal always changes nothing. The rights matrix test
// walks this list.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import type { Settings } from '../settings';
import type { Role, SessionOperator } from './operators';

export interface ConsoleContext {
  db: Db;
  settings: Settings;
  /** Unix seconds and milliseconds of this request. */
  now: number;
  nowMs: number;
  /** The signed-in operator; null only for the public actions. */
  operator: SessionOperator | null;
  body: Record<string, unknown>;
  /** The file an upload action was sent (the request's body as it came); null for every other. */
  file: Buffer | null;
  query: Record<string, string | undefined>;
  params: Record<string, string | undefined>;
  /** The client's address (believed through TRUST_PROXY only). */
  client: string;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** The operator of an action that needs one (the plugin never runs it without). */
export function signedIn(ctx: ConsoleContext): SessionOperator {
  if (ctx.operator === null) throw new Error('a console action that needs an operator ran without one');
  return ctx.operator;
}

/** An answer: JSON with code 0 and the data, or a refusal with its HTTP status and Chinese message. */
export type ConsoleAnswer =
  | { kind: 'ok'; data: unknown }
  | { kind: 'refused'; status: number; message: string }
  | { kind: 'file'; contentType: string; body: Buffer }
  /** The action wrote the reply itself (a cookie set, say) and answers this data. */
  | { kind: 'sent' };

export const ok = (data: unknown = null): ConsoleAnswer => ({ kind: 'ok', data });
export const refused = (status: number, message: string): ConsoleAnswer => ({ kind: 'refused', status, message });

export interface ConsoleAction {
  /** "area.verb", as the audit log and the rights matrix name it. */
  name: string;
  method: 'GET' | 'POST';
  /** Under /admin/api/, with :params. */
  path: string;
  /** The least role that may call it; null: no session needed (and none is looked at). */
  role: Role | null;
  /**
   * An upload: the request's body is the file itself (`application/octet-stream`), of at most
   * this many bytes. Every other action takes JSON only.
   */
  upload?: number;
  run(ctx: ConsoleContext): Promise<ConsoleAnswer>;
}

/** Body fields as text, trimmed; a field of another type counts as missing. */
export function text(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

/** A positive integer id from text, or null. */
export function idOf(value: string | undefined): number | null {
  return value !== undefined && /^[1-9]\d{0,9}$/.test(value) && Number(value) <= 2 ** 31 - 1 ? Number(value) : null;
}

/** A reason an operator gives: required, at most `max` characters. */
export function reasonProblem(reason: string, max = 100): string | null {
  if (reason === '') return '请填写理由';
  if ([...reason].length > max) return `理由至多${max}个字`;
  return null;
}
