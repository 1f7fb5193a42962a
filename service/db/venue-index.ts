// Every venue's point in this process's memory, kept as current as the request being answered:
// the keeping half of the venue index (point-index.ts is its geometry). The feed's nearest-first
// windows and the map's close views are then computed here instead of read from the database,
// whatever the city's size; only the rows of the window itself are read, by id, unless kept.
//
// Built from one read of the venues in id order, in chunks with the event loop free between them,
// after reading the change log's revision (`venue_changes`, migration 0024): every change after
// that number is applied on top, so the points are right at the number the build read, or later.
// A search reads the revisions (kept.ts, shared by the requests of the moment); when the log's
// revision is past the points', the changes since are read once (shared by the searches waiting)
// and the venues they name (migration 0106) read again by id: a moved, recategorised, new or gone
// venue moves in the points, and every named venue's kept row goes. The log's numbers are taken
// one after another under its revision row (spatial.ts `createVenueChangeLog`), so a reader that
// sees number n sees every change up to n; a gap (changes pruned while this process was idle), a
// change naming no venue (a truncate) or a failed build start the points afresh, and until they
// are built the caller searches the database. No answer is therefore older than the revisions its
// request read.
import { LRUCache } from 'lru-cache';
import type { Kysely } from 'kysely';
import { compiledOnce } from './compiled';
import { REVISION_SHARDS, tableRevisions, type Revisions } from './kept';
import { MOVED_AT_MOST, PointIndex, SpotColumns, type Measured, type PointFilter, type Spot } from './point-index';
import type { Database } from './schema';
import { venueRowsById, type Box, type Near, type RowGroup } from './spatial';

/**
 * Venues a build reads at once: on SQLite a read holds the event loop until its rows are made,
 * about a millisecond per thousand (20,000 held it for up to 27 ms).
 */
const BUILD_CHUNK = 2_500;

/** Changes read at once (more follow in the same catching up). */
const CHANGES_AT_ONCE = 2000;

/** More changes than this behind, and the points are built afresh instead of following them. */
const BULK = 20_000;

/**
 * Venues' rows kept for the windows (each a group of one, so its record is written once:
 * venues/records.ts): enough for the venues a busy city's phones look at; the rest are read by id.
 */
const KEPT_ROWS = 100_000;

/** Rows read by id in one statement. */
const ROWS_AT_ONCE = 100;

type SpotRow = { id: number | string; lat: number; lon: number; cls_id: number; area_id: number };

function spotOf(r: SpotRow): Spot {
  return { id: Number(r.id), lat: Number(r.lat), lon: Number(r.lon), cls: Number(r.cls_id), area: Number(r.area_id) };
}

// A venue a moderator hid (migration 0131) has no point: hiding and showing it again write the
// change log like any other write, so it leaves and comes back as a venue removed and added.
const spotChunk = compiledOnce('venue points', (db, a: { after: number; limit: number }) =>
  db.selectFrom('venues').select(['id', 'lat', 'lon', 'cls_id', 'area_id']).where('id', '>', a.after).where('hidden_at', 'is', null).orderBy('id').limit(a.limit),
);

const changesSince = compiledOnce('venue changes since', (db, a: { shard: number; after: number; limit: number }) =>
  db.selectFrom('venue_changes').select(['rev', 'venue_id']).where('shard', '=', a.shard).where('rev', '>', a.after).orderBy('rev').limit(a.limit),
);

/** The change log's revision rows, one per shard (migration 0107): its changes are numbered under each. */
const SHARD_NAMES = Array.from({ length: REVISION_SHARDS }, (_, k) => `venue_changes#${k}`);

const changeRevisions = compiledOnce('the venue change revisions', (db) => db.selectFrom('list_revisions').select(['name', 'rev']).where('name', 'like', 'venue_changes#%'));

const ofRead = new WeakMap<ReadonlyMap<string, string>, number[]>();

/** The change log's revision of each shard in a revisions read (0 for one not made yet). */
function shardRevisions(revisions: ReadonlyMap<string, string>): number[] {
  let revs = ofRead.get(revisions);
  if (revs === undefined) ofRead.set(revisions, (revs = SHARD_NAMES.map((name) => Number(revisions.get(name) ?? 0))));
  return revs;
}

/** A build's points and the change log's revisions (per shard) they are right at. */
interface Built {
  points: PointIndex;
  revs: number[];
}

export interface VenueIndexStats {
  /** Builds finished, since start. */
  builds: number;
  /** Statements that read windows' rows by id. */
  rowReads: number;
  /** Reads of the change log. */
  changeReads: number;
  /** The last build's time, ms. */
  lastBuildMs: number;
  /** Venues in the points now (0 while none are built). */
  venues: number;
}

