// Every venue's point in this process's memory, kept as current as the request being answered:
// the keeping half of the venue index (point-index.ts is its geometry), with every venue's written
// record beside it (record-store.ts). The feed's nearest-first windows and the map's close views
// are then computed here instead of read from the database, whatever the city's size, and their
// records spliced from the store: a window reads no row.
//
// Built from one read of the venues' rows in id order, in chunks with the event loop free between
// them, after reading the change log's revision (`venue_changes`, migration 0024): every change
// after that number is applied on top, so the points and records are right at the number the build
// read, or later. A search reads the revisions (kept.ts, shared by the requests of the moment);
// when the log's revision is past the points', the changes since are read once (shared by the
// searches waiting) and the venues they name (migration 0106) read again by id: a moved,
// recategorised, new or gone venue moves in the points, and every named venue's record is written
// again from its row. The log's numbers are taken one after another under its revision row
// (spatial.ts `createVenueChangeLog`), so a reader that sees number n sees every change up to n; a
// gap (changes pruned while this process was idle), a change naming no venue (a truncate) or a
// failed build start the points and records afresh, and until they are built the caller searches
// the database. No answer is therefore older than the revisions its request read. Too many venues
// standing beside the trees, and the trees are planted afresh from the points in memory (no read).
import type { Kysely } from 'kysely';
import { compiledOnce } from './compiled';
import { REVISION_SHARDS, tableRevisions, type Revisions } from './kept';
import { MOVED_AT_MOST, PointIndex, SpotColumns, type Measured, type PointFilter, type Spot } from './point-index';
import type { Database } from './schema';
import { RecordStore, type RecordShape, type StoredRecord } from './record-store';
import { VENUE_COLUMNS, type Box, type Near, type VenueRow } from './spatial';

/**
 * Venues a build reads at once: on SQLite a read holds the event loop until its rows are made,
 * about a millisecond per thousand (20,000 held it for up to 27 ms).
 */
const BUILD_CHUNK = 2_500;

/** Changes read at once (more follow in the same catching up). */
const CHANGES_AT_ONCE = 2000;

/** More changes than this behind, and the points are built afresh instead of following them. */
const BULK = 20_000;

/** Rows of changed venues read by id in one statement. */
const ROWS_AT_ONCE = 500;

let shape: RecordShape | null = null;

/** How the lists write a venue's record (venues/records.ts, at its loading): the store keeps them so. */
export function keepVenueRecords(s: RecordShape): void {
  shape = s;
}

type SpotRow = { id: number | string; lat: number; lon: number; cls_id: number; area_id: number };

function spotOf(r: SpotRow | VenueRow): Spot {
  return { id: Number(r.id), lat: Number(r.lat), lon: Number(r.lon), cls: Number(r.cls_id), area: Number(r.area_id) };
}

