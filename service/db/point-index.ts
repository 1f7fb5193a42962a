// Every venue's point in memory, for the feed's nearest-first windows and the map's views: the
// geometry half of the venue index (venue-index.ts keeps it current with the database).
//
// The points built at once live in k-d trees (kdbush): one of every venue, one per category and
// one per district, so a search of a category or a district filters nothing out; beside each
// point its venue id, category and district, and whether it still stands. A venue written since
// the build whose point, category or district changed (or a new one) is struck from the trees and
// kept in a small list of its own, which every search measures in full; past MOVED_AT_MOST of
// those the keeper builds the trees anew. A filter passed by few venues is measured venue by venue.
//
// The answer is the one the database's search gives: the venues passing the filter, in order of
// `haversineKm` (spatial.ts, the one formula for every search) and then id. A window from a point
// in the city comes from the grid of its tree (point-grid.ts): the block of cells around the point
// holds every venue nearer than the block's nearest edge. Elsewhere the tree is walked outwards
// from the point (tree-walk.ts), measuring with the same formula; a window counts as certain once
// its last venue is nearer, by a margin far above the rounding, than the last venue walked to
// (every venue not walked to is at least that far), otherwise twice as many are walked to. A map
// view is the tree's range query (kdbush), measured from the view's middle.
//
// The trees, grids and filter lists are planted by point-plant.mjs: a build (`PointIndex.build`)
// runs it on a worker thread of its own and takes up what it hands back (typed arrays and kdbush's
// buffers, moved, not copied), so at a million venues the event loop is held by no step of a build
// for more than a few milliseconds (bench/index-build.ts), where the sort in place held it for a
// quarter to half a second.
import { Worker } from 'node:worker_threads';
import KDBush from 'kdbush';
import { PointGrid, REACH } from './point-grid';
import { plant, type ColumnBlock, type PlantInput, type Planted as Planting } from './point-plant.mjs';
import { walk } from './tree-walk';
import { haversineKm, RAD, type Box } from './spatial';

/** A venue as the index holds it. */
export interface Spot {
  id: number;
  lat: number;
  lon: number;
  cls: number;
  area: number;
}

/** What a search keeps: a category and a district, each 0 for any. */
export interface PointFilter {
  cls: number;
  area: number;
}

export interface Measured {
  id: number;
  km: number;
}

/** Venues kept beside the tree before the keeper builds it anew. */
export const MOVED_AT_MOST = 256;

/** More than asked for at the first try, so a window's end seldom needs a second. */
const SLACK = 4;

/** A hair, far above the rounding of the walk's bounds: "nearer by this" is certain. */
const MARGIN = 1e-9;

function byKm(a: Measured, b: Measured): number {
  return a.km - b.km || a.id - b.id;
}

/**
 * The first `need` venues offered, nearest first and ties by id, kept as they are offered: a
 * search offers a few dozen for a page of ten, so each goes straight to its place or nowhere.
 */
class Nearest {
  private kms = new Float64Array(64);
  private ids = new Float64Array(64);
  private n = 0;
  private need = 0;
  /** How many were offered since the reset. */
  seen = 0;

  reset(need: number): void {
    if (need > this.kms.length) {
      this.kms = new Float64Array(need);
      this.ids = new Float64Array(need);
    }
    this.n = 0;
    this.need = need;
    this.seen = 0;
  }

  offer(id: number, km: number): void {
    this.seen++;
    const { kms, ids } = this;
    let i = this.n;
    if (i === this.need) {
      if (kms[i - 1]! < km || (kms[i - 1] === km && ids[i - 1]! < id)) return;
      i--;
    } else {
      this.n++;
    }
    while (i > 0 && (kms[i - 1]! > km || (kms[i - 1] === km && ids[i - 1]! > id))) {
      kms[i] = kms[i - 1]!;
      ids[i] = ids[i - 1]!;
      i--;
    }
    kms[i] = km;
    ids[i] = id;
  }

  found(): Measured[] {
    const out: Measured[] = new Array(this.n);
    for (let i = 0; i < this.n; i++) out[i] = { id: this.ids[i]!, km: this.kms[i]! };
    return out;
  }
}

/** Venues measured in any order, then the nearest `need` of them, ties by id: for a pass over a whole box. */
class Gathered {
  private kms = new Float64Array(256);
  private ids = new Float64Array(256);
  private order = new Int32Array(256);
  private n = 0;

  reset(): void {
    this.n = 0;
  }

