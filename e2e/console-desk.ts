// An operator at a desk of their own in the browser, for the console's browser tests beyond
// console.test.ts: made by the operator's command beside the service, set up through the link
// (the secret read under the QR code, a password, the first code), then signed in.
import { spawnSync } from 'node:child_process';
import { generateSync } from 'otplib';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestApp } from './harness';

export interface DeskOperator {
  name: string;
  password: string;
  secret: string;
  page: Page;
}

/** `npm run operator -- add NAME --role ROLE`; its setup link. */
export function addByCommand(app: TestApp, name: string, role: string): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/operator.ts', 'add', name, '--role', role], {
    env: { PATH: process.env.PATH, DATA_DIR: app.dataDir, SECRET_FILE: `${app.dataDir}.key`, APP_URL: `${app.url}api/`, DEMO_SEED: 'off' },
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect(run.status, run.stderr).toBe(0);
  const link = /(http:\/\/\S+#setup=[A-Za-z0-9_-]+)/.exec(run.stdout)?.[1];
  expect(link, run.stdout).toBeDefined();
  return link!;
}

export async function signedInOperator(app: TestApp, name: string, role: string): Promise<DeskOperator & { close(): Promise<void> }> {
  const link = addByCommand(app, name, role);
  const desk = await app.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await desk.newPage();
  await page.goto(link);
  await page.locator('#secret').waitFor();
  const secret = (await page.locator('#secret').textContent())!;
  const password = `${name}-password-1`;
  await page.locator('#password').fill(password);
  await page.locator('#password2').fill(password);
  await page.locator('#code').fill(generateSync({ secret }));
  await page.getByRole('button', { name: '完成设置' }).click();
  await page.getByRole('status').filter({ hasText: '设置完成，请登录' }).waitFor();
  // A code is good once: the step the setup spent is forgotten instead of waited for.
  await app.server.db.updateTable('operators').set({ totp_step: 0 }).where('name', '=', name).execute();
  await page.locator('#name').fill(name);
  await page.locator('#password').fill(password);
  await page.locator('#code').fill(generateSync({ secret }));
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('header .who').filter({ hasText: name }).waitFor();
  return { name, password, secret, page, close: () => desk.close() };
}

/** Follows the link of a screen in the header. */
export async function openScreen(op: DeskOperator, title: string): Promise<void> {
  await op.page.locator('header nav').getByRole('link', { name: title }).click();
}
