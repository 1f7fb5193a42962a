// Moderation: finding what users wrote (ratings, card offers, chat messages, venues, teams), hiding
// it or showing it again, and suspending accounts.
// A hidden row stays in its table with `hidden_at` set (migration 0121); every read path of the
// app leaves such rows out, and where the table is watched the write raises its revision, so kept
// answers in every process drop the row at their next request. A suspension revokes the account's
// tokens in the same transaction; its sign-in and any token it still holds are refused with a
// text saying why (auth/tokens.ts, account/endpoints.ts).
import { sql, type Expression, type SqlBool } from 'kysely';
import { revokeUserTokens } from '../auth/tokens';
import type { Db } from '../db/index';
import { idOf, ok, reasonProblem, refused, signedIn, text, type ConsoleAction, type ConsoleContext } from './actions';
import { audit } from './operators';

/** The kinds of content a moderator can hide, and the table each lives in. */
export const HIDEABLE = {
  rating: 'venue_ratings',
  card: 'card_offers',
  chat: 'chat_messages',
  venue: 'venues',
  team: 'teams',
} as const;
/**
 * Comes from the keys of HIDEABLE, so a kind added there is at once accepted by kindOf and
 * setHidden. Its table must have `id` and `hidden_at`, and search needs a branch for it.
 */
export type HideableKind = keyof typeof HIDEABLE;

/**
 * The refusals the actions below answer with: 400 for a bad kind or date, 404 for a row or user
 * not found, 409 when the row already stands as asked.
 */
export const ModerationTexts = {
  badKind: '没有这类内容',
  notFound: '没有找到这条内容',
  alreadyHidden: '这条内容已经隐藏',
  notHidden: '这条内容没有被隐藏',
  noUser: '没有这个用户',
  alreadySuspended: '该账户已被停用',
  notSuspended: '该账户没有被停用',
  badDate: '日期格式应为 YYYY-MM-DD',
} as const;

/**
 * Applied to each kind's query after sorting by id, newest first. Older matches beyond it are
 * dropped without a notice, so reaching them takes narrower filters.
 */
const SEARCH_LIMIT = 100;

/** Text to find anywhere in a column: LIKE's own characters escaped, so they match themselves. */
function containing(needle: string): string {
  // For example `50%_a` becomes `%50\%\_a%`. The backslash is escaped too, or one typed by the
  // moderator would swallow the character after it. This works only together with the `escape`
  // clause in likeExpr.
  return `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A city day ("2024-05-01", UTC+8) as its first second; `end`: the first second of the next day. */
function cityDayBound(day: string | undefined, end: boolean): number | null | 'bad' {
  // A day not given is no bound at all, which is kept apart from a day that cannot be read.
  if (day === undefined || day === '') return null;
  // Date.parse takes more than one form of date, so the shape is settled first.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return 'bad';
  // The offset is fixed, so the server's own time zone plays no part: 2024-05-01 starts at
  // 1714492800, which is 16:00 UTC on April 30.
  const ms = Date.parse(`${day}T00:00:00+08:00`);
  // Catches what has the right shape but is no date, such as 2024-13-01.
  if (Number.isNaN(ms)) return 'bad';
  // With `end`, 2024-05-01 gives 1714579200, the start of May 2. The queries compare with `<`, so
  // the whole of the last day is included and nothing of the next.
  return ms / 1000 + (end ? 86400 : 0);
}

/**
 * What a search is narrowed by. An empty string or null means that filter is not applied.
 */
interface Filters {
  text: string;
  /** A user's id, sign-in name or mobile. */
  author: string;
  /**
   * Used by the rating, card and venue searches; the chat, team and user searches do not look at
   * it.
   */
  district: number | null;
  /**
   * First second included, in seconds since the epoch.
   */
  from: number | null;
  /**
   * First second no longer included: the start of the day after the one asked for.
   */
  to: number | null;
}

/**
 * Reads the filters from the query string. One unreadable date spoils the whole set, so the search
 * is refused and does not quietly run without that bound.
 */
function filtersOf(ctx: ConsoleContext): Filters | 'bad' {
  const from = cityDayBound(ctx.query.from, false);
  const to = cityDayBound(ctx.query.to, true);
  if (from === 'bad' || to === 'bad') return 'bad';
  return {
    text: (ctx.query.text ?? '').trim().slice(0, 100),
    author: (ctx.query.author ?? '').trim().slice(0, 64),
    district: idOf(ctx.query.district),
    from,
    to,
  };
}

/**
 * The column goes in as an identifier and the needle as a bound value, so quotes in the needle
 * cannot end the SQL string. Both sides are lowered, which makes the match ignore case. The
 * doubled backslash here reaches the database as a single one, the same character that
 * containing() puts before `%` and `_`.
 */
function likeExpr(column: string, needle: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${containing(needle)}) escape '\\'`;
}

