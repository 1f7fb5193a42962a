// Reading and writing the information pages' records. Writers clean formatted content on the way
// in; readers hand records out in the shapes the app reads.
import type { Db } from '../db/index';
import { pagedList, type ListPage, type PageRequest } from '../db/lists';
import { cleanContent } from './clean';

/** A news row's time as the app shows it: the day in the city's time (UTC+8). */
export function newsTime(seconds: number): string {
  // Shifting by eight hours and then formatting as UTC gives the city's day whatever the server's
  // own time zone. 57600 seconds is 16:00 UTC on 1970-01-01; adding 28800 makes 86400, so the
  // result is "1970-01-02".
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 10);
}

export type { PageRequest } from '../db/lists';
export type Paged<T> = ListPage<T>;

export interface NewsRow {
  itemID: number;
  title: string;
  pageDesc: string;
  thumb: string;
  cTime: string;
}

// Both news lists read the news table only; the help list the help articles only.
const newsColumns = ['id', 'title', 'page_desc', 'thumb', 'created_at'] as const;
const newsShape = { tables: ['news'], shape: (r: { id: number; title: string; page_desc: string; thumb: string; created_at: number }): NewsRow => ({ itemID: r.id, title: r.title, pageDesc: r.page_desc, thumb: r.thumb, cTime: newsTime(r.created_at) }) };
/**
 * Sorting uses the full created_at seconds, not the shortened cTime, so articles of one day still
 * run newest first. The id settles equal times; without it, rows sharing a second could change
 * places between pages.
 */
const allNews = pagedList('news', (db) => db.selectFrom('news').select(newsColumns).orderBy('created_at', 'desc').orderBy('id', 'desc'), newsShape);
const newsInClass = pagedList(
  'news of a class',
  (db, a: { cls: number }) => db.selectFrom('news').select(newsColumns).where('cls_id', '=', a.cls).orderBy('created_at', 'desc').orderBy('id', 'desc'),
  newsShape,
);

/** One page of news, newest first; `clsId` 0 is every category. */
export function listNews(db: Db, clsId: number, p: PageRequest): Promise<Paged<NewsRow>> {
  // Zero and negative ids both take the unfiltered list. A positive id with no articles yields an
  // empty list rather than falling back to all news.
  return clsId > 0 ? newsInClass.page(db, { cls: clsId }, p) : allNews.page(db, {}, p);
}

export async function newsCategories(db: Db): Promise<Array<{ itemID: number; title: string }>> {
  const rows = await db.selectFrom('news_classes').select(['id', 'title']).orderBy('sort_order').orderBy('id').execute();
  return rows.map((r) => ({ itemID: r.id, title: r.title }));
}

export async function newsArticle(db: Db, id: number) {
  const r = await db.selectFrom('news').select(['id', 'cls_id', 'title', 'content', 'created_at']).where('id', '=', id).executeTakeFirst();
  // An unknown id gives undefined, not an error, so callers must handle it. The content goes out
  // as stored, because cleaning happens once, in addNews.
  return r ? { itemID: r.id, clsID: r.cls_id, title: r.title, content: r.content, cTime: newsTime(r.created_at) } : undefined;
}

const helpList = pagedList('help', (db) => db.selectFrom('help_articles').select(['id', 'title']).orderBy('sort_order').orderBy('id'), {
  tables: ['help_articles'],
  shape: (r): { itemID: number; title: string } => ({ itemID: r.id, title: r.title }),
});

export function listHelp(db: Db, p: PageRequest): Promise<Paged<{ itemID: number; title: string }>> {
  return helpList.page(db, {}, p);
}

export async function helpArticle(db: Db, id: number) {
  const r = await db.selectFrom('help_articles').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst();
  return r ? { itemID: r.id, title: r.title, content: r.content } : undefined;
}

export async function sysPage(db: Db, id: number) {
  return db.selectFrom('sys_pages').select(['title', 'content']).where('id', '=', id).executeTakeFirst();
}

