// The venue feed's older pages on the fast path: an answer depends only on the sent position, the
// filters and the page, and on the venues (whose revision migration 0021 watches), so each is kept
// (kept.ts) under exactly those values — the position as sent, never rounded, so a kept page is
// the very answer a fresh read would give. The counts and the newest id are kept per filter the
// same way; a page that is not kept costs one search of the spatial index.
import { ok, type Envelope } from '../api/envelope';
import type { Db } from '../db/index';
import { keptAnswers } from '../db/kept';
import { venueRecord } from './records';
import { countVenues, lastVenueId, nearestPage, type VenueFilters } from './store';

/** How many venues a search that matches nothing recommends. */
export const RECOMMENDED = 5;

/** Kept feed pages per database: a few thousand phones' first pages. */
const KEPT_PAGES = 2000;

const TABLES = ['venues'];
const pages = keptAnswers<Envelope>('the venue feed', TABLES, KEPT_PAGES);
const counts = keptAnswers<{ total: number; lastID: number }>('the venue counts', TABLES, 200);

function filterKey(f: VenueFilters): string {
  return `${f.clsID}/${f.areaID}/${JSON.stringify(f.keyword)}`;
}

/** How many venues pass the filters, and the highest venue id, as of now. */
function countsOf(db: Db, f: VenueFilters) {
  return counts.get(db, filterKey(f), async () => {
    const [total, lastID] = await Promise.all([countVenues(db, f), lastVenueId(db)]);
    return { total, lastID };
  });
}

/** One older page of the feed as the service answers it (frozen: requests share it). */
export function feedPage(db: Db, at: { lat: number; lon: number }, f: VenueFilters, page: number, size: number, imgcdnSite: string): Promise<Envelope> {
  const key = `${at.lat},${at.lon}/${filterKey(f)}/${page}/${size}/${imgcdnSite}`;
  return pages.get(db, key, async () => {
    const { total, lastID } = await countsOf(db, f);
    const offset = (page - 1) * size;
    const record = (r: Parameters<typeof venueRecord>[0]) => venueRecord(r, imgcdnSite);
    const rows = total > offset ? await nearestPage(db, at, f, total, offset, size) : [];
    const extra: Record<string, unknown> = {
      topics: rows.map(record),
      totalCount: total,
      lastID,
      page,
      pagesize: size,
      pageCount: Math.ceil(total / size),
    };
    if (total === 0) {
      const all: VenueFilters = { clsID: 0, areaID: 0, keyword: '' };
      const { total: count } = await countsOf(db, all);
      extra.otherData = (await nearestPage(db, at, all, count, 0, RECOMMENDED)).map(record);
    }
    return Object.freeze(ok('', extra));
  });
}
