/*
 * Starts one service on a temporary folder and posts the forms the app would send for news, help
 * and system pages, comparing the answers with the shipped content and the endpoint constants. The
 * tests share that one database and depend on running in order. The cleaning tests near the end
 * add a news row and replace system page 1, so they follow the tests that compare the whole news
 * list and want over 100 characters of page text. The check of the log covers the requests made
 * before it.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../api/envelope';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { cleanContent } from './clean';
import { LAST_PAGE, PAGE_SIZE, Texts } from './endpoints';
import { addHelp, addNews, newsTime, putSysPage } from './store';
import { COURT_PICTURE, HELP, NEWS, NEWS_CATEGORIES, OUTSIDE_KITS } from './texts';

/**
 * Unanchored, so a single Chinese character anywhere in the text is enough.
 */
const HAN = /[\u4e00-\u9fff]/;
/** Help articles added by the tests on top of the first content, so the list spans three pages. */
const EXTRA_HELP = 2 * PAGE_SIZE + 3 - HELP.length;

let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = tempDir('info');
  server = await startTestServer({ dataDir: dir });
  // Tops the help list up to 23 rows however many HELP holds: with 5 shipped articles it would add
  // 18. Pages of 10 then hold 10, 10 and 3 rows.
  for (let i = 0; i < EXTRA_HELP; i++) {
    // Sort orders from 100 up keep these rows behind the shipped articles, which the paging test
    // expects at the head of page 1.
    await addHelp(server.db, { title: `测试帮助 ${i + 1}`, content: '<p>正文</p>', sortOrder: 100 + i, createdAt: 1 });
  }
});

afterAll(async () => {
  // The server is undefined when its start failed; the optional call lets the folder still be
  // removed.
  await server?.close();
  removeDir(dir);
});

/**
 * Refusals too must arrive with status 200, since success or failure is told by the envelope's
 * code and not by HTTP.
 */
async function post(path: string, form: Record<string, string>): Promise<Envelope> {
  const reply = await server.post(`/api/${path}`, form);
  expect(reply.status).toBe(200);
  return reply.json();
}

function expectRefusal(e: Envelope, code: number, text: string): void {
  expect(e.code).toBe(code);
  expect(e.data).toBe(text);
  expect(e.data).toMatch(HAN);
}

