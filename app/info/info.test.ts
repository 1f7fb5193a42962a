/*
 * Covers the logic behind the information screens without starting any screen. The first group
 * checks the pure functions that judge an answered page and a requested page number. The second
 * runs a PagedList with real help rows through the request layer of a fake device and records what
 * the list tells its container. The last one checks the decisions on categories, notices, button
 * texts and articles as plain input and output tables.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { myGetJSON } from '../core/request';
import { flush, installFakeInWindow, ok, type FakeDevice, APP_URL } from '../core/testing/fake-device';
import { articleOf } from './article';
import { PagedList, pageOutcome, pageToLoad, type ListContainer, type Row } from './paged-list';
import { helpRow } from './rows';
import { buttonText, categoryEntries, moveOnDelay, moveOnPlan } from './rules';

/**
 * Numbers and titles run on from `from`: rows(2, 11) gives items 11 and 12, which lets a second
 * page continue the first.
 */
const rows = (n: number, from = 1): Row[] => Array.from({ length: n }, (_, i) => ({ itemID: from + i, title: `第${from + i}条` }));

describe('one answered page', () => {
  it.each<[string, Record<string, unknown>, ReturnType<typeof pageOutcome>]>([
    ['a full page', { code: 1, data: rows(10), pagesize: 10 }, { kind: 'rows', rows: rows(10), noMore: false }],
    ['a short page', { code: 1, data: rows(3), pagesize: 10 }, { kind: 'rows', rows: rows(3), noMore: true }],
    ['a page without pagesize', { code: 1, data: rows(3) }, { kind: 'rows', rows: rows(3), noMore: false }],
    ['a code sent as text', { code: '1', data: rows(2), pagesize: '2' }, { kind: 'rows', rows: rows(2), noMore: false }],
    ['an empty page', { code: 1, data: [], pagesize: 10 }, { kind: 'empty' }],
    ['no data at all', { code: 1 }, { kind: 'empty' }],
    ['a refusal', { code: -1, data: '页码不正确' }, { kind: 'failed' }],
    ['a plain notice', { code: 0, data: '提示' }, { kind: 'failed' }],
  ])('%s', (_name, result, outcome) => {
    // A page is the last one when it holds fewer rows than pagesize: 3 of 10 ends the list, 2 of
    // "2" does not. Without a pagesize there is nothing to fall short of, so the list stays open.
    expect(pageOutcome(result)).toEqual(outcome);
  });

  it.each<[unknown, number | null]>([
    [undefined, null],
    ['', null],
    [0, null],
    ['0', null],
    [-3, 1],
    ['-3', 1],
    [1, 1],
    ['2', 2],
    [2.7, 2],
  ])('page %j loads %j', (page, expected) => {
    // Empty values, "0" among them, are refused before any arithmetic, which is why 0 gives null
    // while -3 is raised to 1. Fractions are cut down, so 2.7 loads page 2.
    expect(pageToLoad(page)).toBe(expected);
  });
});

describe('getData over the request layer', () => {
  let dev: FakeDevice;
  let host: HTMLElement;
  let list: PagedList;
  let ends: boolean[];
  // Stands in for the pull-up control and only notes each noMore value, so the length of `ends`
  // also shows how many pages were reported as handled.
  const container: ListContainer = { endPullUp: (noMore) => ends.push(noMore) };

  beforeEach(() => {
    ({ dev } = installFakeInWindow('/html/helplist.html'));
    host = document.createElement('div');
    ends = [];
    list = new PagedList({
      rowsHost: host,
      request: (page, done) => myGetJSON(APP_URL + 'help.php', { action: 'list', page }, done),
      row: helpRow,
    });
  });

  // Reads the numbers from the drawn rows, not from list.rows, so these checks cover the index
  // passed to the row template as well.
  const numbers = () => [...host.querySelectorAll('.help-num')].map((e) => e.textContent);
  const titles = () => [...host.querySelectorAll('.help-title')].map((e) => e.textContent);

  it('appends pages in order, numbering the rows on, until a short page ends the list', async () => {
    // Page 1 is full with 10 of 10 rows and page 2 short with 2 of 10, hence false and then true
    // in `ends`.
    dev.http.route({ 'help.php': (r) => ok(r.fields.page === '1' ? { code: 1, data: rows(10), pagesize: 10 } : { code: 1, data: rows(2, 11), pagesize: 10 }) });
    list.getData(list.nextPage, container);
    await flush();
    expect(ends).toEqual([false]);
    expect(list.nextPage).toBe(2);
    list.getData(list.nextPage, container);
    await flush();
    expect(ends).toEqual([false, true]);
    expect(dev.http.posts.map((p) => p.form)).toEqual([
      [['action', 'list'], ['page', '1']],
      [['action', 'list'], ['page', '2']],
    ]);
    // The list redraws all its rows with their index in the whole list, so the second page is
    // numbered 11 and 12 and does not start at 1 again.
    expect(numbers()).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
    expect(titles()[11]).toBe('第12条');
  });

  it('an empty page ends the list and keeps the page number', async () => {
    dev.http.route({ 'help.php': ok({ code: 1, data: [], pagesize: 10 }) });
    // Page 3 is asked for on purpose: nextPage moves on by one per page of rows received and is
    // not derived from the number requested, so it stays at 1 here.
    list.getData(3, container);
    await flush();
    expect(ends).toEqual([true]);
    expect(list.nextPage).toBe(1);
    expect(dev.dialogs.alerts).toEqual([]);
  });

  it('a refusal ends the list, keeps the rows shown and goes to the result handler of the app', async () => {
    dev.http.route({ 'help.php': (r) => ok(r.fields.page === '1' ? { code: 1, data: rows(10), pagesize: 10 } : { code: -9, data: '服务暂不可用' }) });
    list.getData(1, container);
    await flush();
    list.getData(2, container);
    await flush();
    // A refusal is reported to the container as the end of the list, so the pull-up is released
    // before doErrCode shows the message.
    expect(ends).toEqual([false, true]);
    expect(numbers()).toHaveLength(10);
    expect(dev.dialogs.alerts.map((a) => a.message)).toEqual(['服务暂不可用']);
  });

  it('an empty page number sends nothing', async () => {
    list.getData('', container);
    list.getData(0, container);
    await flush();
    // pageToLoad gives null for both values and getData returns before the request; the container
    // is not told either.
    expect(dev.http.posts).toEqual([]);
  });

  it('an answer to a request sent before the list was emptied is dropped', async () => {
    list.getData(1, container);
    // With no route set the request stays open, so the list can be emptied while the answer is
    // still on its way.
    await flush();
    // clear raises the generation that the pending callback remembered. The late answer no longer
    // matches and is dropped without rows, page count or a call to the container.
    list.clear();
    dev.http.last().answer(ok({ code: 1, data: rows(10), pagesize: 10 }));
    await flush();
    expect(ends).toEqual([]);
    expect(list.rows).toEqual([]);
    expect(list.nextPage).toBe(1);
    expect(host.querySelectorAll('.help-row')).toHaveLength(0);
  });
});

