// A page that works every part of the device by hand or from a browser test: each button
// calls one interface and the log shows what came back.
import { connectDevice } from '../connect';

const d = connectDevice();
/**
 * Strings are printed as they are and other values as JSON, so log('confirm', 0) adds "confirm 0".
 * The new line goes above the old text, which keeps the latest result at the top. textContent
 * shows any markup in a value as plain characters.
 */
const log = (...parts: unknown[]) => {
  const el = document.getElementById('log')!;
  el.textContent = `${parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')}\n${el.textContent ?? ''}`;
};
(window as unknown as { labLog: typeof log }).labLog = log;

/**
 * A function rather than a constant, so the parameters are looked up at the time of the call.
 */
const params = () => d.windows.current().params();

/**
 * Each key is the label of a button, and the buttons appear in the order of the entries.
 */
const actions: Record<string, () => void> = {
  提示: () => d.dialogs.toast('已保存\n第二行'),
  // The line break and the tags in the message let the tester see that the text is not read as
  // markup.
  警告框: () => d.dialogs.alert('第一行\r\n<b>不是粗体</b>', undefined, undefined, () => log('alert closed')),
  确认框: () => d.dialogs.confirm('确定删除吗？', '提示', ['确定', '取消'], (i) => log('confirm', i)),
  输入框: () => d.dialogs.prompt('请输入昵称', '修改', '昵称', ['取消', '确定'], (r) => log('prompt', r)),
  操作表: () =>
    d.dialogs.actionSheet({ title: '选择图片', cancel: '取消', buttons: [{ title: '拍照' }, { title: '从相册选择' }, { title: '删除', style: 'destructive' }] }, (i) =>
      log('sheet', i),
    ),
  等待: () => {
    d.dialogs.showWaiting('加载中');
    setTimeout(() => d.dialogs.closeWaiting(), 3000);
  },
  // The arguments are evaluated before create runs, so the same count goes into the address, the
  // id and the parameters: with one window open, all of them carry 2.
  新窗口: () => d.windows.create('lab.html?n=' + (d.windows.all().length + 1), 'lab' + (d.windows.all().length + 1), { top: '0px', bottom: '0px', scrollToTop: true }, { from: d.windows.current().id, n: d.windows.all().length + 1 }).show(),
  淡入窗口: () => d.windows.create('lab.html?fade', 'fade', {}, {}).show('fade-in', 400),
  子视图: () => {
    const child = d.windows.create('marker.html', 'marker', { top: '40%', left: '40%', width: '20%', height: '80px' });
    d.windows.current().append(child);
    child.show('none');
  },
  外部页面: () => {
    const v = d.windows.create('https://example.com/', 'tmpWinForOpenPage', { top: '0px', bottom: '0px' }, {}, { sandboxed: true });
    // Attached to the launch window, not to the one whose button was clicked; 子视图 above uses the
    // current window instead.
    d.windows.launch().append(v);
    v.show('none');
  },
  // Calls the note operation that this page exposes further down, so the result appears in the
  // opener's log. Without an opener nothing happens.
  运行于打开者: () => d.windows.current().opener()?.run('note', `from ${d.windows.current().id}`, { at: Date.now() }),
  关闭: () => d.windows.current().close(),
  返回钩子: () => {
    // The first call of the hook shows the toast and returns false, later ones return true. Each
    // click on this button registers another hook with a flag of its own.
    let armed = true;
    d.onBack(() => {
      if (!armed) return true;
      armed = false;
      d.dialogs.toast('再按一次返回');
      return false;
    });
    log('back hook set');
  },
  存储权限: () => d.runtime.requestStoragePermission((g, p) => log('storage', g, p)),
  应用设置: () => d.runtime.openAppSettings(),
  本地通知: () => d.push.createLocalNotice('您有一条新消息', { chatID: 3 }, '球队消息'),
  // The conversion takes longitude first, then latitude; swapping them would give a wrong point
  // without an error.
  位置: () => d.geolocation.getCurrentPosition({ provider: 'baidu' }, (p) => log('position', p, d.coords.wgs84ToGcj02(p.longitude, p.latitude)), (e) => log('position failed', e)),
  请求: () => void d.http.post({ url: d.runtime.config.app_url + 'ajaxapi.php', form: [['action', 'x']], timeoutMs: 3000 }).then((r) => log('http', r)),
  运行信息: () =>
    log('runtime', {
      os: d.runtime.osName(),
      version: d.runtime.osVersion(),
      network: d.runtime.network(),
      statusBar: d.runtime.statusBarHeight(),
      screen: d.runtime.screenHeight(),
      width: d.runtime.pageWidth(),
      config: d.runtime.config,
      md5: d.md5('南京'),
    }),
  状态栏: () => {
    d.runtime.setStatusBarBackground('#6699CC');
    d.runtime.setStatusBarStyle('light');
  },
  存值: () => {
    d.store.setItem('u_demo', String(Date.now()));
    d.credentials.set('u_password', 'e10adc3949ba59abbe56e057f20f883e');
    const keys: string[] = [];
    // Walks the ordinary store by index. The credential is read separately, so the log line shows
    // whether its key turns up among the ordinary ones.
    for (let i = 0; i < d.store.length(); i++) keys.push(d.store.key(i)!);
    log('keys', keys, 'credential', d.credentials.get('u_password'));
  },
  退出: () => d.runtime.quit(),
};

d.push.onClick((m) => log('notice tapped', m));
d.push.onReceive((m) => log('push received', m));

// Makes note callable from another window; 运行于打开者 uses it.
d.expose({
  note: (...args: unknown[]) => log('note', ...args),
});

d.onReady(() => {
  document.getElementById('title')!.textContent = `设备实验页 · ${d.windows.current().id}`;
  const main = document.getElementById('buttons')!;
  for (const [label, fn] of Object.entries(actions)) {
    const b = document.createElement('button');
    b.textContent = label;
    b.addEventListener('click', fn);
    // The buttons go in before the log and so keep their order above it. The log has to be a
    // direct child of this container, or insertBefore throws.
    main.insertBefore(b, document.getElementById('log'));
  }
  const tall = document.createElement('div');
  tall.className = 'tall';
  main.append(tall);
  log('ready', d.windows.current().id, params());
});
