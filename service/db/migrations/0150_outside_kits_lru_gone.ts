import type { Kysely } from 'kysely';

// The venue index now keeps every venue's written record itself, so the library that kept a
// bounded number of venues' rows is no longer shipped. Page 4, the outside software kits, loses
// its row; the rest of the page, an operator's edits included, stays as it is.
const GONE_ROW = /<tr><td>lru-cache<\/td>.*?<\/tr>\n?/g;

export async function up(db: Kysely<any>): Promise<void> {
  const page = (await db.selectFrom('sys_pages').select(['content']).where('id', '=', 4).executeTakeFirst()) as { content: string } | undefined;
  if (!page) return;
  const content = page.content.replace(GONE_ROW, '');
  if (content !== page.content) await db.updateTable('sys_pages').set({ content }).where('id', '=', 4).execute();
}

// Putting a library that is not shipped back on the page would make it wrong again.
export async function down(): Promise<void> {}
