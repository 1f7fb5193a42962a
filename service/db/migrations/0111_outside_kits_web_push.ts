import type { Kysely } from 'kysely';

// The service now sends notifications to phones whose app is closed, with one more library. Page
// 4, the outside software kits, gains its row at the end of its last table (the service's),
// unless an operator already named it; the rest of the page, an operator's edits included, stays
// as it is.
const ROWS = [{ name: 'web-push', row: '<tr><td>web-push</td><td>应用关闭时的消息通知：加密后经手机浏览器的推送服务送达</td><td>MPL-2.0</td></tr>' }];

export async function up(db: Kysely<any>): Promise<void> {
  const page = (await db.selectFrom('sys_pages').select(['content']).where('id', '=', 4).executeTakeFirst()) as { content: string } | undefined;
  if (!page) return;
  const missing = ROWS.filter((r) => !page.content.includes(`<td>${r.name}</td>`)).map((r) => r.row);
  const end = page.content.lastIndexOf('</tbody>');
  if (missing.length === 0 || end < 0) return;
  const content = `${page.content.slice(0, end)}${missing.join('\n')}\n${page.content.slice(end)}`;
  await db.updateTable('sys_pages').set({ content }).where('id', '=', 4).execute();
}

// The library stays shipped as long as the service uses it; nothing to take back.
export async function down(): Promise<void> {}
