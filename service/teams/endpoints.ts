// The public directory of teams: `teamlist` on ajaxapi.php, the two-way list of the team
// directory and the popular teams of the home screen.
import { ok, sharedEnvelope, type Envelope } from '../api/envelope';
import type { Form } from '../api/form';
import { defineEndpoint } from '../api/registry';
import { horizonOf, lastCommittedId } from '../db/commit-order';
import type { Db } from '../db/index';
import { tableRevisions, type Revisions } from '../db/kept';
import { FieldTexts, LAST_PAGE, readListsort, readPage, readPageSize, readWhole } from '../shared/fields';
import { objectPicture } from '../shared/public';
import { newerTeams, olderTeams, popularTeams, TEAM_SORT_FIELDS } from './store';

export const TEAM_PAGE_SIZE = 10;
/** Teams recommended when nothing matches the filter. */
export const RECOMMENDED_TEAMS = 5;

/** A newer-rows request names `lastID`; an older page does not. */
function asksNewer(form: Form): boolean {
  return form.lastID !== undefined && form.minID === undefined;
}

/** The rows as the app shows them: each emblem an address it can load. */
function shown<T extends { thumb: string }>(rows: readonly T[], site: string): T[] {
  return rows.map((r) => ({ ...r, thumb: objectPicture(site, r.thumb) }));
}

export async function teamList(db: Db, form: Form, revisions: Revisions = tableRevisions(db), site = ''): Promise<Envelope> {
  const cls = readWhole(form, 'clsID', FieldTexts.badCategory);
  if (!cls.ok) return cls.answer;
  const size = readPageSize(form, TEAM_PAGE_SIZE);
  if (!size.ok) return size.answer;
  const page = readPage(form);
  if (!page.ok) return page.answer;
  const clsID = cls.value;
  // A number that names no category is a filter nothing matches, not a malformed request.
  const known = clsID <= 8;

  if (asksNewer(form)) {
    const last = readWhole(form, 'lastID', FieldTexts.badMark);
    if (!last.ok) return last.answer;
    // A phone that holds no first page (lastID 0) has nothing to be newer than, as in the venue feed.
    if (!known || last.value === 0 || page.value > LAST_PAGE) return ok('', { topics: [], totalCount: 0 });
    const horizon = horizonOf(await revisions, 'teams');
    const topics = shown(await newerTeams(db, { clsID, pageSize: size.value, lastID: last.value, batch: page.value, horizon }), site);
    return ok('', { topics, totalCount: topics.length });
  }

  const min = readWhole(form, 'minID', FieldTexts.badMark);
  if (!min.ok) return min.answer;
  const sort = readListsort(form, TEAM_SORT_FIELDS);
  if (!sort.ok) return sort.answer;
  if (!known) return ok('', { topics: [], totalCount: 0, lastID: '', otherData: shown(await popularTeams(db, RECOMMENDED_TEAMS), site) });
  const firstPage = page.value === 1 && min.value === 0 && sort.value === null;
  // The page and the reference point go by one revisions read: every team committed by then is
  // in the page's list, every later one among the newer rows (db/commit-order.ts).
  const [found, last] = await Promise.all([
    olderTeams(db, { clsID, pageSize: size.value, page: Math.min(page.value, LAST_PAGE), minID: min.value, sort: sort.value }, revisions),
    firstPage ? lastCommittedId(db, 'teams', revisions) : Promise.resolve(0),
  ]);
  const totalCount = found.total;
  if (totalCount === 0) return ok('', { topics: [], totalCount: 0, lastID: '', otherData: shown(await popularTeams(db, RECOMMENDED_TEAMS), site) });
  if (page.value > LAST_PAGE) return ok('', { topics: [], totalCount, lastID: '' });
  // The reference for newer rows comes with the first page of the newest-first order only: the
  // team committed last at the page's revision, and newer rows are asked for within the filter.
  // A later page naming a newer one would make the phone skip the teams founded in between; a
  // sorted list (the popular teams) has no newer rows. A kept page answers with one shared
  // envelope: which kind of request it serves is part of what the page was kept for, and the
  // reference point depends on the page's revision alone.
  const topics = shown(found.page.rows, site);
  return sharedEnvelope(found.page, () => ok('', { topics, totalCount, lastID: firstPage && topics.length > 0 && last > 0 ? last : '' }));
}

export const teamsEndpoint = defineEndpoint({
  path: 'ajaxapi.php',
  actions: {
    teamlist: ({ form, db, revisions, settings }) => teamList(db, form, revisions(), settings.imgcdnSite),
  },
});
