// Nearest-first and in-a-region from kept squares: the venues of a filter in squares of the map,
// each square kept until a venue in it is written, so most searches of a busy feed or map read no
// database at all.
//
// A square holds exactly the venues passing the filter whose position lies in it (west and south
// edges in, east and north out), read in full from the spatial index once. A search from a point
// reads the block of squares around it; every venue nearer than the block's nearest edge is then
// known, so when there are enough of those, they are the answer, in the same order (distance,
// then id) as the index search gives. When there are not, a larger block; past that, the index.
// A region of the map reads the squares it overlaps. Only where the squares are is tuned (their
// size follows how many venues pass the filter); what the answer is never depends on it.
//
// Which squares are still right comes from the venues' change log (spatial.ts): a search reads
// the revisions (kept.ts, shared by the requests of the moment); when the log's revision moved
// since this process last looked, the changes since then are read once and the squares where a
// changed venue was or is are dropped, in every filter. A like drops two squares, not the city.
import { sql, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { compiledOnce, type CompiledOnce, type QueryArgs } from './compiled';
import { backendOf } from './dialect';
import { tableRevisions, type Revisions } from './kept';
import type { Database } from './schema';
import { EARTH_KM, haversineKm, RAD, VENUE_CHANGES_KEPT_SECONDS, VENUE_COLUMNS, type Box, type Near, type RowGroup, type ShapedFilter, type VenueRow } from './spatial';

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
 * 100,000 venues unfiltered and in each category (about 16,000 and 8 × 1,000). Past it, the
 * oldest square of the filter being read goes.
 */
const KEPT_SQUARES = 40000;

/** Changes read at once; more than this since the last look, and every square is dropped instead. */
const CHANGES_AT_ONCE = 2000;

/**
 * How long a process trusts the change log to still hold what it has not read: well inside the
 * time changes are kept, so a process that was idle longer drops every square instead.
 */
const TRUST_MS = (VENUE_CHANGES_KEPT_SECONDS * 1000) / 2;

/** A square's place in its filter's map: x and y as one number (both well inside ±2^20). */
function cellOf(x: number, y: number): number {
  return (x + 2 ** 20) * 2 ** 21 + (y + 2 ** 20);
}

/** The squares of one filter at one size, by cell; a square being read is its read. */
interface SquareMap {
  side: number;
  cells: Map<number, Square | Promise<Square>>;
}

/** What was dropped of one filter's squares while a warm-up read them. */
interface DropWatch {
  map: SquareMap;
  cells: Set<number>;
  all: boolean;
  stop(): void;
}

/** This process's kept squares of one database. */
class SquareStore {
  /** The change log's revision the squares are right at (-1: never looked). */
  rev = -1;
  /** When the log was last read or found unchanged (this process's clock). */
  syncedAt = 0;
  /** Raised whenever squares are dropped: a read begun before it is not kept. */
  generation = 0;
  size = 0;
  /** Statements that read squares, since start. */
  reads = 0;
  readonly maps = new Map<string, SquareMap>();
  private syncing: Promise<void> | null = null;

  constructor(private readonly db: Kysely<Database>) {}

  /** Warm-ups under way, each told what is dropped while it reads. */
  private readonly watches = new Set<DropWatch>();

  dropAll(): void {
    this.maps.clear();
    this.size = 0;
    this.generation++;
    for (const w of this.watches) w.all = true;
  }

  /** Drops, in every filter, the square holding the point. */
  private dropAt(lat: number, lon: number): void {
    for (const m of this.maps.values()) {
      const cell = cellOf(Math.floor(lon / m.side), Math.floor(lat / m.side));
      if (m.cells.delete(cell)) this.size--;
      for (const w of this.watches) if (w.map === m) w.cells.add(cell);
    }
  }

  /** Starts noting what is dropped of one filter's squares (and whether everything is). */
  watchDrops(map: SquareMap): DropWatch {
    const watch: DropWatch = { map, cells: new Set(), all: false, stop: () => this.watches.delete(watch) };
    this.watches.add(watch);
    return watch;
  }

  /** Keeps a square a warm-up read, unless one is kept already or the store is full. */
  settle(m: SquareMap, cell: number, square: Square): void {
    if (m.cells.has(cell) || this.size >= KEPT_SQUARES) return;
    m.cells.set(cell, square);
    this.size++;
  }

  /** Brings the squares to the change log's revision `rev` (read for this search) or later. */
  current(rev: number): void | Promise<void> {
    if (this.rev >= rev) {
      this.syncedAt = Date.now();
      return;
    }
    return this.catchUp(rev);
  }

  private async catchUp(rev: number): Promise<void> {
    while (this.rev < rev) {
      if (this.syncing === null) this.syncing = this.sync(rev).finally(() => (this.syncing = null));
      await this.syncing;
    }
    this.syncedAt = Date.now();
  }

  private async sync(rev: number): Promise<void> {
    const startedAt = Date.now();
    this.generation++;
    if (this.rev < 0 || startedAt - this.syncedAt > TRUST_MS) {
      this.dropAll();
      this.rev = rev;
      return;
    }
    let changes: Array<{ rev: number | string; lat_from: number | null; lon_from: number | null; lat_to: number | null; lon_to: number | null }>;
    try {
      changes = await changesSince.execute(this.db, { after: this.rev, limit: CHANGES_AT_ONCE });
    } catch {
      // Starting afresh is always right; the next search reads what it needs.
      this.dropAll();
      this.rev = rev;
      return;
    }
    let last = rev;
    if (changes.length >= CHANGES_AT_ONCE) this.dropAll();
    else {
      for (const c of changes) {
        last = Math.max(last, Number(c.rev));
        if (c.lat_from === null && c.lat_to === null) {
          this.dropAll();
          break;
        }
        if (c.lat_from !== null && c.lon_from !== null) this.dropAt(c.lat_from, c.lon_from);
        if (c.lat_to !== null && c.lon_to !== null) this.dropAt(c.lat_to, c.lon_to);
      }
    }
    this.rev = last;
    this.syncedAt = startedAt;
  }

  mapOf(prefix: string, side: number): SquareMap {
    let m = this.maps.get(prefix);
    if (m === undefined) {
      m = { side, cells: new Map() };
      this.maps.set(prefix, m);
    }
    return m;
  }

  /** Keeps a square read at `generation`, unless squares were dropped since. */
  keep(m: SquareMap, cell: number, read: Promise<Square>, square: Square, generation: number): void {
    if (generation !== this.generation || m.cells.get(cell) !== read) return;
    m.cells.set(cell, square);
  }

  /** Marks a square as being read. */
  reading(m: SquareMap, cell: number, read: Promise<Square>): void {
    if (!m.cells.has(cell)) {
      this.size++;
      if (this.size > KEPT_SQUARES) {
        const oldest = m.cells.keys().next();
        if (!oldest.done) {
          m.cells.delete(oldest.value);
          this.size--;
        }
      }
    }
    m.cells.set(cell, read);
  }

  forget(m: SquareMap, cell: number, read: Promise<Square>): void {
    if (m.cells.get(cell) === read) {
      m.cells.delete(cell);
      this.size--;
    }
  }
}

/** Venues a warm-up reads at once. */
const WARM_CHUNK = 5000;

// One compiled chunk read per backend and filter shape.
const chunks = new Map<string, CompiledOnce<QueryArgs, VenueRow>>();

function chunkRead(db: Kysely<Database>, f: ShapedFilter): CompiledOnce<QueryArgs, VenueRow> {
  const key = `${backendOf(db)} ${f.key}`;
  let read = chunks.get(key);
  if (read === undefined) {
    read = compiledOnce(`venue chunk (${key})`, (db, a) =>
      db
        .selectFrom('venues as v')
        .select(VENUE_COLUMNS)
        .where('v.id', '>', a.after as number)
        .where((eb) => f.where(eb, a))
        .orderBy('v.id')
        .limit(a.limit as number),
    );
    chunks.set(key, read);
  }
  return read;
}

/**
 * Reads and keeps every square of these filters (each with how many venues pass it), one filter
 * after another, leaving the event loop free between chunks: a service just started, or after a
 * bulk import, answers from the squares at once instead of reading them search by search.
 */
export async function warmSquares(db: Kysely<Database>, filters: ReadonlyArray<{ filter: ShapedFilter; total: number }>): Promise<void> {
  for (const { filter, total } of filters) {
    const found = storeAt(db, await tableRevisions(db));
    await new SquareSet(filter, squareSide(total)).warm(db, found instanceof SquareStore ? found : await found);
  }
}

const changesSince = compiledOnce('venue changes since', (db, a: { after: number; limit: number }) =>
  db
    .selectFrom('venue_changes')
    .select(['rev', 'lat_from', 'lon_from', 'lat_to', 'lon_to'])
    .where('rev', '>', a.after)
    .orderBy('rev')
    .limit(a.limit),
);

const stores = new WeakMap<Kysely<Database>, SquareStore>();

/** This process's squares of the database, right as of the revisions read for this search. */
function storeAt(db: Kysely<Database>, revisions: ReadonlyMap<string, string>): SquareStore | Promise<SquareStore> {
  let store = stores.get(db);
  if (store === undefined) {
    store = new SquareStore(db);
    stores.set(db, store);
  }
  const rev = revisions.get('venue_changes');
  if (rev === undefined) throw new Error('the venue squares: the venues\' change log is not watched (migration 0024)');
  const caughtUp = store.current(Number(rev));
  const ready = store;
  return caughtUp === undefined ? store : caughtUp.then(() => ready);
}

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

/** The squares of one filter at one size. */
class SquareSet {
  private readonly prefix: string;

  constructor(
    readonly filter: ShapedFilter,
    readonly side: number,
  ) {
    this.prefix = `${filter.key}|${JSON.stringify(filter.values)}|${side}`;
  }

  /**
   * The squares x0..x1 × y0..y1 (each row by row), those not kept read together in one statement
   * over the rectangle around them and each then kept on its own. While every square is kept,
   * they are answered at once, with nothing to await.
   */
  block(db: Kysely<Database>, store: SquareStore, x0: number, x1: number, y0: number, y1: number): Square[] | Promise<Square[]> {
    const m = store.mapOf(this.prefix, this.side);
    const found: Array<Square | Promise<Square>> = [];
    const missing: Array<[number, number, number]> = [];
    let waiting = false;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const cell = cellOf(x, y);
        const kept = m.cells.get(cell);
        if (kept === undefined) missing.push([x, y, cell]);
        else if (kept instanceof Promise) waiting = true;
        found.push(kept as Square);
      }
    }
    if (missing.length === 0 && !waiting) return found as Square[];
    if (missing.length > 0) {
      const read = this.read(db, store, m, missing);
      const width = x1 - x0 + 1;
      for (const [x, y] of missing) found[(y - y0) * width + (x - x0)] = read.then((squares) => squares.get(cellOf(x, y))!);
    }
    return Promise.all(found);
  }

  /**
   * Reads every square of this filter, a chunk of venues at a time with the event loop free in
   * between, and keeps them, but for the squares a write touched meanwhile (the next search reads
   * those) and the squares a search already read.
   */
  async warm(db: Kysely<Database>, store: SquareStore): Promise<void> {
    const m = store.mapOf(this.prefix, this.side);
    const watch = store.watchDrops(m);
    try {
      const lists = new Map<number, VenueRow[]>();
      // The squares the venues lie in, from corner to corner.
      const reach = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
      for (let after = 0; ; ) {
        const rows = await chunkRead(db, this.filter).execute(db, { ...this.filter.values, after, limit: WARM_CHUNK });
        for (const r of rows) {
          const x = Math.floor(r.lon / this.side);
          const y = Math.floor(r.lat / this.side);
          const cell = cellOf(x, y);
          let list = lists.get(cell);
          if (list === undefined) lists.set(cell, (list = []));
          list.push(Object.freeze(r));
          reach.x0 = Math.min(reach.x0, x);
          reach.x1 = Math.max(reach.x1, x);
          reach.y0 = Math.min(reach.y0, y);
          reach.y1 = Math.max(reach.y1, y);
        }
        if (rows.length < WARM_CHUNK || watch.all) break;
        after = Number(rows[rows.length - 1]!.id);
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (watch.all) return;
      for (const [cell, list] of lists) if (!watch.cells.has(cell)) store.settle(m, cell, squareOf(list));
      // The empty squares among them, and around them as far as a search reaches, are kept too
      // (a search near the edge of the city reads them), where they are not too many.
      const margin = REACH[REACH.length - 1]!;
      if (lists.size > 0 && (reach.x1 - reach.x0 + 1 + 2 * margin) * (reach.y1 - reach.y0 + 1 + 2 * margin) <= KEPT_SQUARES / 2) {
        const empty = squareOf([]);
        for (let y = reach.y0 - margin; y <= reach.y1 + margin; y++) {
          for (let x = reach.x0 - margin; x <= reach.x1 + margin; x++) {
            const cell = cellOf(x, y);
            if (!lists.has(cell) && !watch.cells.has(cell)) store.settle(m, cell, empty);
          }
        }
      }
    } finally {
      watch.stop();
    }
  }

  /** The missing squares in one statement over the rectangle around them, each kept on its own. */
  private read(db: Kysely<Database>, store: SquareStore, m: SquareMap, missing: Array<[number, number, number]>): Promise<Map<number, Square>> {
    const side = this.side;
    const generation = store.generation;
    store.reads++;
    const xs = missing.map(([x]) => x);
    const ys = missing.map(([, y]) => y);
    const [west, east, south, north] = [Math.min(...xs) * side, (Math.max(...xs) + 1) * side, Math.min(...ys) * side, (Math.max(...ys) + 1) * side];
    const all = squareRead(db, this.filter)
      .execute(db, { ...this.filter.values, west, south, east, north })
      .then((rows) => {
        const lists = new Map<number, VenueRow[]>(missing.map(([, , cell]) => [cell, []]));
        for (const r of rows) {
          // Each venue in exactly one square: west and south edges in, east and north out.
          lists.get(cellOf(Math.floor(r.lon / side), Math.floor(r.lat / side)))?.push(Object.freeze(r));
        }
        return new Map([...lists].map(([cell, list]) => [cell, squareOf(list)]));
      });
    for (const [, , cell] of missing) {
      const one = all.then((squares) => squares.get(cell)!);
      store.reading(m, cell, one);
      one.then(
        (square) => store.keep(m, cell, one, square, generation),
        () => store.forget(m, cell, one),
      );
    }
    return all;
  }
}