// A venue a moderator hid (migration 0131) has no point: hiding and showing it again write the
// change log like any other write, so it leaves and comes back as a venue removed and added.
const rowChunk = compiledOnce('venue rows in id order', (db, a: { after: number; limit: number }) =>
  db.selectFrom('venues as v').select(VENUE_COLUMNS).where('v.id', '>', a.after).where('v.hidden_at', 'is', null).orderBy('v.id').limit(a.limit),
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

/** A build's points (with the records, when read from the database) and the change log's revisions (per shard) they are right at. */
interface Built {
  points: PointIndex;
  records: RecordStore | null;
  revs: number[];
}

export interface VenueIndexStats {
  /** Builds from the database finished, since start. */
  builds: number;
  /** New trees planted from the points in memory (too many venues beside the trees), since start. */
  plantings: number;
  /** Statements that read venues' rows by id (changed venues, to follow the change log). */
  rowReads: number;
  /** Reads of the change log. */
  changeReads: number;
  /** The last build's time, ms. */
  lastBuildMs: number;
  /** Venues in the points now (0 while none are built). */
  venues: number;
  /** Venues with a written record now, and the bytes the records' pages hold and use. */
  records: number;
  recordBytes: number;
  recordBytesLive: number;
}

/** A venue found and its record (its row read back from it only when asked for). */
class StoredNear implements Near {
  private read: VenueRow | undefined;

  constructor(
    readonly km: number,
    readonly record: StoredRecord,
    private readonly store: RecordStore,
  ) {}

  get row(): VenueRow {
    return (this.read ??= this.store.rowOf(this.record));
  }
}

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

class VenueIndex {
  points: PointIndex | null = null;
  records: RecordStore | null = null;
  /** The change log's revision of each shard the points are right at. */
  revs: number[] = SHARD_NAMES.map(() => -1);
  /** Raised when the log can no longer be followed: a build begun before is of no use. */
  private epoch = 0;
  readonly stats = { builds: 0, plantings: 0, rowReads: 0, changeReads: 0, lastBuildMs: 0 };
  private pending: Built | null = null;
  private building: Promise<void> | null = null;
  private syncing: Promise<void> | null = null;
  /** Ends a build's worker when the service closes, and every build after. */
  readonly closing = new AbortController();

  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Starts a build unless one is under way (the next search takes it up): from the database
   * (`fresh`), or the trees planted afresh from the points in memory.
   */
  build(fresh: boolean): Promise<void> {
    if (this.building === null) {
      const epoch = this.epoch;
      this.building = (fresh ? this.readAll(epoch) : this.replant(epoch)).finally(() => {
        this.building = null;
        // Lost meanwhile: what was built is of no use, and a build from the database follows.
        if (this.epoch !== epoch && this.points === null && this.pending === null) void this.build(true);
      });
      // A failed build leaves the database's search in charge; the next search tries again.
      this.building.catch(() => undefined);
    }
    return this.building;
  }

  private async readAll(epoch: number): Promise<void> {
    this.closing.signal.throwIfAborted();
    if (shape === null) throw new Error('no venue record shape is registered (venues/records.ts registers it)');
    const started = performance.now();
    const found = await changeRevisions.execute(this.db, {});
    const revs = shardRevisions(new Map(found.map((r) => [r.name, String(r.rev)])));
    const columns = new SpotColumns();
    const records = new RecordStore(shape);
    for (let after = 0; ; ) {
      const rows = await rowChunk.execute(this.db, { after, limit: BUILD_CHUNK });
      for (const r of rows) {
        columns.push(spotOf(r));
        records.set(Number(r.id), r);
      }
      if (rows.length < BUILD_CHUNK) break;
      after = Number(rows[rows.length - 1]!.id);
      await pause();
      this.closing.signal.throwIfAborted();
    }
    const points = await PointIndex.build(columns, { signal: this.closing.signal });
    if (epoch === this.epoch) this.pending = { points, records, revs };
    this.stats.builds++;
    this.stats.lastBuildMs = Math.round(performance.now() - started);
  }

  /** New trees of the points as they stand now, at the revisions they are right at; the changes since are applied when taken up. */
  private async replant(epoch: number): Promise<void> {
    const now = this.points;
    if (now === null) return;
    const started = performance.now();
    const revs = this.revs.slice();
    this.closing.signal.throwIfAborted();
    const points = await PointIndex.build(now.columns(), { signal: this.closing.signal });
    if (epoch === this.epoch && this.pending === null) this.pending = { points, records: null, revs };
    this.stats.plantings++;
    this.stats.lastBuildMs = Math.round(performance.now() - started);
  }

  /** Brings the points to the database's revisions as of now, building them when there are none. */
  async ready(): Promise<void> {
    for (let tries = 0; tries < 3; tries++) {
      const revs = shardRevisions(await tableRevisions(this.db));
      if (this.points === null && this.pending === null) await this.build(true);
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
      void this.build(true);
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
      if (built.records !== null) this.records = built.records;
      this.revs = built.revs;
    }
    const points = this.points;
    const records = this.records;
    if (points === null || records === null) return;
    // A bulk import (more changes than reading them again by id is worth): built afresh instead.
    // Fewer are applied, likes and all (a like moves no point: its venue's record is written again).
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
      const now = new Map<number, VenueRow>();
      for (let i = 0; i < ids.length; i += ROWS_AT_ONCE) {
        this.stats.rowReads++;
        const rows = await this.db.selectFrom('venues as v').select(VENUE_COLUMNS).where('v.id', 'in', ids.slice(i, i + ROWS_AT_ONCE)).where('v.hidden_at', 'is', null).execute();
        for (const r of rows) now.set(Number(r.id), r);
      }
      // Lost or taken over meanwhile (a build's points taken up by another search): read again from there.
      if (this.points !== points || this.records !== records) return;
      for (const id of ids) {
        const row = now.get(id) ?? null;
        points.set(id, row === null ? null : spotOf(row));
        records.set(id, row);
      }
      this.revs = last;
      // Too many venues beside the trees slow every search: new trees, planted meanwhile.
      if (points.movedCount > MOVED_AT_MOST) void this.build(false);
    }
    // Rewritten records leave dead bytes behind: one page copied out at a time.
    records.compactStep();
  }

  /** The log cannot be followed from here: the database searches until new points are built. */
  private lost(): void {
    this.epoch++;
    this.points = null;
    this.records = null;
    this.pending = null;
    void this.build(true);
  }

  /** The found venues with their records, in the order found. */
  recordsOf(found: readonly Measured[]): Near[] {
    const records = this.records!;
    const out: Near[] = [];
    for (const m of found) {
      const record = records.get(m.id);
      // Every venue in the points has a record: both are changed together.
      if (record !== null) out.push(new StoredNear(m.km, record, records));
    }
    return out;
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
  return found.index.recordsOf(found.points.nearest(at.lat, at.lon, f, need).slice(offset));
}

/**
 * The venues passing `f` inside the box (edges in), nearest its middle first and ties by id, at
 * most `limit`, each measured from the middle; null as for `nearestFromIndex`.
 */
export async function inBoxFromIndex(db: Kysely<Database>, box: Box, f: PointFilter, limit: number, revisions?: Revisions): Promise<Near[] | null> {
  const found = await pointsAt(db, revisions);
  if (found === null) return null;
  return found.index.recordsOf(found.points.inBox(box, f, limit));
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
  const bytes = index?.records?.bytes ?? { held: 0, live: 0 };
  if (index === undefined) return { builds: 0, plantings: 0, rowReads: 0, changeReads: 0, lastBuildMs: 0, venues: 0, records: 0, recordBytes: 0, recordBytesLive: 0 };
  return { ...index.stats, venues: index.points?.size ?? 0, records: index.records?.size ?? 0, recordBytes: bytes.held, recordBytesLive: bytes.live };
}