/**
 * Matches exactly, unlike the text filter. It can return several ids, since a run of digits may be
 * one user's id and another's sign-in name or mobile.
 */
async function authorIds(db: Db, author: string): Promise<number[]> {
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => {
      const named = [eb('user_name', '=', author), eb('mobile', '=', author)];
      const id = idOf(author);
      // The id is compared only when the input reads as one; a name such as `li.wei` is looked up
      // by name and mobile alone.
      return eb.or(id === null ? named : [...named, eb('id', '=', id)]);
    })
    .execute();
  return rows.map((r) => Number(r.id));
}

/**
 * One shape for every kind of result, so the caller can show ratings, teams and accounts in the
 * same list.
 */
export interface Found {
  kind: HideableKind | 'user';
  id: number;
  /**
   * The remark, title or message of the row; for an account its sign-in name, with the true name
   * in brackets if it has one.
   */
  text: string;
  /**
   * Null for a row whose author column is null; for an account, its own id.
   */
  authorId: number | null;
  /**
   * Empty when no user row was joined.
   */
  authorName: string;
  /** Where it is: the venue, the team, the district. */
  place: string;
  /**
   * Seconds since the epoch, as the date filters are.
   */
  createdAt: number;
  /**
   * For an account this means suspended.
   */
  hidden: boolean;
}

/**
 * Resolves the author filter to user ids once, then runs the one query that belongs to the kind,
 * adding a condition for each filter that is set. Hidden rows are not left out: a moderator has to
 * find them to show them again, and tells them apart by `hidden`.
 */
