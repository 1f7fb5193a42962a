// The console's venue import and overview charts in a desktop browser against the real service:
// an administrator checks a CSV with bad rows and sees each one named, imports a good file with
// its progress, and the app's venue list shows the new venue first where it stands; the overview
// draws a chart of 30 days for each count. axe-core over both screens.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { violations } from './axe';
import { openScreen, signedInOperator, type DeskOperator } from './console-desk';
import { startApp, type TestApp } from './harness';

let app: TestApp;
let admin: DeskOperator & { close(): Promise<void> };
/** Names of this try: the browser tests try a failed test once more, on the same database. */
const run = Date.now().toString(36);

beforeAll(async () => {
  app = await startApp();
  admin = await signedInOperator(app, `imp-${run}`, 'admin');
});

afterAll(async () => {
  await admin?.close();
  await app?.close();
});

async function noSeriousViolations(page: Page): Promise<void> {
  expect(await violations(page)).toEqual([]);
}

/** 高淳's old town: the phone stands here, and the imported venue too. */
const AT = { latitude: 31.3301, longitude: 118.8801 };
const HEADER = 'name,category,district,address,lat,lon,price,unit,description';

describe('the venue import in the console', () => {
  it('reports a bad file row by row and stores nothing, then imports a good one that the app\'s list shows at once', async () => {
    const page = admin.page;
    const title = `老街台球${run}`;
    const venues = async () => Number((await app.server.db.selectFrom('venues').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const before = await venues();
    await openScreen(admin, '场馆导入');
    const bad = [HEADER, `${title},台球,高淳区,淳溪老街1号,${AT.latitude},${AT.longitude},20,桌,`, `坏行,冰球,高淳区,淳溪老街2号,${AT.latitude},${AT.longitude},20,桌,`, `,台球,高淳区,淳溪老街3号,39.9,116.4,二十,桌,`].join('\n');
    await page.locator('#import-file').setInputFiles({ name: 'bad.csv', mimeType: 'text/csv', buffer: Buffer.from(bad) });
    await page.getByRole('button', { name: '检查' }).click();
    const problems = page.getByRole('table', { name: '有误的行' });
    await problems.waitFor();
    await expect(problems.locator('tbody tr').allInnerTexts()).resolves.toEqual([
      '第3行\t类别未知：“冰球”',
      '第4行\t缺少名称；位置不在南京市内：“39.9, 116.4”；价格不是0至100000的数字（至多两位小数）：“二十”',
    ]);
    await expect(page.getByRole('table', { name: '错误原因统计' }).locator('tbody tr').count()).resolves.toBe(4);
    await expect(page.getByRole('button', { name: '导入' }).isDisabled()).resolves.toBe(true);
    await page.screenshot({ path: '/tmp/console-import-report.png', fullPage: true });
    await noSeriousViolations(page);
    expect(await venues()).toBe(before);

    const good = [HEADER, `${title},台球,高淳区,淳溪老街1号,${AT.latitude},${AT.longitude},20,桌,百年老街里的台球室`, ...Array.from({ length: 30 }, (_, i) => `镇上球馆${run}-${i},篮球,8,东山路${i}号,31.95,118.84,0,,`)].join('\n');
    await page.locator('#import-file').setInputFiles({ name: 'good.csv', mimeType: 'text/csv', buffer: Buffer.from(good) });
    await page.getByRole('button', { name: '检查' }).click();
    await page.getByRole('status').filter({ hasText: '共31个场馆，全部可以导入' }).waitFor();
    await page.getByRole('button', { name: '导入' }).click();
    await page.locator('#import-done').filter({ hasText: '已导入 31 个场馆' }).waitFor();
    await page.screenshot({ path: '/tmp/console-import-done.png', fullPage: true });
    await noSeriousViolations(page);
    expect(await venues()).toBe(before + 31);

    const phone = await app.phone({ geolocation: AT });
    await phone.run('launch', 'openWin', '/html/arenalist.html', {});
    const list = await phone.frame('arenalist');
    await list.locator('.venue-row').first().waitFor();
    await expect(list.locator('.venue-row').first().locator('.venue-title').textContent()).resolves.toBe(title);
    await phone.screenshot('/tmp/console-import-phone.png');
  });

  it('draws the overview\'s charts of the last 30 days', async () => {
    const page = admin.page;
    await openScreen(admin, '概览');
    const charts = page.locator('figure.chart');
    await charts.first().locator('canvas').waitFor();
    await expect(charts.count()).resolves.toBe(7);
    for (let i = 0; i < 7; i++) {
      await expect(charts.nth(i).locator('canvas').count()).resolves.toBeGreaterThan(0);
      await expect(charts.nth(i).locator('details tbody tr').count()).resolves.toBe(30);
    }
    // The venues just imported are today's: the last day of the new venues' chart.
    const venues = page.locator('figure.chart[data-series="venues"]');
    await expect(venues.locator('details tbody tr').last().locator('td').nth(1).textContent().then(Number)).resolves.toBeGreaterThanOrEqual(31);
    // The canvas has bars on it: some pixel is not blank.
    const painted = await venues.locator('canvas').first().evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) return true;
      return false;
    });
    expect(painted).toBe(true);
    await page.screenshot({ path: '/tmp/console-overview-charts.png', fullPage: true });
    await noSeriousViolations(page);
  });
});
