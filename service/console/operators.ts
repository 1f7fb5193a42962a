// Operators of the console, their sessions and the audit log. Operators are not users of the app:
// they live in tables of their own (migration 0120), sign in with a password and a TOTP code, and
// hold a cookie that means nothing to the service base. Every write an operator makes is appended
// to `operator_audit` in the transaction of the write itself.
import { createHash, randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verifySync } from 'otplib';
import QRCode from 'qrcode';
import { keyedHash, openText, sameHash, sealText } from '../auth/secret';
import type { Db } from '../db/index';

export const ROLES = ['reviewer', 'moderator', 'admin'] as const;
export type Role = (typeof ROLES)[number];

/** Each role may do what the roles before it may, and more. */
export function roleRank(role: string): number {
  return ROLES.indexOf(role as Role);
}

export const ROLE_NAMES: Record<Role, string> = { reviewer: '审核员', moderator: '内容管理员', admin: '管理员' };

export function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text);
}

/** An operator's name: letters, digits, dot, dash and underscore. */
export const OPERATOR_NAME = /^[A-Za-z0-9._-]{2,32}$/;

/** How long a setup link is good for. */
export const SETUP_SECONDS = 24 * 3600;
/** Longest a session lives, however busy. */
export const SESSION_MOST_SECONDS = 12 * 3600;
/** A session's last request is written at most this often (the idle time-out's grain). */
const SEEN_GRAIN_SECONDS = 30;

export const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 200;

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface AuditEntry {
  operatorId: number | null;
  operatorName: string;
  action: string;
  objectType: string;
  objectId: string | number;
  reason?: string;
  before?: unknown;
  after?: unknown;
}

function json(value: unknown): string {
  return value === undefined ? '' : JSON.stringify(value);
}

/** Appends one entry; `db` is the write's own transaction. */
export async function audit(db: Db, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('operator_audit')
    .values({
      operator_id: entry.operatorId,
      operator_name: entry.operatorName,
      at: now,
      action: entry.action,
      object_type: entry.objectType,
      object_id: String(entry.objectId),
      reason: entry.reason ?? '',
      before: json(entry.before),
      after: json(entry.after),
    })
    .execute();
}

/** Who runs the operator's command line: the machine's user, as the audit log names it. */
/** Who an audit entry names. */
export interface Actor {
  operatorId: number | null;
  operatorName: string;
}

export function commandLineOperator(): Actor {
  return { operatorId: null, operatorName: `命令行(${process.env.USER ?? 'unknown'})` };
}

export type AddOutcome = { kind: 'added'; id: number; token: string } | { kind: 'taken' };

/**
 * A new operator, or a new setup link for one whose setup is not done (or whose second factor was
 * lost: the link sets both again). The token is shown once; only its hash is kept.
 */
export async function addOperator(db: Db, name: string, role: Role, now: number, by: Actor = commandLineOperator()): Promise<AddOutcome> {
  const token = newToken();
  return db.transaction().execute(async (trx) => {
    const existing = await trx.selectFrom('operators').select(['id', 'role']).where('name', '=', name).executeTakeFirst();
    if (existing) return { kind: 'taken' } as const;
    const row = await trx
      .insertInto('operators')
      .values({ name, role, setup_hash: sha256(token), setup_expires_at: now + SETUP_SECONDS, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(trx, { ...by, action: 'operator.add', objectType: 'operator', objectId: row.id, after: { name, role } }, now);
    return { kind: 'added', id: Number(row.id), token } as const;
  });
}

/** A fresh setup link for an operator: its password and second factor are set anew through it. */
export async function resetOperator(db: Db, name: string, now: number, by: Actor = commandLineOperator()): Promise<string | null> {
  const token = newToken();
  return db.transaction().execute(async (trx) => {
    const op = await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
    if (!op) return null;
    await trx
      .updateTable('operators')
      .set({ setup_hash: sha256(token), setup_expires_at: now + SETUP_SECONDS, password_hash: '', totp_secret: '', totp_step: 0 })
      .where('id', '=', op.id)
      .execute();
    await endSessions(trx, Number(op.id), now);
    await audit(trx, { ...by, action: 'operator.reset', objectType: 'operator', objectId: op.id }, now);
    return token;
  });
}

export function setupAddress(base: string, token: string): string {
  return `${base}admin/#setup=${token}`;
}

export interface SetupStart {
  name: string;
  role: Role;
  /** The secret as text, for an authenticator that cannot read the picture. */
  secret: string;
  /** The otpauth address as a QR code, an SVG drawn here (never by an outside service). */
  qrSvg: string;
}

async function setupRow(db: Db, token: string, now: number) {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
  const row = await db.selectFrom('operators').selectAll().where('setup_hash', '=', sha256(token)).executeTakeFirst();
  if (!row || row.setup_expires_at === null || Number(row.setup_expires_at) <= now || row.disabled_at !== null) return undefined;
  return row;
}

export const ISSUER = 'Velotra 运营后台';

/** The first step of a setup: the second factor's secret, made once per link and kept sealed. */
export async function startSetup(db: Db, token: string, now: number): Promise<SetupStart | null> {
  const row = await setupRow(db, token, now);
  if (!row) return null;
  let secret = row.totp_secret === '' ? '' : openText(db, row.totp_secret);
  if (secret === '') {
    secret = generateSecret();
    await db.updateTable('operators').set({ totp_secret: sealText(db, secret) }).where('id', '=', row.id).where('totp_secret', '=', '').execute();
    // Another tab of the same link may have made one first: that one stands.
    const stored = await db.selectFrom('operators').select('totp_secret').where('id', '=', row.id).executeTakeFirstOrThrow();
    secret = openText(db, stored.totp_secret);
  }
  const uri = generateURI({ issuer: ISSUER, label: row.name, secret });
  const qrSvg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return { name: row.name, role: row.role as Role, secret, qrSvg };
}

const TOTP_PERIOD = 30;

/** The time step a code is good for, or null: this step or the one either side (clocks drift). */
export function totpStep(secret: string, code: string, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const result = verifySync({ secret, token: code, epoch: Math.floor(nowMs / 1000), epochTolerance: TOTP_PERIOD });
  if (!result.valid) return null;
  return Math.floor(nowMs / 1000 / TOTP_PERIOD) + result.delta;
}

export type SetupFinish = { kind: 'done'; operatorId: number } | { kind: 'gone' } | { kind: 'code' };

export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD) return `密码至少${MIN_PASSWORD}个字符`;
  if (password.length > MAX_PASSWORD) return `密码至多${MAX_PASSWORD}个字符`;
  return null;
}

