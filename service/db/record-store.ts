// Every venue's written record in this process's memory, beside its point (venue-index.ts keeps
// both current from the change log): the feed's and the map's answers are then spliced from these
// bytes, with the picture host and the distance written in per answer, and never read a row.
//
// A record is written once per change of its venue by the shape the lists show (venues/records.ts
// registers it: db/ knows no record), as three texts: up to the picture host, from there to the
// distance, and the rest. The bytes sit in large pages (off the heap, so the collector never walks
// them), each venue's by a dense slot found from its id in one look-up. A rewritten record goes to the end of the newest
// page and its old bytes are dead; a page more than half dead is copied out, a step at a time.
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

export class RecordStore {
  /** Venue id per slot, in the order they came. */
  private ids = new Int32Array(1024);
  private slots = 0;
  /** The slot of each venue id (-1: none), for ids up to about four times the venues: one look-up an answer's venue. */
  private byId = new Int32Array(1024).fill(-1);
  /** Slots of venues whose ids are beyond that (ids far apart). */
  private readonly far = new Map<number, number>();
  private page = new Uint16Array(1024);
  private start = new Uint32Array(1024);
  private siteAt = new Uint32Array(1024);
  private hole = new Uint32Array(1024);
  private end = new Uint32Array(1024);
  /** 0: no record (the venue is gone or hidden); 1: one; 2: one with the picture host spliced in. */
  private state = new Uint8Array(1024);
  private extra = new Float64Array(1024);
  /** The pages (null once copied out), the bytes of standing records in each, and the page written to. */
  private readonly pages: Array<Buffer | null> = [];
  private readonly live: number[] = [];
  private current = -1;
  private at = 0;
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
    if (this.slots === this.ids.length) this.grow();
    const slot = this.slots++;
    this.ids[slot] = id;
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
    const n = this.ids.length * 2;
    const more = <T extends Int32Array | Uint32Array | Uint16Array | Uint8Array | Float64Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(n);
      b.set(a);
      return b;
    };
    this.ids = more(this.ids);
    this.page = more(this.page);
    this.start = more(this.start);
    this.siteAt = more(this.siteAt);
    this.hole = more(this.hole);
    this.end = more(this.end);
    this.state = more(this.state);
    this.extra = more(this.extra);
  }

  /** Room for `n` bytes at the end of the newest page (a page of its own for a record larger than one). */
  private room(n: number): void {
    if (this.current >= 0 && this.at + n <= this.pages[this.current]!.length) return;
    this.pages.push(Buffer.allocUnsafeSlow(Math.max(PAGE, n)));
    this.live.push(0);
    this.current = this.pages.length - 1;
    this.at = 0;
  }

  /** The venue's record as its row is now (null: gone or hidden). */
  set(id: number, row: VenueRow | null): void {
    let slot = this.slotOf(id);
    if (slot >= 0 && this.state[slot] !== 0) {
      this.live[this.page[slot]!]! -= this.end[slot]! - this.start[slot]!;
      this.state[slot] = 0;
      this.size--;
    }
    if (row === null) return;
    if (slot < 0) slot = this.newSlot(id);
    const { pieces, site, extra } = this.shape.write(row);
    const [a, b, c] = pieces;
    const na = Buffer.byteLength(a);
    const nb = Buffer.byteLength(b);
    const n = na + nb + Buffer.byteLength(c);
    this.room(n);
    const bytes = this.pages[this.current]!;
    const s = this.at;
    bytes.write(a, s, 'utf8');
    bytes.write(b, s + na, 'utf8');
    bytes.write(c, s + na + nb, 'utf8');
    this.at += n;
    this.live[this.current]! += n;
    this.page[slot] = this.current;
    this.start[slot] = s;
    this.siteAt[slot] = s + na;
    this.hole[slot] = s + na + nb;
    this.end[slot] = s + n;
    this.state[slot] = site ? 2 : 1;
    this.extra[slot] = extra;
    this.size++;
  }

  /** The venue's record, or null when it has none. */
  get(id: number): StoredRecord | null {
    const slot = this.slotOf(id);
    if (slot < 0 || this.state[slot] === 0) return null;
    return { bytes: this.pages[this.page[slot]!]!, start: this.start[slot]!, siteAt: this.siteAt[slot]!, hole: this.hole[slot]!, end: this.end[slot]!, site: this.state[slot] === 2, extra: this.extra[slot]! };
  }

  /** The row a stored record was written from. */
  rowOf(r: StoredRecord): VenueRow {
    const text = r.bytes.toString('utf8', r.start, r.hole) + '0' + r.bytes.toString('utf8', r.hole, r.end);
    return this.shape.read(text, r.extra);
  }

  /**
   * Copies the standing records of one page that is more than half dead (not the one written to)
   * to the newest page, and lets it go; false when no page is. A step is at most a page's bytes.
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
    const from = this.pages[p]!;
    for (let slot = 0; slot < this.slots; slot++) {
      if (this.state[slot] === 0 || this.page[slot] !== p) continue;
      const s = this.start[slot]!;
      const n = this.end[slot]! - s;
      this.room(n);
      const to = this.pages[this.current]!;
      from.copy(to, this.at, s, s + n);
      const shift = this.at - s;
      this.page[slot] = this.current;
      this.start[slot] = s + shift;
      this.siteAt[slot]! += shift;
      this.hole[slot]! += shift;
      this.end[slot]! += shift;
      this.at += n;
      this.live[this.current]! += n;
    }
    // Answers written meanwhile still hold the old page's bytes; the collector frees it after them.
    this.pages[p] = null;
    this.live[p] = 0;
    return true;
  }
}
