// The message board of each team: storing a message, the pages of a room newest first, the
// messages after an id, and the poll's one-statement answer to "am I a member, and what is the
// room's newest id" (kept while the tables behind it are unchanged).
import type { Db } from '../db/index';
import { horizonOf, seqOf } from '../db/commit-order';
import { compiledOnce } from '../db/compiled';
import { keptAnswers, tableRevisions, type Revisions } from '../db/kept';
import { pictureUrl, publicName } from '../shared/public';

/** A message as the room shows it. */
export interface ChatRecord {
  itemID: number;
  /** The author; "" for a system message. */
  userID: number | '';
  /** 1 when the signed-in user wrote it, else "" (the app tests it for emptiness). */
  isMine: 1 | '';
  trueName: string;
  thumb: string;
  content: string;
  cTime: number;
}

type Row = { id: number; author_id: number | null; content: string; created_at: number; true_name: string | null; user_name: string | null; thumb: string | null };

function toRecord(r: Row, viewer: number, imgcdnSite: string): ChatRecord {
  const author = r.author_id === null ? null : Number(r.author_id);
  const name = (r.true_name ?? '').trim();
  return {
    itemID: Number(r.id),
    userID: author ?? '',
    isMine: author !== null && author === viewer ? 1 : '',
    trueName: author === null ? '' : name !== '' ? name : publicName(r.user_name),
    thumb: pictureUrl(imgcdnSite, r.thumb ?? ''),
    content: r.content,
    cTime: Number(r.created_at),
  };
}

function messages(db: Db, teamId: number) {
  return db
    .selectFrom('chat_messages')
    .leftJoin('users', 'users.id', 'chat_messages.author_id')
    .select(['chat_messages.id', 'chat_messages.author_id', 'chat_messages.content', 'chat_messages.created_at', 'users.true_name', 'users.user_name', 'users.thumb'])
    .where('chat_messages.team_id', '=', teamId)
    // A message a moderator hid is in no page and no poll.
    .where('chat_messages.hidden_at', 'is', null);
}

/** One page of a room, newest first: page 1 holds the newest `pageSize` messages. */
export async function messagePage(db: Db, q: { teamId: number; page: number; pageSize: number; viewer: number; imgcdnSite: string; horizon: number }): Promise<ChatRecord[]> {
  // Only messages handed out in commit order (db/commit-order.ts): the phone polls after the
  // highest id it shows, so a message shown before one below it in the order could pass it by.
  const rows = await messages(db, q.teamId)
    .where('chat_messages.seq', '<=', q.horizon)
    .orderBy('chat_messages.id', 'desc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  return rows.map((r) => toRecord(r, q.viewer, q.imgcdnSite));
}

/**
 * The messages of a room that a phone holding `after` (the highest id it has shown or had
 * confirmed) may not have yet, in the order they were committed, at most `limit` (the next poll
 * fetches the rest): every message with a higher id, and every one committed after that id's
 * (db/commit-order.ts), which on PostgreSQL includes a lower id that committed late. A message the
 * phone has already is dropped by the app's one-item-per-id rule (app/chat/rules.ts).
 */
export async function messagesAfter(db: Db, q: { teamId: number; after: number; limit: number; viewer: number; imgcdnSite: string; horizon: number }): Promise<ChatRecord[]> {
  const rows = await messages(db, q.teamId)
    .where((eb) => eb.or([eb('chat_messages.id', '>', q.after), eb('chat_messages.seq', '>', seqOf('chat_messages', q.after, q.horizon))]))
    .where('chat_messages.seq', '<=', q.horizon)
    .orderBy('chat_messages.seq', 'asc')
    .limit(q.limit)
    .execute();
  return rows.map((r) => toRecord(r, q.viewer, q.imgcdnSite));
}

/** Stores a message; its id. */
export async function addMessage(db: Db, m: { teamId: number; authorId: number | null; content: string; at: number }): Promise<number> {
  const r = await db.insertInto('chat_messages').values({ team_id: m.teamId, author_id: m.authorId, content: m.content, created_at: m.at }).returning('id').executeTakeFirstOrThrow();
  return Number(r.id);
}

export interface RoomState {
  member: boolean;
  /** The newest message id of the room; 0 for a room without messages. */
  newest: number;
  /** The id of the room's message committed last (db/commit-order.ts); 0 for a room without messages. */
  last: number;
}

// The poll runs every 2 s in every open room, so its question is one statement compiled once per
// database: three subqueries, each one seek in a primary key or index (no join, no scan), and a
// request only puts its numbers into the parameters.
const roomStateOf = compiledOnce('room state', (db, a: { team: number; user: number; horizon: number }) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom('chat_messages').select((s) => s.fn.max('chat_messages.id').as('m')).where('chat_messages.team_id', '=', a.team).as('newest'),
    eb.selectFrom('chat_messages').select('chat_messages.id').where('chat_messages.team_id', '=', a.team).where('chat_messages.seq', '<=', a.horizon).orderBy('chat_messages.seq', 'desc').limit(1).as('last'),
    eb.selectFrom('team_members').select('team_members.user_id').where('team_members.team_id', '=', a.team).where('team_members.user_id', '=', a.user).as('member'),
  ]),
);

/** Room states kept, per database: one per (team, member) polling, a few hundred bytes each. */
export const KEPT_ROOM_STATES = 20_000;

// The state of a room for a member is kept while neither `chat_messages` nor `team_members` was
// written, by any process. A post in any room drops every room's kept state (the poll reads it
// again once): correct, only slower while posts come. Only a member's state is kept: a non-member
// asking about rooms costs a read each time and never pushes a member's state out, and a joiner's
// poll can never meet a kept "not a member" (the join writes `team_members`).
const roomStates = keptAnswers<RoomState>('the room state', ['chat_messages', 'team_members'], KEPT_ROOM_STATES, { keepIf: (state) => state.member });

async function readRoomState(db: Db, teamId: number, userId: number, horizon: number): Promise<RoomState> {
  const [row] = await roomStateOf.execute(db, { team: teamId, user: userId, horizon });
  return Object.freeze({ member: row?.member !== null && row?.member !== undefined, newest: Number(row?.newest ?? 0), last: Number(row?.last ?? 0) });
}

/**
 * Whether the user is a member of the team, and the room's newest message id (one statement, or
 * kept); `revisions` is the request's revisions read (the handlers' context), when it has one.
 */
export function roomState(db: Db, teamId: number, userId: number, revisions?: () => Revisions): Promise<RoomState> {
  const at = revisions?.() ?? tableRevisions(db);
  return roomStates.get(db, `${teamId}:${userId}`, async () => readRoomState(db, teamId, userId, horizonOf(await at, 'chat_messages')), at);
}
