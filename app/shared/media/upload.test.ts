/*
 * Drives the upload widget on a real DOM against a fake device, from building the tiles to the
 * address stored in the form field. A test builds a widget, taps a tile, answers the action sheet
 * and the pick, and then completes the upload task by hand, which lets it choose the order in
 * which uploads finish. The results are read from the tiles, the hidden field and the fake's
 * records of sheets, toasts, alerts and tasks. The device, the page and the signed-in session are
 * set up anew before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CANCELLED, IMG_URL, installFakeInWindow, type FakeDevice } from '../../core/testing/fake-device';
import type { ScreenState } from '../../core/screen';
import { backForVideo, playVideo, tileAddress, tileKind, uploadFile, uploadImage } from './upload';

/**
 * Both are replaced before each test, so records such as tasks and sheets start empty and task
 * indexes count from 0.
 */
let dev: FakeDevice;
let screen: ScreenState;

/**
 * The screen's own session, which lets uploads go out. The session table further down clears both
 * values again.
 */
function signedIn(): void {
  screen.vals._token_ = 'tok-1';
  screen.vals._JSPHP_KEY_ = 'key-1';
}

beforeEach(() => {
  // "images" starts without a field, so a widget there has to create one. "myThumb" comes with the
  // existing field "thumb" and its old address.
  document.body.innerHTML = '<form><div id="images"></div><div id="myThumb"></div><input type="hidden" id="thumb" name="thumb" value="http://h/old.jpg"></form>';
  ({ dev, screen } = installFakeInWindow('/html/usercenter/u_info.html'));
  signedIn();
  // Keeps the log out of the test output and lets tests check what was logged.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Queried anew on each call and in document order. In multiple mode index 0 is the add tile, so
 * the first file is at index 1.
 */
function tiles(containerId = 'images'): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(`#${containerId} .upload-tile`));
}
function states(containerId = 'images'): Array<[string | undefined, string]> {
  return tiles(containerId).map((t) => [tileKind(t), tileAddress(t)]);
}
function field(id = 'imgs'): string {
  return (document.getElementById(id) as HTMLInputElement).value;
}
/**
 * Goes through a bubbling click, so the menu opens by the widget's own listener.
 */
function tap(tile: HTMLElement): void {
  tile.dispatchEvent(new Event('click', { bubbles: true }));
}
function lastSheet() {
  const s = dev.dialogs.sheets[dev.dialogs.sheets.length - 1];
  // Fails with a clear message when a tap opened no menu at all.
  if (!s) throw new Error('no action sheet');
  return s;
}
/**
 * Flattens a sheet to its title, its cancel text and its buttons, with a style in brackets, so one
 * array comparison covers the wording and the order.
 */
function sheetShape() {
  const { sheet } = lastSheet();
  return [sheet.title, sheet.cancel, ...sheet.buttons.map((b) => (b.style ? `${b.title}(${b.style})` : b.title))];
}
/** Taps the tile, chooses the gallery in the source menu, and lets the pick answer with the path. */
function pickInto(tile: HTMLElement, path: string): void {
  // The answer is queued before the tap, because choosing the gallery asks for it straight away.
  // Button 1 is the gallery only in the source menu; in an image tile's own menu it deletes.
  dev.gallery.answers = [{ ok: path }];
  tap(tile);
  lastSheet().chosen(1);
}
function answer(taskIndex: number, url: string): void {
  // Tasks are numbered in the order they were created, across all widgets of the test.
  const t = dev.uploader.tasks[taskIndex]!;
  t.progress(1000, 1000);
  t.complete(200, JSON.stringify({ url }));
}

