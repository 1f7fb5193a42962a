import type { Kysely } from 'kysely';

// The service now ships two more libraries, for its metrics and the operators' backups. Page 4,
// the outside software kits, gains their rows at the end of its last table (the service's),
// unless an operator already named them; the rest of the page, an operator's edits included,
// stays as it is.
const ROWS = [
  { name: 'prom-client', row: '<tr><td>prom-client</td><td>向运维人员提供服务的运行指标</td><td>Apache-2.0</td></tr>' },
  { name: 'tar-stream', row: '<tr><td>tar-stream</td><td>读写运维人员的数据备份文件</td><td>MIT</td></tr>' },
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
