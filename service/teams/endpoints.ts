// The public directory of teams: `teamlist` on ajaxapi.php, the two-way list of the team
// directory and the popular teams of the home screen.
import { ok, sharedEnvelope, type Envelope } from '../api/envelope';
import type { Form } from '../api/form';
import { defineEndpoint } from '../api/registry';
import type { Db } from '../db/index';
import { LAST_PAGE, readPage } from '../info/endpoints';
import { FieldTexts, readListsort, readPageSize, readWhole } from '../lists/fields';
import { newerTeams, olderTeams, popularTeams, TEAM_SORT_FIELDS } from './store';

export const TEAM_PAGE_SIZE = 10;
/** Teams recommended when nothing matches the filter. */
export const RECOMMENDED_TEAMS = 5;

/** A newer-rows request names `lastID`; an older page does not. */
function asksNewer(form: Form): boolean {
  return form.lastID !== undefined && form.minID === undefined;
}

export async function teamList(db: Db, form: Form): Promise<Envelope> {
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
    const topics = await newerTeams(db, { clsID, pageSize: size.value, lastID: last.value, batch: page.value });
    return ok('', { topics, totalCount: topics.length });
  }

  const min = readWhole(form, 'minID', FieldTexts.badMark);
  if (!min.ok) return min.answer;
  const sort = readListsort(form, TEAM_SORT_FIELDS);
  if (!sort.ok) return sort.answer;
  if (!known) return ok('', { topics: [], totalCount: 0, lastID: '', otherData: await popularTeams(db, RECOMMENDED_TEAMS) });
  const found = await olderTeams(db, { clsID, pageSize: size.value, page: Math.min(page.value, LAST_PAGE), minID: min.value, sort: sort.value });
  const totalCount = found.total;
  if (totalCount === 0) return ok('', { topics: [], totalCount: 0, lastID: '', otherData: await popularTeams(db, RECOMMENDED_TEAMS) });
  if (page.value > LAST_PAGE) return ok('', { topics: [], totalCount, lastID: '' });
  // The reference for newer rows comes with the first page of the newest-first order only: its
  // first row is the newest team of the filter, and newer rows are asked for within the filter.
  // A later page naming a newer id would make the phone skip the teams founded in between; a
  // sorted list (the popular teams) has no newer rows. A kept page answers with one shared
  // envelope: which kind of request it serves is part of what the page was kept for.
  const firstPage = page.value === 1 && min.value === 0 && sort.value === null;
  const topics = found.page.rows;
  return sharedEnvelope(found.page, () => ok('', { topics, totalCount, lastID: (firstPage ? topics[0]?.itemID : undefined) ?? '' }));
}

export const teamsEndpoint = defineEndpoint({
  path: 'ajaxapi.php',
  actions: {
    teamlist: ({ form, db }) => teamList(db, form),
  },
});