  push(id: number, km: number): void {
    if (this.n === this.kms.length) {
      const grow = (a: Float64Array) => {
        const b = new Float64Array(2 * a.length);
        b.set(a);
        return b;
      };
      this.kms = grow(this.kms);
      this.ids = grow(this.ids);
      this.order = new Int32Array(this.kms.length);
    }
    this.kms[this.n] = km;
    this.ids[this.n++] = id;
  }

  found(need: number): Measured[] {
    const { kms, ids, n } = this;
    const order = this.order.subarray(0, n);
    for (let i = 0; i < n; i++) order[i] = i;
    order.sort((a, b) => kms[a]! - kms[b]! || ids[a]! - ids[b]!);
    const out: Measured[] = new Array(Math.min(need, n));
    for (let i = 0; i < out.length; i++) out[i] = { id: ids[order[i]!]!, km: kms[order[i]!]! };
    return out;
  }
}

/** Venues per block of SpotColumns. */
const BLOCK = 1 << 16;

/**
 * Columns of the venues in id order, as the keeper reads them: what the trees are built from. In
 * blocks of a fixed size, so a push never copies what came before (doubling arrays copied 14 MB
 * in one step on the way to a million); the planting puts them together.
 */
export class SpotColumns {
  length = 0;
  private blocks: ColumnBlock[] = [];

  push(s: Spot): void {
    const at = this.length % BLOCK;
    if (at === 0) this.blocks.push({ ids: new Int32Array(BLOCK), lat: new Float64Array(BLOCK), lon: new Float64Array(BLOCK), cls: new Int32Array(BLOCK), area: new Int32Array(BLOCK) });
    const b = this.blocks[this.blocks.length - 1]!;
    b.ids[at] = s.id;
    b.lat[at] = s.lat;
    b.lon[at] = s.lon;
    b.cls[at] = s.cls;
    b.area[at] = s.area;
    this.length++;
  }

  /** What the planting takes; `handOver`: the columns are emptied, their buffers to be moved to a worker. */
  input(handOver = false): { input: PlantInput; buffers: ArrayBuffer[] } {
    const input: PlantInput = { length: this.length, blocks: this.blocks, rad: RAD };
    const buffers = this.blocks.flatMap((b) => [b.ids.buffer, b.lat.buffer, b.lon.buffer, b.cls.buffer, b.area.buffer] as ArrayBuffer[]);
    if (handOver) {
      this.blocks = [];
      this.length = 0;
    }
    return { input, buffers };
  }
}

/** How a build waits for its worker. */
export interface BuildOptions {
  /** Longest the worker may take before the build fails (and the worker is ended). */
  waitMs?: number;
  /** Ends the build (and its worker) at once: the service is closing. */
  signal?: AbortSignal;
}

/**
 * A build's longest wait for its worker: about a second at a million venues, so only a worker
 * that hangs (or a machine far past its means) comes near it.
 */
export const BUILD_WAIT_MS = 60_000;

/** The planting's own file: a build's worker starts there (point-plant.mjs says why it is plain JavaScript). */
const PLANT_ENTRY = new URL('./point-plant.mjs', import.meta.url);

/** The planting on a worker thread of its own, the event loop free meanwhile; the worker ends with it. */
function plantOnWorker(columns: SpotColumns, { waitMs = BUILD_WAIT_MS, signal }: BuildOptions): Promise<Planting> {
  if (signal?.aborted) return Promise.reject(new Error('the venue points build was stopped'));
  const { input, buffers } = columns.input(true);
  return new Promise<Planting>((resolve, reject) => {
    const worker = new Worker(PLANT_ENTRY, { workerData: { venuePoints: true } });
    let over = false;
    const end = (err: Error | null, planted?: Planting) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      void worker.terminate();
      if (err !== null) reject(err);
      else resolve(planted!);
    };
    const stop = () => end(new Error('the venue points build was stopped'));
    const timer = setTimeout(() => end(new Error(`building the venue points took longer than ${waitMs} ms`)), waitMs);
    signal?.addEventListener('abort', stop, { once: true });
    worker.once('message', (msg: Planting | { error: string }) => ('error' in msg ? end(new Error(`building the venue points failed: ${msg.error}`)) : end(null, msg)));
    worker.once('error', (err) => end(err));
    worker.once('exit', (code) => end(new Error(`the venue points worker stopped (${code}) before it was done`)));
    worker.postMessage(input, buffers);
  });
}

/** A filter's tree, the slots it holds (by the tree's item numbers) and its grid. */
interface Planted {
  tree: KDBush;
  slots: Int32Array;
  grid: PointGrid | null;
}

