// Nearest-first and in-a-region from kept squares: the venues of a filter in squares of the map,
// each square kept (kept.ts) while no venue was written, so most searches of a busy feed or map
// read no database at all.
//
// A square holds exactly the venues passing the filter whose position lies in it (west and south
// edges in, east and north out), read in full from the spatial index once. A search from a point
// reads the block of squares around it; every venue nearer than the block's nearest edge is then
// known, so when there are enough of those, they are the answer, in the same order (distance,
// then id) as the index search gives. When there are not, a larger block; past that, the index.
// A region of the map reads the squares it overlaps. Only where the squares are is tuned (their
// size follows how many venues pass the filter); what the answer is never depends on it.
import { sql, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { compiledOnce, type CompiledOnce, type QueryArgs } from './compiled';
import { backendOf } from './dialect';
import { keptAnswers, tableRevisions } from './kept';
import type { Database } from './schema';
import { EARTH_KM, haversineKm, RAD, VENUE_COLUMNS, type Box, type Near, type RowGroup, type ShapedFilter, type VenueRow } from './spatial';

/** A square's venues, with their positions in arrays for the searches that measure them all. */
interface Square extends RowGroup {
  readonly rows: readonly VenueRow[];
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  /** cos(lat · RAD) of each, as the distance formula takes it. */
  readonly cos: Float64Array;
}

/**
 * Kept squares per database, for all filters together: enough for every square of a city of
 * 100,000 venues unfiltered and in each category (about 16,000 and 8 × 1,000).
 */
const KEPT_SQUARES = 40000;
const squares = keptAnswers<Square>('the venue squares', ['venues'], KEPT_SQUARES);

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

function squareOf(rows: VenueRow[]): Square {
  const lat = Float64Array.from(rows, (r) => r.lat);
  return Object.freeze({ rows: Object.freeze(rows), lat, lon: Float64Array.from(rows, (r) => r.lon), cos: lat.map((l) => Math.cos(l * RAD)) });
}

/** The squares of one filter at one size; `key` names a square of them. */
class SquareSet {
  private readonly prefix: string;

  constructor(
    readonly filter: ShapedFilter,
    readonly side: number,
  ) {
    this.prefix = `${filter.key}|${JSON.stringify(filter.values)}|${side}|`;
  }

  key(x: number, y: number): string {
    return `${this.prefix}${x}|${y}`;
  }

  /**
   * The squares x0..x1 × y0..y1 (each row by row), those not kept read together in one statement
   * over the rectangle around them and each then kept on its own. `revisions` were read for this
   * search: while every square is kept at them, they are answered at once, with nothing to await.
   */
  block(db: Kysely<Database>, revisions: ReadonlyMap<string, string>, x0: number, x1: number, y0: number, y1: number): Square[] | Promise<Square[]> {
    const keys: string[] = [];
    const found: Square[] = [];
    const arrived = squares.arrived(db, revisions);
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const key = this.key(x, y);
        keys.push(key);
        const square = arrived(key);
        if (square !== undefined) found.push(square);
      }
    }
    if (found.length === keys.length) return found;
    const side = this.side;
    return squares.getMany(db, keys, async (missing) => {
      const cells = missing.map((k) => k.slice(this.prefix.length).split('|').map(Number) as [number, number]);
      const xs = cells.map(([x]) => x);
      const ys = cells.map(([, y]) => y);
      const [west, east, south, north] = [Math.min(...xs) * side, (Math.max(...xs) + 1) * side, Math.min(...ys) * side, (Math.max(...ys) + 1) * side];
      const rows = await squareRead(db, this.filter).execute(db, { ...this.filter.values, west, south, east, north });
      const found = new Map<string, VenueRow[]>(missing.map((k) => [k, []]));
      for (const r of rows) {
        // Each venue in exactly one square: west and south edges in, east and north out.
        found.get(this.key(Math.floor(r.lon / side), Math.floor(r.lat / side)))?.push(Object.freeze(r));
      }
      return new Map([...found].map(([k, list]) => [k, squareOf(list)]));
    });
  }
}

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
 * The first `need` venues measured from a point, nearest first and ties by id, kept as they are
 * measured: a search measures a few dozen venues for a page of ten, so each goes straight to its
 * place among the nearest so far, or nowhere.
 */
