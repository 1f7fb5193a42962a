// Sending what the outbox holds to the push services, off every request's path. Each process of
// the service runs one sender: it looks at the outbox when its own requests queued something,
// and every few seconds for what other processes and the operator's command line queued. A row
// becomes one small notification (title, body, the route to open and its parameters, a tag),
// sent to the live subscriptions of the users it concerns (those whose session is neither revoked
// nor expired), a few at a time, each request with its own time limit. A push service answering
// 404 or 410 has forgotten the subscription: it is dropped. Failures are logged with the push
// service's host and the status, never the address (its path is the subscription's secret) or
// the keys.
import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import type { Db } from '../db/index';
import { publicName } from '../shared/public';
import { findMatch } from '../teams/index';
import { RealNameState, statusText } from '../realname/index';
import type { VapidKeys } from './keys';
import { onQueued, takeQueued, type OutboxRow } from './outbox';
import { dropSubscription } from './subscriptions';

/** What the service worker gets: small, and only what the notification shows and opens. */
export interface Notification {
  title: string;
  body: string;
  /** The app's route to open on a tap ("" opens the app as it is), and its parameters. */
  route: string;
  params: Record<string, string | number>;
  /** Notifications with one tag replace each other on the phone. */
  tag: string;
}

export const CHAT_ROUTE = '/html/chat.html';
export const MATCH_ROUTE = '/html/vsdetail.html';
export const REALNAME_ROUTE = '/html/usercenter/u_realname.html';

/** A room notifies each member at most once in this many seconds. */
export const CHAT_NOTIFY_SECONDS = 60;
/** Longest a push service may take to answer one message. */
export const SEND_TIMEOUT_MS = 10_000;
/** Messages in flight at once, per process. */
export const SENDING_AT_ONCE = 8;
/** How often a sender looks for rows others queued. */
export const LOOK_EVERY_MS = 2000;
/** Subscriptions read at once for a message to everyone. */
const PAGE = 500;
/** Characters of a chat message or an operator's text shown in the notification. */
export const BODY_MAX = 100;

export const NotifyTexts = {
  accepted: '约战已被应战',
  acceptedBody: (challenger: string, other: string) => `${other} 接受了 ${challenger} 发起的约战`,
  result: '比赛结果已公布',
  resultBody: (n1: string, s1: string, s2: string, n2: string) => `${n1} ${s1} : ${s2} ${n2}`,
  realName: '实名认证结果',
} as const;

function cut(text: string, max = BODY_MAX): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= max ? chars.join('') : chars.slice(0, max - 1).join('') + '…';
}

/** What one outbox row becomes: the notification, whom it is for, and its rule against repeats. */
export interface Composed {
  note: Notification;
  /** The users it is for; "all" for every subscription. */
  to: number[] | 'all';
  /** Seconds a user is not notified again under the note's tag (0: no such rule). */
  quietSeconds: number;
  /** How long a push service keeps it for a phone that is off. */
  ttlSeconds: number;
}

async function members(db: Db, teamIds: number[], except: number): Promise<number[]> {
  if (teamIds.length === 0) return [];
  const rows = await db.selectFrom('team_members').select('user_id').distinct().where('team_id', 'in', teamIds).where('user_id', '<>', except).execute();
  return rows.map((r) => Number(r.user_id));
}

/** An operator's payload may name the route to open: {"route": "/html/...", "params": {...}}. */
function operatorRoute(payload: string): { route: string; params: Record<string, string | number> } {
  try {
    const p = JSON.parse(payload) as { route?: unknown; params?: unknown };
    const route = typeof p.route === 'string' && /^\/[\w./-]{1,200}$/.test(p.route) && !p.route.includes('..') ? p.route : '';
    const params: Record<string, string | number> = {};
    if (route !== '' && p.params && typeof p.params === 'object') {
      for (const [k, v] of Object.entries(p.params as Record<string, unknown>).slice(0, 10)) {
        if (/^\w{1,40}$/.test(k) && (typeof v === 'number' || (typeof v === 'string' && v.length <= 200))) params[k] = v;
      }
    }
    return { route, params };
  } catch {
    return { route: '', params: {} };
  }
}