describe('the content a new database starts with', () => {
  it('lists the news categories in order', async () => {
    const e = await post('AjaxApi.php', { action: 'newsclslist' });
    expect(e.code).toBe(1);
    expect(e.data).toEqual(NEWS_CATEGORIES.map((c) => ({ itemID: c.id, title: c.title })));
  });

  it('lists the news newest first, the announcement with its picture leading', async () => {
    const e = await post('newslist.php', { page: '1', clsID: '0' });
    expect(e.code).toBe(1);
    expect(e.pagesize).toBe(PAGE_SIZE);
    const rows = e.data as Array<Record<string, unknown>>;
    // Comparing whole lists requires NEWS to be written newest first and to fit on one page of 10.
    expect(rows.map((r) => r.title)).toEqual(NEWS.map((n) => n.title));
    expect(rows[0]).toMatchObject({ thumb: COURT_PICTURE, cTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    const article = await post('AjaxApi.php', { action: 'newsdetail', itemID: String(rows[0]!.itemID) });
    expect(article.code).toBe(1);
    // The tag is left open on purpose, because other attributes may follow src.
    expect((article.data as { content: string }).content).toContain(`<img src="${COURT_PICTURE}"`);
    // The picture ships with the app, where the app serves its page pictures.
    expect(readFileSync(`app/www${COURT_PICTURE.replace(/^\/www/, '')}`).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it.each([
    [1, '用户协议'],
    [2, '隐私政策'],
    [3, '联系客服'],
    [4, '第三方SDK'],
  ])('system page %d is "%s", with content', async (id, title) => {
    const e = await post('ajaxapi.php', { action: 'pageinfo', itemID: String(id), doit: '1' });
    // A system page puts its content straight into data and its title beside it, whereas a news
    // article is an object inside data.
    expect(e).toMatchObject({ code: 1, title });
    expect(typeof e.data).toBe('string');
    expect((e.data as string).length).toBeGreaterThan(100);
  });

  it('the page of outside software kits names every library the app and the service ship with', async () => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };
    const page = (await post('ajaxapi.php', { action: 'pageinfo', itemID: '4', doit: '1' })).data as string;
    for (const name of Object.keys(pkg.dependencies)) expect(page, name).toContain(`<td>${name}</td>`);
    // The reverse of the loop above: a kit may not stay listed after its dependency has left
    // package.json.
    for (const kit of OUTSIDE_KITS) expect(Object.keys(pkg.dependencies), kit.name).toContain(kit.name);
  });
});

describe('paging', () => {
  it('walks the help list page by page, each row once, and a page past the end is empty', async () => {
    const seen: unknown[] = [];
    const sizes: number[] = [];
    // Page 4 is one past the end, yet still reports 23 records and 3 pages, because the store
    // answers it. Only pages beyond LAST_PAGE get the answer without counts.
    for (let page = 1; page <= 4; page++) {
      const e = await post('help.php', { action: 'list', page: String(page) });
      expect(e).toMatchObject({ code: 1, pagesize: PAGE_SIZE, recordcount: 2 * PAGE_SIZE + 3, pagecount: 3 });
      const rows = e.data as Array<{ itemID: number; title: string }>;
      sizes.push(rows.length);
      seen.push(...rows.map((r) => r.itemID));
    }
    expect(sizes).toEqual([PAGE_SIZE, PAGE_SIZE, 3, 0]);
    // No number repeats, and the sizes add up to 23, so no row is shown twice or skipped between
    // pages.
    expect(new Set(seen).size).toBe(seen.length);
    const first = (await post('help.php', { action: 'list', page: '1' })).data as Array<{ title: string }>;
    expect(first.slice(0, HELP.length).map((r) => r.title)).toEqual(HELP.map((h) => h.title));
  });

  it('a category lists only its own news; an unknown one lists nothing', async () => {
    const guides = (await post('newslist.php', { page: '1', clsID: '3' })).data as Array<{ title: string }>;
    expect(guides.map((r) => r.title)).toEqual(NEWS.filter((n) => n.clsId === 3).map((n) => n.title));
    expect(await post('newslist.php', { page: '1', clsID: '999' })).toMatchObject({ code: 1, data: [] });
  });

  // Page 100000 is still looked up and finds no rows. 100001 and the forty nines both become
  // LAST_PAGE + 1, which is answered without asking the database.
  it.each<[string, string, Record<string, unknown>]>([
    ['an absent page is page 1', '', { code: 1, page: 1 }],
    ['spaces around a number', ' 2 ', { code: 1, page: 2 }],
    ['the last page that counts', String(LAST_PAGE), { code: 1, data: [] }],
    ['a page beyond it', String(LAST_PAGE + 1), { code: 1, data: [] }],
    ['a number too long for any integer', '9'.repeat(40), { code: 1, data: [] }],
  ])('%s', async (_name, page, expected) => {
    for (const [path, form] of [
      ['help.php', { action: 'list' }],
      ['newslist.php', { clsID: '0' }],
    ] as const) {
      expect(await post(path, { ...form, page })).toMatchObject(expected);
    }
  });

  // Number() would take 1e3 as 1000 and 0x10 as 16, so the digit pattern has to turn them away. It
  // matches ASCII digits only, which also refuses the full-width 2.
  it.each(['abc', '-1', '0', '000', '1.5', '1e3', '0x10', '２'])('page %j is refused with a clear message', async (page) => {
    expectRefusal(await post('help.php', { action: 'list', page }), -1, Texts.badPage);
    expectRefusal(await post('newslist.php', { page, clsID: '0' }), -1, Texts.badPage);
  });

  it('a category that is not a number is refused', async () => {
    expectRefusal(await post('newslist.php', { page: '1', clsID: 'all' }), -1, Texts.badCategory);
  });
});

describe('records by number', () => {
  it.each<[string, string, Record<string, string>, string]>([
    ['news', 'AjaxApi.php', { action: 'newsdetail' }, Texts.noNews],
    ['help', 'help.php', { action: 'view' }, Texts.noHelp],
    ['system page', 'ajaxapi.php', { action: 'pageinfo', doit: '1' }, Texts.noPage],
  ])('%s: an unknown number cannot be served, a malformed one is refused', async (_name, path, form, missing) => {
    expectRefusal(await post(path, { ...form, itemID: '987654' }), -2404, missing);
    // Thirty nines are refused here, though as a page they would count as past the end: a record
    // number may have at most 12 digits.
    for (const itemID of ['', 'abc', '0', '-2', '1 OR 1=1', '9'.repeat(30)]) {
      expectRefusal(await post(path, { ...form, itemID }), -1, Texts.badId);
    }
  });

  it('is found however the app spells the endpoint', async () => {
    // The last spelling makes a double slash after /api, which must still reach the same endpoint.
    for (const path of ['ajaxapi.php', 'AjaxApi.php', '/AjaxApi.php']) {
      expect(await post(path, { action: 'pageinfo', itemID: '2', doit: '1' })).toMatchObject({ code: 1, title: '隐私政策' });
    }
  });

  it('no refusal above was a fault of the service', () => {
    // Level 50 is error in the log's numbering, so warnings are allowed. An error here would show
    // that one of the answers above hid a failure.
    expect(server.logLines().filter((l) => Number(l.level) >= 50)).toEqual([]);
  });
});

describe('formatted content is cleaned when stored', () => {
  // Each hostile piece carries a word the pattern below looks for, mixed with text, a picture and
  // a link that must survive.
  const HOSTILE = `<p onclick="steal()">开场<img src="/www/images/news/court.jpg" onerror="steal()" alt="球场">
<script>steal()</script><a href="javascript:steal()">链接</a><iframe src="https://evil.test/"></iframe>
<svg onload="steal()"><script>steal()</script></svg><style>body{display:none}</style><img src="javascript:steal()">
<a href="https://example.test/rules" onmouseover="steal()">规则</a></p>`;

  it('keeps text, paragraphs, links and pictures, and nothing that runs', async () => {
    const id = await addNews(server.db, { clsId: 1, title: '清理测试', pageDesc: '', thumb: '', content: HOSTILE, createdAt: 2 });
    const stored = ((await post('AjaxApi.php', { action: 'newsdetail', itemID: String(id) })).data as { content: string }).content;
    expect(stored).not.toMatch(/script|steal|on\w+=|javascript:|iframe|svg|style/i);
    expect(stored).toContain('开场');
    expect(stored).toContain('<img src="/www/images/news/court.jpg" alt="球场" />');
    expect(stored).toContain('<a href="https://example.test/rules">规则</a>');
    // Reading the article back gives exactly what the cleaner returns, so nothing is altered
    // between storing and answering.
    expect(cleanContent(HOSTILE)).toBe(stored);
  });

  it('a system page already there is kept when the first content arrives', async () => {
    await putSysPage(server.db, { id: 1, title: '用户协议', content: '<p>运营方修改过的协议</p>' }, 5);
    // With the last argument true an existing row wins whole, title and content alike; without it,
    // the call above replaced the shipped page.
    await putSysPage(server.db, { id: 1, title: '别的标题', content: '<p>首次内容</p>' }, 6, true);
    expect(await post('ajaxapi.php', { action: 'pageinfo', itemID: '1', doit: '1' })).toMatchObject({ code: 1, title: '用户协议', data: '<p>运营方修改过的协议</p>' });
  });
});

// The city day begins at 16:00 UTC, eight hours ahead: 57599 s is 23:59:59 there and 57600 s is
// midnight of the next day.
it.each<[number, string]>([
  [0, '1970-01-01'],
  [16 * 3600 - 1, '1970-01-01'],
  [16 * 3600, '1970-01-02'],
])('news time of %d s is the city day %s', (seconds, day) => {
  expect(newsTime(seconds)).toBe(day);
});
