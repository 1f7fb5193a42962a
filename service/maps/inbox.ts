// The venue map's question: which venues lie in the visible region. Answered from the spatial
// index (db/spatial.ts), never by reading the venues table through.
//
// A region shows at most MAP_VENUE_CAP venues: more labelled markers than that only cover a phone's
// screen. From zoom SPREAD_BELOW on (a view a few km across) it shows the venues in view, up to the
// cap, nearest the view's middle first, ties by id; such a view rarely holds that many. It is
// computed from this process's points of every venue (db/venue-index.ts), so a map panned about
// reads only the rows of the venues it shows (most kept); until the points are built (just after
// a start) the spatial index answers, up to the cap in the index's order. Further out (the whole
// city at zoom 11 holds thousands) it shows a spread: the region is cut into a GRID × GRID grid and
// each cell shows up to its share, so the markers cover the view the way the venues do instead of
// piling up in one corner, and zooming in shows the rest. Deciding by the zoom the map reports,
// not by counting the venues first, keeps a far view to one statement.
import type { Db } from '../db/index';
import type { Revisions } from '../db/kept';
import { inBoxFromIndex } from '../db/venue-index';
import { distanceKm, venuesInBoxes, type Box, type Near } from '../db/spatial';
import { venueFilter } from '../venues/index';

export const MAP_VENUE_CAP = 100;
export const GRID = 4;
export const SPREAD_BELOW = 14;

export type BoxRow = Awaited<ReturnType<typeof venuesInBoxes>>[number];

/** The cells of a region, row by row from the south-west. */
export function gridCells(box: Box, n: number): Box[] {
  const w = (box.east - box.west) / n;
  const h = (box.north - box.south) / n;
  const cells: Box[] = [];
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      cells.push({
        west: box.west + i * w,
        east: i === n - 1 ? box.east : box.west + (i + 1) * w,
        south: box.south + j * h,
        north: j === n - 1 ? box.north : box.south + (j + 1) * h,
      });
    }
  }
  return cells;
}

/** The box's venues measured from its middle. */
function measured(box: Box, rows: BoxRow[]): Near[] {
  const lat = (box.north + box.south) / 2;
  const lon = (box.east + box.west) / 2;
  return rows.map((row) => ({ row, km: distanceKm(lat, lon, row.lat, row.lon) }));
}

/**
 * A phone's view from zoom SPREAD_BELOW on, from this process's points of every venue
 * (db/venue-index.ts), nearest the middle first; null when the zoom is further out or no points
 * are built yet.
 */
export async function venuesInViewFromPoints(db: Db, box: Box, clsID: number, zoom: number, revisions?: Revisions): Promise<Near[] | null> {
  if (zoom < SPREAD_BELOW) return null;
  return inBoxFromIndex(db, box, { cls: clsID, area: 0 }, MAP_VENUE_CAP, revisions);
}

/** The region's venues from the index: in view up to the cap from zoom SPREAD_BELOW on, else the spread. */
export async function venuesInViewFromIndex(db: Db, box: Box, clsID: number, zoom: number): Promise<Near[]> {
  const filter = venueFilter({ clsID, areaID: 0, keyword: '' });
  if (zoom >= SPREAD_BELOW) return measured(box, await venuesInBoxes(db, [box], filter, MAP_VENUE_CAP));
  const each = Math.floor(MAP_VENUE_CAP / (GRID * GRID));
  const seen = new Set<number>();
  // A venue right on a border between two cells is found by both.
  return measured(box, (await venuesInBoxes(db, gridCells(box, GRID), filter, each)).filter((r) => !seen.has(Number(r.id)) && seen.add(Number(r.id))));
}
