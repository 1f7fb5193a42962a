import type { Kysely } from 'kysely';

// The console's venue import reads CSV files with csv-parse, and its overview draws charts with
// uPlot in the operator's browser. Page 4, the outside software kits, gains their rows at the end
// of its last table (the service's, where the console's libraries are), unless an operator
// already named them; the rest of the page, an operator's edits included, stays as it is.
const ROWS = [
  { name: 'csv-parse', row: '<tr><td>csv-parse</td><td>运营后台：读取导入场馆的 CSV 文件</td><td>MIT</td></tr>' },
  { name: 'uplot', row: '<tr><td>uplot</td><td>运营后台：在运营人员的浏览器中绘制概览图表</td><td>MIT</td></tr>' },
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

// The libraries stay shipped as long as the console uses them; nothing to take back.
export async function down(): Promise<void> {}
