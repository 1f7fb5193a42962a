// @vitest-environment node
// The device in a real browser: the shell and bare probe pages served the way the service
// lays them out, driven through each page's own device.
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/browser';

/**
 * Server path of the page that most windows here load. Tests inside a frame write just probe.html,
 * which resolves against the page making the call.
 */
const PROBE = '/platform/web/testpages/probe.html';

/**
 * Server and browser are started once for the whole run. The context belongs to a single test, and
 * boot empties the error list.
 */
let server: ViteDevServer;
let browser: Browser;
let base = '';
let context: BrowserContext | undefined;
let errors: string[] = [];

// Port 0 lets the system choose a free port, so the address is known only after listen has
// finished. The long time limit leaves room for starting a browser.
beforeAll(async () => {
  server = await createServer({
    configFile: resolve(import.meta.dirname, 'dev.vite.config.ts'),
    server: { host: '127.0.0.1', port: 0 },
    logLevel: 'silent',
    clearScreen: false,
  });
  await server.listen();
  // The closing slash is cut because the paths joined to it begin with one.
  base = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  browser = await launchBrowser();
}, 60000);

afterAll(async () => {
  // Both may still be undefined if the setup failed halfway, hence the optional calls.
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  // Closing the context discards its pages and storage, so the next test begins with nothing
  // stored.
  await context?.close();
  context = undefined;
});

/**
 * Opens the shell in a fresh context and returns once the launch window's page is ready. That
 * window has key 1, and windows created later count on from there.
 */
async function boot(start = PROBE): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  errors = [];
  // Listening starts before the navigation, so errors thrown while the shell loads are recorded
  // too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${base}/?start=${encodeURIComponent(start)}`);
  await page.waitForFunction(() => window.__velotraShell?.debug.windows()[0]?.ready === true, undefined, { timeout: 20000 });
  return page;
}

async function frameOf(page: Page, key: number): Promise<Frame> {
  // Waits for the frame to be attached, not visible, because a window that was never shown still
  // has one.
  const el = await page.waitForSelector(`[data-win-key="${key}"] > iframe`, { state: 'attached' });
  const f = await el.contentFrame();
  if (!f) throw new Error(`no frame for window ${key}`);
  return f;
}

/** The frame of a window once its page is ready. */
async function readyFrame(page: Page, key: number): Promise<Frame> {
  // Finds the window by key, since ids may repeat. Waiting for readiness first matters because the
  // callers use globals that the page sets up while it loads.
  await page.waitForFunction((k) => window.__velotraShell!.debug.windows().some((w) => w.key === k && w.ready), key);
  return frameOf(page, key);
}

/**
 * The list crosses from the browser as plain data, so it is a snapshot and must be read again
 * after each change.
 */
const windows = (page: Page) => page.evaluate(() => window.__velotraShell!.debug.windows());