export interface NewNews {
  clsId: number;
  title: string;
  pageDesc: string;
  thumb: string;
  content: string;
  /**
   * Unix seconds, not milliseconds: newsTime multiplies by 1000 itself.
   */
  createdAt: number;
}

export async function addNews(db: Db, n: NewNews): Promise<number> {
  const r = await db
    .insertInto('news')
    .values({ cls_id: n.clsId, title: n.title, page_desc: n.pageDesc, thumb: n.thumb, content: cleanContent(n.content), created_at: n.createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The id comes back from the insert statement itself, so no second query has to find the new
  // row.
  return r.id;
}

/**
 * The creation time is stored but plays no part in listHelp, which sorts by sortOrder and then id.
 * Articles given the same sortOrder therefore appear in ascending id order.
 */
export async function addHelp(db: Db, h: { title: string; content: string; sortOrder: number; createdAt: number }): Promise<number> {
  const r = await db
    .insertInto('help_articles')
    .values({ title: h.title, content: cleanContent(h.content), sort_order: h.sortOrder, created_at: h.createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** Stores a system page; `keep` leaves a page that is already there as it is. */
export async function putSysPage(db: Db, page: { id: number; title: string; content: string }, now: number, keep = false): Promise<void> {
  // Both the insert and the overwrite take their text from this object, so neither path can skip
  // the cleaning. If page 3 exists, `keep` leaves even its updated_at alone; otherwise title,
  // content and updated_at are replaced. The database settles the conflict within one statement,
  // so no separate existence check is needed.
  const values = { id: page.id, title: page.title, content: cleanContent(page.content), updated_at: now };
  await db
    .insertInto('sys_pages')
    .values(values)
    .onConflict((oc) => (keep ? oc.column('id').doNothing() : oc.column('id').doUpdateSet({ title: values.title, content: values.content, updated_at: now })))
    .execute();
}


// ------------------------------------------------------------------ the console's writes
// The operators' console edits the pages through these, inside its own transaction (the audit
// entry goes with the write), so the cleaning at store time holds for every road in.

export async function updateNews(db: Db, id: number, n: Omit<NewNews, 'createdAt'>): Promise<boolean> {
  const r = await db
    .updateTable('news')
    .set({ cls_id: n.clsId, title: n.title, page_desc: n.pageDesc, thumb: n.thumb, content: cleanContent(n.content) })
    .where('id', '=', id)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

export async function updateHelp(db: Db, id: number, h: { title: string; content: string; sortOrder: number }): Promise<boolean> {
  const r = await db.updateTable('help_articles').set({ title: h.title, content: cleanContent(h.content), sort_order: h.sortOrder }).where('id', '=', id).executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

export type InfoTable = 'news' | 'help_articles' | 'sys_pages';

export async function deleteInfo(db: Db, table: InfoTable, id: number): Promise<boolean> {
  const r = await db.deleteFrom(table).where('id', '=', id).executeTakeFirst();
  return r.numDeletedRows > 0n;
}

/** The notice a registration opens: shown or not, its formatted text, where it moves on to and after how many seconds. */
export interface RegisterNotice {
  enabled: boolean;
  content: string;
  url: string;
  seconds: number;
}

/** The notice as the console wrote it; null: never written, the settings decide. */
export async function registerNotice(db: Db): Promise<RegisterNotice | null> {
  const r = await db.selectFrom('register_notice').select(['enabled', 'content', 'url', 'seconds']).where('id', '=', 1).executeTakeFirst();
  return r ? { enabled: Number(r.enabled) === 1, content: r.content, url: r.url, seconds: Number(r.seconds) } : null;
}

export async function putRegisterNotice(db: Db, n: RegisterNotice, now: number): Promise<void> {
  const values = { id: 1, enabled: n.enabled ? 1 : 0, content: cleanContent(n.content), url: n.url, seconds: n.seconds, updated_at: now };
  await db
    .insertInto('register_notice')
    .values(values)
    .onConflict((oc) => oc.column('id').doUpdateSet({ enabled: values.enabled, content: values.content, url: values.url, seconds: values.seconds, updated_at: now }))
    .execute();
}