async function search(db: Db, kind: HideableKind | 'user', f: Filters): Promise<Found[]> {
  const authors = f.author === '' ? null : await authorIds(db, f.author);
  // Null means no author filter, an empty list means nobody matches. The second must stop here:
  // the queries below would otherwise be given an `in` with no values.
  if (authors !== null && authors.length === 0) return [];
  if (kind === 'rating') {
    let q = db
      .selectFrom('venue_ratings as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .innerJoin('venues as v', 'v.id', 'r.venue_id')
      .select(['r.id', 'r.remark as text', 'r.user_id as authorId', 'u.user_name as authorName', 'v.title as place', 'r.created_at', 'r.hidden_at']);
    if (f.text !== '') q = q.where(likeExpr('r.remark', f.text));
    if (authors) q = q.where('r.user_id', 'in', authors);
    // The district is taken from the rated venue, as the query reads it from the joined `v` row.
    if (f.district !== null) q = q.where('v.area_id', '=', f.district);
    if (f.from !== null) q = q.where('r.created_at', '>=', f.from);
    if (f.to !== null) q = q.where('r.created_at', '<', f.to);
    return (await q.orderBy('r.id', 'desc').limit(SEARCH_LIMIT).execute()).map((r) => found('rating', r));
  }
  if (kind === 'card') {
    let q = db
      .selectFrom('card_offers as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.title as text', 'c.user_id as authorId', 'u.user_name as authorName', sql<string>`''`.as('place'), 'c.created_at', 'c.hidden_at']);
    // Also searches the content, though the result carries only the title, so a row found this way
    // may not show the searched words.
    if (f.text !== '') q = q.where((eb) => eb.or([likeExpr('c.title', f.text), likeExpr('c.content', f.text)]));
    if (authors) q = q.where('c.user_id', 'in', authors);
    if (f.district !== null) q = q.where('c.area_id', '=', f.district);
    if (f.from !== null) q = q.where('c.created_at', '>=', f.from);
    if (f.to !== null) q = q.where('c.created_at', '<', f.to);
    return (await q.orderBy('c.id', 'desc').limit(SEARCH_LIMIT).execute()).map((r) => found('card', r));
  }
  if (kind === 'chat') {
    // The users table is left-joined so that messages with no matching user still appear, with an
    // empty author name.
    let q = db
      .selectFrom('chat_messages as m')
      .innerJoin('teams as t', 't.id', 'm.team_id')
      .leftJoin('users as u', 'u.id', 'm.author_id')
      .select(['m.id', 'm.content as text', 'm.author_id as authorId', 'u.user_name as authorName', 't.title as place', 'm.created_at', 'm.hidden_at']);
    if (f.text !== '') q = q.where(likeExpr('m.content', f.text));
    // Messages with a null author drop out here, since null is never `in` a list.
    if (authors) q = q.where('m.author_id', 'in', authors);
    if (f.from !== null) q = q.where('m.created_at', '>=', f.from);
    if (f.to !== null) q = q.where('m.created_at', '<', f.to);
    return (await q.orderBy('m.id', 'desc').limit(SEARCH_LIMIT).execute()).map((r) => found('chat', r));
  }
  if (kind === 'venue') {
    // Left-joined like chat: a venue without a matching user is still listed.
    let q = db
      .selectFrom('venues as v')
      .leftJoin('users as u', 'u.id', 'v.user_id')
      .select(['v.id', 'v.title as text', 'v.user_id as authorId', 'u.user_name as authorName', 'v.address as place', 'v.created_at', 'v.hidden_at']);
    if (f.text !== '') q = q.where((eb) => eb.or([likeExpr('v.title', f.text), likeExpr('v.address', f.text)]));
    if (authors) q = q.where('v.user_id', 'in', authors);
    if (f.district !== null) q = q.where('v.area_id', '=', f.district);
    if (f.from !== null) q = q.where('v.created_at', '>=', f.from);
    if (f.to !== null) q = q.where('v.created_at', '<', f.to);
    return (await q.orderBy('v.id', 'desc').limit(SEARCH_LIMIT).execute()).map((r) => found('venue', r));
  }
  if (kind === 'team') {
    let q = db
      .selectFrom('teams as t')
      .innerJoin('users as u', 'u.id', 't.founder_id')
      .select(['t.id', 't.title as text', 't.founder_id as authorId', 'u.user_name as authorName', 't.slogan as place', 't.created_at', 't.hidden_at']);
    // Three columns are searched; the title comes back as `text` and the slogan as `place`, while
    // a match in the content is not shown.
    if (f.text !== '') q = q.where((eb) => eb.or([likeExpr('t.title', f.text), likeExpr('t.slogan', f.text), likeExpr('t.content', f.text)]));
    if (authors) q = q.where('t.founder_id', 'in', authors);
    if (f.from !== null) q = q.where('t.created_at', '>=', f.from);
    if (f.to !== null) q = q.where('t.created_at', '<', f.to);
    return (await q.orderBy('t.id', 'desc').limit(SEARCH_LIMIT).execute()).map((r) => found('team', r));
  }
  // Whatever kind has not returned by now is treated as a user search. A new hideable kind without
  // its own branch above would therefore be answered with accounts.
  let q = db.selectFrom('users').select(['id', 'user_name', 'mobile', 'true_name', 'created_at', 'suspended_at']);
  // Here a part of the mobile is enough, while the author filter wants the full number. A null
  // mobile simply does not match, and the two names still decide.
  if (f.text !== '') q = q.where((eb) => eb.or([likeExpr('user_name', f.text), likeExpr('true_name', f.text), likeExpr('mobile', f.text)]));
  if (authors) q = q.where('id', 'in', authors);
  if (f.from !== null) q = q.where('created_at', '>=', f.from);
  if (f.to !== null) q = q.where('created_at', '<', f.to);
  const rows = await q.orderBy('id', 'desc').limit(SEARCH_LIMIT).execute();
  return rows.map((r) => ({
    kind: 'user',
    id: Number(r.id),
    text: r.true_name === '' ? r.user_name : `${r.user_name}（${r.true_name}）`,
    authorId: Number(r.id),
    authorName: r.user_name,
    place: r.mobile ?? '',
    createdAt: Number(r.created_at),
    hidden: r.suspended_at !== null,
  }));
}

