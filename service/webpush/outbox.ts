// What is to be notified, as one row each, written where it happens (a request, or the operator's
// command line) and sent by the service's processes (sender.ts): a request only ever writes this
// row, it never waits for a push service. The row names the record, not the text: the sender
// reads the texts when it sends, so a room's name or a decision's note are as they are then.
import type { Db } from '../db/index';

export type OutboxKind = 'push' | 'chat' | 'accepted' | 'result' | 'realname';

export interface OutboxRow {
  id: number;
  kind: OutboxKind;
  refId: number;
  actorId: number;
  detailId: number;
  createdAt: number;
}

/** Told when this process wrote a row, so its sender looks at once rather than at its next round. */
const listeners = new Set<() => void>();

export function onQueued(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

async function queue(db: Db, row: Omit<OutboxRow, 'id'>): Promise<void> {
  await db.insertInto('webpush_outbox').values({ kind: row.kind, ref_id: row.refId, actor_id: row.actorId, detail_id: row.detailId, created_at: row.createdAt }).execute();
  for (const l of listeners) l();
}

/** An operator's push message (push/store.ts), for every subscription. */
export function queueOperatorPush(db: Db, pushId: number, now: number): Promise<void> {
  return queue(db, { kind: 'push', refId: pushId, actorId: 0, detailId: 0, createdAt: now });
}

/** A new message in a team's room, for its members but the author. */
export function queueChatMessage(db: Db, m: { teamId: number; authorId: number; messageId: number }, now: number): Promise<void> {
  return queue(db, { kind: 'chat', refId: m.teamId, actorId: m.authorId, detailId: m.messageId, createdAt: now });
}

/** A challenge accepted, for the members of the team that issued it. */
export function queueChallengeAccepted(db: Db, m: { matchId: number; userId: number }, now: number): Promise<void> {
  return queue(db, { kind: 'accepted', refId: m.matchId, actorId: m.userId, detailId: 0, createdAt: now });
}

/** A match result published, for the members of both teams but the one who published it. */
export function queueMatchResult(db: Db, m: { matchId: number; userId: number }, now: number): Promise<void> {
  return queue(db, { kind: 'result', refId: m.matchId, actorId: m.userId, detailId: 0, createdAt: now });
}

/** An operator decided on the user's real name. */
export function queueRealNameDecision(db: Db, userId: number, now: number): Promise<void> {
  return queue(db, { kind: 'realname', refId: userId, actorId: 0, detailId: 0, createdAt: now });
}

/** Rows the sender takes at once at most. */
export const TAKE_AT_ONCE = 20;

/**
 * Takes the oldest rows out of the outbox: each row is taken by one process only (the delete
 * decides; on PostgreSQL a second process deleting the same rows at once finds them gone). A
 * row taken by a process that stops before sending is not sent: a notification is a hint, the
 * app shows the truth when it opens.
 */
export async function takeQueued(db: Db, limit = TAKE_AT_ONCE): Promise<OutboxRow[]> {
  const first = await db.selectFrom('webpush_outbox').select('id').orderBy('id').limit(1).executeTakeFirst();
  if (!first) return [];
  const rows = await db
    .deleteFrom('webpush_outbox')
    .where('id', 'in', (eb) => eb.selectFrom('webpush_outbox').select('id').orderBy('id').limit(limit))
    .returning(['id', 'kind', 'ref_id', 'actor_id', 'detail_id', 'created_at'])
    .execute();
  return rows
    .map((r) => ({ id: Number(r.id), kind: r.kind as OutboxKind, refId: Number(r.ref_id), actorId: Number(r.actor_id), detailId: Number(r.detail_id), createdAt: Number(r.created_at) }))
    .sort((a, b) => a.id - b.id);
}
