import type { Kysely } from 'kysely';
import { addHelp, addNews, putSysPage } from '../../info/store';
import { HELP, NEWS, NEWS_CATEGORIES, SYS_PAGES } from '../../info/texts';
import { withId } from '../columns';
import type { Db } from '../index';

// News with its categories and help articles, with the content every installation starts with,
// and the system pages 3 (customer service) and 4 (outside software kits) beside the user
// agreement and the privacy policy that the account migration put into sys_pages. A page an
// operator has already written is kept.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('news_classes')
    .addColumn('id', 'integer', (c) => c.primaryKey().notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db.schema.createTable('news'))
    .addColumn('cls_id', 'integer', (c) => c.notNull().references('news_classes.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('page_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('news_by_class').on('news').columns(['cls_id', 'created_at']).execute();
  await db.schema.createIndex('news_by_time').on('news').columns(['created_at']).execute();

  await withId(db.schema.createTable('help_articles'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  const typed = db as unknown as Db;
  const now = Math.floor(Date.now() / 1000);
  await typed
    .insertInto('news_classes')
    .values(NEWS_CATEGORIES.map((c, i) => ({ id: c.id, title: c.title, sort_order: i })))
    .execute();
  for (const n of NEWS) {
    await addNews(typed, { clsId: n.clsId, title: n.title, pageDesc: n.pageDesc, thumb: n.thumb, content: n.content, createdAt: now - n.daysAgo * 86400 });
  }
  for (const [i, h] of HELP.entries()) await addHelp(typed, { title: h.title, content: h.content, sortOrder: i, createdAt: now });
  for (const p of SYS_PAGES) await putSysPage(typed, p, now, true);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('help_articles').execute();
  await db.schema.dropTable('news').execute();
  await db.schema.dropTable('news_classes').execute();
  // The system pages stay: other screens read them too.
}
