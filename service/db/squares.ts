// Nearest-first from kept squares: the venues of a filter in squares of the map, each square kept
// (kept.ts) while no venue was written, so most searches of a busy feed read no database at all.
//
// A square holds exactly the venues passing the filter whose position lies in it (west and south
// edges in, east and north out), read in full from the spatial index once. A search from a point
// reads the block of squares around it; every venue nearer than the block's nearest edge is then
// known, so when there are enough of those, they are the answer, in the same order (distance,
// then id) as the index search gives. When there are not, a larger block; past that, the index.
// Only where the squares are is tuned (their size follows how many venues pass the filter); what
// the answer is never depends on it.
import { sql, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { compiledOnce, type CompiledOnce, type QueryArgs } from './compiled';
import { backendOf } from './dialect';
import { keptAnswers } from './kept';
import type { Database } from './schema';
import { distanceKm, EARTH_KM, VENUE_COLUMNS, type Near, type ShapedFilter, type VenueRow } from './spatial';

/** Kept squares per database, for all filters together. */
const KEPT_SQUARES = 20000;
const squares = keptAnswers<readonly VenueRow[]>('the venue squares', ['venues'], KEPT_SQUARES);

/**
 * The side of a square in degrees for a filter passed by `total` venues: a power of two, about a
 * thirtieth of a degree (3 km) per 10,000 venues over a city of about a square degree, so a block
 * of 3 × 3 around a phone holds a page or two.
 */
export function squareSide(total: number): number {
  const side = 2.5 / Math.sqrt(Math.max(1, total));
  return 2 ** Math.min(0, Math.max(-12, Math.round(Math.log2(side))));
}

// One compiled statement per backend form and filter shape.
const reads = new Map<string, CompiledOnce<QueryArgs, VenueRow>>();

function squareRead(db: Kysely<Database>, f: ShapedFilter): CompiledOnce<QueryArgs, VenueRow> {
  const pg = backendOf(db) === 'postgres';
  const key = `${pg ? 'pg' : 'sqlite'} ${f.key}`;
  let read = reads.get(key);
  if (read === undefined) {
    read = compiledOnce(`venue square (${key})`, (db, a) => {
      const where = (eb: ExpressionBuilder<{ v: Database['venues'] }, 'v'>) => f.where(eb, a);
      if (pg) {
        return db
          .selectFrom('venues as v')
          .select(VENUE_COLUMNS)
          .where(sql<SqlBool>`point(v.lon, v.lat) <@ box(point(${a.west}, ${a.south}), point(${a.east}, ${a.north}))`)
          .where(where);
      }
      // The R*Tree keeps its boxes in single precision, widened outwards: a box that overlaps the
      // square finds every venue in it, and the exact test on the stored position follows.
      return db
        .selectFrom('venue_rtree as r')
        .crossJoin('venues as v')
        .whereRef('v.id', '=', 'r.id')
        .select(VENUE_COLUMNS)
        .where('r.max_lon', '>=', a.west as number)
        .where('r.min_lon', '<=', a.east as number)
        .where('r.max_lat', '>=', a.south as number)
        .where('r.min_lat', '<=', a.north as number)
        .where(where as never);
    });
    reads.set(key, read);
  }
  return read;
}

function squareKey(f: ShapedFilter, side: number, x: number, y: number): string {
  return `${f.key}|${JSON.stringify(f.values)}|${side}|${x}|${y}`;
}

/**
 * The squares x0..x1 × y0..y1 (each row by row), those not kept read together in one statement
 * over the rectangle around them and each then kept on its own.
 */
function block(db: Kysely<Database>, f: ShapedFilter, side: number, x0: number, x1: number, y0: number, y1: number): Promise<Array<readonly VenueRow[]>> {
  const cells: Array<[number, number]> = [];
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) cells.push([x, y]);
  const keys = cells.map(([x, y]) => squareKey(f, side, x, y));
  return squares.getMany(db, keys, async (missing) => {
    const wanted = cells.filter((_, i) => missing.includes(keys[i]!));
    const xs = wanted.map(([x]) => x);
    const ys = wanted.map(([, y]) => y);
    const [west, east, south, north] = [Math.min(...xs) * side, (Math.max(...xs) + 1) * side, Math.min(...ys) * side, (Math.max(...ys) + 1) * side];
    const rows = await squareRead(db, f).execute(db, { ...f.values, west, south, east, north });
    const found = new Map<string, VenueRow[]>(missing.map((k) => [k, []]));
    for (const r of rows) {
      // Each venue in exactly one square: west and south edges in, east and north out.
      found.get(squareKey(f, side, Math.floor(r.lon / side), Math.floor(r.lat / side)))?.push(Object.freeze(r));
    }
    return new Map([...found].map(([k, list]) => [k, Object.freeze(list)]));
  });
}

const RAD = Math.PI / 180;

/**
 * How near the nearest point outside the block can be: the block's nearest edge. To a parallel
 * the distance runs along the meridian; to a meridian it is the great circle's,
 * asin(cos φ · sin Δλ). A hair less, so rounding never counts a venue as certain that is not.
 */
function clearRadius(lat: number, lon: number, west: number, south: number, east: number, north: number): number {
  const toParallel = Math.min(north - lat, lat - south) * RAD * EARTH_KM;
  const dLon = Math.min(east - lon, lon - west) * RAD;
  const toMeridian = EARTH_KM * Math.asin(Math.min(1, Math.cos(lat * RAD) * Math.sin(dLon)));
  return Math.min(toParallel, toMeridian) * (1 - 1e-9);
}

/** Blocks tried, as squares on each side of the point's own. */
const REACH = [1, 2, 4];

/**
 * The window `offset`..`need` of the venues passing `f` nearest first from the point, ties by id;
 * null when the blocks tried do not hold enough (the caller searches the index).
 */
export async function nearestFromSquares(db: Kysely<Database>, at: { lat: number; lon: number }, f: ShapedFilter, total: number, offset: number, need: number): Promise<Near[] | null> {
  if (Math.abs(at.lat) > 80) return null;
  const side = squareSide(total);
  const cx = Math.floor(at.lon / side);
  const cy = Math.floor(at.lat / side);
  for (const k of REACH) {
    // The squares do not wrap around the date line (nor reach a pole): there the index decides.
    if ((cx - k) * side < -180 || (cx + k + 1) * side > 180) return null;
    const found = await block(db, f, side, cx - k, cx + k, cy - k, cy + k);
    const clear = clearRadius(at.lat, at.lon, (cx - k) * side, (cy - k) * side, (cx + k + 1) * side, (cy + k + 1) * side);
    const near: Array<{ r: VenueRow; km: number }> = [];
    for (const rows of found) {
      for (const r of rows) {
        const km = distanceKm(at.lat, at.lon, r.lat, r.lon);
        if (km < clear) near.push({ r, km });
      }
    }
    if (near.length >= need) {
      near.sort((a, b) => a.km - b.km || a.r.id - b.r.id);
      return near.slice(offset, need).map((n) => ({ ...n.r, km: n.km }));
    }
  }
  return null;
}
