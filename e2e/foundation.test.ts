// The device and the screen stack as a user meets them: the launch window, route taps, the
// replacement of a screen, back, the window cap, cache clearing and a forced outside page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './harness';

// The tests share one service, but each opens its own phone and so starts with the launch window
// alone.
describe('the shell and the screen stack', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('starts with the launch window showing the home frame', async () => {
    const phone = await app.phone();
    const windows = await phone.windows();
    expect(windows.map((w) => [w.id, w.launch, w.visible])).toEqual([['launch', true, true]]);
    expect(windows[0]!.url).toMatch(/\/www\/index\.html$/);
    const home = await phone.frame('launch');
    await expect(home.locator('.bar .title').textContent()).resolves.toBe('Velotra');
    expect(await home.locator('.category-name').allTextContents()).toEqual(['篮球', '足球', '羽毛球', '乒乓球', '台球', '网球', '健身房', '保龄球']);
    expect(await home.locator('.tabbar .tab span').allTextContents()).toEqual(['首页', '场馆', '转让', '我的']);
  });

  it('opens a tapped route in a new window 310 ms after the tap, with its parameter record', async () => {
    const phone = await app.phone();
    const home = await phone.frame('launch');
    // Taken before the click, so the measured gap also includes the time that the click itself
    // needs.
    const tappedAt = await phone.page.evaluate(() => performance.now());
    await home.locator('.category', { hasText: '羽毛球' }).click();
    // Read straight after the tap: the new window must not exist yet.
    expect(await phone.ids()).toEqual(['launch']);
    await phone.waitForWindow('arenalist', 'open');
    const opened = (await phone.windows()).find((w) => w.id === 'arenalist')!;
    // 羽毛球 is the third category on the home frame and opens the list with clsID 3. The record
    // keeps it as a number, not as text.
    expect(opened.params).toEqual({ clsID: 3 });
    expect(opened.url).toMatch(/\/www\/html\/arenalist\.html$/);
    const created = (await phone.page.evaluate(() => window.__velotraShell!.debug.metrics())).find((m) => m.id === 'arenalist')!;
    // The limit is 300 and not 310, which leaves 10 ms of tolerance.
    expect(created.createdAt - tappedAt).toBeGreaterThanOrEqual(300);
  });

  it('replaces the current screen when its own route opens with parameters, and back closes the top window', async () => {
    const phone = await app.phone();
    await phone.run('launch', 'openWin', '/html/fullpopup.html', { title: '第一', html: '<p>一</p>' });
    const first = await phone.frame('fullpopup');
    await expect(first.locator('.bar .title').textContent()).resolves.toBe('第一');

    // Run from inside the popup, not from the launch window: the screen opens its own route with
    // new parameters, which is the case that replaces it.
    await phone.run('fullpopup', 'openWin', '/html/fullpopup.html', { title: '第二', html: '<p>二</p>' });
    // Both popups have the same window id, so the title in the parameters tells the new one from
    // the old. The length check also waits until the old one is gone.
    await phone.page.waitForFunction(() => {
      const list = window.__velotraShell!.debug.windows().filter((w) => w.id === 'fullpopup');
      return list.length === 1 && (list[0]!.params as { title?: string }).title === '第二';
    });
    const second = await phone.frame('fullpopup');
    await expect(second.locator('.bar .title').textContent()).resolves.toBe('第二');
    expect(await phone.ids()).toEqual(['launch', 'fullpopup']);

    // One back leads straight to the launch window. Had the first popup only been covered, it
    // would still be listed.
    await phone.back();
    await phone.waitForWindow('fullpopup', 'gone');
    expect(await phone.ids()).toEqual(['launch']);
  });

  it('closes the oldest window when a screen starts with 18 windows open', async () => {
    const phone = await app.phone();
    // Sixteen probe windows and the launch window make 17, so the popup opened next is the
    // eighteenth.
    for (let i = 1; i <= 16; i++) await phone.run('launch', 'openWin', `/html/probe${i}.html`, { n: i });
    await phone.page.waitForFunction(() => window.__velotraShell!.debug.windows().length === 17);
    await phone.run('launch', 'openWin', '/html/fullpopup.html', { title: '上限' });
    await phone.waitForWindow('fullpopup');
    // The launch window is older still but stays open, so the oldest window that gives way is
    // probe1.
    await phone.waitForWindow('probe1', 'gone');
    const ids = await phone.ids();
    // The index runs from 0 to 14, giving probe2 to probe16. With the launch window and the popup
    // that is 17 windows again.
    expect(ids).toEqual(['launch', ...Array.from({ length: 15 }, (_, i) => `probe${i + 2}`), 'fullpopup']);
  });

  it('clears the cache but keeps the session, then reloads the screen', async () => {
    const phone = await app.phone();
    // A mix of session entries that must survive the clearing and of settings that must not. Both
    // kinds are needed to show that the clearing is selective.
    await phone.setStore({ u_userid: '7', u_token: 'tok', u_oauth_openid: 'x', o_lat: '32.05', o_lng: '118.79', o_set_city: '南京', o_needcode: '1', u_agree_login: '1' });
    await phone.setCredential('u_password', 'e10adc3949ba59abbe56e057f20f883e');
    // Kept to compare the window key at the end: an equal key means that the screen was reloaded
    // in the same window and not opened anew.
    const before = (await phone.windows())[0]!;
    await phone.run('launch', 'func_clearcache');
    await phone.page.waitForFunction(() => window.__velotraShell!.debug.toasts().some((t) => t.text === '缓存已清空'));
    // The second argument is evaluated first and gives the number of loads so far; the wait then
    // needs one more. Without it, the store could be read before the reload.
    await phone.page.waitForFunction(
      (started) => (window.__velotraShell!.debug.metrics().find((m) => m.id === 'launch')?.loads.length ?? 0) > started,
      (await phone.page.evaluate(() => window.__velotraShell!.debug.metrics().find((m) => m.id === 'launch')!.loads.length)),
    );
    const store = await phone.store();
    expect(store).toMatchObject({ u_userid: '7', u_token: 'tok', u_oauth_openid: 'x' });
    for (const gone of ['o_set_city', 'o_needcode', 'u_agree_login']) expect(store).not.toHaveProperty(gone);
    // The stored device position went too; the reloaded screen fetched the phone's own again.
    expect(store.o_lat).not.toBe('32.05');
    // The credential is kept apart from the store, so it is checked through its own accessor.
    expect(await phone.credential('u_password')).toBe('e10adc3949ba59abbe56e057f20f883e');
    expect((await phone.windows())[0]!.key).toBe(before.key);
  });

  it('never keeps the password digest in the page-readable store', async () => {
    const phone = await app.phone();
    await phone.setCredential('u_password', 'e10adc3949ba59abbe56e057f20f883e');
    // Copies localStorage into a plain object and turns it into one string, so the search covers
    // every key and value, whatever name the digest might be kept under.
    const everything = await phone.page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(everything).not.toContain('e10adc3949ba59abbe56e057f20f883e');
  });
});

