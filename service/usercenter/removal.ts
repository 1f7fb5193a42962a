// Account removal: everything of a user goes in one transaction, table by table, as the list of
// steps below says. Which columns name a user is read from the schema (every such column is a
// foreign key to users.id), and a removal refuses to start while one of them is covered by no
// step, so a table added later cannot keep a removed user's rows, nor lose other users' rows to a
// cascade nobody thought about. The user's stored files are deleted from the disk only once the
// transaction has committed (see deleteQueuedFiles).
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { accountKey } from '../account/index';
import { Codes, Messages, ok, refuse } from '../api/envelope';
import { field } from '../api/form';
import { defineEndpoint } from '../api/registry';
import type { Db } from '../db/index';
import type { Database } from '../db/schema';
import { lockUser, referenceName, userReferences } from '../db/userrefs';
import { forgetPictures, rowsNaming, uploadPathOf } from '../imghost/index';
import { longestMember, removeMember } from '../teams/index';
import { userThrottleKey } from './feedback';

/** What the steps learn on the way and hand on to the later ones. */
export interface Removal {
  userId: number;
  now: number;
  /** Stored files queued for deletion. */
  files: string[];
}

export interface RemovalStep {
  /** The columns naming a user (`table.column`) that this step leaves without the user. */
  covers: readonly string[];
  run(trx: Db, r: Removal): Promise<void>;
}

/** The columns of a table. */
type ColumnOf<T extends keyof Database> = keyof Database[T] & string;

/**
 * A step that simply deletes the user's rows of one table: those whose `column` (by default
 * `user_id`) names the user.
 */
export function rows<T extends keyof Database>(table: T, column: ColumnOf<T> = 'user_id' as ColumnOf<T>): RemovalStep {
  return {
    covers: [`${table}.${column}`],
    run: async (trx, r) => {
      // The names are this module's own constants, checked against the schema by `covers`.
      await (trx as Kysely<any>).deleteFrom(table as string).where(column as string, '=', r.userId).execute();
    },
  };
}