/** Every square of the database kept in this process now (those being read aside). */
export function* keptSquares(db: Kysely<Database>): Generator<RowGroup> {
  for (const m of stores.get(db)?.maps.values() ?? []) {
    for (const square of m.cells.values()) if (!(square instanceof Promise)) yield square;
  }
}

/** How many statements have read squares of this database in this process (what a write costs the squares shows here). */
export function squareReads(db: Kysely<Database>): number {
  return stores.get(db)?.reads ?? 0;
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
  // The nearest so far, nearest first, as parallel lists: a venue that does not stay costs nothing.
  private readonly kms: number[] = [];
  private readonly ids: number[] = [];
  private readonly squares: Square[] = [];
  private readonly places: number[] = [];
  /** How many venues were offered. */
  seen = 0;

  constructor(private readonly need: number) {}

  /** The venue at `index` of the square, `km` away. */
  offer(square: Square, index: number, km: number): void {
    this.seen++;
    const { kms, ids, squares, places, need } = this;
    let i = kms.length;
    if (need === 0) return;
    const id = square.rows[index]!.id;
    if (i === need) {
      if (kms[i - 1]! < km || (kms[i - 1] === km && ids[i - 1]! < id)) return;
      i--;
    } else {
      kms.push(0);
      ids.push(0);
      squares.push(square);
      places.push(0);
    }
    while (i > 0 && (kms[i - 1]! > km || (kms[i - 1] === km && ids[i - 1]! > id))) {
      kms[i] = kms[i - 1]!;
      ids[i] = ids[i - 1]!;
      squares[i] = squares[i - 1]!;
      places[i] = places[i - 1]!;
      i--;
    }
    kms[i] = km;
    ids[i] = id;
    squares[i] = square;
    places[i] = index;
  }

  /** The nearest from the `offset`-th on. */
  found(offset = 0): Near[] {
    const out: Near[] = [];
    for (let i = offset; i < this.kms.length; i++) {
      const group = this.squares[i]!;
      const index = this.places[i]!;
      out.push({ row: group.rows[index]!, km: this.kms[i]!, group, index });
    }
    return out;
  }
}