/**
 * Brings the five content queries to one shape: ids and times become plain numbers, names and
 * places missing from the row become empty strings, and the time of hiding becomes a flag.
 */
function found(
  kind: HideableKind,
  r: { id: number; text: string; authorId: number | null; authorName: string | null; place: string | null; created_at: number; hidden_at: number | null },
): Found {
  return { kind, id: Number(r.id), text: r.text, authorId: r.authorId === null ? null : Number(r.authorId), authorName: r.authorName ?? '', place: r.place ?? '', createdAt: Number(r.created_at), hidden: r.hidden_at !== null };
}

/**
 * 'unknown' means there is no such row, 'already' that it stands as asked; in both cases nothing
 * is written, not even an audit entry.
 */
export type HideOutcome = 'done' | 'unknown' | 'already';

/** Hides (or shows again) one row, with its audit entry, in one transaction. */
export async function setHidden(db: Db, kind: HideableKind, id: number, hide: boolean, by: { operatorId: number | null; operatorName: string }, reason: string, now: number): Promise<HideOutcome> {
  const table = HIDEABLE[kind];
  // The change and its audit entry share `trx`, so if either fails neither is kept.
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom(table).select(['id', 'hidden_at']).where('id', '=', id).executeTakeFirst();
    if (!row) return 'unknown' as const;
    // A row with `hidden_at` set and `hide` true gives true === true and stops here. Besides
    // sparing an empty audit entry, this keeps the time of the first hiding from being
    // overwritten.
    if ((row.hidden_at !== null) === hide) return 'already' as const;
    await trx.updateTable(table).set({ hidden_at: hide ? now : null }).where('id', '=', id).execute();
    // `before` can be written as the opposite of `after` because the check above has let through
    // only rows whose state really changes.
    await audit(trx, { ...by, action: hide ? 'content.hide' : 'content.restore', objectType: kind, objectId: id, reason, before: { hidden: !hide }, after: { hidden: hide } }, now);
    return 'done' as const;
  });
}

/**
 * Same meanings as HideOutcome, for an account.
 */
export type SuspendOutcome = 'done' | 'unknown' | 'already';

/** Suspends an account (its tokens revoked at once) or lifts the suspension, with its audit entry. */
export async function setSuspended(db: Db, userId: number, suspend: boolean, by: { operatorId: number | null; operatorName: string }, reason: string, now: number): Promise<SuspendOutcome> {
  return db.transaction().execute(async (trx) => {
    // The old reason is read before the update replaces it, because the audit entry records it.
    const row = await trx.selectFrom('users').select(['id', 'suspended_at', 'suspended_reason']).where('id', '=', userId).executeTakeFirst();
    if (!row) return 'unknown' as const;
    if ((row.suspended_at !== null) === suspend) return 'already' as const;
    // Lifting a suspension empties the reason on the account; the old one stays readable in the
    // audit entry's `before`.
    await trx.updateTable('users').set({ suspended_at: suspend ? now : null, suspended_reason: suspend ? reason : '' }).where('id', '=', userId).execute();
    // Given `trx`, not `db`, so that the revoking is undone with the rest if the audit entry
    // fails. Lifting revokes nothing and counts 0.
    const revoked = suspend ? await revokeUserTokens(trx, userId, now) : 0;
    await audit(
      trx,
      { ...by, action: suspend ? 'user.suspend' : 'user.restore', objectType: 'user', objectId: userId, reason, before: { suspended: !suspend, reason: row.suspended_reason }, after: { suspended: suspend, tokensRevoked: revoked } },
      now,
    );
    return 'done' as const;
  });
}

