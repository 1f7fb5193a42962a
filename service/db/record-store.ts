// Every venue's written record in this process's memory, beside its point (venue-index.ts keeps
// both current from the change log): the feed's and the map's answers are then spliced from these
// bytes, with the picture host and the distance written in per answer, and never read a row.
//
// A record is written once per change of its venue by the shape the lists show (venues/records.ts
// registers it: db/ knows no record), as three texts: up to the picture host, from there to the
// distance, and the rest. The bytes sit in large pages (off the heap, so the collector never walks
// them), each venue's by a dense slot found from its id in one look-up; the records of a tile of
// the map (about a km) are written together, in segments cut from the pages, so an answer reads a
// few stretches of memory. A rewritten record goes to the end of its tile's segment and its old
// bytes are dead; a page more than half dead is copied out, a step at a time.
// Pages are never written over, so a record handed out stays the same bytes while an answer uses it.
import type { VenueRow } from './spatial';

/** How a venue's record is written and read back (venues/records.ts). */
export interface RecordShape {
  /**
   * The record as JSON text but for the picture host (between `pieces[0]` and `[1]`, when `site`)
   * and the distance (between `[1]` and `[2]`); `extra`: what the row holds that the record does not show.
   */
  write(row: VenueRow): { pieces: readonly [string, string, string]; site: boolean; extra: number };
  /** The row again, from the record's text without a picture host and with any distance. */
  read(text: string, extra: number): VenueRow;
}

/** A venue's written record as the store holds it: `bytes[start..end)`, the host at `siteAt` when `site`, the distance at `hole`. */
export interface StoredRecord {
  readonly bytes: Buffer;
  readonly start: number;
  readonly siteAt: number;
  readonly hole: number;
  readonly end: number;
  readonly site: boolean;
  readonly extra: number;
}

/** Bytes per page: big enough to hold thousands of records, small enough to copy out in a moment. */
const PAGE = 4 << 20;

/**
 * Bytes a tile of the map writes to one after another: the records of the venues of one tile lie
 * together (an answer's dozen to hundred records are read from a few places, not a hundred).
 */
const SEGMENT = 4096;

/** A tile's side in degrees, about a km: a phone's close view spans a few. */
const TILE = 0.01;

/** Numbers per slot in `meta`: page × 4 + state, start, host, distance, end. */
const META = 5;

function tileOf(lat: number, lon: number): number {
  return Math.floor(lat / TILE) * 40_000 + Math.floor(lon / TILE);
}

export class RecordStore {
  private slots = 0;
  /** The slot of each venue id (-1: none), for ids up to about four times the venues: one look-up an answer's venue. */
  private byId = new Int32Array(1024).fill(-1);
  /** Slots of venues whose ids are beyond that (ids far apart). */
  private readonly far = new Map<number, number>();
  /**
   * Per slot, side by side (one read of memory finds all of a record): its page × 4 + its state
   * (0: no record, the venue gone or hidden; 1: one; 2: one with the picture host spliced in), and
   * where in the page it starts, the host goes, the distance goes and it ends.
   */
  private meta = new Int32Array(1024 * META);
  private extra = new Float64Array(1024);
  /** The tile each slot's record was written for. */
  private tile = new Int32Array(1024);
  /** The pages (null once copied out), the bytes of standing records in each, and the page segments are cut from. */
  private readonly pages: Array<Buffer | null> = [];
  private readonly live: number[] = [];
  private current = -1;
  private at = 0;
  /** Each tile's segment written to now. */
  private readonly lanes = new Map<number, { page: number; at: number; end: number }>();
  /** Venues with a record. */
  size = 0;

  constructor(private readonly shape: RecordShape) {}

  /** Bytes held in pages now, and the part of them standing records use. */
  get bytes(): { held: number; live: number } {
    let held = 0;
    let live = 0;
    for (let p = 0; p < this.pages.length; p++) {
      if (this.pages[p] === null) continue;
      held += this.pages[p]!.length;
      live += this.live[p]!;
    }
    return { held, live };
  }

  private slotOf(id: number): number {
    if (id >= 0 && id < this.byId.length) return this.byId[id]!;
    return this.far.get(id) ?? -1;
  }

  private newSlot(id: number): number {
    if (this.slots === this.extra.length) this.grow();
    const slot = this.slots++;
    if (id >= this.byId.length && id >= 0 && id < Math.max(1 << 20, 4 * this.slots)) {
      let n = this.byId.length;
      while (n <= id) n *= 2;
      const more = new Int32Array(n).fill(-1);
      more.set(this.byId);
      this.byId = more;
    }
    if (id >= 0 && id < this.byId.length) this.byId[id] = slot;
    else this.far.set(id, slot);
    return slot;
  }