/**
 * The last step: the password's hash (made by the caller, in the hashing pool) and a first code
 * from the authenticator, which proves it holds the secret. The link is spent.
 */
export async function finishSetup(db: Db, token: string, code: string, passwordHash: () => Promise<string>, nowMs: number): Promise<SetupFinish> {
  const now = Math.floor(nowMs / 1000);
  const row = await setupRow(db, token, now);
  if (!row || row.totp_secret === '') return { kind: 'gone' };
  const step = totpStep(openText(db, row.totp_secret), code, nowMs);
  if (step === null) return { kind: 'code' };
  const hash = await passwordHash();
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('operators')
      .set({ password_hash: hash, totp_step: step, setup_hash: null, setup_expires_at: null })
      .where('id', '=', row.id)
      .where('setup_hash', '=', sha256(token))
      .executeTakeFirst();
    if (done.numUpdatedRows === 0n) return { kind: 'gone' } as const;
    await audit(trx, { operatorId: Number(row.id), operatorName: row.name, action: 'operator.setup', objectType: 'operator', objectId: row.id }, now);
    return { kind: 'done', operatorId: Number(row.id) } as const;
  });
}

/** Takes a code once: a step at or before the last accepted one is refused (a replayed code). */
export async function takeTotpStep(db: Db, operatorId: number, step: number): Promise<boolean> {
  const done = await db.updateTable('operators').set({ totp_step: step }).where('id', '=', operatorId).where('totp_step', '<', step).executeTakeFirst();
  return done.numUpdatedRows > 0n;
}

export interface SessionOperator {
  sessionId: number;
  operatorId: number;
  operatorName: string;
  role: Role;
}

export async function openSession(db: Db, operatorId: number, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('operator_sessions')
    .values({ operator_id: operatorId, token_hash: sha256(token), created_at: now, seen_at: now, expires_at: now + SESSION_MOST_SECONDS, ended_at: null })
    .execute();
  return token;
}

const SESSION_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** The operator a session cookie belongs to, while it is live; its last request noted. */
export async function sessionOf(db: Db, token: string | undefined, idleSeconds: number, now: number): Promise<SessionOperator | null> {
  if (token === undefined || !SESSION_SHAPE.test(token)) return null;
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id', 's.seen_at', 's.expires_at', 's.ended_at', 'o.id as operatorId', 'o.name', 'o.role', 'o.disabled_at'])
    .where('s.token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row || row.ended_at !== null || row.disabled_at !== null || !isRole(row.role)) return null;
  if (Number(row.expires_at) <= now || Number(row.seen_at) + idleSeconds <= now) return null;
  if (now - Number(row.seen_at) >= SEEN_GRAIN_SECONDS) {
    await db.updateTable('operator_sessions').set({ seen_at: now }).where('id', '=', row.id).execute();
  }
  return { sessionId: Number(row.id), operatorId: Number(row.operatorId), operatorName: row.name, role: row.role };
}

export async function endSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ ended_at: now }).where('id', '=', sessionId).where('ended_at', 'is', null).execute();
}

/** Ends every session of an operator; how many were live. */
export async function endSessions(db: Db, operatorId: number, now: number): Promise<number> {
  const done = await db.updateTable('operator_sessions').set({ ended_at: now }).where('operator_id', '=', operatorId).where('ended_at', 'is', null).executeTakeFirst();
  return Number(done.numUpdatedRows);
}

/**
 * The token a session's writes must carry besides its cookie: derived from the cookie under the
 * service key, so no page of another origin can know it and nothing more is stored.
 */
export function csrfToken(db: Db, sessionToken: string): string {
  return keyedHash(db, `console-csrf:${sha256(sessionToken)}`);
}

export function csrfMatches(db: Db, sessionToken: string, given: string | undefined): boolean {
  return typeof given === 'string' && sameHash(csrfToken(db, sessionToken), given);
}