/**
 * Looks at own keys only, so inherited names such as `constructor` are no kind. `user` gives null
 * too: accounts go through suspendAction, not through hiding.
 */
function kindOf(value: string): HideableKind | null {
  return Object.hasOwn(HIDEABLE, value) ? (value as HideableKind) : null;
}

/**
 * Builds the two opposite actions from one body, so their checks cannot drift apart. The name is
 * written again in setHidden as the audit entry's action; change both together.
 */
function hideAction(hide: boolean): ConsoleAction {
  return {
    name: hide ? 'content.hide' : 'content.restore',
    method: 'POST',
    path: hide ? '/content/hide' : '/content/restore',
    role: 'moderator',
    async run(ctx) {
      const kind = kindOf(text(ctx.body, 'kind'));
      const id = idOf(text(ctx.body, 'id'));
      const reason = text(ctx.body, 'reason');
      if (kind === null) return refused(400, ModerationTexts.badKind);
      const problem = reasonProblem(reason);
      if (problem) return refused(400, problem);
      // An id that cannot be read is answered like one that does not exist, without asking the
      // database.
      const outcome = id === null ? 'unknown' : await setHidden(ctx.db, kind, id, hide, signedIn(ctx), reason, ctx.now);
      if (outcome === 'unknown') return refused(404, ModerationTexts.notFound);
      // Reached when another moderator was faster or the list on screen is old; the text depends
      // on which way the action goes.
      if (outcome === 'already') return refused(409, hide ? ModerationTexts.alreadyHidden : ModerationTexts.notHidden);
      return ok(hide ? '已隐藏' : '已恢复显示');
    },
  };
}

/**
 * The counterpart of hideAction for accounts, with its action names repeated in setSuspended. The
 * reason is stored on the account as well as in the audit log.
 */
function suspendAction(suspend: boolean): ConsoleAction {
  return {
    name: suspend ? 'user.suspend' : 'user.restore',
    method: 'POST',
    path: suspend ? '/users/suspend' : '/users/restore',
    role: 'moderator',
    async run(ctx) {
      const userId = idOf(text(ctx.body, 'userId'));
      const reason = text(ctx.body, 'reason');
      const problem = reasonProblem(reason, 50);
      if (problem) return refused(400, problem);
      // As in hideAction, an unreadable id becomes a 404 without a query.
      const outcome = userId === null ? 'unknown' : await setSuspended(ctx.db, userId, suspend, signedIn(ctx), reason, ctx.now);
      if (outcome === 'unknown') return refused(404, ModerationTexts.noUser);
      if (outcome === 'already') return refused(409, suspend ? ModerationTexts.alreadySuspended : ModerationTexts.notSuspended);
      return ok(suspend ? '已停用该账户' : '已恢复该账户');
    },
  };
}

export const moderationActions: ConsoleAction[] = [
  {
    name: 'content.search',
    method: 'GET',
    path: '/content/search',
    role: 'moderator',
    async run(ctx) {
      const kindText = ctx.query.kind ?? '';
      // `user` is accepted for searching only, so it is let through here and not in kindOf.
      const kind = kindText === 'user' ? 'user' : kindOf(kindText);
      // A missing `kind` arrives as an empty string and is refused here as well; there is no
      // search across all kinds.
      if (kind === null) return refused(400, ModerationTexts.badKind);
      const f = filtersOf(ctx);
      if (f === 'bad') return refused(400, ModerationTexts.badDate);
      return ok(await search(ctx.db, kind, f));
    },
  },
  hideAction(true),
  hideAction(false),
  suspendAction(true),
  suspendAction(false),
];