describe('building a widget', () => {
  it('stops at a missing container with a notice', () => {
    // A container that is not on the page gives false and a notice, while an empty container id
    // gives undefined. Neither attempt leaves a hidden field behind.
    expect(uploadFile('nowhere', 'imgs', '', true)).toBe(false);
    expect(dev.dialogs.toasts).toEqual(['上传功能初始化失败']);
    expect(uploadFile('', 'imgs')).toBeUndefined();
    expect(document.getElementById('imgs')).toBeNull();
  });

  it('creates the hidden field with the default as given and shows the normalised list', () => {
    uploadFile('images', 'imgs', ',A, B,', true);
    const input = document.getElementById('imgs') as HTMLInputElement;
    // The field keeps the default untouched, with its outer commas and its blank. Only the tiles
    // are built from the normalised "A,B".
    expect([input.type, input.name, input.value]).toEqual(['hidden', 'imgs', ',A, B,']);
    expect(states()).toEqual([['btn_addFile', ''], ['btn_hasFile', 'A'], ['btn_hasFile', 'B']]);
    // appended at the end of the container, inside the form
    expect(document.querySelector('#images')!.lastElementChild!.classList.contains('upload-widget')).toBe(true);
  });

  it('takes an existing field’s value when no default is given, and keeps writing to that field', () => {
    uploadFile('myThumb', 'thumb', '', false, false);
    expect(states('myThumb')).toEqual([['btn_hasFile', 'http://h/old.jpg']]);
    // A second element with the same id would leave the form with two values for one name, so the
    // existing field has to be reused.
    expect(document.querySelectorAll('#thumb').length).toBe(1);
    // Calls the upload directly with a tile and a path, without a menu or a pick.
    uploadImage(tiles('myThumb')[0], 'velotra-file://1/new.jpg');
    answer(0, 'http://h/new.jpg');
    expect(field('thumb')).toBe('http://h/new.jpg');
  });

  it.each([
    ['http://h/v.mp4', undefined, 'btn_hasVideo'],
    ['http://h/v.MP4', undefined, 'btn_hasFile'],
    ['', true, 'btn_videoFile'],
    ['', undefined, 'btn_addFile'],
  ] as const)('single mode default %j with video flag %j builds %s', (dflt, video, kind) => {
    // The deletion argument is left undefined here to reach the video flag behind it.
    uploadFile('images', 'imgs', dflt, false, undefined, video);
    expect(states().map((s) => s[0])).toEqual([kind]);
  });

  it('sets the image tile picture to its address and the video tile to the play picture', () => {
    uploadFile('images', 'imgs', 'http://h/a.jpg', true);
    uploadFile('myThumb', 'v', 'http://h/v.mp4');
    expect(tiles()[1]!.querySelector('img')!.getAttribute('src')).toBe('http://h/a.jpg');
    // A video address is no picture, so it must not end up as the source of the tile's image.
    expect(tiles('myThumb')[0]!.querySelector('img')!.getAttribute('src')).not.toBe('http://h/v.mp4');
  });
});

