// The public match endpoints of ajaxapi.php: `racelist` (the match centre's two-way list),
// `race` (one match in full) and `userlist` (the members of one side). The rules are written
// down in service/README.md.
import { Codes, ok, refuse, sharedEnvelope, type Envelope } from '../api/envelope';
import type { Form } from '../api/form';
import { defineEndpoint } from '../api/registry';
import type { Db } from '../db/index';
import { horizonOf } from '../db/commit-order';
import { tableRevisions, type Revisions } from '../db/kept';
import { FieldTexts, LAST_PAGE, readId, readListsort, readPage, readPageSize, readWhole } from '../shared/fields';
import { pictureUrl, publicName } from '../shared/public';
import { findMatch, newerMatches, type MatchRecord } from './matches';
import { newestMatchId, olderMatchPage, recommendedMatches } from './match-lists';
import { teamMembers } from './members';

export const RACE_PAGE_SIZE = 10;
export const RECOMMENDED_RACES = 5;
/** The most members one `userlist` answers. */
export const MEMBERS_MAX = 100;

export const RaceTexts = {
  noMatch: '该约战不存在或已取消',
  badVenue: '场馆编号不正确，请使用不小于 0 的整数',
} as const;

/** A newer-rows request names `lastID`; an older page names `minID`. */
function asksNewer(form: Form): boolean {
  return form.lastID !== undefined && form.minID === undefined;
}

export async function raceList(db: Db, form: Form, revisions: Revisions = tableRevisions(db)): Promise<Envelope> {
  const cls = readWhole(form, 'clsID', FieldTexts.badCategory);
  if (!cls.ok) return cls.answer;
  // The app writes "no venue" as an empty field (or leaves it out): both read 0, every venue.
  const venue = readWhole(form, 'arenaID', RaceTexts.badVenue);
  if (!venue.ok) return venue.answer;
  const size = readPageSize(form, RACE_PAGE_SIZE);
  if (!size.ok) return size.answer;
  const page = readPage(form);
  if (!page.ok) return page.answer;
  const filter = { arenaID: venue.value, clsID: cls.value };
  const known = cls.value <= 8;

  if (asksNewer(form)) {
    const last = readWhole(form, 'lastID', FieldTexts.badMark);
    if (!last.ok) return last.answer;
    if (!known || last.value === 0 || page.value > LAST_PAGE) return ok('', { topics: [], totalCount: 0 });
    const horizon = horizonOf(await revisions, 'matches');
    const topics = await newerMatches(db, filter, { lastID: last.value, batch: page.value, pageSize: size.value, horizon });
    return ok('', { topics, totalCount: topics.length });
  }

  const min = readWhole(form, 'minID', FieldTexts.badMark);
  if (!min.ok) return min.answer;
  const sort = readListsort(form, ['date', 'itemID'] as const);
  if (!sort.ok) return sort.answer;
  if (!known) return ok('', { topics: [], totalCount: 0, lastID: '', otherData: await recommendedMatches(db, RECOMMENDED_RACES) });
  // The reference point goes with the first page only; read beside the page, at the same
  // revisions, so every match committed by then is in the page's list and every later one among
  // the newer rows.
  const [found, newest] = await Promise.all([
    olderMatchPage(db, filter, { page: Math.min(page.value, LAST_PAGE), pageSize: size.value, minID: min.value, sort: sort.value }, revisions),
    page.value === 1 && min.value === 0 ? newestMatchId(db, revisions) : Promise.resolve(0),
  ]);
  const totalCount = found.total;
  if (totalCount === 0) return ok('', { topics: [], totalCount: 0, lastID: '', otherData: await recommendedMatches(db, RECOMMENDED_RACES) });
  if (page.value > LAST_PAGE) return ok('', { topics: [], totalCount, lastID: '' });
  const topics = found.page.rows;
  // Only the first page names the reference for newer rows, as in the team directory.
  if (page.value !== 1 || min.value === 0) {
    // A kept page answers with one shared envelope: which kind of request it serves (first page
    // or not) is part of what the page was kept for.
    return sharedEnvelope(found.page, () => ok('', { topics, totalCount, lastID: newest > 0 ? newest : '' }));
  }
  // Page 1 below a mark: a sorted list answers the same kept page as the first page does, so this
  // answer is one of its own.
  return ok('', { topics, totalCount, lastID: '' });
}

/** The full match record as the match screens read it. */
export function fullRecord(m: MatchRecord, imgcdnSite: string) {
  return {
    itemID: m.id,
    teamName1: m.teamName1,
    teamName2: m.teamName2,
    team1: m.team1,
    team2: m.team2 ?? '',
    score1: m.score1,
    score2: m.score2,
    count1: m.count1,
    count2: m.count2,
    accept: m.accept,
    arenaID: m.venueId,
    arenaName: m.arenaName,
    clsName: m.clsName,
    date: m.date,
    imgs: m.imgs === '' ? '' : m.imgs.split(',').map((p) => pictureUrl(imgcdnSite, p)).join(','),
    remark: m.remark,
  };
}

export const raceEndpoint = defineEndpoint({
  path: 'ajaxapi.php',
  actions: {
    racelist: ({ form, db, revisions }) => raceList(db, form, revisions()),
    race: async ({ form, db, settings }) => {
      const id = readId(form, 'itemID');
      if (!id.ok) return id.answer;
      const m = await findMatch(db, id.value);
      if (!m) return refuse(Codes.gone, RaceTexts.noMatch);
      return ok(fullRecord(m, settings.imgcdnSite));
    },
    userlist: async ({ form, db, settings }) => {
      const id = readId(form, 'itemID');
      if (!id.ok) return id.answer;
      const size = readPageSize(form, 30, MEMBERS_MAX);
      if (!size.ok) return size.answer;
      const rows = await teamMembers(db, id.value, size.value);
      return ok(rows.map((r) => ({ thumb: pictureUrl(settings.imgcdnSite, r.thumb), name: publicName(r.userName) })));
    },
  },
});