class Nearest {
  readonly found: Near[] = [];
  /** How many venues were offered. */
  seen = 0;

  constructor(private readonly need: number) {}

  /** The venue at `index` of the square, `km` away. */
  offer(square: Square, index: number, km: number): void {
    this.seen++;
    const found = this.found;
    let i = found.length;
    if (this.need === 0) return;
    const row = square.rows[index]!;
    if (i === this.need) {
      const last = found[i - 1]!;
      if (last.km < km || (last.km === km && last.row.id < row.id)) return;
      found.pop();
      i--;
    }
    while (i > 0 && (found[i - 1]!.km > km || (found[i - 1]!.km === km && found[i - 1]!.row.id > row.id))) i--;
    found.splice(i, 0, { row, km, group: square, index });
  }
}

/**
 * The window `offset`..`need` of the venues passing `f` nearest first from the point, ties by id;
 * null when the blocks tried do not hold enough (the caller searches the index).
 */
export async function nearestFromSquares(db: Kysely<Database>, at: { lat: number; lon: number }, f: ShapedFilter, total: number, offset: number, need: number): Promise<Near[] | null> {
  if (Math.abs(at.lat) > 80) return null;
  const set = new SquareSet(f, squareSide(total));
  const side = set.side;
  const cx = Math.floor(at.lon / side);
  const cy = Math.floor(at.lat / side);
  const cos = Math.cos(at.lat * RAD);
  const revisions = await tableRevisions(db);
  for (const k of REACH) {
    // The squares do not wrap around the date line (nor reach a pole): there the index decides.
    if ((cx - k) * side < -180 || (cx + k + 1) * side > 180) return null;
    const block = set.block(db, revisions, cx - k, cx + k, cy - k, cy + k);
    const found = Array.isArray(block) ? block : await block;
    const clear = clearRadius(at.lat, at.lon, (cx - k) * side, (cy - k) * side, (cx + k + 1) * side, (cy + k + 1) * side);
    const nearest = new Nearest(need);
    for (const sq of found) {
      for (let i = 0; i < sq.rows.length; i++) {
        const km = haversineKm(at.lat, at.lon, cos, sq.lat[i]!, sq.lon[i]!, sq.cos[i]!);
        if (km < clear) nearest.offer(sq, i, km);
      }
    }
    if (nearest.seen >= need) return nearest.found.slice(offset);
  }
  return null;
}

/** A region spanning more squares than this is left to the index. */
const MAX_REGION_SQUARES = 64;

/**
 * The venues passing `f` inside the box (its edges in), nearest its middle first and ties by id,
 * at most `limit`, each measured from the middle; null when the box spans more than
 * MAX_REGION_SQUARES squares.
 */
export async function inBoxFromSquares(db: Kysely<Database>, box: Box, f: ShapedFilter, total: number, limit: number): Promise<Near[] | null> {
  if (Math.abs(box.south) > 80 || Math.abs(box.north) > 80) return null;
  const set = new SquareSet(f, squareSide(total));
  const side = set.side;
  const [x0, x1, y0, y1] = [Math.floor(box.west / side), Math.floor(box.east / side), Math.floor(box.south / side), Math.floor(box.north / side)];
  if ((x1 - x0 + 1) * (y1 - y0 + 1) > MAX_REGION_SQUARES) return null;
  const lat = (box.south + box.north) / 2;
  const lon = (box.west + box.east) / 2;
  const cos = Math.cos(lat * RAD);
  const nearest = new Nearest(limit);
  const block = set.block(db, await tableRevisions(db), x0, x1, y0, y1);
  for (const sq of Array.isArray(block) ? block : await block) {
    for (let i = 0; i < sq.rows.length; i++) {
      const vLat = sq.lat[i]!;
      const vLon = sq.lon[i]!;
      if (vLon < box.west || vLon > box.east || vLat < box.south || vLat > box.north) continue;
      nearest.offer(sq, i, haversineKm(lat, lon, cos, vLat, vLon, sq.cos[i]!));
    }
  }
  return nearest.found;
}