// With deletion off an image tile skips its own menu and opens the source menu directly. Later
// tests pass false for this reason: they can then pick into a filled tile with a single menu.
describe('menus', () => {
  it.each([
    // [deletion argument, menu of an image tile]
    [undefined, ['操作方式', '取消', '删除(destructive)', '修改']],
    [0, ['操作方式', '取消', '删除(destructive)', '修改']],
    [null, ['操作方式', '取消', '删除(destructive)', '修改']],
    [false, ['请选择', '取消', '从手机相册中选择', '拍照']],
  ])('deletion %j: an image tile opens %j', (deletion, menu) => {
    uploadFile('images', 'imgs', 'A', true, deletion);
    tap(tiles()[1]!);
    expect(sheetShape()).toEqual(menu);
  });

  it('opens the source menu on the add tile, the video menus on video tiles', () => {
    uploadFile('images', 'imgs', '', true);
    tap(tiles()[0]!);
    expect(sheetShape()).toEqual(['请选择', '取消', '从手机相册中选择', '拍照']);
    uploadFile('myThumb', 'v1', '', false, false, true);
    tap(tiles('myThumb')[0]!);
    expect(sheetShape()).toEqual(['请选择', '取消', '从手机相册中选择']);
    // A new widget is appended to what the container holds, so the old one is removed first.
    // Otherwise index 0 would still be the tile of "v1".
    document.getElementById('myThumb')!.innerHTML = '';
    uploadFile('myThumb', 'v2', 'http://h/v.mp4');
    tap(tiles('myThumb')[0]!);
    expect(sheetShape()).toEqual(['请选择', '取消', '修改', '播放']);
  });

  it('removes in multiple mode and empties in single mode', () => {
    uploadFile('images', 'imgs', 'A,B', true);
    tap(tiles()[1]!);
    // Button 1 of an image tile's menu is the delete. In multiple mode the whole tile goes and the
    // field is written again from what is left.
    lastSheet().chosen(1);
    expect(states()).toEqual([['btn_addFile', ''], ['btn_hasFile', 'B']]);
    expect(field()).toBe('B');

    uploadFile('myThumb', 'v', 'http://h/v.mp4', false, true);
    // a video tile has no delete: its menu plays or replaces
    tap(tiles('myThumb')[0]!);
    // Cancelling must leave the tile as it was, even though deletion is switched on.
    lastSheet().chosen(0);
    expect(states('myThumb')).toEqual([['btn_hasVideo', 'http://h/v.mp4']]);
  });

  // In single mode the tile itself stays, so that there is still something to tap for the next
  // file.
  it('empties a single image tile back to an add tile on removal', () => {
    uploadFile('myThumb', 'thumb', 'http://h/x.jpg');
    tap(tiles('myThumb')[0]!);
    lastSheet().chosen(1);
    expect(states('myThumb')).toEqual([['btn_addFile', '']]);
    expect(field('thumb')).toBe('');
  });

  // Three ways out are tried on the same add tile: cancelling the menu, cancelling the gallery
  // pick and cancelling the camera. None may create a task or leave a new tile behind.
  it('does nothing on cancel, and nothing on a cancelled pick or capture', () => {
    uploadFile('images', 'imgs', 'A', true);
    tap(tiles()[0]!);
    lastSheet().chosen(0);
    dev.gallery.answers = [CANCELLED];
    tap(tiles()[0]!);
    lastSheet().chosen(1);
    dev.camera.answers = [CANCELLED];
    tap(tiles()[0]!);
    lastSheet().chosen(2);
    expect(dev.uploader.tasks).toEqual([]);
    expect(states()).toEqual([['btn_addFile', ''], ['btn_hasFile', 'A']]);
  });
});

