// The venue feed's older pages on the fast path: an answer depends only on the sent position, the
// filters and the page, and on the venues (whose revision migration 0021 watches), so each is kept
// (kept.ts) under exactly those values — the position as sent, never rounded, so a kept page is
// the very answer a fresh read would give. The counts and the newest id are kept per filter the
// same way. The nearest venues come from this process's points of every venue
// (db/venue-index.ts), else (a keyword, or no points built yet) from one search of the spatial
// index; each row's record is written once (records.ts).
import { EnvelopeFrame, jsonHole, ok, type WrittenEnvelope } from '../api/envelope';
import type { Db } from '../db/index';
import { keptAnswers, tableRevisions, type Revisions } from '../db/kept';
import { venueRecordsJson } from './records';
import { lastCommittedId } from '../db/commit-order';
import { countVenues, nearestPage, type VenueFilters } from './store';

/** How many venues a search that matches nothing recommends. */
export const RECOMMENDED = 5;

/** Kept feed pages per database: a few thousand phones' first pages. */
const KEPT_PAGES = 2000;

const TABLES = ['venues'];
const pages = keptAnswers<WrittenEnvelope>('the venue feed', TABLES, KEPT_PAGES);

/** A filter's counts as of its revision, and the frames of its pages (which show only the counts). */
interface Counts {
  total: number;
  lastID: number;
  frames: Map<string, EnvelopeFrame>;
}
const counts = keptAnswers<Counts>('the venue counts', TABLES, 200);
/** Frames kept per filter: the first pages at the usual sizes. */
const FRAMES_PER_FILTER = 40;

function filterKey(f: VenueFilters): string {
  return `${f.clsID}/${f.areaID}/${JSON.stringify(f.keyword)}`;
}

/**
 * How many venues pass the filters, and the reference point for newer rows (the venue committed
 * last at the revision: db/commit-order.ts), as of now (or as of `revisions`, a read the caller
 * has for this request: kept.ts `get`'s `at`).
 */
export function venueCounts(db: Db, f: VenueFilters, revisions: Revisions = tableRevisions(db)): Promise<Readonly<Counts>> {
  return counts.get(
    db,
    filterKey(f),
    async () => {
      const [total, lastID] = await Promise.all([countVenues(db, f), lastCommittedId(db, 'venues', revisions)]);
      return { total, lastID, frames: new Map() };
    },
    revisions,
  );
}

/** The page's envelope around its rows (and the recommended ones when nothing matches). */
function pageFrame(c: Counts, page: number, size: number): EnvelopeFrame {
  const key = `${page}/${size}`;
  let frame = c.frames.get(key);
  if (frame === undefined) {
    const extra: Record<string, unknown> = { topics: jsonHole, totalCount: c.total, lastID: c.lastID, page, pagesize: size, pageCount: Math.ceil(c.total / size) };
    if (c.total === 0) extra.otherData = jsonHole;
    frame = new EnvelopeFrame(ok('', extra), c.total === 0 ? 2 : 1);
    if (c.frames.size < FRAMES_PER_FILTER) c.frames.set(key, frame);
  }
  return frame;
}

async function writePage(db: Db, at: { lat: number; lon: number }, f: VenueFilters, page: number, size: number, imgcdnSite: string, revisions: Revisions): Promise<WrittenEnvelope> {
  const c = await venueCounts(db, f, revisions);
  const offset = (page - 1) * size;
  const rows = c.total > offset ? await nearestPage(db, at, f, c.total, offset, size, revisions) : [];
  const parts = [venueRecordsJson(rows, imgcdnSite)];
  if (c.total === 0) {
    const all: VenueFilters = { clsID: 0, areaID: 0, keyword: '' };
    const { total: count } = await venueCounts(db, all, revisions);
    parts.push(venueRecordsJson(await nearestPage(db, at, all, count, 0, RECOMMENDED, revisions), imgcdnSite));
  }
  return pageFrame(c, page, size).fill(parts);
}

/**
 * One older page of the feed as the service answers it, kept under the position as sent, the
 * filters and the page: a page asked again (a phone refreshing, a shared default position) costs
 * a look-up, a new one a search of the points (or the index) and the writing of its rows.
 * `revisions`: the request's one read of the revisions (the endpoint's `revisions()`), which the
 * page, its counts and its points all go by; read here when not given.
 */
export function feedPage(db: Db, at: { lat: number; lon: number }, f: VenueFilters, page: number, size: number, imgcdnSite: string, revisions: Revisions = tableRevisions(db)): Promise<WrittenEnvelope> {
  const key = `${at.lat},${at.lon}/${filterKey(f)}/${page}/${size}/${imgcdnSite}`;
  return pages.get(db, key, () => writePage(db, at, f, page, size, imgcdnSite, revisions), revisions);
}
