import type { Kysely } from 'kysely';

// The page of outside software kits (system page 4) named a rate-limit library that the service
// never used and no longer ships. Databases made before that take the row out; the rest of the
// page, an operator's own edits included, stays as it is.
const UNUSED_ROW = /<tr><td>@fastify\/rate-limit<\/td>.*?<\/tr>\n?/g;

export async function up(db: Kysely<any>): Promise<void> {
  const page = (await db.selectFrom('sys_pages').select(['content']).where('id', '=', 4).executeTakeFirst()) as { content: string } | undefined;
  if (!page) return;
  const content = page.content.replace(UNUSED_ROW, '');
  if (content !== page.content) await db.updateTable('sys_pages').set({ content }).where('id', '=', 4).execute();
}

// Putting a library that is not shipped back on the page would make it wrong again.
export async function down(): Promise<void> {}
