// Push messages: what an operator sends, kept for a day so that a phone that reconnects
// (naming the last message it got) still receives what it missed.
import { commitHorizon, commitNumberOf } from '../db/commit-order';
import type { Db } from '../db/index';
import { queueOperatorPush } from '../webpush/index';

export interface PushMessage {
  id: number;
  /** Its place in the order messages were committed (db/commit-order.ts): what a stream goes by. */
  seq: number;
  title: string;
  content: string;
  payload: string;
  /** The one user whose phones get it; null: every phone. */
  userId: number | null;
}

export const PUSH_LIMITS = { title: 40, content: 200, payload: 1000 } as const;
export const DEFAULT_TITLE = 'Velotra';
const KEPT_SECONDS = 24 * 3600;

export type PushInput = { title?: string; content: string; payload?: string; /** Only this user's phones (signed in on the stream); absent: every phone. */ userId?: number | null };

/** What is wrong with a message, in the operator's words; null when it can be sent. */
export function pushProblem(m: PushInput): string | null {
  const content = m.content.trim();
  if (content === '') return '推送内容不能为空';
  if ([...content].length > PUSH_LIMITS.content) return `推送内容不能超过 ${PUSH_LIMITS.content} 个字`;
  if ([...(m.title ?? '')].length > PUSH_LIMITS.title) return `推送标题不能超过 ${PUSH_LIMITS.title} 个字`;
  if ((m.payload ?? '').length > PUSH_LIMITS.payload) return `附加数据不能超过 ${PUSH_LIMITS.payload} 个字符`;
  return null;
}

/**
 * Stores a message for every phone, or for the phones of `m.userId` only; answers its id. Messages
 * older than a day are dropped. `db` may be a transaction: the message then goes out with the
 * write it belongs to, or not at all.
 */
export async function sendPush(db: Db, m: PushInput, now: number): Promise<number> {
  const problem = pushProblem(m);
  if (problem) throw new Error(problem);
  const title = (m.title ?? '').trim() || DEFAULT_TITLE;
  const row = await db
    .insertInto('push_messages')
    .values({ title, content: m.content.trim(), payload: m.payload ?? '', created_at: now, user_id: m.userId ?? null })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.deleteFrom('push_messages').where('created_at', '<', now - KEPT_SECONDS).execute();
  // Phones whose app is closed get it as a notification (webpush/): open ones from the stream.
  await queueOperatorPush(db, row.id, now);
  return row.id;
}

/** Where a new stream starts: after the last message handed out in commit order (its horizon). */
export function latestPushSeq(db: Db): Promise<number> {
  return commitHorizon(db, 'push_messages');
}

/** Where a phone that got message `id` continues: after that message's place in the commit order. */
export function pushSeqOf(db: Db, id: number): Promise<number> {
  return commitNumberOf(db, 'push_messages', id);
}

/** Messages committed after place `seq`, in commit order, at most `limit`, up to the horizon of a read made now. */
export async function pushesAfter(db: Db, seq: number, limit = 50): Promise<PushMessage[]> {
  const horizon = await commitHorizon(db, 'push_messages');
  const rows = await db
    .selectFrom('push_messages')
    .select(['id', 'seq', 'title', 'content', 'payload', 'user_id'])
    .where('seq', '>', seq)
    .where('seq', '<=', horizon)
    .orderBy('seq')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: Number(r.id), seq: Number(r.seq), title: r.title, content: r.content, payload: r.payload, userId: r.user_id === null ? null : Number(r.user_id) }));
}
