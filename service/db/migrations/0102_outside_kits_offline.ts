import type { Kysely } from 'kysely';

// The app now ships an offline worker made with five libraries. Page 4, the outside software
// kits, gains their rows at the end of its first table (the app's), unless an operator already
// named them; the rest of the page, an operator's edits included, stays as it is.
const ROWS = [
  { name: 'workbox-core', row: '<tr><td>workbox-core</td><td>离线使用：应用的后台脚本（Service Worker）的基础</td><td>MIT</td></tr>' },
  { name: 'workbox-precaching', row: '<tr><td>workbox-precaching</td><td>离线使用：按版本保存应用的页面和代码</td><td>MIT</td></tr>' },
  { name: 'workbox-routing', row: '<tr><td>workbox-routing</td><td>离线使用：决定哪些请求由保存的副本应答</td><td>MIT</td></tr>' },
  { name: 'workbox-strategies', row: '<tr><td>workbox-strategies</td><td>离线使用：先取网络或先取保存的副本</td><td>MIT</td></tr>' },
  { name: 'workbox-expiration', row: '<tr><td>workbox-expiration</td><td>离线使用：限制保存的图片数量和期限</td><td>MIT</td></tr>' },
];

export async function up(db: Kysely<any>): Promise<void> {
  const page = (await db.selectFrom('sys_pages').select(['content']).where('id', '=', 4).executeTakeFirst()) as { content: string } | undefined;
  if (!page) return;
  const missing = ROWS.filter((r) => !page.content.includes(`<td>${r.name}</td>`)).map((r) => r.row);
  const end = page.content.indexOf('</tbody>');
  if (missing.length === 0 || end < 0) return;
  const content = `${page.content.slice(0, end)}${missing.join('\n')}\n${page.content.slice(end)}`;
  await db.updateTable('sys_pages').set({ content }).where('id', '=', 4).execute();
}

// The libraries stay shipped as long as the app uses them; nothing to take back.
export async function down(): Promise<void> {}
