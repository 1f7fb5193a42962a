// Answers kept in memory exactly as long as the tables behind them are unchanged, in this process
// or any other sharing the database.
//
// Every insert, update or delete of a watched table raises its revision in `list_revisions` in
// the same transaction (revisions.ts). A request reads the revisions and uses a kept answer only
// when the revisions of its tables are the ones the answer was read at.
//
// The revisions of all watched tables are read by one small query, and the requests that arrive
// while one is waiting to be sent share it: the query is sent only once the event loop has handled
// what had arrived (setImmediate), so it starts after every request that joins it. An answer is
// therefore never older than the last write made before the request, and under load one read of
// the revisions serves many requests instead of one each.
import type { Db } from './index';
import { readRevisions } from './revisions-read';

/** One read of every watched table's revision, by table name. */
export type Revisions = Promise<ReadonlyMap<string, string>>;

interface Reader {
  /** A read that has not been sent yet: a request that comes now may still join it. */
  waiting: Revisions | null;
}

const readers = new WeakMap<Db, Reader>();

/**
 * The revision of every watched table, read after this call (shared with the calls of the same
 * moment), and the horizon of each table numbered in commit order (`<table>@`, revisions-read.ts).
 */
export function tableRevisions(db: Db): Revisions {
  let reader = readers.get(db);
  if (reader === undefined) {
    reader = { waiting: null };
    readers.set(db, reader);
  }
  if (reader.waiting !== null) return reader.waiting;
  const r = reader;
  r.waiting = new Promise((resolve, reject) => {
    setImmediate(() => {
      // From here on a new request needs a read of its own: this one may be under way before it came.
      r.waiting = null;
      readRevisions(db).then(resolve, reject);
    });
  });
  return r.waiting;
}

/**
 * Rows of a table's revision beside its own (`name#k`, migration 0107): on PostgreSQL a writer
 * raises the one of its session, so writers of one table do not wait for one another.
 */
export const REVISION_SHARDS = 16;

const shardNames = new Map<string, string[]>();

function shardsOf(table: string): string[] {
  let names = shardNames.get(table);
  if (names === undefined) shardNames.set(table, (names = Array.from({ length: REVISION_SHARDS }, (_, k) => `${table}#${k}`)));
  return names;
}

// Labels made from one read, by the tables' names: the requests sharing a read share them.
const labels = new WeakMap<ReadonlyMap<string, string>, Map<string, string>>();

/** The revisions of some tables (each with its shards) as one label; a table nobody watches is a fault of the caller. */
export function revisionOf(revisions: ReadonlyMap<string, string>, tables: readonly string[], label: string): string {
  let made = labels.get(revisions);
  if (made === undefined) labels.set(revisions, (made = new Map()));
  const key = tables.length === 1 ? tables[0]! : tables.join(',');
  const known = made.get(key);
  if (known !== undefined) return known;
  let revision = '';
  for (const t of tables) {
    const rev = revisions.get(t);
    if (rev === undefined) throw new Error(`${label}: not every table of ${tables.join(', ')} is watched for writes`);
    revision += rev;
    for (const shard of shardsOf(t)) revision += `:${revisions.get(shard) ?? ''}`;
    // A table numbered in commit order: what its lists may hand out moves with its horizon too
    // (a writer that rolled back moves it without a write).
    const horizon = revisions.get(`${t}@`);
    if (horizon !== undefined) revision += `@${horizon}`;
    revision += '.';
  }
  made.set(key, revision);
  return revision;
}

export interface KeptAnswers<T> {
  /**
   * The answer for `key`: the kept one while the tables are unchanged since it was read, else
   * `make()`'s (kept for the next request). Requests that ask for the same key at the same
   * revision share one `make()`. Kept answers are shared between requests: make them frozen.
   * `at` is a revisions read the caller already has for this request (read after the request came,
   * and nothing written by the request since): then no read of its own is needed.
   */
  get(db: Db, key: string, make: () => Promise<T>, at?: Revisions): Promise<T>;
}

interface Entry<T> {
  revision: string;
  answer: Promise<T>;
}

export interface KeptOptions<T> {
  /**
   * Only answers passing this are kept (the others answer their own request and are dropped). Such
   * an answer takes a place only while its read is under way: the oldest kept one goes first when
   * a passing answer arrives, not when a read starts, so answers that are not kept (a token made
   * up by somebody guessing) cannot push kept ones out beyond the reads under way at that moment.
   */
  keepIf?: (answer: T) => boolean;
}

export interface KeptCount {
  /** Requests answered with a kept answer (or one being read for the same revision). */
  hits: number;
  /** Requests that read their answer afresh. */
  misses: number;
}

// Per kind of kept answer in this process, by its label: what /metrics shows. Labels are written
// in the code, so their number is fixed.
const counts = new Map<string, KeptCount>();

/** The hits and misses of every kind of kept answer in this process so far. */
export function keptCounts(): ReadonlyMap<string, Readonly<KeptCount>> {
  return counts;
}

/**
 * Kept answers of one kind (`label` names it in errors), read from `tables` (each watched by
 * `watchTable` in a migration); at most `capacity` per database, the oldest going first.
 */
export function keptAnswers<T>(label: string, tables: readonly string[], capacity: number, options: KeptOptions<T> = {}): KeptAnswers<T> {
  const { keepIf } = options;
  if (tables.length === 0) throw new Error(`${label}: kept answers need the tables they are read from`);
  const kept = new WeakMap<Db, Map<string, Entry<T>>>();
  let count = counts.get(label);
  if (count === undefined) counts.set(label, (count = { hits: 0, misses: 0 }));
  const counted = count;

  async function entriesOf(db: Db, at?: Revisions): Promise<{ revision: string; entries: Map<string, Entry<T>> }> {
    const revision = revisionOf(await (at ?? tableRevisions(db)), tables, label);
    let entries = kept.get(db);
    if (entries === undefined) {
      entries = new Map();
      kept.set(db, entries);
    }
    return { revision, entries };
  }

  // Read after the revisions: a write that slips in between makes the answer newer than its
  // label, and the next request simply reads it again.
  function keep(entries: Map<string, Entry<T>>, key: string, revision: string, answer: Promise<T>): Promise<T> {
    const entry: Entry<T> = { revision, answer };
    entries.delete(key);
    if (keepIf === undefined && entries.size >= capacity) entries.delete(entries.keys().next().value!);
    entries.set(key, entry);
    // A failed read is not kept: the next request tries again.
    answer.then(
      (made) => {
        if (keepIf === undefined || entries.get(key) !== entry) return;
        if (!keepIf(made)) entries.delete(key);
        else while (entries.size > capacity) entries.delete(entries.keys().next().value!);
      },
      () => {
        if (entries.get(key) === entry) entries.delete(key);
      },
    );
    return answer;
  }

  return {
    async get(db, key, make, at) {
      const { revision, entries } = await entriesOf(db, at);
      const hit = entries.get(key);
      if (hit !== undefined && hit.revision === revision) {
        counted.hits++;
        return hit.answer;
      }
      counted.misses++;
      return keep(entries, key, revision, make());
    },
  };
}