class VenueIndex {
  points: PointIndex | null = null;
  /** The change log's revision of each shard the points are right at. */
  revs: number[] = SHARD_NAMES.map(() => -1);
  /** Raised whenever venues changed: a row read begun before it is not kept. */
  generation = 0;
  readonly rows = new LRUCache<number, RowGroup>({ max: KEPT_ROWS });
  readonly stats: VenueIndexStats = { builds: 0, rowReads: 0, changeReads: 0, lastBuildMs: 0, venues: 0 };
  private pending: Built | null = null;
  private building: Promise<void> | null = null;
  private syncing: Promise<void> | null = null;
  /** Ends a build's worker when the service closes, and every build after. */
  readonly closing = new AbortController();

  constructor(private readonly db: Kysely<Database>) {}

  /** Starts a build unless one is under way; the next search takes it up. */
  build(): Promise<void> {
    if (this.building === null) {
      this.building = this.buildNow().finally(() => (this.building = null));
      // A failed build leaves the database's search in charge; the next search tries again.
      this.building.catch(() => undefined);
    }
    return this.building;
  }

  private async buildNow(): Promise<void> {
    this.closing.signal.throwIfAborted();
    const started = performance.now();
    const found = await changeRevisions.execute(this.db, {});
    const revs = shardRevisions(new Map(found.map((r) => [r.name, String(r.rev)])));
    const columns = new SpotColumns();
    for (let after = 0; ; ) {
      const rows = await spotChunk.execute(this.db, { after, limit: BUILD_CHUNK });
      for (const r of rows) columns.push(spotOf(r));
      if (rows.length < BUILD_CHUNK) break;
      after = Number(rows[rows.length - 1]!.id);
      await new Promise((resolve) => setImmediate(resolve));
      this.closing.signal.throwIfAborted();
    }
    this.pending = { points: await PointIndex.build(columns, { signal: this.closing.signal }), revs };
    this.stats.builds++;
    this.stats.lastBuildMs = Math.round(performance.now() - started);
  }

  /** Brings the points to the database's revisions as of now, building them when there are none. */
  async ready(): Promise<void> {
    for (let tries = 0; tries < 3; tries++) {
      const revs = shardRevisions(await tableRevisions(this.db));
      if (this.points === null && this.pending === null) await this.build();
      else if (this.building !== null) await this.building;
      if ((await this.current(revs)) !== null) return;
    }
    throw new Error('the venue index could not be brought up to date');
  }

  /** Whether the points are right at these revisions of the shards, or later. */
  private reached(target: readonly number[]): boolean {
    for (let k = 0; k < target.length; k++) if (this.revs[k]! < target[k]!) return false;
    return true;
  }

  /**
   * The points right at the change log's revisions `target` (read for this search) or later;
   * null while none are built (a build is then under way: the caller searches the database).
   */
  current(target: readonly number[]): PointIndex | null | Promise<PointIndex | null> {
    if (this.points !== null && this.pending === null && this.reached(target)) return this.points;
    if (this.points === null && this.pending === null) {
      void this.build();
      return null;
    }
    return this.catchUp(target);
  }

  private async catchUp(target: readonly number[]): Promise<PointIndex | null> {
    for (;;) {
      if (this.syncing === null) this.syncing = this.sync(target).finally(() => (this.syncing = null));
      await this.syncing;
      if (this.points === null) return null;
      if (this.reached(target) && this.pending === null) return this.points;
    }
  }

  private async sync(target: readonly number[]): Promise<void> {
    if (this.pending !== null) {
      const built = this.pending;
      this.pending = null;
      this.points = built.points;
      this.revs = built.revs;
      this.generation++;
    }
    const points = this.points;
    if (points === null) return;
    // A bulk import (more changes than reading them again by id is worth): built afresh instead.
    // Fewer are applied, likes and all (a like moves no point: its venue is read again by id).
    let behind = 0;
    for (let k = 0; k < target.length; k++) behind += Math.max(0, target[k]! - this.revs[k]!);
    if (behind > BULK) {
      this.lost();
      return;
    }
    while (!this.reached(target)) {
      const named = new Set<number>();
      const last = this.revs.slice();
      for (let k = 0; k < target.length; k++) {
        if (this.revs[k]! >= target[k]!) continue;
        this.stats.changeReads++;
        const changes = await changesSince.execute(this.db, { shard: k, after: this.revs[k]!, limit: CHANGES_AT_ONCE });
        // A gap (changes pruned while this process was idle) or a truncate: built afresh.
        if (changes.length === 0 || Number(changes[0]!.rev) !== this.revs[k]! + 1 || changes.some((c) => c.venue_id === null)) {
          this.lost();
          return;
        }
        for (const c of changes) named.add(Number(c.venue_id));
        last[k] = Number(changes[changes.length - 1]!.rev);
      }
      const ids = [...named];
      const now = new Map<number, Spot>();
      for (let i = 0; i < ids.length; i += 500) {
        const rows = await this.db.selectFrom('venues').select(['id', 'lat', 'lon', 'cls_id', 'area_id']).where('id', 'in', ids.slice(i, i + 500)).where('hidden_at', 'is', null).execute();
        for (const r of rows) now.set(Number(r.id), spotOf(r));
      }
      for (const id of ids) {
        points.set(id, now.get(id) ?? null);
        this.rows.delete(id);
      }
      this.generation++;
      this.revs = last;
      // Too many venues beside the tree slow every search: a new tree, built meanwhile.
      if (points.movedCount > MOVED_AT_MOST) void this.build();
    }
  }