/** Stored files, the private folder's (identity card photos, realname/store.ts) included. */
const STORED_PATH = /^(\.private\/)?\d{6}\/[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

/**
 * Teams, memberships and matches, in one step because they decide together. A team the user
 * founded passes to its longest-standing member, who becomes its founder and an administrator; a
 * founded team with nobody else in it is removed. A team the user only belonged to loses a member
 * (and, when he was its last administrator, gets its longest-standing member as one: removeMember
 * keeps an administrator in every team that has members). A team's emblem stays with the team (the
 * uploads step). Matches of a removed team: as the challenger's, the match goes; as the accepting
 * side's, an unfinished match is open again (its votes for that side go) and a finished one goes,
 * having no second side left. Matches that stay name the founder of the side the user spoke for.
 */
const teamsAndMatches: RemovalStep = {
  covers: ['teams.founder_id', 'team_members.user_id', 'matches.user1_id', 'matches.user2_id'],
  run: async (trx, r) => {
    const u = r.userId;
    const memberOf = await trx.selectFrom('team_members').select('team_id').where('user_id', '=', u).execute();
    const founded = await trx.selectFrom('teams').select('id').where('founder_id', '=', u).execute();

    const gone: number[] = [];
    for (const team of founded) {
      const heir = await longestMember(trx, team.id, u);
      if (heir === null) {
        gone.push(team.id);
        continue;
      }
      await trx.updateTable('teams').set({ founder_id: heir }).where('id', '=', team.id).execute();
      await trx.updateTable('team_members').set({ is_admin: 1 }).where('team_id', '=', team.id).where('user_id', '=', heir).execute();
    }
    for (const m of memberOf) await removeMember(trx, m.team_id, u);

    if (gone.length > 0) {
      const reopened = await trx.selectFrom('matches').select('id').where('team2_id', 'in', gone).where('accept', '<', 2).execute();
      const ids = reopened.map((m) => m.id);
      if (ids.length > 0) {
        await trx.deleteFrom('match_votes').where('match_id', 'in', ids).where('side', '=', 2).execute();
        await trx.updateTable('matches').set({ team2_id: null, user2_id: null, accept: 0, count2: 0 }).where('id', 'in', ids).execute();
      }
      await trx
        .deleteFrom('matches')
        .where((eb) => eb.or([eb('team1_id', 'in', gone), eb('team2_id', 'in', gone)]))
        .execute();
      await trx.deleteFrom('teams').where('id', 'in', gone).execute();
    }

    await trx
      .updateTable('matches')
      .set((eb) => ({ user1_id: eb.selectFrom('teams').select('teams.founder_id').whereRef('teams.id', '=', 'matches.team1_id') }))
      .where('user1_id', '=', u)
      .execute();
    await trx
      .updateTable('matches')
      .set((eb) => ({ user2_id: eb.selectFrom('teams').select('teams.founder_id').whereRef('teams.id', '=', 'matches.team2_id') }))
      .where('user2_id', '=', u)
      .execute();
  },
};

/**
 * The user's venues go, with the likes and ratings others gave them; but a venue where a match is
 * arranged stays for that match (the teams playing there are other people's), without its
 * publisher and without the pictures, which are the user's files.
 */
const venues: RemovalStep = {
  covers: ['venues.user_id'],
  run: async (trx, r) => {
    const hosting = await trx
      .selectFrom('venues')
      .select('venues.id')
      .where('venues.user_id', '=', r.userId)
      .where((eb) => eb.exists(eb.selectFrom('matches').select('matches.id').whereRef('matches.venue_id', '=', 'venues.id')))
      .execute();
    const kept = hosting.map((v) => v.id);
    if (kept.length > 0) await trx.updateTable('venues').set({ user_id: null, thumb: '', imgs: '' }).where('id', 'in', kept).execute();
    await trx.deleteFrom('venues').where('user_id', '=', r.userId).execute();
  },
};

/** The user's votes for match sides, with the counts they made. */
const matchVotes: RemovalStep = {
  covers: ['match_votes.user_id'],
  run: async (trx, r) => {
    for (const side of [1, 2] as const) {
      const column = side === 1 ? 'count1' : 'count2';
      await trx
        .updateTable('matches')
        .set((eb) => ({ [column]: eb(column, '-', 1) }))
        .where('id', 'in', trx.selectFrom('match_votes').select('match_id').where('user_id', '=', r.userId).where('side', '=', side))
        .execute();
    }
    await trx.deleteFrom('match_votes').where('user_id', '=', r.userId).execute();
  },
};

/** The user's helpful and unhelpful votes on ratings, with their counts. */
const ratingVotes: RemovalStep = {
  covers: ['rating_votes.user_id'],
  run: async (trx, r) => {
    for (const tag of [1, 0] as const) {
      const column = tag === 1 ? 'good' : 'bad';
      await trx
        .updateTable('venue_ratings')
        .set((eb) => ({ [column]: eb(column, '-', 1) }))
        .where('id', 'in', trx.selectFrom('rating_votes').select('rating_id').where('user_id', '=', r.userId).where('tag', '=', tag))
        .execute();
    }
    await trx.deleteFrom('rating_votes').where('user_id', '=', r.userId).execute();
  },
};

/** The user's likes, with the venues' like counts. */
const likes: RemovalStep = {
  covers: ['venue_likes.user_id'],
  run: async (trx, r) => {
    await trx
      .updateTable('venues')
      .set((eb) => ({ zan: eb('zan', '-', 1) }))
      .where('id', 'in', trx.selectFrom('venue_likes').select('venue_id').where('user_id', '=', r.userId))
      .execute();
    await trx.deleteFrom('venue_likes').where('user_id', '=', r.userId).execute();
  },
};

/** The user's ratings, with the venues' grades; others' votes on them go with them. */
const ratings: RemovalStep = {
  covers: ['venue_ratings.user_id'],
  run: async (trx, r) => {
    const byVenue = await trx
      .selectFrom('venue_ratings')
      .select((eb) => ['venue_id', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('star').as('stars')])
      .where('user_id', '=', r.userId)
      .groupBy('venue_id')
      .execute();
    for (const v of byVenue) {
      const n = Number(v.n);
      const stars = Number(v.stars);
      await trx
        .updateTable('venues')
        .set((eb) => ({ rate: eb('rate', '-', n), star_total: eb('star_total', '-', stars) }))
        .where('id', '=', v.venue_id)
        .execute();
    }
    await trx.deleteFrom('venue_ratings').where('user_id', '=', r.userId).execute();
  },
};

/**
 * The user's stored files. A team's emblem stays with the team: the file passes to its founder
 * (after the teams step, never the user). Every other file is taken out of every picture column
 * that names it, whoever's row it is (imghost/attach.ts: a venue, rating, match, card offer or
 * avatar of another user that held the address now shows none, never a broken picture), and
 * queued for deletion.
 */
const uploads: RemovalStep = {
  covers: ['uploads.user_id'],
  run: async (trx, r) => {
    const mine = (await trx.selectFrom('uploads').select('path').where('user_id', '=', r.userId).execute()).map((f) => f.path).filter((p) => STORED_PATH.test(p));
    const own = new Set(mine);
    for (const team of await rowsNaming(trx, 'teams', 'thumb', mine)) {
      const path = uploadPathOf(team.value);
      if (path === null || !own.has(path)) continue;
      const founder = await trx.selectFrom('teams').select('founder_id').where('id', '=', team.id).executeTakeFirstOrThrow();
      await trx.updateTable('uploads').set({ user_id: founder.founder_id }).where('path', '=', path).where('user_id', '=', r.userId).execute();
      own.delete(path);
    }
    r.files = [...own];
    await forgetPictures(trx, own);
    for (const path of r.files) {
      await trx.insertInto('upload_deletions').values({ path, queued_at: r.now }).onConflict((oc) => oc.column('path').doNothing()).execute();
    }
    await trx.deleteFrom('uploads').where('user_id', '=', r.userId).execute();
  },
};

/**
 * What is removed, in order: counters first (they read the rows they undo), teams and matches
 * before venues (a venue stays when a match is left there), files last (they learn what passes
 * on). A new table with a column naming a user is one more line here.
 */
export const REMOVAL_STEPS: readonly RemovalStep[] = [
  rows('tokens'),
  rows('upload_budgets'),
  rows('feedback'),
  rows('card_offers'),
  rows('real_names'),
  rows('webpush_subscriptions'),
  rows('webpush_sent'),
  matchVotes,
  ratingVotes,
  likes,
  ratings,
  rows('chat_messages', 'author_id'),
  teamsAndMatches,
  venues,
  uploads,
];

/** The columns naming a user that no step covers, and the steps' columns the schema does not have. */
export async function uncoveredReferences(db: Db, steps: readonly RemovalStep[] = REMOVAL_STEPS): Promise<{ uncovered: string[]; unknown: string[] }> {
  const live = (await userReferences(db)).map(referenceName);
  const covered = steps.flatMap((s) => s.covers);
  return { uncovered: live.filter((c) => !covered.includes(c)), unknown: covered.filter((c) => !live.includes(c)) };
}

export class UncoveredReferenceError extends Error {}

/**
 * Removes a user and everything of theirs in one transaction; answers the stored files queued
 * for deletion, or null when there is no such user (removed already). Throws, changing nothing,
 * when a column naming a user is covered by no step.
 */
export async function removeUser(db: Db, userId: number, now: number, steps: readonly RemovalStep[] = REMOVAL_STEPS): Promise<string[] | null> {
  const { uncovered } = await uncoveredReferences(db, steps);
  if (uncovered.length > 0) throw new UncoveredReferenceError(`account removal covers no step for ${uncovered.join(', ')}`);
  return db.transaction().execute(async (trx) => {
    if (!(await lockUser(trx, userId))) return null;
    const r: Removal = { userId, now, files: [] };
    for (const step of steps) await step.run(trx, r);
    // The codes sent to the user's mobile (hashed, used or not) go with the account, not a day later.
    const mobile = (await trx.selectFrom('users').select('mobile').where('id', '=', userId).executeTakeFirst())?.mobile;
    if (mobile) await trx.deleteFrom('sms_codes').where('mobile', '=', mobile).execute();
    // Throttle rows kept under the user's id; the sign-in name and mobile are free again below.
    await trx.deleteFrom('signin_guards').where('key', '=', accountKey(userId, '')).execute();
    await trx.deleteFrom('throttle_windows').where('key', '=', userThrottleKey(userId)).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return r.files;
  });
}

/**
 * Deletes the stored files queued for deletion, each row going once its file is gone, so a file
 * that cannot be deleted now (a disk error, a process stopping) is tried again at the next start
 * and on every sweep. Answers how many are still waiting.
 */
export async function deleteQueuedFiles(db: Db, uploadDir: string, log: FastifyBaseLogger): Promise<number> {
  const queued = await db.selectFrom('upload_deletions').select('path').orderBy('path').execute();
  let waiting = 0;
  for (const { path } of queued) {
    try {
      // Only names the image host gives are ever joined to the folder.
      if (STORED_PATH.test(path)) await rm(join(uploadDir, path), { force: true });
      await db.deleteFrom('upload_deletions').where('path', '=', path).execute();
    } catch (err) {
      waiting++;
      log.warn({ err: { message: (err as Error).message, code: (err as { code?: string }).code }, path }, 'a removed file could not be deleted yet');
    }
  }
  return waiting;
}

export const RemovalTexts = {
  confirm: '请确认是否注销当前账号',
  done: '您的账号已经成功注销',
} as const;

export const removalEndpoint = defineEndpoint({
  path: 'apps/usercenter/u_info.php',
  actions: {
    delmyself: async ({ db, user, form, now, settings, log }) => {
      // Nothing is removed without the screen's own confirmation.
      if (field(form, 'doit') !== '1') return refuse(Codes.refused, RemovalTexts.confirm);
      const files = await removeUser(db, user.id, now);
      if (files === null) return refuse(Codes.signedOut, Messages.signedOut);
      log.info({ user: user.id, files: files.length }, 'account removed');
      await deleteQueuedFiles(db, settings.uploadDir, log);
      return ok(RemovalTexts.done);
    },
  },
});
