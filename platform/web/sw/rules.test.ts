/*
 * Checks the service worker's pure rules with literal inputs, so no browser, cache or network is
 * needed and the cases share no state. Some cases chain two rules: the host from `imageHostOf` is
 * fed to `keepsPicture`, and the address from `launchAddress` is read back by `targetOfSearch`. A
 * change to one half of such a pair must keep the other half working.
 */
import { describe, expect, it } from 'vitest';
import { hashedName, imageHostOf, keepsPicture, launchAddress, readPushData, servedAt, targetOfSearch, windowOf } from './rules';

// A null means the file stays out of the precache. The ending is tested before the folder is
// mapped, so `app/www/index.html.gz` gives null and not `/www/index.html.gz`.
describe('where each built file is served, for the precache', () => {
  it.each<[string, string | null]>([
    ['platform/web/shell.html', '/'],
    ['platform/web/unreachable.html', '/platform/web/unreachable.html'],
    ['app/www/index.html', '/www/index.html'],
    ['app/www/html/usercenter/u_main.html', '/www/html/usercenter/u_main.html'],
    ['app/www/images/logo.svg', '/www/images/logo.svg'],
    ['assets/page-B-oZquM4.js', '/assets/page-B-oZquM4.js'],
    ['icons/icon-192.png', '/icons/icon-192.png'],
    ['assets/page-B-oZquM4.js.br', null],
    ['app/www/index.html.gz', null],
    ['sw.js', null],
    ['console/index.html', null],
    ['assets/console/index-BX0DT6jA.js', null],
  ])('%s → %s', (path, url) => expect(servedAt(path)).toBe(url));

  // Only the `/assets/` prefix decides, not the hash itself: a file with a fixed name put there
  // would count as revised by its name too.
  it('only the build output is revised by its name', () => {
    expect([hashedName('/assets/x-1a2b.js'), hashedName('/www/index.html'), hashedName('/')]).toEqual([true, false, false]);
  });
});

describe('which pictures are kept', () => {
  // The path is matched as a plain prefix, so the closing slash matters: without it `/img2/x.jpg`
  // would match as well.
  const host = 'http://127.0.0.1:8080/img/';
  it.each<[string, string, string, string, boolean]>([
    ['a stored upload', 'http://127.0.0.1:8080/img/ab/cd/x.jpg', 'GET', 'image', true],
    ['the captcha from the service base', 'http://127.0.0.1:8080/api/apps/captcha.php?r=1', 'GET', 'image', false],
    ['the upload endpoint', 'http://127.0.0.1:8080/img/common/plugins/upfiles/upfile.php', 'GET', 'image', false],
    ['a picture with a query', 'http://127.0.0.1:8080/img/x.jpg?v=2', 'GET', 'image', false],
    ['a fetch of an upload (not a picture on screen)', 'http://127.0.0.1:8080/img/x.jpg', 'GET', '', false],
    ['a map tile elsewhere', 'https://tiles.example/1/2/3.png', 'GET', 'image', false],
    ['an upload', 'http://127.0.0.1:8080/img/x.jpg', 'POST', 'image', false],
  ])('%s: %s', (_, url, method, destination, kept) => expect(keepsPicture({ url, method, destination }, host)).toBe(kept));

  it('follows an image host on another origin', () => {
    // The configured address is absolute, so the origin passed second has no effect here; the
    // missing end slash is added.
    const cdn = imageHostOf({ imgcdn_site: 'https://img.example.cn/v' }, 'http://127.0.0.1:8080');
    expect(cdn).toBe('https://img.example.cn/v/');
    expect(keepsPicture({ url: 'https://img.example.cn/v/a.png', method: 'GET', destination: 'image' }, cdn)).toBe(true);
    expect(keepsPicture({ url: 'https://img.example.cn/other/a.png', method: 'GET', destination: 'image' }, cdn)).toBe(false);
  });

  // `javascript:alert(1)` parses as a URL, so only the protocol check turns it down; the other
  // values never count as a configured host.
  it.each([null, {}, { imgcdn_site: '' }, { imgcdn_site: 'javascript:alert(1)' }, { imgcdn_site: 7 }])('a config without a usable host (%j): the service default', (config) => {
    expect(imageHostOf(config, 'http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080/img/');
  });
});

describe('what a push message shows and where its tap leads', () => {
  it('shows the service\'s small JSON, and leads to its route with its parameters', () => {
    const data = JSON.stringify({ title: '追风队', body: 'writer：今晚八点训练', route: '/html/chat.html', params: { itemID: 7 }, tag: 'chat-7' });
    expect(readPushData(data)).toEqual({ title: '追风队', body: 'writer：今晚八点训练', tag: 'chat-7', target: { route: '/html/chat.html', params: { itemID: 7 } } });
  });

  // A refused route empties the target but keeps the title. Parameters are dropped one by one: `f`
  // is an object and `b d` has a space, so only `itemID` stays.
  it.each<[string, string | null, ReturnType<typeof readPushData>]>([
    ['plain text: its body, the app as it is', '今晚免费开放', { title: 'Velotra', body: '今晚免费开放', tag: '', target: { route: '', params: {} } }],
    ['no data', null, { title: 'Velotra', body: '', tag: '', target: { route: '', params: {} } }],
    ['a route outside the app\'s pages', JSON.stringify({ title: 't', route: 'https://evil.example/x.html' }), { title: 't', body: '', tag: '', target: { route: '', params: {} } }],
    ['a route that climbs', JSON.stringify({ title: 't', route: '//evil.example/x.html' }), { title: 't', body: '', tag: '', target: { route: '', params: {} } }],
    ['parameters that are neither text nor number', JSON.stringify({ title: 't', route: '/html/vsdetail.html', params: { itemID: 3, f: { x: 1 }, 'b d': 1 } }), { title: 't', body: '', tag: '', target: { route: '/html/vsdetail.html', params: { itemID: 3 } } }],
  ])('%s', (_, data, shown) => expect(readPushData(data)).toEqual(shown));

  it('starts the app with the target asked for in the shell\'s address, and reads it back there', () => {
    const target = { route: '/html/usercenter/u_realname.html', params: {} };
    const address = launchAddress(target);
    expect(address.startsWith('/?open=')).toBe(true);
    // Dropping the leading slash leaves `?open=...`, the form a page's `location.search` has.
    expect(targetOfSearch(address.slice(1))).toEqual(target);
    expect(launchAddress({ route: '', params: {} })).toBe('/');
    // The query is checked again when read, since an address need not come from `launchAddress`.
    expect(targetOfSearch('?open=' + encodeURIComponent('{"route":"javascript:alert(1)"}'))).toBeNull();
  });

  // The id is the lower-cased file name up to its first dot, without folders, so pages of the same
  // name in two folders get the same id.
  it('opens a route in the window the app names after its page', () => {
    expect(windowOf('/html/chat.html')).toEqual({ url: '/www/html/chat.html', id: 'chat' });
    expect(windowOf('/html/usercenter/u_realname.html')).toEqual({ url: '/www/html/usercenter/u_realname.html', id: 'u_realname' });
  });
});