  /** The log cannot be followed from here: the database searches until new points are built. */
  private lost(): void {
    this.points = null;
    this.rows.clear();
    this.generation++;
    void this.build();
  }

  /** The found venues' rows, kept or read by id, in the order found (a venue gone meanwhile left out). */
  async rowsOf(found: readonly Measured[]): Promise<Near[]> {
    const out: Array<Near | undefined> = new Array(found.length);
    const missing: number[] = [];
    for (let i = 0; i < found.length; i++) {
      const group = this.rows.get(found[i]!.id);
      if (group === undefined) missing.push(i);
      else out[i] = { row: group.rows[0]!, km: found[i]!.km, group, index: 0 };
    }
    if (missing.length > 0) {
      const generation = this.generation;
      const read = [];
      for (let i = 0; i < missing.length; i += ROWS_AT_ONCE) {
        this.stats.rowReads++;
        read.push(venueRowsById(this.db, missing.slice(i, i + ROWS_AT_ONCE).map((m) => found[m]!.id)));
      }
      const byId = new Map((await Promise.all(read)).flat().map((r) => [Number(r.id), r]));
      // Read after the points were brought to the request's revisions, so never older than them;
      // kept only when no change was applied meanwhile (one could be newer than this read).
      const keep = generation === this.generation;
      for (const i of missing) {
        const row = byId.get(found[i]!.id);
        if (row === undefined) continue;
        const group: RowGroup = Object.freeze({ rows: Object.freeze([Object.freeze(row)]) });
        if (keep) this.rows.set(Number(row.id), group);
        out[i] = { row, km: found[i]!.km, group, index: 0 };
      }
    }
    return out.filter((n): n is Near => n !== undefined);
  }
}

const indexes = new WeakMap<Kysely<Database>, VenueIndex>();

function indexOf(db: Kysely<Database>): VenueIndex {
  let index = indexes.get(db);
  if (index === undefined) {
    index = new VenueIndex(db);
    indexes.set(db, index);
  }
  return index;
}

async function pointsAt(db: Kysely<Database>, revisions?: Revisions): Promise<{ index: VenueIndex; points: PointIndex } | null> {
  const index = indexOf(db);
  const found = index.current(shardRevisions(await (revisions ?? tableRevisions(db))));
  const points = found instanceof Promise ? await found : found;
  return points === null ? null : { index, points };
}

/**
 * The window `offset`..`need` of the venues passing `f` nearest first from the point, ties by id,
 * each with its row; null while this process has no points built (the caller searches the
 * database). `revisions`: the request's read of them (kept.ts), else one of its own.
 */
export async function nearestFromIndex(db: Kysely<Database>, at: { lat: number; lon: number }, f: PointFilter, offset: number, need: number, revisions?: Revisions): Promise<Near[] | null> {
  const found = await pointsAt(db, revisions);
  if (found === null) return null;
  return found.index.rowsOf(found.points.nearest(at.lat, at.lon, f, need).slice(offset));
}

/**
 * The venues passing `f` inside the box (edges in), nearest its middle first and ties by id, at
 * most `limit`, each measured from the middle; null as for `nearestFromIndex`.
 */
export async function inBoxFromIndex(db: Kysely<Database>, box: Box, f: PointFilter, limit: number, revisions?: Revisions): Promise<Near[] | null> {
  const found = await pointsAt(db, revisions);
  if (found === null) return null;
  return found.index.rowsOf(found.points.inBox(box, f, limit));
}

/** Builds this process's points of the database (a service just started) and takes them up. */
export async function warmVenueIndex(db: Kysely<Database>): Promise<VenueIndexStats> {
  const index = indexOf(db);
  await index.ready();
  return venueIndexStats(db);
}

/** The service closes: a build under way ends (its worker too), and none starts after. */
export function stopVenueIndex(db: Kysely<Database>): void {
  indexes.get(db)?.closing.abort();
}

/** What the venue index of this database has done in this process. */
export function venueIndexStats(db: Kysely<Database>): VenueIndexStats {
  const index = indexes.get(db);
  if (index === undefined) return { builds: 0, rowReads: 0, changeReads: 0, lastBuildMs: 0, venues: 0 };
  return { ...index.stats, venues: index.points?.size ?? 0 };
}
