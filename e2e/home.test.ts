// The home screen as a fresh start shows it, and push messages as a phone receives them, against
// the real service and its demo data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CARDS } from '../service/cards/demo-cards';
import { sendPush } from '../service/push/store';
import { startApp, type Phone, type TestApp } from './harness';

/**
 * The tests share one database, so a change to card_offers reaches the later ones unless it is
 * undone. Phones are not shared: each test opens its own.
 */
let app: TestApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // If startApp failed, app is still undefined; the optional call keeps this hook from adding a
  // second error.
  await app?.close();
});

/** A phone playing the given system, its home screen started. */
async function phoneOn(os: 'iOS' | 'Android'): Promise<Phone> {
  const phone = await app.phone();
  // localStorage belongs to the page's origin, so the app has to be opened once before the profile
  // can be written. The reload then starts the shell with it.
  await phone.page.evaluate((o) => localStorage.setItem('velotra.shell.profile', JSON.stringify({ os: o, version: o === 'iOS' ? '17' : '14', offline: false })), os);
  // Registered before the reload so the answer cannot slip by. Callers send their messages only
  // after this phone's events request has been answered.
  const listening = phone.page.waitForResponse((r) => r.url().endsWith('/push/events'));
  await phone.page.reload();
  await listening;
  await phone.waitForWindow('launch');
  const home = await phone.frame('launch');
  await home.locator('.team-row').first().waitFor();
  return phone;
}

/**
 * Joins title and content into one string, so a single toEqual checks the number, order and text
 * of the notices.
 */
const notices = (phone: Phone) => phone.page.evaluate(() => window.__velotraShell!.debug.notices().map((n) => `${n.title}|${n.content}`));

describe('push messages', () => {
  it('on an iOS profile, a message from the service shows as the shell\'s local notice; "LocalMSG" shows none', async () => {
    const phone = await phoneOn('iOS');
    const now = Math.floor(Date.now() / 1000);
    // Sent ahead of the visible message, so the banner of the second one serves as the signal to
    // look, and no fixed pause is needed to check that this one left no notice.
    await sendPush(app.server.db, { payload: 'LocalMSG', content: '设备自己的消息' }, now);
    await sendPush(app.server.db, { title: '场馆通知', content: '今晚奥体中心篮球场免费开放', payload: '{"itemID":3}' }, now);
    const banner = phone.page.locator('.banner', { hasText: '今晚奥体中心篮球场免费开放' });
    await banner.waitFor();
    await expect(banner.locator('.banner-title').textContent()).resolves.toBe('场馆通知');
    await phone.screenshot('/tmp/velotra-push-ios.png');
    expect(await notices(phone)).toEqual(['场馆通知|今晚奥体中心篮球场免费开放']);
  });

  it('on Android the home screen makes no local notice of a received message', async () => {
    const phone = await phoneOn('Android');
    await sendPush(app.server.db, { content: '安卓不显示' }, Math.floor(Date.now() / 1000));
    // An absent notice gives nothing to wait for, so a fixed pause leaves it time to turn up if it
    // were going to.
    await phone.page.waitForTimeout(1800);
    expect(await notices(phone)).toEqual([]);
  });

  it('the profile panel delivers a message to the app as a push would', async () => {
    const phone = await phoneOn('iOS');
    // The panel shows beside the phone on a desktop screen.
    await phone.page.setViewportSize({ width: 1100, height: 900 });
    await phone.page.locator('#push-content').fill('面板发来的消息');
    await phone.page.locator('#push-title').fill('测试');
    await phone.page.locator('#push-send').click();
    await phone.page.locator('.banner', { hasText: '面板发来的消息' }).waitFor();
    await phone.page.locator('#push-payload').fill('LocalMSG');
    await phone.page.locator('#push-content').fill('本地消息');
    await phone.page.locator('#push-send').click();
    await phone.page.waitForTimeout(500);
    // The first message has to stay the sole entry: the second, with the LocalMSG payload, must
    // add nothing within the pause above.
    expect(await notices(phone)).toEqual(['测试|面板发来的消息']);
  });
});