/** A filter passed by at most this many venues is measured venue by venue instead of searched. */
const SCAN_AT_MOST = 256;

/** The counts and lists of a category and a district, 0 for any. */
function keyOf(cls: number, area: number): string {
  return `${cls}/${area}`;
}

export class PointIndex {
  /**
   * A tree over every built venue, one per category and one per district (keyed as the counts),
   * each with the slots it holds: a search of a category or a district filters nothing out.
   */
  private readonly trees = new Map<string, Planted>();
  /** The built slots of each category and district together: measured one by one when few. */
  private readonly lists = new Map<string, Int32Array>();
  /** Venues standing per category and district (either 0 for any), moved ones included. */
  private readonly counts = new Map<string, number>();
  private readonly ids: Int32Array;
  private readonly lat: Float64Array;
  private readonly lon: Float64Array;
  private readonly cos: Float64Array;
  private readonly cls: Int32Array;
  private readonly area: Int32Array;
  /** 1 while the built point is the venue's: 0 once it moved, changed filter or went. */
  private readonly standing: Uint8Array;
  /** Venues whose point is not the built one, by id: measured by every search. */
  private readonly moved = new Map<number, Spot & { cos: number }>();
  /** The nearest so far of a grid search, reused. */
  private readonly top = new Nearest();
  /** Every venue of a box measured in one pass, reused. */
  private readonly gathered = new Gathered();
  /** A walk's items and terms, reused. */
  private readonly found: number[] = [];
  private readonly terms: number[] = [];

  /**
   * The points of columns in increasing id order (the keeper reads them so), the trees built at
   * once, here; `PointIndex.build` builds them on a worker thread. Or the points a planting built.
   */
  constructor(from: SpotColumns | Planting) {
    const p = from instanceof SpotColumns ? plant(from.input().input) : from;
    this.ids = p.ids;
    this.lat = p.lat;
    this.lon = p.lon;
    this.cls = p.cls;
    this.area = p.area;
    this.cos = p.cos;
    this.standing = p.standing;
    // Every slot stands: a filter counts the slots its tree or list holds.
    for (const t of p.trees) {
      const key = keyOf(t.cls, t.area);
      this.trees.set(key, { tree: KDBush.from(t.data), slots: t.slots, grid: t.grid === null ? null : new PointGrid(t.grid) });
      if (t.slots.length > 0) this.counts.set(key, t.slots.length);
    }
    for (const l of p.lists) {
      const key = keyOf(l.cls, l.area);
      this.lists.set(key, l.slots);
      this.counts.set(key, l.slots.length);
    }
  }

  /**
   * The points of the columns, their trees built on a worker thread (about a second at a million
   * venues) while the event loop goes on answering: what this thread does is a few steps of well
   * under a millisecond. The columns are handed over (empty afterwards). A worker that fails,
   * hangs past `waitMs` or is stopped by `signal` fails the build, and the worker is ended.
   */
  static async build(columns: SpotColumns, options: BuildOptions = {}): Promise<PointIndex> {
    return new PointIndex(await plantOnWorker(columns, options));
  }

  private count(cls: number, area: number, delta: number): void {
    for (const key of [keyOf(cls, area), keyOf(cls, 0), keyOf(0, area), keyOf(0, 0)]) this.counts.set(key, (this.counts.get(key) ?? 0) + delta);
  }

  /** Venues standing now. */
  get size(): number {
    return this.counts.get(keyOf(0, 0)) ?? 0;
  }

  /** How many venues are kept beside the trees. */
  get movedCount(): number {
    return this.moved.size;
  }

