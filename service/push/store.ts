// Push messages: what an operator sends, kept for a day so that a phone that reconnects
// (naming the last message it got) still receives what it missed.
import type { Db } from '../db/index';

export interface PushMessage {
  id: number;
  title: string;
  content: string;
  payload: string;
}

export const PUSH_LIMITS = { title: 40, content: 200, payload: 1000 } as const;
export const DEFAULT_TITLE = 'Velotra';
const KEPT_SECONDS = 24 * 3600;

export type PushInput = { title?: string; content: string; payload?: string };

/** What is wrong with a message, in the operator's words; null when it can be sent. */
export function pushProblem(m: PushInput): string | null {
  const content = m.content.trim();
  if (content === '') return '推送内容不能为空';
  if ([...content].length > PUSH_LIMITS.content) return `推送内容不能超过 ${PUSH_LIMITS.content} 个字`;
  if ([...(m.title ?? '')].length > PUSH_LIMITS.title) return `推送标题不能超过 ${PUSH_LIMITS.title} 个字`;
  if ((m.payload ?? '').length > PUSH_LIMITS.payload) return `附加数据不能超过 ${PUSH_LIMITS.payload} 个字符`;
  return null;
}

/** Stores a message for every phone; answers its id. Messages older than a day are dropped. */
export async function sendPush(db: Db, m: PushInput, now: number): Promise<number> {
  const problem = pushProblem(m);
  if (problem) throw new Error(problem);
  const title = (m.title ?? '').trim() || DEFAULT_TITLE;
  const row = await db
    .insertInto('push_messages')
    .values({ title, content: m.content.trim(), payload: m.payload ?? '', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.deleteFrom('push_messages').where('created_at', '<', now - KEPT_SECONDS).execute();
  return row.id;
}

export async function latestPushId(db: Db): Promise<number> {
  const r = await db.selectFrom('push_messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  return Number(r?.id ?? 0);
}

/** Messages after `id`, oldest first, at most `limit`. */
export async function pushesAfter(db: Db, id: number, limit = 50): Promise<PushMessage[]> {
  return db.selectFrom('push_messages').select(['id', 'title', 'content', 'payload']).where('id', '>', id).orderBy('id').limit(limit).execute();
}