describe('the card slider', () => {
  it('three offers give slides C, A, B, C, A and three dots; after ten turns the dot still matches the slide', async () => {
    const db = app.server.db;
    // The three highest ids stay on offer and the rest are switched off, which gives the slider
    // exactly the three slides the test reasons about.
    const kept = (await db.selectFrom('card_offers').select('id').orderBy('id', 'desc').limit(3).execute()).map((r) => r.id);
    await db.updateTable('card_offers').set({ status: 0 }).where('id', 'not in', kept).execute();
    try {
      const phone = await app.phone();
      // The page's clock runs on, and the test moves it forward: ten turns take no 35 s.
      await phone.context.clock.install();
      // Loads the page again so that its timers are created under the installed clock and can be
      // moved by it.
      await phone.page.reload();
      await phone.waitForWindow('launch');
      const home = await phone.frame('launch');
      await home.locator('.card-slide').first().waitFor();
      // The highest ids are expected first, hence the reversal: the last entry of DEMO_CARDS
      // becomes a, the one before it b.
      const [a, b, c] = [...DEMO_CARDS].reverse().map((o) => o[0]);
      expect(await home.locator('.card-slide .slide-title').allTextContents()).toEqual([c, a, b, c, a]);
      expect(await home.locator('.slider-dot').count()).toBe(3);
      // Reports the slide whose left edge lies within 2 pixels of the slider's own, and the index
      // of the marked dot. Between two slides the title is null; with no dot marked the index is
      // -1. A copy carries the same title as its original, so both count as the same slide.
      const seen = () =>
        home.locator('#card-slider').evaluate((host) => {
          const box = host.getBoundingClientRect();
          const slides = Array.from(host.querySelectorAll('.card-slide'));
          const shown = slides.find((s) => Math.abs(s.getBoundingClientRect().left - box.left) < 2);
          const dots = Array.from(host.querySelectorAll('.slider-dot'));
          return { title: shown?.querySelector('.slide-title')?.textContent ?? null, dot: dots.findIndex((d) => d.classList.contains('current')) };
        });
      // The start is the second slide in the row, since the first is the copy of c that stands
      // before a.
      expect(await seen()).toEqual({ title: a, dot: 0 });
      // From here the page's time moves only as the test says: exactly one turn per step.
      // (A moment ahead of the page's now; on a busy machine that moment may have passed before
      // the pause arrives, and the clock refuses a time behind it: then a little further ahead.)
      for (let ahead = 10; ; ahead *= 4) {
        const at = await home.evaluate((ms) => Date.now() + ms, ahead);
        // Only a refusal for a time in the past is tried again, after 10, 40, 160 and 640 ms. At
        // 2560 ms, or on a different error, the rejection is passed on and the test fails.
        const paused = await phone.context.clock.pauseAt(at).then(
          () => true,
          (e: unknown) => (ahead < 1000 && /to the past/.test(String(e)) ? false : Promise.reject(e)),
        );
        if (paused) break;
      }
      // Ten turns, each seen once it has settled: the slide seen and the dot marked agree.
      const titles: string[] = [a!];
      while (titles.length < 11) {
        await phone.context.clock.runFor(3500);
        // This pause runs in real time, not on the page's held clock, and lets the slide come to
        // rest before it is measured.
        await phone.page.waitForTimeout(450);
        const now = await seen();
        expect(now.title).not.toBeNull();
        // The position in [a, b, c] is the dot expected: when c shows, dot 2 must be marked,
        // whether the slide is the original or its copy.
        expect(now.dot).toBe([a, b, c].indexOf(now.title!));
        // A step that shows the same title adds nothing, so the loop runs until ten changes have
        // been seen. A skipped slide is caught by the comparison of the whole list below.
        if (now.title !== titles.at(-1)) titles.push(now.title!);
      }
      // The turns went round and round through the seam, one slide at a time.
      expect(titles).toEqual([a, b, c, a, b, c, a, b, c, a, b]);
      await phone.screenshot('/tmp/velotra-home-slider.png');
    } finally {
      // Runs even when an expectation fails, and puts every offer back to status 1. Later tests
      // need this: the fresh start counts six offers in the slider.
      await db.updateTable('card_offers').set({ status: 1 }).execute();
    }
  });

  it('without offers shows "暂无会员卡转让信息！" in place of the loading text', async () => {
    const db = app.server.db;
    // Done before the phone is opened, so its first request for cards already finds none on offer.
    await db.updateTable('card_offers').set({ status: 0 }).execute();
    try {
      const phone = await app.phone();
      const home = await phone.frame('launch');
      await home.locator('#card-slider', { hasText: '暂无会员卡转让信息！' }).waitFor();
      // The wait above accepts text that contains the message; this exact comparison also proves
      // that no loading text is left beside it.
      expect(await home.locator('#card-slider').textContent()).toBe('暂无会员卡转让信息！');
    } finally {
      await db.updateTable('card_offers').set({ status: 1 }).execute();
    }
  });

  it('a tap on a slide opens the card detail of that offer', async () => {
    const phone = await app.phone();
    const home = await phone.frame('launch');
    await home.locator('.card-slide').first().waitFor();
    // Copies are left out because the first slide in the document is the copy of the last offer,
    // not the first offer itself.
    const title = (await home.locator('.card-slide:not([data-copy="1"]) .slide-title').first().textContent())!;
    await home.locator('.card-slide:not([data-copy="1"])').first().click();
    const detail = await phone.frame('cardview');
    await detail.locator('.detail-row .value', { hasText: title }).waitFor();
  });
});