describe('windows and their pages', () => {
  it('runs operations in another window in order, once its page is ready, with copies of the arguments', async () => {
    const page = await boot();
    const launch = await frameOf(page, 1);
    await launch.evaluate(() => {
      const d = window.device;
      const b = d.windows.create('probe.html', 'b', {}, { itemID: 3 });
      const arg = { n: 2, list: [1] };
      b.run('record', 1);
      b.run('mutate', arg);
      // Both changes come after the run call, and the target must still see n as 2 and the list as
      // [1]. The copy is therefore taken at the time of the call and reaches into nested values.
      arg.n = 99;
      arg.list.push(2);
      // An operation the page does not know is skipped without an error, and the ones queued after
      // it still run.
      b.run('no-such-operation');
      b.run('record', 'last');
      b.show('none');
    });
    const b = await readyFrame(page, 2);
    // Four operations were queued, but three calls are expected, since the unknown one leaves no
    // trace.
    await b.waitForFunction(() => window.calls.length === 3);
    expect(await b.evaluate(() => window.calls)).toEqual([
      [true, 1],
      [true, { n: 2, list: [1], changedByTarget: true }],
      [true, 'last'],
    ]);
    expect(await b.evaluate(() => window.events)).toEqual(['ready', 'ready-2']);
    expect(errors).toEqual([]);
  });

  it('gives a page one handle per window, the current window being its own', async () => {
    const page = await boot();
    const launch = await frameOf(page, 1);
    const facts = await launch.evaluate(() => {
      // Two windows share the id twin on purpose, to show that lookup by id returns the newer one
      // while both stay in the list.
      const wm = window.device.windows;
      const first = wm.create('probe.html', 'twin', {}, { which: 1 });
      const second = wm.create('probe.html', 'twin', {}, { which: 2 });
      const params = second.params();
      // Writes into the returned record. The next call must still give 2, so params hands out a
      // copy each time.
      (params as Record<string, unknown>).which = 'changed';
      return {
        currentIsLaunch: wm.current() === wm.launch(),
        currentInList: wm.all()[0] === wm.current(),
        order: wm.all().map((w) => w.id),
        byIdIsNewest: wm.byId('twin') === second && wm.byId('twin') !== first,
        paramsCopied: second.params().which,
        hidden: first.isVisible(),
      };
    });
    // The value named hidden holds the result of isVisible, so false means that a created window
    // is not on screen until show is called.
    expect(facts).toEqual({ currentIsLaunch: true, currentInList: true, order: ['launch', 'twin', 'twin'], byIdIsNewest: true, paramsCopied: 2, hidden: false });
    // Launch has key 1 and the first twin key 2, so key 3 is the second twin.
    const twin = await readyFrame(page, 3);
    expect(
      await twin.evaluate(() => {
        const wm = window.device.windows;
        // Seen from inside, the window finds itself at index 2 of the list and as the same handle,
        // not merely an equal one.
        return { current: wm.current().id, params: wm.current().params(), opener: wm.current().opener()?.id, same: wm.current() === wm.all()[2] };
      }),
    ).toEqual({ current: 'twin', params: { which: 2 }, opener: 'launch', same: true });
  });

  it('resolves a loaded address against the page that gives it, and keeps the id and the parameter record', async () => {
    const page = await boot();
    const launch = await frameOf(page, 1);
    await launch.evaluate(() => {
      const c = window.device.windows.create('probe.html?first', 'c', {}, { itemID: 7 });
      c.show('none');
      // The new address is asked for before the first page is ready, so the operation queued next
      // must wait for the second page.
      c.loadURL('./probe.html?second');
      c.run('record', 'for the second page');
    });
    const c = await readyFrame(page, 2);
    await c.waitForFunction(() => window.calls.length === 1);
    // The parameters given at creation survive the change of page.
    expect(await c.evaluate(() => [location.search, window.calls, window.device.windows.current().params()])).toEqual([
      '?second',
      [[true, 'for the second page']],
      { itemID: 7 },
    ]);
    const w = (await windows(page))[1]!;
    expect([w.id, w.url]).toEqual(['c', `${base}/platform/web/testpages/probe.html?second`]);
  });

  it('reloads the address last asked for, even before it has loaded', async () => {
    const page = await boot();
    const launch = await frameOf(page, 1);
    await launch.evaluate(() => window.device.windows.create('probe.html?old', 'r').show('none'));
    await readyFrame(page, 2);
    await launch.evaluate(() => {
      const r = window.device.windows.byId('r')!;
      r.loadURL('probe.html?new');
      // Called straight after loadURL, while the old page may still be in place. Reloading what is
      // displayed would bring back ?old.
      r.reload();
    });
    // Both conditions are needed: readiness alone could still describe the page being replaced.
    await page.waitForFunction(() => {
      const w = window.__velotraShell!.debug.windows()[1]!;
      return w.ready && w.url.endsWith('?new');
    });
    const r = await frameOf(page, 2);
    expect(await r.evaluate(() => location.search)).toBe('?new');
  });

  it('closes child views with their window; handles of closed windows stay and do nothing', async () => {
    const page = await boot();
    const launch = await frameOf(page, 1);
    const result = await launch.evaluate(() => {
      const wm = window.device.windows;
      const parent = wm.create('probe.html', 'parent');
      const child = wm.create('probe.html', 'marker', { top: '10px', left: '10px', width: '40px', height: '40px' });
      // Appending makes the child depend on its parent, so the single close below must close both.
      parent.append(child);
      parent.show('none');
      child.show('none');
      // Read before closing: launch, parent and child make three.
      const before = { parentOfChild: child.parent() === parent, count: wm.all().length };
      parent.close();
      // These calls go to a closed window. None may throw or bring it back, and the address
      // reported stays the one it had, without ?again.
      parent.show();
      parent.run('record', 1);
      parent.loadURL('probe.html?again');
      return { before, after: wm.all().map((w) => w.id), closed: [parent.isClosed(), child.isClosed()], visible: parent.isVisible(), url: parent.getURL() };
    });
    expect(result).toEqual({
      before: { parentOfChild: true, count: 3 },
      after: ['launch'],
      closed: [true, true],
      visible: false,
      url: `${base}/platform/web/testpages/probe.html`,
    });
    // Counts elements in the shell's document as well, so closed windows must leave nothing behind
    // there.
    expect(await page.locator('[data-win-id]').count()).toBe(1);
  });

  it('draws a child view inside its parent box and loads its page once', async () => {
    const page = await boot();
    const launch = await frameOf(page, 1);
    await launch.evaluate(() => {
      const wm = window.device.windows;
      const child = wm.create('probe.html', 'marker', { top: '50%', left: '50%', width: '40px', height: '30px' });
      // Appended before it is shown, so its percentages are measured against the parent's box and
      // not the screen.
      wm.current().append(child);
      child.show('none');
    });
    await readyFrame(page, 2);
    const parentBox = (await page.locator('[data-win-key="1"]').boundingBox())!;
    const childBox = (await page.locator('[data-win-key="2"]').boundingBox())!;
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which allows for rounding
    // in the layout.
    expect(childBox.width).toBeCloseTo(40, 0);
    expect(childBox.x).toBeCloseTo(parentBox.x + parentBox.width / 2, 0);
    expect(childBox.y).toBeCloseTo(parentBox.y + parentBox.height / 2, 0);
    const metrics = await page.evaluate(() => window.__velotraShell!.debug.metrics());
    // A browser loads an iframe again when it is moved in the document, so a second load here
    // would mean that the view had been moved after its page began loading.
    expect(metrics[1]!.loads).toHaveLength(1);
    expect((await windows(page))[1]).toMatchObject({ id: 'marker', parentId: 'launch' });
  });

  it('sandboxes an outside page: it reaches neither the shell nor the app', async () => {
    const page = await boot();
    const launch = await frameOf(page, 1);
    await launch.evaluate(() => {
      const wm = window.device.windows;
      const view = wm.create('probe.html', 'tmpWinForOpenPage', {}, {}, { sandboxed: true });
      wm.launch().append(view);
      view.show('none');
      // Queued for a page that must never take part in the device; the ready mark read below has
      // to stay absent.
      view.run('record', 'never');
    });
    const frame = await page.waitForSelector('[data-win-key="2"] > iframe', { state: 'attached' });
    // Without allow-same-origin the frame gets an opaque origin, so the browser itself blocks the
    // parent document and localStorage.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups');
    const inside = (await frame.contentFrame())!;
    // The device's ready signal is not expected from this page, so the test waits for the
    // document's own state instead of using readyFrame.
    await inside.waitForFunction(() => document.readyState === 'complete');
    expect(
      await inside.evaluate(() => {
        let shell = 'reachable';
        try {
          // Only touching the property matters: across origins the access throws, and the catch
          // records it.
          void window.top!.document;
        } catch {
          shell = 'blocked';
        }
        let store = 'readable';
        try {
          void localStorage.length;
        } catch {
          store = 'blocked';
        }
        return { shell, store, ready: document.body.dataset.ready ?? null };
      }),
    ).toEqual({ shell: 'blocked', store: 'blocked', ready: null });
    expect((await windows(page))[1]).toMatchObject({ sandboxed: true, parentId: 'launch' });
  });

  it('puts a page opened on its own into the shell, in the launch window', async () => {
    // Does not use boot, because the page is opened directly and not through the shell's address.
    // The context is still kept in the shared variable so that it gets closed.
    context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${base}${PROBE}?z=1`);
    await page.waitForFunction(() => window.__velotraShell?.debug.windows()[0]?.ready === true);
    // The tab has moved to the shell's address, with the original path and query carried in the
    // start parameter.
    expect(new URL(page.url()).searchParams.get('start')).toBe(`${PROBE}?z=1`);
    expect((await windows(page))[0]!.url).toBe(`${base}${PROBE}?z=1`);
  });
});

describe('the hardware back', () => {
  it('dismisses a dialog first, then asks the page, then closes the window, and quits from the launch window', async () => {
    const page = await boot();
    const launch = await frameOf(page, 1);
    await launch.evaluate(() => window.device.windows.create('probe.html', 'b').show('none'));
    const b = await readyFrame(page, 2);
    await b.evaluate(() => {
      const d = window.device;
      // Makes the hook answer differently each time: first false, which keeps the window open,
      // then undefined, which lets the back go on to close it.
      let keep = true;
      d.onBack(() => {
        window.events.push('hook');
        return keep ? ((keep = false), false) : undefined;
      });
      d.dialogs.confirm('确定吗？', '提示', ['确定', '取消'], (i) => window.events.push(`confirm ${i}`));
    });
    const back = () => page.evaluate(() => window.__velotraShell!.debug.back());
    await back();
    // Going back answers the dialog with -1, which is no button's index.
    await b.waitForFunction(() => window.events.includes('confirm -1'));
    await back();
    // The slice skips the two readiness events. A single hook entry shows that the first back
    // stopped at the dialog and never reached the page.
    expect(await b.evaluate(() => window.events.slice(2))).toEqual(['confirm -1', 'hook']);
    expect(await windows(page)).toHaveLength(2);
    // The hook now returns undefined, so this back closes the window. The one after it finds only
    // the launch window and ends the app.
    await back();
    expect((await windows(page)).map((w) => w.id)).toEqual(['launch']);
    await back();
    expect(await page.evaluate(() => window.__velotraShell!.debug.state())).toBe('closed');
    await page.locator('#restart').click();
    await page.waitForFunction(() => window.__velotraShell!.debug.windows()[0]?.ready === true);
    // Keys are not used again after a restart: 1 and 2 were taken before, so the new launch window
    // gets 3.
    expect((await windows(page)).map((w) => [w.id, w.key])).toEqual([['launch', 3]]);
  });

  it('comes from Escape inside a page and from the browser Back', async () => {
    const page = await boot();
    const launch = await frameOf(page, 1);
    await launch.evaluate(() => {
      window.device.windows.create('probe.html', 'b').show('none');
      window.device.windows.create('probe.html', 'c').show('none');
    });
    const c = await readyFrame(page, 3);
    // A key pressed inside a frame raises its event in that frame's document, not in the shell's,
    // so it has to be passed on from there.
    await c.locator('#tap').press('Escape');
    await page.waitForFunction(() => window.__velotraShell!.debug.windows().length === 2);
    await page.goBack();
    await page.waitForFunction(() => window.__velotraShell!.debug.windows().length === 1);
    // The browser's Back closed a window without leaving the shell's own page.
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('goes to the top visible window, not to the newest one', async () => {
    const page = await boot();
    const launch = await frameOf(page, 1);
    await launch.evaluate(() => {
      const wm = window.device.windows;
      const b = wm.create('probe.html', 'b');
      // Created last but never shown, so it is the newest window without being the top one. The
      // back must close b and leave this one alone.
      wm.create('probe.html', 'hidden');
      b.show('none');
    });
    await page.evaluate(() => window.__velotraShell!.debug.back());
    expect((await windows(page)).map((w) => w.id)).toEqual(['launch', 'hidden']);
  });
});

describe('swipe back', () => {
  // Sends raw touch events through the DevTools protocol, moving 30 pixels at a time. From 4 to
  // 250 the last move lands on 244, and the finger lifts there.
  async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    // The end event carries no touch points because no finger is left on the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 400) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', fromX);
    for (let x = fromX; x <= toX; x += 30) await touch('touchMove', x);
    await touch('touchEnd');
    await cdp.detach();
  }

  it('goes back from the left edge where it is on, and nowhere else', async () => {
    const page = await boot();
    const launch = await frameOf(page, 1);
    await launch.evaluate(() => {
      window.device.windows.create('probe.html', 'on').show('none');
    });
    const on = await readyFrame(page, 2);
    await swipe(page, 120, 300); // not from the edge
    await on.evaluate(() => window.device.windows.current().setSwipeBack(false));
    await swipe(page, 4, 250); // switched off
    // One check covers both earlier swipes: had either gone back, the second window would be
    // missing.
    expect((await windows(page)).map((w) => w.id)).toEqual(['launch', 'on']);
    await on.evaluate(() => window.device.windows.current().setSwipeBack(true));
    await swipe(page, 4, 250);
    await page.waitForFunction(() => window.__velotraShell!.debug.windows().length === 1);
    await swipe(page, 4, 250); // the launch window has nothing to go back to
    // Unlike the hardware back, a swipe on the launch window must not end the app.
    expect(await page.evaluate(() => window.__velotraShell!.debug.state())).toBe('running');
    expect((await windows(page)).map((w) => w.id)).toEqual(['launch']);
  });
});

describe('dialogs for pages', () => {
  it('answers in the page that asked, and drops the answer when that page is gone', async () => {
    const page = await boot();
    const launch = await frameOf(page, 1);
    await launch.evaluate(() => window.device.windows.create('probe.html', 'b').show('none'));
    const b = await readyFrame(page, 2);
    await b.evaluate(() => window.device.dialogs.confirm('走吗？', '', ['好'], () => window.events.push('answered')));
    // The asking window closes while its dialog is still open. The dialog stays on screen, and its
    // button is clicked next.
    await launch.evaluate(() => window.device.windows.byId('b')!.close());
    await page.locator('.dlg-button', { hasText: '好' }).click();
    // A second dialog shows that dialogs still work after an answer was dropped. No button names
    // are given, so the default one is clicked.
    await launch.evaluate(() => window.device.dialogs.alert('下一个', undefined, undefined, () => window.events.push('alert closed')));
    await page.locator('.dlg-button', { hasText: '确定' }).click();
    await launch.waitForFunction(() => window.events.includes('alert closed'));
    // Answering on behalf of a page that is gone must not throw anywhere in the shell or its
    // frames.
    expect(errors).toEqual([]);
  });

  it('leaves the screen usable under the waiting indicator', async () => {
    const page = await boot();
    const launch = await frameOf(page, 1);
    await launch.evaluate(() => window.device.dialogs.showWaiting('加载中'));
    const box = (await page.locator('.waiting-box').boundingBox())!;
    // Clicks by coordinates, since a locator click would insist that the box itself receives the
    // event. Here the page underneath has to get it.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await launch.waitForFunction(() => window.events.includes('tap'));
    expect(await page.evaluate(() => window.__velotraShell!.debug.waiting())).toBe('加载中');
  });
});

describe('storage', () => {
  it('keeps credentials out of the pages’ storage and gives them back after a restart of the browser page', async () => {
    const page = await boot();
    const launch = await frameOf(page, 1);
    const secret = 'e10adc3949ba59abbe56e057f20f883e';
    // One value goes to the credentials and one to the ordinary store, so the checks below can
    // tell the two places apart.
    await launch.evaluate((s) => {
      window.device.credentials.set('u_password', s);
      window.device.store.setItem('u_userid', '12');
    }, secret);
    // Writing to IndexedDB finishes later than the call that asked for it, so the record is polled
    // for. It must exist and must not contain the value in readable form.
    await page.waitForFunction(async (s) => {
      const db = await new Promise<IDBDatabase>((r) => (indexedDB.open('velotra.device').onsuccess = (e) => r((e.target as IDBOpenDBRequest).result)));
      const sealed = await new Promise<unknown>((r) => (db.transaction('vault').objectStore('vault').get('credentials').onsuccess = (e) => r((e.target as IDBRequest).result)));
      // Closed on every poll, so that no connections pile up on the shell's database.
      db.close();
      return sealed !== undefined && !JSON.stringify(sealed).includes(s);
    }, secret);
    // Looks at names as well as values, so neither an entry mentioning a password nor the value
    // under another name may appear in localStorage.
    expect(await page.evaluate((s) => Object.entries(localStorage).some(([k, v]) => k.includes('password') || v.includes(s)), secret)).toBe(false);
    // Reloading clears everything held in memory while the context keeps its storage, so what
    // comes back was really stored.
    await page.reload();
    await page.waitForFunction(() => window.__velotraShell?.debug.windows()[0]?.ready === true);
    const again = await frameOf(page, 1);
    // The store's length of 1 counts just the user id; the credential does not show up among the
    // store's entries.
    expect(await again.evaluate(() => [window.device.credentials.get('u_password'), window.device.store.getItem('u_userid'), window.device.store.length()])).toEqual([
      secret,
      '12',
      1,
    ]);
  });
});

describe('measurements', () => {
  it('stamps the creation, readiness and first paint of each window', async () => {
    const page = await boot();
    const launch = await frameOf(page, 1);
    // Shown without 'none', unlike in most tests here, so the default way of showing a window is
    // used.
    await launch.evaluate(() => window.device.windows.create('probe.html', 'b').show());
    await readyFrame(page, 2);
    // The first paint is waited for separately from readiness. The loose comparison treats both
    // null and undefined as not measured yet.
    await page.waitForFunction(() => window.__velotraShell!.debug.metrics()[1]?.firstPaintAt != null);
    const m = (await page.evaluate(() => window.__velotraShell!.debug.metrics()))[1]!;
    expect(m.id).toBe('b');
    // Readiness and first paint are each compared with the creation time but not with each other,
    // so either may come first.
    expect(m.readyAt!).toBeGreaterThan(m.createdAt);
    expect(m.firstPaintAt!).toBeGreaterThan(m.createdAt);
  });
});