describe('uploading', () => {
  it('compresses a pick in place and sends the file part first, then the token', () => {
    uploadFile('images', 'imgs', '', true);
    pickInto(tiles()[0]!, 'velotra-file://7/IMG_0001.jpg');
    // Source and target are the same path, so overwrite has to be set.
    expect(dev.compressor.images).toEqual([{ src: 'velotra-file://7/IMG_0001.jpg', dst: 'velotra-file://7/IMG_0001.jpg', overwrite: true }]);
    const task = dev.uploader.last();
    expect(task.url).toBe(IMG_URL + 'common/plugins/upfiles/upfile.php');
    // The comparison covers the order of the parts as well as their content.
    expect(task.parts).toEqual([
      { kind: 'file', path: 'velotra-file://7/IMG_0001.jpg', key: 'file', name: 'IMG_0001.jpg' },
      { kind: 'data', key: 'access_token', value: 'tok-1' },
    ]);
    expect(task.started).toBe(true);
  });

  it('uploads the picture as it is when compression fails, also from the camera', () => {
    // Makes the fake compressor fail, so the path that is uploaded must be the one the camera
    // gave.
    dev.compressor.imagesCompress = false;
    uploadFile('images', 'imgs', '', true);
    dev.camera.answers = [{ ok: 'velotra-file://8/cam.jpg' }];
    tap(tiles()[0]!);
    lastSheet().chosen(2);
    expect(dev.uploader.last().parts[0]).toMatchObject({ path: 'velotra-file://8/cam.jpg' });
  });

  it('puts new files right after the add tile and keeps the field in screen order whatever finishes first', () => {
    uploadFile('images', 'imgs', 'A,B', true);
    // The add tile stays the same element while others are inserted after it, so one reference
    // serves both picks.
    const add = tiles()[0]!;
    pickInto(add, 'p/c.jpg');
    pickInto(add, 'p/d.jpg');
    // d's tile went in right after the add tile, ahead of c's
    expect(tiles().length).toBe(5);
    answer(0, 'C');
    // The tile of "d" stands ahead of this one but has no address yet, so it is left out of the
    // field until its own answer arrives.
    expect(field()).toBe('C,A,B');
    answer(1, 'D');
    expect(field()).toBe('D,C,A,B');
    expect(states()).toEqual([['btn_addFile', ''], ['btn_hasFile', 'D'], ['btn_hasFile', 'C'], ['btn_hasFile', 'A'], ['btn_hasFile', 'B']]);
    expect(tiles()[1]!.dataset.tag).toMatch(/^addFile_\d{8,9}$/);
  });

  // Each new tile goes in front of the earlier ones, so the screen shows 3, 2, 1. The answers come
  // in the order 1, 3, 2, and the field still follows the screen.
  it('keeps screen order when later uploads finish first', () => {
    uploadFile('images', 'imgs', '', true);
    const add = tiles()[0]!;
    pickInto(add, 'p/1.jpg');
    pickInto(add, 'p/2.jpg');
    pickInto(add, 'p/3.jpg');
    answer(0, 'one');
    answer(2, 'three');
    expect(field()).toBe('three,one');
    answer(1, 'two');
    expect(field()).toBe('three,two,one');
  });

  it('replaces the file of a tapped image tile and of the single tile', () => {
    uploadFile('images', 'imgs', 'A,B', true, false);
    // Index 2 is the tile of "B", behind the add tile and "A". Its replacement has to keep that
    // place in the list.
    pickInto(tiles()[2]!, 'p/b2.jpg');
    answer(0, 'B2');
    expect(field()).toBe('A,B2');
    uploadFile('myThumb', 'thumb', 'http://h/x.jpg', false, false);
    pickInto(tiles('myThumb')[0]!, 'p/y.jpg');
    answer(1, 'http://h/v.mp4');
    // The kind follows the address that came back, so an image tile turns into a video tile.
    expect(states('myThumb')).toEqual([['btn_hasVideo', 'http://h/v.mp4']]);
    expect(field('thumb')).toBe('http://h/v.mp4');
  });

  it('draws the progress bar by the rule and marks success', () => {
    uploadFile('myThumb', 'thumb', '', false, false);
    const tile = tiles('myThumb')[0]!;
    pickInto(tile, 'p/a.jpg');
    const bar = tile.querySelector<HTMLElement>('.upload_progress')!;
    const mark = tile.querySelector<HTMLElement>('.upload_success')!;
    expect(tile.classList.contains('upload_busy')).toBe(true);
    // The bar is visible at 1 px before any progress is reported.
    expect([bar.classList.contains('shown'), bar.style.width, mark.classList.contains('shown')]).toEqual([true, '1px', false]);
    const task = dev.uploader.last();
    // 10 of 1000 comes to 0.88 px, below the smallest step of 2, so the bar keeps its first width.
    task.progress(10, 1000);
    expect(bar.style.width).toBe('1px');
    task.progress(500, 1000);
    expect(bar.style.width).toBe('44px');
    // 990 of 1000 comes to 87.12 px and is rounded down. The full 1000 reaches 88, which hides the
    // bar and shows the mark.
    task.progress(990, 1000);
    expect(bar.style.width).toBe('87px');
    task.progress(1000, 1000);
    expect([bar.classList.contains('shown'), mark.classList.contains('shown')]).toEqual([false, true]);
    // Full progress does not store anything yet: the address arrives only with this answer, and
    // the busy class is checked after it.
    task.complete(200, '{"url":"http://h/a.jpg"}');
    expect(tile.classList.contains('upload_busy')).toBe(false);
    expect(dev.dialogs.toasts).toEqual(['文件上传成功']);
    expect(dev.uploader.clears).toBe(1);
    expect(console.log).toHaveBeenCalledWith('{"url":"http://h/a.jpg"}');
  });

  it.each([
    [200, true],
    [4, true],
    [500, false],
    [0, false],
  ])('status %d counts as stored: %j', (status, stored) => {
    uploadFile('myThumb', 'thumb', '', false, false);
    pickInto(tiles('myThumb')[0]!, 'p/a.jpg');
    dev.uploader.last().complete(status, '{"url":"http://h/a.jpg"}');
    // The field held the old address before the upload, so a failed status has to leave exactly
    // that.
    expect(field('thumb')).toBe(stored ? 'http://h/a.jpg' : 'http://h/old.jpg');
    expect(dev.dialogs.toasts).toEqual([stored ? '文件上传成功' : '上传失败']);
  });

  // The first half fails on a tile that has a file, the second on a tile made for the upload. The
  // filled tile returns to "A". The new one has no former file to return to, so a second add tile
  // remains, which the field leaves out.
  it('keeps the former file on failure; a new tile stays as an empty add tile', () => {
    uploadFile('images', 'imgs', 'A', true, false);
    pickInto(tiles()[1]!, 'p/a2.jpg');
    dev.uploader.last().complete(413, '{"message":"文件过大"}');
    expect(states()).toEqual([['btn_addFile', ''], ['btn_hasFile', 'A']]);
    expect(console.log).toHaveBeenCalledWith('上传失败，413-{"message":"文件过大"}');
    pickInto(tiles()[0]!, 'p/b.jpg');
    dev.uploader.last().complete(500, '');
    expect(states()).toEqual([['btn_addFile', ''], ['btn_addFile', ''], ['btn_hasFile', 'A']]);
    expect(field()).toBe('A');
    const tile = tiles()[1]!;
    expect([tile.classList.contains('upload_busy'), tile.querySelector('.upload_progress')!.classList.contains('shown')]).toEqual([false, false]);
  });

  // An empty body is no usable answer and brings neither a notice nor a change. An answer with an
  // empty url is read, but joining the list drops empty addresses, so the field stays at "A" as
  // well.
  it('leaves the field alone on a success status with an empty body, and leaves out an empty address', () => {
    uploadFile('images', 'imgs', 'A', true);
    pickInto(tiles()[0]!, 'p/b.jpg');
    dev.uploader.last().complete(200, '');
    expect(field()).toBe('A');
    expect(dev.dialogs.toasts).toEqual([]);
    pickInto(tiles()[0]!, 'p/c.jpg');
    dev.uploader.last().complete(200, '{"url":""}');
    expect(field()).toBe('A');
  });

  it('ignores taps on a tile while its upload runs', () => {
    uploadFile('myThumb', 'thumb', '', false, false);
    pickInto(tiles('myThumb')[0]!, 'p/a.jpg');
    // Counted after the pick, whose own menu is already among the sheets. The second tap may not
    // add another.
    const sheets = dev.dialogs.sheets.length;
    tap(tiles('myThumb')[0]!);
    expect(dev.dialogs.sheets.length).toBe(sheets);
  });
});