describe('a fresh start', () => {
  it('fills every section of the home screen from the service, each request in its turn', async () => {
    const phone = await app.phone();
    const sent: string[] = [];
    // Attached after the first start, so the reload below supplies the start whose order is
    // recorded.
    phone.context.on('request', (r) => {
      if (r.method() !== 'POST') return;
      const action = new URLSearchParams(r.postData() ?? '').get('action');
      // Other actions are passed over, so extra requests of a different kind do not upset the
      // comparison. A repeat of one of these four would.
      if (action && ['teamlist', 'cardlist', 'ratelist', 'arenalist'].includes(action)) sent.push(action);
    });
    await phone.page.reload();
    await phone.waitForWindow('launch');
    const home = await phone.frame('launch');
    // nth counts from zero, so this waits for the eighth category, the last of the names compared
    // below.
    await home.locator('.category-grid .category').nth(7).waitFor();
    await home.locator('#card-slider .card-slide').first().waitFor();
    await home.locator('#rate-list .home-rating').first().waitFor();
    await home.locator('#team-list .team-row').first().waitFor();
    await home.locator('#nearby .venue-row').first().waitFor();
    expect(await home.locator('.category-name').allTextContents()).toEqual(['篮球', '足球', '羽毛球', '乒乓球', '台球', '网球', '健身房', '保龄球']);
    // Six offers plus one copy at either end, the same rule that makes three offers five slides.
    expect(await home.locator('#card-slider .card-slide').count()).toBe(6 + 2);
    expect(await home.locator('.slider-dot').count()).toBe(6);
    expect(await home.locator('#rate-list .home-rating').count()).toBe(6);
    expect(await home.locator('#team-list .team-row').count()).toBe(10);
    expect(await home.locator('#nearby .venue-row').count()).toBe(10);
    expect(await home.locator('#home-rates').textContent()).not.toContain('正在加载球友热评');
    expect(sent).toEqual(['teamlist', 'cardlist', 'ratelist', 'arenalist']);
    await phone.screenshot('/tmp/velotra-home-fresh.png');
  });
});

describe('while its answers arrive late', () => {
  // Each answer held back in its own turn, and the banner pictures with them: what is drawn
  // before an answer keeps its place when the answer comes.
  const HELD_MS: Record<string, number> = { teamlist: 300, cardlist: 700, ratelist: 1100, arenalist: 1500, banner: 500 };

  it('nothing drawn moves: the layout shift of the home screen stays at most 0.1', async () => {
    const phone = await app.phone({
      // The observer and the delays must be in place before the page is opened, or the first
      // drawing would go unmeasured and its requests unheld.
      beforeOpen: async (page) => {
        // The script runs in every frame of the page, and each frame keeps its own list. The one
        // read at the end belongs to the home screen's frame.
        await page.addInitScript(() => {
          const w = window as unknown as { __shifts: Array<{ value: number; nodes: string[] }> };
          w.__shifts = [];
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean; sources?: Array<{ node?: Node | null }> }>) {
              // Shifts soon after user input are left out, as they are in the browser's own layout
              // shift score. The moved elements are noted so that a failure can name them.
              if (!e.hadRecentInput) w.__shifts.push({ value: e.value, nodes: (e.sources ?? []).map((s) => (s.node instanceof Element ? `${s.node.tagName}.${s.node.className}` : String(s.node?.nodeName))) });
            }
          }).observe({ type: 'layout-shift', buffered: true });
        });
        await page.route(/AjaxApi\.php|\/images\/banner_/, async (route) => {
          const req = route.request();
          const action = req.url().includes('/images/banner_') ? 'banner' : (new URLSearchParams(req.postData() ?? '').get('action') ?? '');
          // An action without an entry in the table is held for 0 ms and goes on practically at
          // once.
          await new Promise((r) => setTimeout(r, HELD_MS[action] ?? 0));
          await route.continue();
        });
      },
    });
    const home = await phone.frame('launch');
    await home.locator('#card-slider .card-slide').first().waitFor();
    await home.locator('#rate-list .home-rating').first().waitFor();
    await home.locator('#team-list .team-row').first().waitFor();
    await home.locator('#nearby .venue-row').first().waitFor();
    // Waits until the late banner pictures are decoded, so that room they take is included. A
    // picture that fails to decode is ignored here and does not fail the test.
    await home.locator('.banner img').evaluateAll((imgs) => Promise.all(imgs.map((i) => (i as HTMLImageElement).decode().catch(() => {}))));
    // A frame for the last answer's layout to be reported.
    await home.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const shifts = await home.evaluate(() => (window as unknown as { __shifts: Array<{ value: number; nodes: string[] }> }).__shifts);
    // Adds up all shifts rather than taking the largest: 0.04 and 0.05 together pass, 0.04 and
    // 0.07 do not.
    const total = shifts.reduce((n, s) => n + s.value, 0);
    expect(total, JSON.stringify(shifts)).toBeLessThanOrEqual(0.1);
  });
});
