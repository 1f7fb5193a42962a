// Paged lists on the fast path. A list page is two queries (the page's rows and the count of all
// rows), and building and compiling them with the query builder on every request costs more than
// running them. Here each list is built and compiled once per database; a request only puts its
// own values into the compiled queries' parameters.
//
// A list that names the tables it reads (each watched by a trigger, see revisions.ts) also keeps
// its recent pages in memory, each with the tables' revision it was read at. Every request first
// reads the current revision (one small query) and uses a kept page only when the revision is
// unchanged, so no answer is ever older than the last write made before the request, by this
// process or any other sharing the database.
import type { CompiledQuery, SelectQueryBuilder } from 'kysely';
import type { Db } from './index';

export type ListArg = string | number;

/** A page as the fast path hands it out: frozen, because kept pages are shared between requests. */
export interface ListPage<T> {
  readonly rows: readonly Readonly<T>[];
  readonly recordCount: number;
}

export interface PageRequest {
  page: number;
  pageSize: number;
}

export interface Paged<T> {
  rows: T[];
  recordCount: number;
}

/**
 * The rows of a list in its order, without limit or offset. It is called once, with stand-in
 * values, so it must not look at the values (branch on them, compute with them): a list whose
 * shape depends on an argument is two lists.
 */
export type ListQuery<A extends Record<string, ListArg>, R> = (db: Db, args: A) => SelectQueryBuilder<any, any, R>;

/** Where each value of a call goes among a compiled query's parameters. */
type Slot = { index: number; name: string };

interface Compiled {
  rows: CompiledQuery;
  rowSlots: Slot[];
  count: CompiledQuery;
  countSlots: Slot[];
}

const LIMIT = '\u0000limit';
const OFFSET = '\u0000offset';

// Stand-ins nobody writes: each compiles to a parameter of its own, recognisable in the output.
function standIns(names: string[], kinds: Record<string, 'number' | 'string'>, round: number): Map<string, ListArg> {
  return new Map(names.map((name, i) => [name, kinds[name] === 'number' ? 1_000_003_917 + 7919 * (i + 1) * round : `\u0001stand-in ${round}:${name}`]));
}

function slotsOf(first: CompiledQuery, second: CompiledQuery, one: Map<string, ListArg>, two: Map<string, ListArg>, label: string): Slot[] {
  // A value written into the SQL text (not bound) shows as SQL that differs between stand-ins.
  if (first.sql !== second.sql || first.parameters.length !== second.parameters.length) {
    throw new Error(`list "${label}": its SQL changes with the values (bind them, and declare one list per shape)`);
  }
  const slots: Slot[] = [];
  first.parameters.forEach((value, index) => {
    const name = [...one].find(([, v]) => v === value)?.[0];
    if (name === undefined) {
      if (second.parameters[index] !== value) throw new Error(`list "${label}": parameter ${index} is computed from the values`);
      return;
    }
    if (second.parameters[index] !== two.get(name)) throw new Error(`list "${label}": parameter ${index} is computed from the values`);
    slots.push({ index, name });
  });
  return slots;
}

function compile<A extends Record<string, ListArg>, R>(db: Db, label: string, query: ListQuery<A, R>, args: A): Compiled {
  const names = Object.keys(args);
  const kinds = Object.fromEntries(names.map((n) => [n, typeof args[n] === 'number' ? 'number' : 'string'])) as Record<string, 'number' | 'string'>;
  const all = [...names, LIMIT, OFFSET];
  kinds[LIMIT] = 'number';
  kinds[OFFSET] = 'number';
  const [one, two] = [standIns(all, kinds, 1), standIns(all, kinds, 2)];
  const build = (values: Map<string, ListArg>) => {
    const a = Object.fromEntries(names.map((n) => [n, values.get(n)])) as A;
    const rows = query(db, a)
      .limit(values.get(LIMIT) as number)
      .offset(values.get(OFFSET) as number)
      .compile();
    // The count wraps the list itself, so joins, filters, distinct and grouping all count alike.
    const count = db
      .selectFrom(query(db, a).clearOrderBy().as('listed'))
      .select((eb) => eb.fn.countAll().as('n'))
      .compile();
    return { rows, count };
  };
  const [first, second] = [build(one), build(two)];
  return {
    rows: first.rows,
    rowSlots: slotsOf(first.rows, second.rows, one, two, label),
    count: first.count,
    countSlots: slotsOf(first.count, second.count, one, two, label),
  };
}

