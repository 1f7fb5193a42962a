import type { Kysely } from 'kysely';

// The operators' console brings three libraries of its own. Page 4, the outside software kits,
// gains their rows at the end of its last table (the service's), unless an operator already named them; the
// rest of the page, an operator's edits included, stays as it is.
const ROWS = [
  { name: '@fastify/cookie', row: '<tr><td>@fastify/cookie</td><td>运营后台：登录会话的 Cookie</td><td>MIT</td></tr>' },
  { name: 'otplib', row: '<tr><td>otplib</td><td>运营后台：动态验证码（TOTP）</td><td>MIT</td></tr>' },
  { name: 'qrcode', row: '<tr><td>qrcode</td><td>运营后台：在服务端绘制动态验证码的二维码</td><td>MIT</td></tr>' },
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