// Each of these cases has to stop before an upload task exists.
describe('without a file or a session', () => {
  it('alerts when the tile or the path is missing', () => {
    uploadFile('myThumb', 'thumb', '', false, false);
    // First the path is missing, then the tile. Both are reported with the same message.
    uploadImage(tiles('myThumb')[0], '');
    uploadImage(null, 'p/a.jpg');
    expect(dev.dialogs.alerts.map((a) => a.message)).toEqual(['无法获取需要上传的文件，请确认您的操作', '无法获取需要上传的文件，请确认您的操作']);
  });

  it.each([
    ['no token anywhere', {}, {}, false],
    ['a stored token without the session key', {}, { u_token: 't' }, false],
    ['a stored session', {}, { u_token: 't', u_jsphp_key: 'k' }, true],
    ['the screen’s own session', { _token_: 's', _JSPHP_KEY_: 'k' }, {}, true],
  ])('%s', (_what, vals, stored, sends) => {
    // Takes away the session set before each test, so only the one given by the row counts. A
    // stored token needs its key beside it to be enough.
    screen.vals._token_ = undefined;
    screen.vals._JSPHP_KEY_ = undefined;
    Object.assign(screen.vals, vals);
    dev.seed(stored);
    uploadFile('myThumb', 'thumb', '', false, false);
    pickInto(tiles('myThumb')[0]!, 'p/a.jpg');
    expect(dev.uploader.tasks.length).toBe(sends ? 1 : 0);
    if (!sends) {
      expect(dev.dialogs.alerts.map((a) => [a.message, a.title])).toEqual([['登录超时，请重新登录!', '提示']]);
      // Only confirming the alert leads to the login window. The tile still shows its old file, as
      // nothing was sent.
      dev.dialogs.tapAlert();
      expect(dev.windows.created.at(-1)!.url).toContain('login.html');
      expect(states('myThumb')).toEqual([['btn_hasFile', 'http://h/old.jpg']]);
    }
  });
});