  private grow(): void {
    const more = <T extends Int32Array | Float64Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(2 * a.length);
      b.set(a);
      return b;
    };
    this.meta = more(this.meta);
    this.extra = more(this.extra);
    this.tile = more(this.tile);
  }

  /** Where `n` bytes of the tile's go: at the end of its segment, or of a new one cut from the newest page. */
  private room(tile: number, n: number): { page: number; at: number } {
    let lane = this.lanes.get(tile);
    if (lane === undefined || lane.at + n > lane.end) {
      const size = Math.max(SEGMENT, n);
      if (this.current < 0 || this.at + size > this.pages[this.current]!.length) {
        this.pages.push(Buffer.allocUnsafeSlow(Math.max(PAGE, size)));
        this.live.push(0);
        this.current = this.pages.length - 1;
        this.at = 0;
      }
      lane = { page: this.current, at: this.at, end: this.at + size };
      this.at += size;
      this.lanes.set(tile, lane);
    }
    const at = lane.at;
    lane.at += n;
    this.live[lane.page]! += n;
    return { page: lane.page, at };
  }

  /** The venue's record as its row is now (null: gone or hidden). */
  set(id: number, row: VenueRow | null): void {
    let slot = this.slotOf(id);
    const m = slot * META;
    if (slot >= 0 && (this.meta[m]! & 3) !== 0) {
      this.live[this.meta[m]! >> 2]! -= this.meta[m + 4]! - this.meta[m + 1]!;
      this.meta[m] = 0;
      this.size--;
    }
    if (row === null) return;
    if (slot < 0) slot = this.newSlot(id);
    const { pieces, site, extra } = this.shape.write(row);
    const [a, b, c] = pieces;
    const na = Buffer.byteLength(a);
    const nb = Buffer.byteLength(b);
    const n = na + nb + Buffer.byteLength(c);
    const tile = tileOf(Number(row.lat), Number(row.lon));
    const { page, at } = this.room(tile, n);
    const bytes = this.pages[page]!;
    bytes.write(a, at, 'utf8');
    bytes.write(b, at + na, 'utf8');
    bytes.write(c, at + na + nb, 'utf8');
    const k = slot * META;
    this.meta[k] = page * 4 + (site ? 2 : 1);
    this.meta[k + 1] = at;
    this.meta[k + 2] = at + na;
    this.meta[k + 3] = at + na + nb;
    this.meta[k + 4] = at + n;
    this.extra[slot] = extra;
    this.tile[slot] = tile;
    this.size++;
  }

  /** The venue's record, or null when it has none. */
  get(id: number): StoredRecord | null {
    const slot = this.slotOf(id);
    if (slot < 0) return null;
    const { meta } = this;
    const m = slot * META;
    const state = meta[m]! & 3;
    if (state === 0) return null;
    return { bytes: this.pages[meta[m]! >> 2]!, start: meta[m + 1]!, siteAt: meta[m + 2]!, hole: meta[m + 3]!, end: meta[m + 4]!, site: state === 2, extra: this.extra[slot]! };
  }

  /** The row a stored record was written from. */
  rowOf(r: StoredRecord): VenueRow {
    const text = r.bytes.toString('utf8', r.start, r.hole) + '0' + r.bytes.toString('utf8', r.hole, r.end);
    return this.shape.read(text, r.extra);
  }

  /**
   * Copies the standing records of one page that is more than half dead (not the one segments are
   * cut from) to their tiles' segments, and lets it go; false when no page is. A step is at most
   * a page's bytes.
   */
  compactStep(): boolean {
    let p = -1;
    for (let q = 0; q < this.pages.length; q++) {
      if (q !== this.current && this.pages[q] !== null && this.live[q]! < this.pages[q]!.length / 2) {
        p = q;
        break;
      }
    }
    if (p < 0) return false;
    // No tile writes to the page any more.
    for (const [tile, lane] of this.lanes) if (lane.page === p) this.lanes.delete(tile);
    const from = this.pages[p]!;
    const { meta } = this;
    for (let slot = 0; slot < this.slots; slot++) {
      const m = slot * META;
      if ((meta[m]! & 3) === 0 || meta[m]! >> 2 !== p) continue;
      const s = meta[m + 1]!;
      const n = meta[m + 4]! - s;
      const to = this.room(this.tile[slot]!, n);
      from.copy(this.pages[to.page]!, to.at, s, s + n);
      const shift = to.at - s;
      meta[m] = to.page * 4 + (meta[m]! & 3);
      for (let k = 1; k < META; k++) meta[m + k]! += shift;
    }
    // Answers written meanwhile still hold the old page's bytes; the collector frees it after them.
    this.pages[p] = null;
    this.live[p] = 0;
    return true;
  }
}