/**
 * The window `offset`..`need` of the venues passing `f` nearest first from the point, ties by id;
 * null when the blocks tried do not hold enough (the caller searches the index). `revisions`: the
 * request's read of them (kept.ts), else one of its own.
 */
export async function nearestFromSquares(db: Kysely<Database>, at: { lat: number; lon: number }, f: ShapedFilter, total: number, offset: number, need: number, revisions?: Revisions): Promise<Near[] | null> {
  if (Math.abs(at.lat) > 80) return null;
  const set = new SquareSet(f, squareSide(total));
  const side = set.side;
  const cx = Math.floor(at.lon / side);
  const cy = Math.floor(at.lat / side);
  const cos = Math.cos(at.lat * RAD);
  const found = storeAt(db, await (revisions ?? tableRevisions(db)));
  const store = found instanceof SquareStore ? found : await found;
  for (const k of REACH) {
    // The squares do not wrap around the date line (nor reach a pole): there the index decides.
    if ((cx - k) * side < -180 || (cx + k + 1) * side > 180) return null;
    const block = set.block(db, store, cx - k, cx + k, cy - k, cy + k);
    const found = Array.isArray(block) ? block : await block;
    const clear = clearRadius(at.lat, at.lon, (cx - k) * side, (cy - k) * side, (cx + k + 1) * side, (cy + k + 1) * side);
    const nearest = new Nearest(need);
    for (const sq of found) {
      for (let i = 0; i < sq.rows.length; i++) {
        const km = haversineKm(at.lat, at.lon, cos, sq.lat[i]!, sq.lon[i]!, sq.cos[i]!);
        if (km < clear) nearest.offer(sq, i, km);
      }
    }
    if (nearest.seen >= need) return nearest.found(offset);
  }
  return null;
}