/** Reads what a row is about; null when there is nothing to send any more (the record is gone). */
export async function compose(db: Db, row: OutboxRow): Promise<Composed | null> {
  switch (row.kind) {
    case 'push': {
      const m = await db.selectFrom('push_messages').select(['title', 'content', 'payload', 'user_id']).where('id', '=', row.refId).executeTakeFirst();
      if (!m) return null;
      const { route, params } = operatorRoute(m.payload);
      // A message for one user (the console's answer to feedback) goes to that user's phones alone.
      const to = m.user_id === null ? ('all' as const) : [Number(m.user_id)];
      return { note: { title: m.title, body: cut(m.content, 200), route, params, tag: `push-${row.refId}` }, to, quietSeconds: 0, ttlSeconds: 24 * 3600 };
    }
    case 'chat': {
      const m = await db
        .selectFrom('chat_messages')
        .innerJoin('teams', 'teams.id', 'chat_messages.team_id')
        .leftJoin('users', 'users.id', 'chat_messages.author_id')
        .select(['chat_messages.content', 'teams.title', 'users.true_name', 'users.user_name'])
        .where('chat_messages.id', '=', row.detailId)
        .where('chat_messages.team_id', '=', row.refId)
        .executeTakeFirst();
      if (!m) return null;
      const name = (m.true_name ?? '').trim() || publicName(m.user_name);
      return {
        note: { title: m.title, body: cut(name === '' ? m.content : `${name}：${m.content}`), route: CHAT_ROUTE, params: { itemID: row.refId }, tag: `chat-${row.refId}` },
        to: await members(db, [row.refId], row.actorId),
        quietSeconds: CHAT_NOTIFY_SECONDS,
        ttlSeconds: 3600,
      };
    }
    case 'accepted':
    case 'result': {
      const m = await findMatch(db, row.refId);
      if (!m || m.team2 === null) return null;
      const accepted = row.kind === 'accepted';
      const note: Notification = {
        title: accepted ? NotifyTexts.accepted : NotifyTexts.result,
        body: accepted ? NotifyTexts.acceptedBody(m.teamName1, m.teamName2) : NotifyTexts.resultBody(m.teamName1, m.score1, m.score2, m.teamName2),
        route: MATCH_ROUTE,
        params: { itemID: m.id },
        tag: `match-${m.id}`,
      };
      return { note, to: await members(db, accepted ? [m.team1] : [m.team1, m.team2], row.actorId), quietSeconds: 0, ttlSeconds: 24 * 3600 };
    }
    case 'realname': {
      const r = await db.selectFrom('real_names').select(['state', 'note']).where('user_id', '=', row.refId).executeTakeFirst();
      const state = Number(r?.state ?? RealNameState.none);
      if (!r || (state !== RealNameState.verified && state !== RealNameState.refused)) return null;
      return { note: { title: NotifyTexts.realName, body: cut(statusText(state, r.note)), route: REALNAME_ROUTE, params: {}, tag: 'realname' }, to: [row.refId], quietSeconds: 0, ttlSeconds: 7 * 24 * 3600 };
    }
    default:
      return null;
  }
}

interface Target {
  id: number;
  userId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

function liveSubscriptions(db: Db, now: number) {
  return db
    .selectFrom('webpush_subscriptions as s')
    .innerJoin('tokens', 'tokens.id', 's.token_id')
    .select(['s.id', 's.user_id', 's.endpoint', 's.p256dh', 's.auth'])
    .where('tokens.revoked_at', 'is', null)
    .where('tokens.expires_at', '>', now);
}

const toTarget = (r: { id: number; user_id: number; endpoint: string; p256dh: string; auth: string }): Target => ({ id: Number(r.id), userId: Number(r.user_id), endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth });

/**
 * Of these users, those who may be notified under the tag now: each one's place is taken in one
 * statement (a row per user and tag, moved on only when the quiet time has passed), before
 * anything is sent, so two processes sending for one room at once notify a user once.
 */
export async function reserveQuiet(db: Db, userIds: number[], tag: string, seconds: number, now: number): Promise<number[]> {
  if (userIds.length === 0) return [];
  const rows = await db
    .insertInto('webpush_sent')
    .values(userIds.map((u) => ({ user_id: u, tag, sent_at: now })))
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'tag'])
        .doUpdateSet({ sent_at: (eb) => eb.ref('excluded.sent_at') })
        .where('webpush_sent.sent_at', '<=', now - seconds),
    )
    .returning('user_id')
    .execute();
  return rows.map((r) => Number(r.user_id));
}

export interface SenderOptions {
  db: Db;
  keys: VapidKeys;
  subject: string;
  log: FastifyBaseLogger;
  /** The service's clock (tests run it ahead), Unix seconds. */
  now?: () => number;
  timeoutMs?: number;
  lookEveryMs?: number;
}

export type SendOutcome = 'sent' | 'gone' | 'failed';

/** One sender per process and database; the tests wait for it through `drained`. */
const senders = new WeakMap<Db, WebPushSender>();

export class WebPushSender {
  private readonly db: Db;
  private readonly now: () => number;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopListening: (() => void) | undefined;
  private round: Promise<void> | null = null;
  private again = false;
  private closed = false;
  private lastSweep = 0;
  /** Counts since start, for the log and the tests. */
  readonly counts = { sent: 0, gone: 0, failed: 0 };

  constructor(private readonly options: SenderOptions) {
    this.db = options.db;
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
  }

