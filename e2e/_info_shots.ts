/*
 * Opens a series of information screens on one phone and saves a picture of each under
 * /tmp/info-shots. Each entry gives the window id to wait for, the route, its parameters and the
 * picture's name, which keeps the two sysinfo pictures apart.
 */
import { startApp } from './harness';
const app = await startApp();
try {
  const phone = await app.phone();
  const shots: Array<[string, string, Record<string, unknown> | undefined, string]> = [
    ['helplist', '/html/helplist.html', { x: 1 }, 'helplist'],
    ['newslist', '/html/newslist.html', { x: 1 }, 'newslist'],
    ['newsdetail', '/html/newsdetail.html', { itemID: 1 }, 'newsdetail'],
    ['helpdetail', '/html/helpdetail.html', { itemID: 1 }, 'helpdetail'],
    ['sysinfo', '/html/sysinfo.html', { itemID: 4 }, 'sysinfo4'],
    ['sysinfo', '/html/sysinfo.html', { itemID: 2, btnTitle: '我已阅读' }, 'sysinfo2'],
    ['notify', '/html/notify.html', { str: '<p>恭喜您，注册成功！</p><p>现在就去找一块球场吧。</p>', time: 0, redirect: '' }, 'notify'],
  ];
  for (const [id, route, params, name] of shots) {
    // The picker belongs to newslist, so it is photographed before newsdetail opens over it; the
    // newslist entry must therefore come earlier.
    if (id === 'newsdetail') {
      const news = await phone.frame('newslist');
      await news.locator('.cls-button').click();
      await phone.page.waitForTimeout(400);
      await phone.screenshot('/tmp/info-shots/newslist-picker.png');
      await news.locator('.list-picker-cancel').click();
    }
    await phone.run('launch', 'openWin', route, params);
    await phone.frame(id);
    await phone.page.waitForTimeout(900);
    await phone.screenshot(`/tmp/info-shots/${name}.png`);
  }
} finally {
  await app.close();
}