/** A region spanning more squares than this is left to the index. */
const MAX_REGION_SQUARES = 64;

/**
 * The venues passing `f` inside the box (its edges in), nearest its middle first and ties by id,
 * at most `limit`, each measured from the middle; null when the box spans more than
 * MAX_REGION_SQUARES squares. `revisions` as for `nearestFromSquares`.
 */
export async function inBoxFromSquares(db: Kysely<Database>, box: Box, f: ShapedFilter, total: number, limit: number, revisions?: Revisions): Promise<Near[] | null> {
  if (Math.abs(box.south) > 80 || Math.abs(box.north) > 80) return null;
  const set = new SquareSet(f, squareSide(total));
  const side = set.side;
  const [x0, x1, y0, y1] = [Math.floor(box.west / side), Math.floor(box.east / side), Math.floor(box.south / side), Math.floor(box.north / side)];
  if ((x1 - x0 + 1) * (y1 - y0 + 1) > MAX_REGION_SQUARES) return null;
  const lat = (box.south + box.north) / 2;
  const lon = (box.west + box.east) / 2;
  const cos = Math.cos(lat * RAD);
  const nearest = new Nearest(limit);
  const found = storeAt(db, await (revisions ?? tableRevisions(db)));
  const block = set.block(db, found instanceof SquareStore ? found : await found, x0, x1, y0, y1);
  for (const sq of Array.isArray(block) ? block : await block) {
    for (let i = 0; i < sq.rows.length; i++) {
      const vLat = sq.lat[i]!;
      const vLon = sq.lon[i]!;
      if (vLon < box.west || vLon > box.east || vLat < box.south || vLat > box.north) continue;
      nearest.offer(sq, i, haversineKm(lat, lon, cos, vLat, vLon, sq.cos[i]!));
    }
  }
  return nearest.found();
}
