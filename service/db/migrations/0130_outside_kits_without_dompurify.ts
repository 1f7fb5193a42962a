import type { Kysely } from 'kysely';

// The app no longer ships dompurify: formatted content is cleaned by the app's own allow-list copy
// (app/core/content.ts). Page 4, the outside software kits, loses that row, as the migration that
// wrote it spelled it; an operator's other edits stay as they are.
const ROW = '<tr><td>dompurify</td><td>显示新闻、帮助等图文内容前清理不安全的代码</td><td>MPL-2.0 或 Apache-2.0</td></tr>\n';

export async function up(db: Kysely<any>): Promise<void> {
  const page = (await db.selectFrom('sys_pages').select(['content']).where('id', '=', 4).executeTakeFirst()) as { content: string } | undefined;
  if (!page || !page.content.includes(ROW)) return;
  await db.updateTable('sys_pages').set({ content: page.content.replace(ROW, '') }).where('id', '=', 4).execute();
}

// Nothing to take back: the library is not shipped.
export async function down(): Promise<void> {}