  /** The built slot of a venue id, or -1. */
  private slotOf(id: number): number {
    let lo = 0;
    let hi = this.ids.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = this.ids[mid]!;
      if (v === id) return mid;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  private builtAs(slot: number, s: Spot): boolean {
    return this.lat[slot] === s.lat && this.lon[slot] === s.lon && this.cls[slot] === s.cls && this.area[slot] === s.area;
  }

  /** The venue as it is now (null: gone). */
  set(id: number, now: Spot | null): void {
    const slot = this.slotOf(id);
    if (slot >= 0 && this.standing[slot] === 1) {
      if (now !== null && this.builtAs(slot, now)) return;
      this.standing[slot] = 0;
      this.count(this.cls[slot]!, this.area[slot]!, -1);
    }
    const was = this.moved.get(id);
    if (was !== undefined) {
      this.moved.delete(id);
      this.count(was.cls, was.area, -1);
    }
    if (now === null) return;
    // Back where it was built: standing there again; elsewhere: beside the trees.
    if (slot >= 0 && this.builtAs(slot, now)) this.standing[slot] = 1;
    else this.moved.set(id, { ...now, cos: Math.cos(now.lat * RAD) });
    this.count(now.cls, now.area, 1);
  }

  /**
   * Every venue standing now, in increasing id order, as columns to build new trees from: the
   * keeper plants them afresh from memory once too many venues stand beside the trees.
   */
  columns(): SpotColumns {
    const out = new SpotColumns();
    const moved = [...this.moved.values()].sort((a, b) => a.id - b.id);
    let m = 0;
    for (let j = 0; j < this.ids.length; j++) {
      if (this.standing[j] !== 1) continue;
      while (m < moved.length && moved[m]!.id < this.ids[j]!) out.push(moved[m++]!);
      out.push({ id: this.ids[j]!, lat: this.lat[j]!, lon: this.lon[j]!, cls: this.cls[j]!, area: this.area[j]! });
    }
    while (m < moved.length) out.push(moved[m++]!);
    return out;
  }

  /**
   * The first `need` venues passing `f` nearest first from the point, ties by id (all of them
   * when fewer pass), each with its distance.
   */
  nearest(lat: number, lon: number, f: PointFilter, need: number): Measured[] {
    return this.search(lat, lon, f, need, null);
  }

  /**
   * The venues passing `f` inside the box (edges in), nearest its middle first and ties by id, at
   * most `limit`, each measured from the middle.
   */
  inBox(box: Box, f: PointFilter, limit: number): Measured[] {
    return this.search((box.south + box.north) / 2, (box.west + box.east) / 2, f, limit, box);
  }

  private search(lat: number, lon: number, f: PointFilter, need: number, box: Box | null): Measured[] {
    if (need <= 0) return [];
    const cos0 = Math.cos(lat * RAD);
    const inside = (vLat: number, vLon: number) => box === null || (vLon >= box.west && vLon <= box.east && vLat >= box.south && vLat <= box.north);
    const all: Measured[] = [];
    for (const s of this.moved.values()) {
      if ((f.cls === 0 || s.cls === f.cls) && (f.area === 0 || s.area === f.area) && inside(s.lat, s.lon)) {
        all.push({ id: s.id, km: haversineKm(lat, lon, cos0, s.lat, s.lon, s.cos) });
      }
    }
    const { standing, ids } = this;
    const measure = (j: number) => haversineKm(lat, lon, cos0, this.lat[j]!, this.lon[j]!, this.cos[j]!);
    const key = keyOf(f.cls, f.area);
    const both = f.cls > 0 && f.area > 0;
    // Few pass: each measured (a search would look through much of a tree for the last ones).
    if ((this.counts.get(key) ?? 0) <= SCAN_AT_MOST) {
      const slots = both ? this.lists.get(key) : this.trees.get(key)?.slots;
      for (const j of slots ?? []) if (standing[j] === 1 && inside(this.lat[j]!, this.lon[j]!)) all.push({ id: ids[j]!, km: measure(j) });
      return all.sort(byKm).slice(0, need);
    }
    // A category and a district: the smaller of their trees, the other told apart venue by venue.
    const byClass = this.trees.get(keyOf(f.cls, 0));
    const byArea = this.trees.get(keyOf(0, f.area));
    const t = !both ? this.trees.get(key) : (byClass?.slots.length ?? 0) <= (byArea?.slots.length ?? 0) ? byClass : byArea;
    if (t === undefined) return all.sort(byKm).slice(0, need);
    const { tree, slots, grid } = t;
    const { cls, area } = this;
    // Only what the tree cannot tell: whether the point still stands, and the other filter.
    const standsAt = both ? (j: number) => standing[j] === 1 && cls[j] === f.cls && area[j] === f.area : (j: number) => standing[j] === 1;
    if (box !== null) {
      const top = this.top;
      const span = grid?.span(box);
      if (grid !== null && span === null) return all.sort(byKm).slice(0, need);
      if (grid !== null && grid.covers(lat, lon)) {
        // A view in the city: the cells of the box nearest its middle, as the windows' blocks
        // (below); once the block holds the whole box, every venue in it is known.
        const s = span!;
        // A box holding not many more venues than asked for (a phone's close view) is measured
        // in one pass over its cells, then sorted; a larger one from the middle outwards.
        const about = ((s.x1 - s.x0 + 1) * (s.y1 - s.y0 + 1) * grid.slots.length) / (grid.nx * grid.ny);
        if (about <= 4 * need) {
          const every = this.gathered;
          every.reset();
          for (const m of all) every.push(m.id, m.km);
          for (let y = s.y0; y <= s.y1; y++) {
            for (let i = grid.start[grid.cell(s.x0, y)]!, stop = grid.start[grid.cell(s.x1, y) + 1]!; i < stop; i++) {
              if (inside(grid.lat[i]!, grid.lon[i]!) && standsAt(grid.slots[i]!)) every.push(grid.ids[i]!, haversineKm(lat, lon, cos0, grid.lat[i]!, grid.lon[i]!, grid.cos[i]!));
            }
          }
          return every.found(need);
        }
        for (const k of REACH) {
          const b = grid.block(lat, lon, k);
          const whole = b.x0 <= s.x0 && b.x1 >= s.x1 && b.y0 <= s.y0 && b.y1 >= s.y1;
          const clear = whole ? Infinity : b.clearKm;
          top.reset(need);
          for (const m of all) if (m.km < clear) top.offer(m.id, m.km);
          const x0 = Math.max(b.x0, s.x0);
          const x1 = Math.min(b.x1, s.x1);
          for (let y = Math.max(b.y0, s.y0), y1 = Math.min(b.y1, s.y1); y <= y1; y++) {
            for (let i = grid.start[grid.cell(x0, y)]!, stop = grid.start[grid.cell(x1, y) + 1]!; i < stop; i++) {
              if (!inside(grid.lat[i]!, grid.lon[i]!) || !standsAt(grid.slots[i]!)) continue;
              const km = haversineKm(lat, lon, cos0, grid.lat[i]!, grid.lon[i]!, grid.cos[i]!);
              if (km < clear) top.offer(grid.ids[i]!, km);
            }
          }
          if (top.seen >= need || whole) return top.found();
        }
      }
      // Elsewhere, or a box wider than the blocks: every venue of the filter's tree inside it,
      // only the nearest `need` of them kept.
      top.reset(need);
      for (const m of all) top.offer(m.id, m.km);
      for (const k of tree.range(box.west, box.south, box.east, box.north)) {
        if (k >= slots.length) continue;
        const j = slots[k]!;
        if (standsAt(j) && inside(this.lat[j]!, this.lon[j]!)) top.offer(ids[j]!, measure(j));
      }
      return top.found();
    }
    if (grid !== null && grid.covers(lat, lon)) {
      // The block of cells around the point: every venue nearer than its nearest edge is known,
      // and only those go (straight to their place) among the nearest so far.
      const top = this.top;
      for (const k of REACH) {
        const b = grid.block(lat, lon, k);
        const clear = b.clearKm;
        top.reset(need);
        for (const m of all) if (m.km < clear) top.offer(m.id, m.km);
        for (let y = b.y0; y <= b.y1; y++) {
          for (let i = grid.start[grid.cell(b.x0, y)]!, stop = grid.start[grid.cell(b.x1, y) + 1]!; i < stop; i++) {
            if (!standsAt(grid.slots[i]!)) continue;
            const km = haversineKm(lat, lon, cos0, grid.lat[i]!, grid.lon[i]!, grid.cos[i]!);
            if (km < clear) top.offer(grid.ids[i]!, km);
          }
        }
        if (top.seen >= need || clear === Infinity) return top.found();
      }
    }
    // Elsewhere (far from the filter's venues, or a window the blocks do not hold): the tree
    // walked outwards from the point.
    const pass = (k: number) => k < slots.length && standsAt(slots[k]!);
    const extra = all.length;
    const cosOf = (k: number) => (k < slots.length ? this.cos[slots[k]!]! : 1);
    const found = this.found;
    const terms = this.terms;
    for (let ask = need + SLACK; ; ask *= 2) {
      walk(tree, lon, lat, ask, Infinity, pass, cosOf, found, terms);
      all.length = extra;
      for (const k of found) all.push({ id: ids[slots[k]!]!, km: measure(slots[k]!) });
      const sorted = all.slice().sort(byKm);
      // Fewer than asked for: every venue that passes was handed out.
      if (found.length < ask) return sorted.slice(0, need);
      // Every venue not handed out is at least as far as the last one was (its term, a hair less).
      const bound = measure(slots[found[found.length - 1]!]!) * (1 - MARGIN);
      if (sorted.length >= need && sorted[need - 1]!.km < bound) return sorted.slice(0, need);
    }
  }
}
