// News, help, system pages and the timed notice as a user meets them, against the real service
// and its database.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addHelp, addNews } from '../service/info/store';
import { HELP, NEWS } from '../service/info/texts';
import { startApp, type Phone, type TestApp } from './harness';

const NO_MORE = '数据已全部加载，暂无其他数据';
/** Help articles in all: two full pages of ten and a short third one. */
const HELP_TOTAL = 23;

let app: TestApp;

beforeAll(async () => {
  app = await startApp();
  // The loop starts at the number of seeded articles, so the total comes to 23 however many there
  // are: with 5 seeded, it adds 18, titled 6 to 23. Their sort orders start at 100 plus that
  // number and rise, and the help test expects the first seeded article to stay on top.
  for (let i = HELP.length; i < HELP_TOTAL; i++) {
    await app.server.db.transaction().execute((trx) => addHelp(trx, { title: `常见问题 ${i + 1}`, content: '<p>答复</p>', sortOrder: 100 + i, createdAt: 1 }));
  }
});

afterAll(async () => {
  await app?.close();
});

/** The form bodies the phone has sent to an endpoint, in order. */
function watchPosts(phone: Phone, endpoint: string): Array<Record<string, string>> {
  // The array is returned at once and keeps growing as requests go out. A test has to call this
  // before it opens the screen, or the first request is not recorded.
  const sent: Array<Record<string, string>> = [];
  phone.context.on('request', (r) => {
    // The address is lower-cased before the comparison, so the endpoint must be given in lower
    // case. A POST without a body is recorded as an empty record.
    if (r.method() === 'POST' && r.url().toLowerCase().includes(endpoint)) sent.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')));
  });
  return sent;
}

/** A finger (the mouse, held) dragging the list up by `distance` px from its middle. */
async function pullUp(phone: Phone, frame: Frame, selector: string, distance = 120): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the list has to be on screen
  // before this is called.
  const box = (await frame.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await phone.page.mouse.move(x, y);
  await phone.page.mouse.down();
  // Eight steps send a run of move events, as a finger would; without them the pointer would jump
  // the whole distance in one event. Subtracting the distance moves up, because y grows downwards.
  await phone.page.mouse.move(x, y - distance, { steps: 8 });
  await phone.page.mouse.up();
}

async function open(phone: Phone, route: string, params: Record<string, unknown>, id: string): Promise<Frame> {
  // The call is made in the launch window, so the new screen opens from there whatever else is
  // open. The id must be the one the route's window gets, since the frame is looked up by it.
  await phone.run('launch', 'openWin', route, params);
  return phone.frame(id);
}