  start(): this {
    senders.set(this.db, this);
    this.stopListening = onQueued(() => this.look());
    this.timer = setInterval(() => this.look(), this.options.lookEveryMs ?? LOOK_EVERY_MS);
    this.timer.unref();
    this.look();
    return this;
  }

  /** Looks at the outbox now, or once more after the round that runs. */
  look(): void {
    if (this.closed) return;
    if (this.round) {
      this.again = true;
      return;
    }
    this.round = this.sendQueued()
      .catch((err: unknown) => this.options.log.warn({ err: { message: (err as Error).message } }, 'sending notifications failed'))
      .finally(() => {
        this.round = null;
        if (this.again) {
          this.again = false;
          this.look();
        }
      });
  }

  /** Resolves once the outbox is empty and nothing is in flight. */
  async drained(): Promise<void> {
    for (let i = 0; i < 1000; i++) {
      if (this.round) await this.round;
      else {
        const left = await this.db.selectFrom('webpush_outbox').select('id').limit(1).executeTakeFirst();
        if (!left) return;
        this.look();
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    this.stopListening?.();
    if (senders.get(this.db) === this) senders.delete(this.db);
    await this.round;
  }

  private async sendQueued(): Promise<void> {
    for (;;) {
      const rows = await takeQueued(this.db);
      if (rows.length === 0) break;
      for (const row of rows) {
        if (this.closed) return;
        await this.sendRow(row);
      }
    }
    const now = this.now();
    if (now - this.lastSweep >= 60) {
      this.lastSweep = now;
      await this.db.deleteFrom('webpush_sent').where('sent_at', '<', now - 24 * 3600).execute();
    }
  }

  private async sendRow(row: OutboxRow): Promise<void> {
    const composed = await compose(this.db, row);
    if (!composed) return;
    const now = this.now();
    if (composed.to === 'all') {
      for (let after = 0; ; ) {
        const page = (await liveSubscriptions(this.db, now).where('s.id', '>', after).orderBy('s.id').limit(PAGE).execute()).map(toTarget);
        if (page.length === 0) return;
        await this.sendAll(page, composed);
        after = page.at(-1)!.id;
      }
    }
    let users = composed.to;
    if (users.length === 0) return;
    const targets = (await liveSubscriptions(this.db, now).where('s.user_id', 'in', users).execute()).map(toTarget);
    if (targets.length === 0) return;
    if (composed.quietSeconds > 0) {
      users = await reserveQuiet(this.db, [...new Set(targets.map((t) => t.userId))], composed.note.tag, composed.quietSeconds, now);
    }
    const allowed = new Set(users);
    await this.sendAll(
      targets.filter((t) => allowed.has(t.userId)),
      composed,
    );
  }

  private async sendAll(targets: Target[], composed: Composed): Promise<void> {
    let next = 0;
    const lane = async () => {
      while (next < targets.length) {
        const t = targets[next++]!;
        const outcome = await this.sendOne(t, composed);
        this.counts[outcome]++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(SENDING_AT_ONCE, targets.length) }, lane));
  }

  private async sendOne(t: Target, composed: Composed): Promise<SendOutcome> {
    let host = '?';
    try {
      host = new URL(t.endpoint).host;
      const details = webpush.generateRequestDetails({ endpoint: t.endpoint, keys: { p256dh: t.p256dh, auth: t.auth } }, JSON.stringify(composed.note), {
        vapidDetails: { subject: this.options.subject, publicKey: this.options.keys.publicKey, privateKey: this.options.keys.privateKey },
        TTL: composed.ttlSeconds,
        // The push service keeps only the newest of one topic for a phone that is off.
        topic: composed.note.tag.replace(/[^A-Za-z0-9_-]/g, '-').slice(0, 32),
        urgency: 'normal',
        contentEncoding: 'aes128gcm',
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: details.body ? new Uint8Array(details.body) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(this.options.timeoutMs ?? SEND_TIMEOUT_MS),
      });
      await res.body?.cancel().catch(() => undefined);
      if (res.status >= 200 && res.status < 300) return 'sent';
      if (res.status === 404 || res.status === 410) {
        await dropSubscription(this.db, t.id);
        return 'gone';
      }
      this.options.log.warn({ host, status: res.status }, 'a push service refused a notification');
      return 'failed';
    } catch (err) {
      const e = err as Error;
      this.options.log.warn({ host, reason: e.name === 'TimeoutError' ? 'timed out' : e.name === 'AbortError' ? 'aborted' : e.message.replace(/https?:\/\/\S+/g, '[address]') }, 'a notification could not be sent');
      return 'failed';
    }
  }
}

/** Waits until this database's sender has sent what was queued (tests). */
export async function webPushDrained(db: Db): Promise<void> {
  await senders.get(db)?.drained();
}

/** The sender of this database in this process, if one runs. */
export function webPushSenderOf(db: Db): WebPushSender | undefined {
  return senders.get(db);
}