describe('a forced outside page', () => {
  let outside: Server;
  let app: TestApp;
  beforeAll(async () => {
    // Answers any path with the same page. Its script tries its own localStorage and then the
    // shell of its parent, and writes down for each whether the access worked or threw.
    outside = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(`<!doctype html><body><h1>维护中</h1><p id="probe"></p><script>
        const seen = [];
        try { localStorage.length; seen.push('store open'); } catch { seen.push('store blocked'); }
        try { parent.__velotraShell.debug; seen.push('shell open'); } catch { seen.push('shell blocked'); }
        document.getElementById('probe').textContent = seen.join(',');
      </script></body>`);
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so this
    // must finish before the address is read and passed to startApp.
    await new Promise<void>((done) => outside.listen(0, '127.0.0.1', done));
    const { port } = outside.address() as AddressInfo;
    app = await startApp({ constVer: `http://127.0.0.1:${port}/notice` });
  });
  // Either server may be undefined if the setup failed part of the way, hence the optional calls.
  afterAll(async () => {
    await app?.close();
    outside?.close();
  });

  it('opens over everything in a sandboxed view without access to the app', async () => {
    const phone = await app.phone();
    // Waits for 'open' and not 'ready', because the outside page is not an app screen that could
    // report its start.
    await phone.waitForWindow('tmpWinForOpenPage', 'open');
    const view = (await phone.windows()).find((w) => w.id === 'tmpWinForOpenPage')!;
    expect(view).toMatchObject({ parentId: 'launch', sandboxed: true, visible: true });
    const key = view.key;
    // phone.frame() waits for a ready window, so the frame is reached here through the window's
    // key instead.
    const frame = await (await phone.page.locator(`[data-win-key="${key}"] iframe`).elementHandle())!.contentFrame();
    // The paragraph is empty until the script has made both attempts, so its text is read only
    // after it is filled.
    await frame!.waitForSelector('#probe:not(:empty)');
    // Storage access throws in a sandboxed frame with an opaque origin, and reading a property of
    // a parent from another origin throws too.
    expect(await frame!.locator('#probe').textContent()).toBe('store blocked,shell blocked');
  });

  it('closes the other windows when a screen other than the home screen opens it', async () => {
    const phone = await app.phone();
    await phone.waitForWindow('tmpWinForOpenPage', 'open');
    await phone.run('launch', 'openWin', '/html/fullpopup.html', { title: '其他' });
    // Waits for the settled state: one outside page, no popup, and the launch window still there.
    // Intermediate states may differ, so all three conditions are tested together.
    await phone.page.waitForFunction(() => {
      const list = window.__velotraShell!.debug.windows();
      return list.filter((w) => w.id === 'tmpWinForOpenPage').length === 1 && !list.some((w) => w.id === 'fullpopup') && list.some((w) => w.id === 'launch');
    });
    // Sorted because the stacking order does not matter here; the comparison shows that no other
    // window is left.
    expect((await phone.ids()).sort()).toEqual(['launch', 'tmpWinForOpenPage']);
  });
});