describe('screen rules', () => {
  it.each<[string, Record<string, unknown>, Array<[number | string, string]>]>([
    ['categories in the order received', { code: 1, data: [{ itemID: 3, title: '运动指南' }, { itemID: '1', title: '平台公告' }] }, [[0, '显示全部'], [3, '运动指南'], [1, '平台公告']]],
    ['a failed request', { code: -1, data: '出错了' }, [[0, '显示全部']]],
    ['a payload that is not a list', { code: 1, data: '无' }, [[0, '显示全部']]],
  ])('category entries: %s', (_name, result, entries) => {
    // The entry for all categories stands first with value 0 and is there even when the answer is
    // unusable. Item numbers sent as text come out as numbers, "1" as 1.
    expect(categoryEntries(result).map((e) => [e.value, e.text])).toEqual(entries);
  });

  it.each<[unknown, number | null]>([
    [3, 3000],
    ['3', 3000],
    [0, null],
    ['', null],
    [undefined, null],
    [-2, 0],
    [1.5, 1500],
  ])('notice time %j moves on after %j ms', (time, ms) => {
    // Null means no timer at all, 0 means a timer that is due at once; the notice screen relies on
    // that difference.
    expect(moveOnDelay(time)).toBe(ms);
  });

  it.each<[unknown, unknown, ReturnType<typeof moveOnPlan>]>([
    ['', { a: 1 }, { kind: 'back' }],
    [undefined, undefined, { kind: 'back' }],
    ['/html/usercenter/u_main.html', undefined, { kind: 'open', route: '/html/usercenter/u_main.html', params: undefined, closeSelf: false }],
    ['/login.html', { fromUrl: 'x' }, { kind: 'open', route: '/login.html', params: { fromUrl: 'x' }, closeSelf: true }],
    ['/login.html', '{"fromUrl":"x"}', { kind: 'open', route: '/login.html', params: '{"fromUrl":"x"}', closeSelf: true }],
    ['/login.html', {}, { kind: 'open', route: '/login.html', params: {}, closeSelf: false }],
  ])('notice redirect %j with %j', (redirect, urlData, plan) => {
    // Only a redirect that carries a record with content, or a text, closes the notice behind it.
    // An empty record counts as none but is still passed on as params.
    expect(moveOnPlan(redirect, urlData)).toEqual(plan);
  });

  it.each<[unknown, string]>([
    [undefined, '确定'],
    ['', '确定'],
    ['同意并继续', '同意并继续'],
  ])('system page button for %j reads %j', (btnTitle, text) => {
    expect(buttonText(btnTitle)).toBe(text);
  });

  it.each<[string, Record<string, unknown>, ReturnType<typeof articleOf>]>([
    ['an article', { code: 1, data: { title: '标题', content: '<p>正文</p>' } }, { title: '标题', content: '<p>正文</p>' }],
    ['a refusal', { code: -2404, data: '该新闻不存在或已删除' }, null],
    ['success without a record', { code: 1, data: '' }, null],
  ])('article of %s', (_name, result, article) => {
    // A positive code alone is not enough: the data must be an object, otherwise the result is
    // null and the screen stays as it was.
    expect(articleOf(result)).toEqual(article);
  });
});