describe('videos', () => {
  it('uploads the compressed video when compression works, the picked one otherwise', () => {
    uploadFile('myThumb', 'v', '', false, false, true);
    // The failing round comes first, so task 0 carries the picked path and task 1 the compressed
    // one.
    for (const compresses of [false, true]) {
      dev.compressor.videosCompress = compresses;
      dev.gallery.answers = [{ ok: 'velotra-file://9/clip.mp4' }];
      tap(tiles('myThumb')[0]!);
      lastSheet().chosen(1);
    }
    // The filter keeps pictures out of the pick. The source menu of a video tile offers no camera,
    // so both rounds go through the gallery.
    expect(dev.gallery.picks).toEqual([{ filter: 'video' }, { filter: 'video' }]);
    expect(dev.compressor.videos[0]).toEqual({ src: 'velotra-file://9/clip.mp4', quality: 'medium' });
    // The name sent follows the path actually uploaded, so the compressed clip goes out as
    // "clip.small.mp4".
    expect(dev.uploader.tasks.map((t) => t.parts[0])).toMatchObject([{ path: 'velotra-file://9/clip.mp4' }, { path: 'velotra-file://9/clip.small.mp4', name: 'clip.small.mp4' }]);
  });

  // Unlike the picture test above, this one checks the log line that a cancelled pick writes.
  it('logs a cancelled video pick', () => {
    uploadFile('myThumb', 'v', '', false, false, true);
    dev.gallery.answers = [CANCELLED];
    tap(tiles('myThumb')[0]!);
    lastSheet().chosen(1);
    expect(console.log).toHaveBeenCalledWith('取消选择');
  });

  // Button 1 means two things here: on the video tile it replaces the file and goes straight to
  // the gallery, while on the picture that came back it deletes. After that the tile must ask for
  // a video again, not for a picture.
  it('empties a video widget back to a video add tile', () => {
    uploadFile('myThumb', 'v', 'http://h/v.mp4');
    // replace it with a picture, then remove that: the tile remembers it was built for a video
    dev.gallery.answers = [{ ok: 'p/x.jpg' }];
    tap(tiles('myThumb')[0]!);
    lastSheet().chosen(1);
    answer(0, 'http://h/x.jpg');
    tap(tiles('myThumb')[0]!);
    lastSheet().chosen(1);
    expect(states('myThumb')).toEqual([['btn_videoFile', '']]);
  });

  it('plays from the video tile; back closes the player and keeps the screen, a second back leaves', () => {
    uploadFile('myThumb', 'v', 'http://h/v.mp4');
    tap(tiles('myThumb')[0]!);
    // Button 2 of the video menu plays, behind the replace at 1.
    lastSheet().chosen(2);
    const player = dev.video.players[0]!;
    expect(player.options).toMatchObject({ src: 'http://h/v.mp4', top: '0px', left: '0px', autoplay: true });
    expect(player.attachedTo).toBe(dev.windows.current());
    // The handler registered last is the exported function itself, so the test can call it the way
    // the back key would.
    const hook = dev.backHandlers.at(-1)!;
    expect(hook).toBe(backForVideo);
    // False says the press was used up by closing the player. With no player left, the next call
    // gives true and the screen may go back.
    expect(hook()).toBe(false);
    expect(player.calls.slice(-3)).toEqual(['stop', 'exitFullScreen', 'close']);
    expect(hook()).toBe(true);
  });

  // Only one player may be open: starting the second closes the first. When a video ends its
  // player closes by itself, so a later back finds none and gives true.
  it('ignores addresses that are not videos, closes on end, and replaces an open player', () => {
    playVideo('http://h/a.jpg', true);
    expect(dev.video.players).toEqual([]);
    playVideo('http://h/1.flv', false);
    playVideo('http://h/2.mp4', false);
    const [first, second] = dev.video.players;
    expect(first!.closed).toBe(true);
    expect(second!.options.autoplay).toBe(false);
    second!.end();
    expect(second!.calls.slice(-2)).toEqual(['exitFullScreen', 'close']);
    expect(backForVideo()).toBe(true);
  });
});

