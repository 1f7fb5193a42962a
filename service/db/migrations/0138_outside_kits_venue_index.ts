import type { Kysely } from 'kysely';

// The service now answers the venue feed and map from an index in memory, with two more
// libraries. Page 4, the outside software kits, gains their rows at the end of its last table
// (the service's), unless an operator already named them; the rest of the page, an operator's
// edits included, stays as it is.
const ROWS = [
  { name: 'kdbush', row: '<tr><td>kdbush</td><td>在内存中按位置查找附近的场馆</td><td>ISC</td></tr>' },
  { name: 'lru-cache', row: '<tr><td>lru-cache</td><td>限定数量地保留最近用到的场馆信息</td><td>BlueOak-1.0.0</td></tr>' },
];

export async function up(db: Kysely<any>): Promise<void> {
  const page = (await db.selectFrom('sys_pages').select(['content']).where('id', '=', 4).executeTakeFirst()) as { content: string } | undefined;
  if (!page) return;
  const missing = ROWS.filter((r) => !page.content.includes(`<td>${r.name}</td>`)).map((r) => r.row);
  const end = page.content.lastIndexOf('</tbody>');
  if (missing.length === 0 || end < 0) return;
  const content = `${page.content.slice(0, end)}${missing.join('\n')}\n${page.content.slice(end)}`;
  await db.updateTable('sys_pages').set({ content }).where('id', '=', 4).execute();
}

// The libraries stay shipped as long as the service uses them; nothing to take back.
export async function down(): Promise<void> {}
