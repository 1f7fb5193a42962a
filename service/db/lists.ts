// Paged lists on the fast path. A list page is two queries (the page's rows and the count of all
// rows), and building and compiling them with the query builder on every request costs more than
// running them. Here each list is built and compiled once per database (compiled.ts); a request
// only puts its own values into the compiled queries' parameters.
//
// A list that names the tables it reads (each watched by a trigger, see revisions.ts) also keeps
// its recent pages in memory, each with the tables' revisions it was read at (kept.ts): a kept page
// is used only while those are unchanged, so no answer is ever older than the last write made
// before the request, by this process or any other sharing the database.
import type { SelectQueryBuilder } from 'kysely';
import { bindTemplate, compileTemplates, type Template } from './compiled';
import { backendOf } from './dialect';
import { prepareOnServer } from './prepared';
import type { Db } from './index';
import { keptAnswers, type Revisions } from './kept';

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

const LIMIT = '\u0000limit';
const OFFSET = '\u0000offset';

interface Compiled {
  rows: Template;
  count: Template;
}

function compile<A extends Record<string, ListArg>, R>(db: Db, label: string, query: ListQuery<A, R>, args: A): Compiled {
  const sample = { ...args, [LIMIT]: 10, [OFFSET]: 0 } as A & Record<string, number>;
  const compiled = compileTemplates(`list "${label}"`, sample, (a) => ({
    rows: query(db, a)
      .limit(a[LIMIT] as number)
      .offset(a[OFFSET] as number),
    // The count wraps the list itself, so joins, filters, distinct and grouping all count alike.
    count: db.selectFrom(query(db, a).clearOrderBy().as('listed')).select((eb) => eb.fn.countAll().as('n')),
  }));
  // Compiled once per list, so a bounded set of texts: PostgreSQL keeps them prepared.
  if (backendOf(db) === 'postgres') {
    prepareOnServer(compiled.rows.query.sql);
    prepareOnServer(compiled.count.query.sql);
  }
  return compiled;
}

export interface PagedList<A extends Record<string, ListArg>, T> {
  readonly name: string;
  /**
   * One page and the count of all rows; a page past the end has no rows and the true count. The
   * answer may be shared with other requests: it is frozen. `at`: the request's revisions read,
   * when it has one (kept.ts `get`), so that what else it reads at those revisions agrees with
   * the page.
   */
  page(db: Db, args: A, request: PageRequest, at?: Revisions): Promise<ListPage<T>>;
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
  const compiled = new WeakMap<Db, Compiled>();
  const kept = tables && tables.length > 0 ? keptAnswers<ListPage<T>>(`list "${name}"`, tables, KEPT_PAGES) : null;

  async function read(db: Db, c: Compiled, args: A, request: PageRequest): Promise<ListPage<T>> {
    const offset = (request.page - 1) * request.pageSize;
    const values: Record<string, ListArg> = { ...args, [LIMIT]: request.pageSize, [OFFSET]: offset };
    const found = await db.executeQuery<R>(bindTemplate(c.rows, values));
    const rows = Object.freeze(found.rows.map((r) => Object.freeze(shape ? shape(r) : (r as unknown as T))));
    // A page that is not full and not past the end already tells how many rows there are.
    if (rows.length < request.pageSize && (rows.length > 0 || offset === 0)) return Object.freeze({ rows, recordCount: offset + rows.length });
    const counted = await db.executeQuery<{ n: number | string | bigint }>(bindTemplate(c.count, values));
    return Object.freeze({ rows, recordCount: Number(counted.rows[0]?.n ?? 0) });
  }

  return {
    name,
    async page(db, args, request, at) {
      let c = compiled.get(db);
      if (c === undefined) {
        c = compile(db, name, query, args);
        compiled.set(db, c);
      }
      const ready = c;
      if (kept === null) return read(db, ready, args, request);
      return kept.get(db, keyOf(args, request), () => read(db, ready, args, request), at);
    },
  };
}