function bind(query: CompiledQuery, slots: Slot[], values: Record<string, ListArg>): CompiledQuery {
  const parameters = query.parameters.slice();
  for (const s of slots) parameters[s.index] = values[s.name]!;
  return { ...query, parameters };
}

export interface PagedList<A extends Record<string, ListArg>, T> {
  readonly name: string;
  /**
   * One page and the count of all rows; a page past the end has no rows and the true count. The
   * answer may be shared with other requests: it is frozen.
   */
  page(db: Db, args: A, request: PageRequest): Promise<ListPage<T>>;
}

export interface ListOptions<R, T> {
  /**
   * Every table the rows come from, each watched (`watchTable` in a migration); with it, recent
   * pages are answered from memory while none of them has been written.
   */
  tables?: readonly string[];
  /** Turns a row into what the answer carries (done once per kept page, not per request). */
  shape?: (row: R) => T;
}

/** Kept pages per list and database; past this the oldest goes. */
const KEPT_PAGES = 200;

interface Kept<T> {
  revision: string;
  answer: ListPage<T>;
}

function revisionQuery(db: Db, tables: readonly string[]): CompiledQuery {
  return db
    .selectFrom('list_revisions')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('rev').as('rev')])
    .where('name', 'in', [...tables])
    .compile();
}

function keyOf(args: Record<string, ListArg>, request: PageRequest): string {
  let key = `${request.page}/${request.pageSize}`;
  for (const name of Object.keys(args).sort()) key += `/${name}=${JSON.stringify(args[name])}`;
  return key;
}

/**
 * Declares a list for the fast path. `name` names it in errors; `query` gives its rows in order.
 *
 * ```ts
 * const newsInClass = pagedList('news by class', (db, a: { cls: number }) =>
 *   db.selectFrom('news').select(['id', 'title']).where('cls_id', '=', a.cls).orderBy('id', 'desc'),
 *   { tables: ['news'], shape: (r) => ({ itemID: r.id, title: r.title }) });
 * const { rows, recordCount } = await newsInClass.page(ctx.db, { cls: 3 }, { page: 1, pageSize: 10 });
 * ```
 */
export function pagedList<A extends Record<string, ListArg>, R, T = R>(name: string, query: ListQuery<A, R>, options: ListOptions<R, T> = {}): PagedList<A, T> {
  const { tables, shape } = options;
  const compiled = new WeakMap<Db, Compiled & { revision?: CompiledQuery }>();
  const kept = new WeakMap<Db, Map<string, Kept<T>>>();

  async function read(db: Db, c: Compiled, args: A, request: PageRequest): Promise<ListPage<T>> {
    const offset = (request.page - 1) * request.pageSize;
    const values: Record<string, ListArg> = { ...args, [LIMIT]: request.pageSize, [OFFSET]: offset };
    const found = await db.executeQuery<R>(bind(c.rows, c.rowSlots, values));
    const rows = Object.freeze(found.rows.map((r) => Object.freeze(shape ? shape(r) : (r as unknown as T))));
    // A page that is not full and not past the end already tells how many rows there are.
    if (rows.length < request.pageSize && (rows.length > 0 || offset === 0)) return Object.freeze({ rows, recordCount: offset + rows.length });
    const counted = await db.executeQuery<{ n: number | string | bigint }>(bind(c.count, c.countSlots, values));
    return Object.freeze({ rows, recordCount: Number(counted.rows[0]?.n ?? 0) });
  }

  return {
    name,
    async page(db, args, request) {
      let c = compiled.get(db);
      if (c === undefined) {
        c = { ...compile(db, name, query, args), revision: tables && tables.length > 0 ? revisionQuery(db, tables) : undefined };
        compiled.set(db, c);
      }
      if (c.revision === undefined) return read(db, c, args, request);

      const current = (await db.executeQuery<{ n: number | string | bigint; rev: number | string | bigint | null }>(c.revision)).rows[0];
      if (Number(current?.n) !== tables!.length) throw new Error(`list "${name}": not every table of ${tables!.join(', ')} is watched for writes`);
      const revision = String(current!.rev);
      let pages = kept.get(db);
      if (pages === undefined) {
        pages = new Map();
        kept.set(db, pages);
      }
      const key = keyOf(args, request);
      const hit = pages.get(key);
      if (hit !== undefined && hit.revision === revision) return hit.answer;
      // Read after the revision: if a write slips in between, the page is newer than its label
      // and the next request simply reads it again.
      const answer = await read(db, c, args, request);
      pages.delete(key);
      if (pages.size >= KEPT_PAGES) pages.delete(pages.keys().next().value!);
      pages.set(key, { revision, answer });
      return answer;
    },
  };
}