// A tile is not a native button, so it needs the role, the tab stop and the label set on it, and
// the keys have to be handled by the widget.
describe('tiles from the keyboard', () => {
  it('are named buttons, and Enter or Space opens the same menu as a tap', () => {
    uploadFile('images', 'imgs', 'A', true);
    const [add, filled] = tiles();
    expect([add!.getAttribute('role'), add!.getAttribute('tabindex'), add!.getAttribute('aria-label')]).toEqual(['button', '0', '添加图片']);
    expect(filled!.getAttribute('aria-label')).toBe('图片');
    add!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(sheetShape()).toEqual(['请选择', '取消', '从手机相册中选择', '拍照']);
    // Enter is sent as a press and the space bar as a release, which is how a native button reacts
    // to the two keys.
    filled!.dispatchEvent(new KeyboardEvent('keyup', { key: ' ', bubbles: true, cancelable: true }));
    expect(sheetShape()).toEqual(['操作方式', '取消', '删除(destructive)', '修改']);
    // Two keys and two sheets: neither key may open its menu twice.
    expect(dev.dialogs.sheets).toHaveLength(2);
  });
});

describe('a private widget (files the host keeps for operators)', () => {
  it('sends the area with the file, shows the picture from the phone, and a stored one only as uploaded', () => {
    // This page has neither a form nor a field, so the widget has to create "IDC1" itself.
    document.body.innerHTML = '<div id="ic_img1"></div>';
    // The area is passed in the last argument. The other arguments set single mode, deletion off
    // and no video.
    uploadFile('ic_img1', 'IDC1', 'http://h/img/private/202612/a.jpg', false, false, false, { area: 'private' });
    const tile = tiles('ic_img1')[0]!;
    // The kind is that of an ordinary filled tile. The label alone tells that a stored picture is
    // there without being shown.
    expect([tileKind(tile), tile.getAttribute('aria-label')]).toEqual(['btn_hasFile', '已上传的图片']);
    // Not the address, which the host never serves.
    expect(tile.querySelector('img')!.getAttribute('src')).not.toContain('private/202612');
    uploadImage(tile, 'velotra-file://1/front.jpg');
    // Only the data parts are compared: the area follows the token.
    expect(dev.uploader.tasks[0]!.parts.filter((p) => p.kind === 'data')).toEqual([
      { kind: 'data', key: 'access_token', value: 'tok-1' },
      { kind: 'data', key: 'area', value: 'private' },
    ]);
    answer(0, 'http://h/img/private/202612/b.jpg');
    // The field takes the host's address although the tile does not show it. The picture comes
    // from the file on the phone, and with a picture to see the label returns to the ordinary one.
    expect(field('IDC1')).toBe('http://h/img/private/202612/b.jpg');
    expect(tile.querySelector('img')!.getAttribute('src')).toBe('blob:velotra-file://1/front.jpg');
    expect(tile.getAttribute('aria-label')).toBe('图片');
  });
});
