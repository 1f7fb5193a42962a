// The feedback inbox: what users sent through "留言反馈", newest first, by kind and by whether it
// was handled; marking a message handled (or open again); and answering it. The answer is kept
// with the message and goes to the user as a push message addressed to that user alone (only the
// phones signed in as the user receive it: push/stream.ts), in the same transaction as its audit
// entry, so an answer is never logged unsent nor sent unlogged.
import type { Db } from '../db/index';
import { pushProblem, PUSH_LIMITS, sendPush } from '../push/index';
import { FEEDBACK_KINDS } from '../usercenter/index';
import { idOf, ok, refused, signedIn, text, type ConsoleAction } from './actions';
import { audit } from './operators';

export const InboxTexts = {
  notFound: '没有这条留言',
  badKind: '没有这种留言类型',
  badState: '状态须为 open、handled 或 all',
  already: '这条留言已经标记为已处理',
  notHandled: '这条留言尚未处理',
  noReply: '请填写回复内容',
  replyLong: `回复内容不能超过${PUSH_LIMITS.content}个字`,
  replyTitle: '您的留言有了回复',
  handled: '已标记为已处理',
  reopened: '已重新打开',
  replied: '回复已发送给用户',
} as const;

const PAGE = 100;

/** The screen a tap on the answer's notification opens: the app's "我的留言". */
export const REPLY_PAYLOAD = JSON.stringify({ route: '/html/usercenter/u_feedback_list.html' });

export interface InboxRow {
  id: number;
  userId: number;
  userName: string;
  title: string;
  typeChar: string;
  content: string;
  createdAt: number;
  handledAt: number | null;
  reply: string;
  repliedAt: number | null;
}

export async function inbox(db: Db, f: { kind: string | null; state: 'open' | 'handled' | 'all'; before: number | null }): Promise<InboxRow[]> {
  let q = db
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'u.user_name', 'f.title', 'f.type_char', 'f.content', 'f.created_at', 'f.handled_at', 'f.reply', 'f.replied_at']);
  if (f.kind !== null) q = q.where('f.type_char', '=', f.kind);
  if (f.state === 'open') q = q.where('f.handled_at', 'is', null);
  if (f.state === 'handled') q = q.where('f.handled_at', 'is not', null);
  if (f.before !== null) q = q.where('f.id', '<', f.before);
  const rows = await q.orderBy('f.id', 'desc').limit(PAGE).execute();
  return rows.map((r) => ({
    id: Number(r.id),
    userId: Number(r.user_id),
    userName: r.user_name,
    title: r.title,
    typeChar: r.type_char,
    content: r.content,
    createdAt: Number(r.created_at),
    handledAt: r.handled_at === null ? null : Number(r.handled_at),
    reply: r.reply,
    repliedAt: r.replied_at === null ? null : Number(r.replied_at),
  }));
}

type By = { operatorId: number | null; operatorName: string };

/** Marks a message handled (or open again), with its audit entry; null for no such message, false when it already was. */
export async function setHandled(db: Db, id: number, handled: boolean, by: By, now: number): Promise<boolean | null> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('feedback').select(['id', 'handled_at']).where('id', '=', id).executeTakeFirst();
    if (!row) return null;
    if ((row.handled_at !== null) === handled) return false;
    await trx.updateTable('feedback').set({ handled_at: handled ? now : null }).where('id', '=', id).execute();
    await audit(trx, { ...by, action: handled ? 'feedback.handle' : 'feedback.reopen', objectType: 'feedback', objectId: id, before: { handled: !handled }, after: { handled } }, now);
    return true;
  });
}

/**
 * Answers a message: keeps the answer with it, marks it handled, and sends the user the answer as
 * a push message for that user only, with the audit entry, in one transaction. Answers the push
 * message's id, or null for no such message.
 */
export async function replyToFeedback(db: Db, id: number, reply: string, by: By, now: number): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('feedback').select(['id', 'user_id', 'reply', 'handled_at']).where('id', '=', id).executeTakeFirst();
    if (!row) return null;
    await trx.updateTable('feedback').set({ reply, replied_at: now, handled_at: row.handled_at ?? now }).where('id', '=', id).execute();
    // A tap on the notification of a closed app opens the user's feedback list (webpush/).
    const pushId = await sendPush(trx, { title: InboxTexts.replyTitle, content: reply, payload: REPLY_PAYLOAD, userId: Number(row.user_id) }, now);
    await audit(
      trx,
      { ...by, action: 'feedback.reply', objectType: 'feedback', objectId: id, reason: reply, before: { reply: row.reply, handled: row.handled_at !== null }, after: { reply, handled: true, push: pushId, to: Number(row.user_id) } },
      now,
    );
    return pushId;
  });
}

function handleAction(handled: boolean): ConsoleAction {
  return {
    name: handled ? 'feedback.handle' : 'feedback.reopen',
    method: 'POST',
    path: handled ? '/feedback/:id/handle' : '/feedback/:id/reopen',
    role: 'reviewer',
    async run(ctx) {
      const id = idOf(ctx.params.id);
      const done = id === null ? null : await setHandled(ctx.db, id, handled, signedIn(ctx), ctx.now);
      if (done === null) return refused(404, InboxTexts.notFound);
      if (!done) return refused(409, handled ? InboxTexts.already : InboxTexts.notHandled);
      return ok(handled ? InboxTexts.handled : InboxTexts.reopened);
    },
  };
}

export const inboxActions: ConsoleAction[] = [
  {
    name: 'feedback.list',
    method: 'GET',
    path: '/feedback',
    role: 'reviewer',
    async run(ctx) {
      const kind = ctx.query.kind ?? '';
      if (kind !== '' && !FEEDBACK_KINDS.includes(kind)) return refused(400, InboxTexts.badKind);
      const state = ctx.query.state ?? 'all';
      if (state !== 'open' && state !== 'handled' && state !== 'all') return refused(400, InboxTexts.badState);
      return ok(await inbox(ctx.db, { kind: kind === '' ? null : kind, state, before: idOf(ctx.query.before) }));
    },
  },
  handleAction(true),
  handleAction(false),
  {
    name: 'feedback.reply',
    method: 'POST',
    path: '/feedback/:id/reply',
    role: 'reviewer',
    async run(ctx) {
      const id = idOf(ctx.params.id);
      const reply = text(ctx.body, 'reply');
      if (reply === '') return refused(400, InboxTexts.noReply);
      if (pushProblem({ content: reply }) !== null) return refused(400, InboxTexts.replyLong);
      const pushId = id === null ? null : await replyToFeedback(ctx.db, id, reply, signedIn(ctx), ctx.now);
      if (pushId === null) return refused(404, InboxTexts.notFound);
      return ok(InboxTexts.replied);
    },
  },
];