describe('the paged lists', () => {
  it('the help list loads page 1 by itself, pulls up for page 2, and stops after the short last page', async () => {
    const phone = await app.phone();
    const sent = watchPosts(phone, 'help.php');
    const help = await open(phone, '/html/helplist.html', { from: 'test' }, 'helplist');
    const rows = help.locator('.help-row');
    // Indexes start at 0, so nth(9) is the tenth row and its arrival means that a full page has
    // been drawn.
    await rows.nth(9).waitFor();
    await expect(help.locator('.pull-up').textContent()).resolves.not.toBe(NO_MORE);
    // Comparing the whole array also proves that no second page was asked for before the pull.
    expect(sent).toEqual([{ action: 'list', page: '1' }]);
    expect(await help.locator('.help-num').allTextContents()).toEqual(Array.from({ length: 10 }, (_, i) => String(i + 1)));

    await pullUp(phone, help, '#help-list');
    await rows.nth(19).waitFor();
    expect(sent.map((f) => f.page)).toEqual(['1', '2']);
    expect(await help.locator('.help-num').nth(19).textContent()).toBe('20');

    // Twenty rows are taller than the screen: scrolling to within 50 px of the end loads the next page.
    const box = (await help.locator('#help-list').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first placed over the list.
    await phone.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await phone.page.mouse.wheel(0, 3000);
    await rows.nth(HELP_TOTAL - 1).waitFor();
    await help.locator('.pull-up', { hasText: NO_MORE }).waitFor();
    // With the last page loaded, both ways of asking for more are tried, the pull and the scroll
    // to the end. The 300 ms afterwards give an unwanted fourth request time to show up in sent.
    await pullUp(phone, help, '#help-list');
    await help.locator('#help-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await phone.page.waitForTimeout(300);
    expect(sent.map((f) => f.page)).toEqual(['1', '2', '3']);
    expect(await rows.count()).toBe(HELP_TOTAL);
    expect(await help.locator('.help-title').first().textContent()).toBe(HELP[0]!.title);
  });

  it('a short first page shows the no-more caption at once and loads nothing more', async () => {
    const phone = await app.phone();
    const sent = watchPosts(phone, 'newslist.php');
    const news = await open(phone, '/html/newslist.html', { from: 'test' }, 'newslist');
    await news.locator('.pull-up', { hasText: NO_MORE }).waitFor();
    // This expects the seeded news and nothing else. Tests further down add news rows to the same
    // database, so it has to run before them.
    expect(await news.locator('.news-title').allTextContents()).toEqual(NEWS.map((n) => n.title));
    await pullUp(phone, news, '#news-list');
    await phone.page.waitForTimeout(300);
    expect(sent).toEqual([{ page: '1', clsID: '0' }]);
  });

  it('choosing a news category empties the list and loads page 1 of it', async () => {
    const phone = await app.phone();
    const sent = watchPosts(phone, 'newslist.php');
    const news = await open(phone, '/html/newslist.html', { from: 'test' }, 'newslist');
    await news.locator('.pull-up', { hasText: NO_MORE }).waitFor();
    await expect(news.locator('.cls-button').textContent()).resolves.toBe('显示全部');

    await news.locator('.cls-button').click();
    await expect(news.locator('.list-picker-item').allTextContents()).resolves.toEqual(['显示全部', '平台公告', '赛事活动', '运动指南']);
    await news.locator('.list-picker-item', { hasText: '运动指南' }).click();
    await news.locator('.list-picker-ok').click();

    // The expected titles come from the seed data, and filter keeps their order, so the comparison
    // below checks the order of the category's list as well.
    const guides = NEWS.filter((n) => n.clsId === 3).map((n) => n.title);
    await news.locator('.news-row').nth(guides.length - 1).waitFor();
    await news.locator('.pull-up', { hasText: NO_MORE }).waitFor();
    expect(await news.locator('.news-title').allTextContents()).toEqual(guides);
    await expect(news.locator('.cls-button').textContent()).resolves.toBe('运动指南');
    // The second request must start again at page 1: a page number carried over from the earlier
    // list would show here as another value.
    expect(sent).toEqual([
      { page: '1', clsID: '0' },
      { page: '1', clsID: '3' },
    ]);

    // The picker opens on the current category.
    await news.locator('.cls-button').click();
    await expect(news.locator('.list-picker-item.selected').textContent()).resolves.toBe('运动指南');
  });
});

describe('articles and system pages', () => {
  async function openAnnouncement(phone: Phone): Promise<Frame> {
    const news = await open(phone, '/html/newslist.html', { from: 'test' }, 'newslist');
    await news.locator('.news-row').first().click();
    const article = await phone.frame('newsdetail');
    await expect(article.locator('.bar .title').textContent()).resolves.toBe(NEWS[0]!.title);
    const picture = article.locator('article.formatted img');
    // An image has no natural width until it has loaded, so this waits for the load event unless
    // loading is already over. An image that failed earlier also counts as complete, but then has
    // a natural width of 0, which the check for 720 would catch.
    await picture.evaluate((img: HTMLImageElement) => (img.complete ? null : new Promise((ok) => img.addEventListener('load', ok))));
    return article;
  }

  it('an article with a picture shows it within the screen', async () => {
    const phone = await app.phone();
    const article = await openAnnouncement(phone);
    // The natural width belongs to the file and is untouched by layout, while the right edge is
    // measured as drawn. Together they show that the real picture arrived and that it ends within
    // the screen.
    const width = await article.locator('article.formatted img').evaluate((img: HTMLImageElement) => ({
      right: img.getBoundingClientRect().right,
      screen: document.documentElement.clientWidth,
      natural: img.naturalWidth,
    }));
    expect(width.natural).toBe(720);
    expect(width.right).toBeLessThanOrEqual(width.screen);
  });

  it('a tap on a picture opens the image viewer on all pictures of the article, at that picture', async () => {
    // The first and third entries are one file, and the number in the query keeps their addresses
    // apart. The second also ends in its own number, which the viewer check below looks for.
    const pictures = ['/www/images/news/court.jpg?n=1', '/www/images/img_userthumb.png?n=2', '/www/images/news/court.jpg?n=3'];
    const id = await app.server.db
      .transaction()
      .execute((trx) =>
        addNews(trx, { clsId: 1, title: '三张图片', pageDesc: '', thumb: '', createdAt: 1, content: pictures.map((p) => `<p>文字</p><img src="${p}" alt="">`).join('') }),
      );
    const phone = await app.phone();
    const article = await open(phone, '/html/newsdetail.html', { itemID: id }, 'newsdetail');
    await article.locator('article.formatted img').nth(2).waitFor();
    // Index 1 is the second picture, hence the counter "2 / 3". Opening on the first or the last
    // would give another count, so the middle one tells a right position from a default.
    await article.locator('article.formatted img').nth(1).click();
    await article.locator('.pswp.pswp--open').waitFor();
    await article.locator('.pswp__counter', { hasText: '2 / 3' }).waitFor();
    await article.locator('.pswp img[src$="img_userthumb.png?n=2"]').first().waitFor();

    // Back closes the viewer first and keeps the article.
    await phone.back();
    await article.locator('.pswp').waitFor({ state: 'detached' });
    // Both windows must still be open here; had the first step back closed the article along with
    // the viewer, newsdetail would be gone from the list.
    expect(await phone.ids()).toEqual(['launch', 'newsdetail']);
    await phone.back();
    await phone.waitForWindow('newsdetail', 'gone');
  });

  it('a system page opened with itemID 2 shows the privacy policy under the service\'s title', async () => {
    const phone = await app.phone();
    const stored = await app.server.db.selectFrom('sys_pages').select(['title', 'content']).where('id', '=', 2).executeTakeFirstOrThrow();
    expect(stored.title).toBe('隐私政策');
    const sys = await open(phone, '/html/sysinfo.html', { itemID: 2 }, 'sysinfo');
    await sys.locator('.bar .title', { hasText: stored.title }).waitFor();
    // Tags become line breaks, and the first piece that is not blank is taken:
    // "<h3>A</h3><p>B</p>" splits into blank, A, blank, B, blank and gives A. The text can so be
    // compared with textContent, which holds no tags.
    const firstParagraph = stored.content.replace(/<[^>]+>/g, '\n').split('\n').map((t) => t.trim()).find((t) => t !== '')!;
    await expect(sys.locator('#page').textContent()).resolves.toContain(firstParagraph);
    await expect(sys.locator('.foot-button').textContent()).resolves.toBe('确定');
    await sys.locator('.foot-button').click();
    await phone.waitForWindow('sysinfo', 'gone');
  });

  it('an unknown system page, with its own button text, tells the user and goes back', async () => {
    const phone = await app.phone();
    const sys = await open(phone, '/html/sysinfo.html', { itemID: 99, btnTitle: '我已阅读' }, 'sysinfo');
    await expect(sys.locator('.foot-button').textContent()).resolves.toBe('我已阅读');
    await phone.page.waitForFunction(() => window.__velotraShell!.debug.dialogs().some((d) => d.message === '该页面不存在'));
    await phone.page.locator('.dlg-box .dlg-button', { hasText: '确定' }).click();
    await phone.waitForWindow('sysinfo', 'gone');
  });

  it('an article body holding <img onerror> and <script> runs nothing', async () => {
    // Four ways to run code are tried: a handler on an image that fails to load, a script element,
    // a handler on an svg and a javascript: link. They write different words to the top window, so
    // a failing run names the one that ran. The top window is used because the article sits in a
    // frame.
    const hostile =
      '<p>正文</p><img src="x" onerror="window.top.__pwned = \'img\'"><script>window.top.__pwned = \'script\'</script>' +
      '<svg onload="window.top.__pwned = \'svg\'"></svg><a href="javascript:window.top.__pwned=\'link\'">链接</a>';
    // Written past the service's own cleaning, as a row from another road would be.
    const row = await app.server.db
      .insertInto('news')
      .values({ cls_id: 1, title: '不安全的正文', page_desc: '', thumb: '', content: hostile, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const phone = await app.phone();
    const article = await open(phone, '/html/newsdetail.html', { itemID: row.id }, 'newsdetail');
    await article.locator('article.formatted p', { hasText: '正文' }).waitFor();
    // A javascript: link runs when it is followed, not when it is drawn, so it has to be clicked
    // before the traces are read.
    await article.locator('article.formatted a').click();
    await phone.page.waitForTimeout(500);
    // The document is checked as well as the mark on the top window, so a script element or a
    // handler that was left in but did not fire still fails the test. The click above needed the
    // link to exist, so null means that its href is gone.
    const traces = await article.evaluate(() => ({
      scripts: document.querySelectorAll('article script, article svg').length,
      handlers: [...document.querySelectorAll('article *')].flatMap((e) => [...e.attributes].map((a) => a.name)).filter((n) => n.startsWith('on')),
      link: document.querySelector('article a')?.getAttribute('href') ?? null,
      pwned: (window.top as unknown as { __pwned?: string }).__pwned ?? null,
    }));
    expect(traces).toEqual({ scripts: 0, handlers: [], link: null, pwned: null });
  });
});

describe('the timed notice', () => {
  it('with time 3 and no redirect it goes back by itself after about 3 s', async () => {
    const phone = await app.phone();
    // Taken before the window opens, so a slow machine can only make the wait look longer.
    const askedAt = Date.now();
    const notify = await open(phone, '/html/notify.html', { str: '注册成功', time: 3, redirect: '' }, 'notify');
    await expect(notify.locator('#notify-message').textContent()).resolves.toBe('注册成功');
    await expect(notify.locator('.notify-button').textContent()).resolves.toBe('我知道了');
    // The undefined fills the place of the page function's argument, so that the timeout is taken
    // as an option.
    await phone.page.waitForFunction(() => !window.__velotraShell!.debug.windows().some((w) => w.id === 'notify'), undefined, { timeout: 20000 });
    // The limit lies 50 ms under the full 3 s to leave room for small differences between clocks
    // and timers.
    expect(Date.now() - askedAt).toBeGreaterThanOrEqual(2950);
  });

  it('with time 0 it waits for "我知道了"', async () => {
    const phone = await app.phone();
    const notify = await open(phone, '/html/notify.html', { str: '<p>请查收短信</p>', time: 0, redirect: '' }, 'notify');
    // Four seconds is longer than the 3 s of the test before, so a time of 0 treated as that
    // countdown would have closed the window by now.
    await phone.page.waitForTimeout(4000);
    expect(await phone.ids()).toEqual(['launch', 'notify']);
    await notify.locator('.notify-button').click();
    await phone.waitForWindow('notify', 'gone');
  });

  it('with a redirect and a parameter record it opens that screen and closes behind it', async () => {
    const phone = await app.phone();
    // The title awaited below belongs to system page 2, so it appears only if itemID from urlData
    // reaches the opened screen.
    const notify = await open(phone, '/html/notify.html', { str: '去看看隐私政策', time: 0, redirect: '/html/sysinfo.html', urlData: { itemID: 2 } }, 'notify');
    await notify.locator('.notify-button').click();
    const sys = await phone.frame('sysinfo');
    await sys.locator('.bar .title', { hasText: '隐私政策' }).waitFor();
    await phone.waitForWindow('notify', 'gone');
    expect(await phone.ids()).toEqual(['launch', 'sysinfo']);
  });
});
