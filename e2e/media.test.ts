// The upload widget as a user meets it: a real window with a single, a multiple and a video
// widget (e2e/pages/media.html), real files through the browser's file chooser, the real image
// host, and the real player over the screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken, revokeToken } from '../service/auth/tokens';
import { UPLOAD_ROUTE } from '../service/imghost/upload';
import { startApp, type Phone, type TestApp } from './harness';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const fixture = (name: string) => join(FIXTURES, name);

let app: TestApp;
let userId: number;

beforeAll(async () => {
  app = await startApp({ testPages: true, demoSeed: false });
  const user = await app.server.db
    .insertInto('users')
    .values({ user_name: 'media', mobile: '13900000123', password_hash: 'x', jsphp_key: 'k-media', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  userId = user.id;
});

afterAll(async () => {
  await app?.close();
});

/** Stores a file on the image host the way the app does, for defaults that are real files. */
async function stored(name: string, token: string): Promise<string> {
  const form = new FormData();
  form.append('access_token', token);
  form.append('file', new Blob([new Uint8Array(readFileSync(fixture(name)))]), name);
  const res = await fetch(app.url.replace(/\/$/, '') + UPLOAD_ROUTE, { method: 'POST', body: form });
  return ((await res.json()) as { url: string }).url;
}

/** A phone signed in with a fresh token, showing the test page in a window above the home screen. */
async function openMediaPage(params: Record<string, string>): Promise<{ phone: Phone; frame: Frame; token: string }> {
  const token = await issueToken(app.server.db, userId, 3600);
  const phone = await app.phone();
  await phone.setStore({ u_userid: String(userId), u_username: 'media', u_token: token, u_jsphp_key: 'k-media' });
  await phone.run('launch', 'openWin', '/test/media.html', params);
  const frame = await phone.frame('media');
  await frame.locator('#images .upload-tile').first().waitFor();
  return { phone, frame, token };
}

async function tiles(frame: Frame, container: string): Promise<Array<[string, string]>> {
  return frame.locator(`#${container} .upload-tile`).evaluateAll((els) =>
    els.map((el) => {
      const kind = ['btn_addFile', 'btn_videoFile', 'btn_hasFile', 'btn_hasVideo'].find((k) => el.classList.contains(k)) ?? '?';
      return [kind, (el as HTMLElement).dataset.url ?? ''] as [string, string];
    }),
  );
}

const field = (frame: Frame, id: string) => frame.locator(`#${id}`).inputValue();

/** The JPEG with an Exif block saying "turn a quarter to the right to view" (orientation 6), as phone cameras write. */
function turnedPhoto(name: string): Buffer {
  const jpeg = readFileSync(fixture(name));
  const tiff = Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0, 0, 0, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0, 0, 0, 0x06, 0x00, 0, 0, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** Taps a tile, chooses a button of the sheet the shell shows, and answers the file chooser. */
async function pickThrough(phone: Phone, frame: Frame, tile: string, button: number, file: string | null): Promise<void> {
  await frame.locator(tile).click();
  const sheet = phone.page.locator('[data-dialog="actionSheet"]');
  await sheet.waitFor();
  const chooser = phone.page.waitForEvent('filechooser');
  await sheet.locator(`.sheet-button[data-index="${button}"]`).click();
  const chosen = await chooser;
  if (file) await chosen.setFiles(file);
  else await chosen.setFiles([]);
}

/** Records every width the tile's progress bar is given and whether its success mark showed. */
async function watchProgress(frame: Frame, container: string): Promise<void> {
  await frame.evaluate((c) => {
    const w = window as unknown as { __bars: string[] };
    w.__bars = [];
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        if (el.classList?.contains('upload_progress') && el.classList.contains('shown')) w.__bars.push(el.style.width);
      }
    }).observe(document.getElementById(c)!, { subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
  }, container);
}

const toastsOf = (phone: Phone) => phone.toasts();

/** With VELOTRA_SHOTS naming a folder, keeps a picture of the phone there for a look by eye. */
async function shot(phone: Phone, name: string): Promise<void> {
  const dir = process.env.VELOTRA_SHOTS;
  if (dir) await phone.screenshot(join(dir, name));
}

describe('the upload widget in a real window', () => {
  it('uploads picked pictures into the multiple widget, newest first, with progress and the success mark', async () => {
    const seed = await issueToken(app.server.db, userId, 3600);
    const a = await stored('court.jpg', seed);
    const b = await stored('ball.png', seed);
    const { phone, frame } = await openMediaPage({ imgs: `${a},${b}` });
    expect(await tiles(frame, 'images')).toEqual([['btn_addFile', ''], ['btn_hasFile', a], ['btn_hasFile', b]]);
    expect(await field(frame, 'imgs')).toBe(`${a},${b}`);

    // a slow line, so that the bar is seen on its way
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 40 * 1024 });
    await watchProgress(frame, 'images');

    const sheetTitle = phone.page.locator('[data-dialog="actionSheet"] .sheet-title');
    await frame.locator('#images .btn_addFile').first().click();
    await expect(sheetTitle.textContent()).resolves.toBe('请选择');
    expect(await phone.page.locator('[data-dialog="actionSheet"] .sheet-button').allTextContents()).toEqual(['从手机相册中选择', '拍照', '取消']);
    const chooser = phone.page.waitForEvent('filechooser');
    await phone.page.locator('[data-dialog="actionSheet"] .sheet-button[data-index="1"]').click();
    await (await chooser).setFiles(fixture('wide.jpg'));

    const newTile = frame.locator('#images .upload-tile').nth(1);
    await newTile.locator('.upload_success.shown').waitFor();
    await frame.waitForFunction(() => (document.getElementById('imgs') as HTMLInputElement).value.split(',').length === 3);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    const bars = await frame.evaluate(() => (window as unknown as { __bars: string[] }).__bars);
    const px = bars.map((w) => parseInt(w, 10));
    expect(px[0]).toBe(1);
    expect(px.some((p) => p > 1 && p < 88)).toBe(true);
    expect(px.every((p, i) => i === 0 || p >= px[i - 1]!)).toBe(true);
    expect(Math.max(...px)).toBeLessThanOrEqual(87);
    await expect(newTile.locator('.upload_progress').isVisible()).resolves.toBe(false);

    const list = await tiles(frame, 'images');
    const fresh = list[1]![1];
    expect(list.map((t) => t[0])).toEqual(['btn_addFile', 'btn_hasFile', 'btn_hasFile', 'btn_hasFile']);
    expect(fresh).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/img\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    expect(await field(frame, 'imgs')).toBe(`${fresh},${a},${b}`);
    expect(await toastsOf(phone)).toContain('文件上传成功');

    // the photo went up compressed: scaled down to 1920 px on its longer side, still a JPEG
    const shown = await newTile.locator('.upload-pic').evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(shown).toEqual([1920, 1280]);
    const served = await fetch(fresh);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    await shot(phone, 'media-multiple.png');
  });

  it('replaces the single tile’s picture from the camera, and keeps the former file when an upload fails', async () => {
    const { phone, frame, token } = await openMediaPage({});
    expect(await tiles(frame, 'myThumb')).toEqual([['btn_addFile', '']]);

    await pickThrough(phone, frame, '#myThumb .upload-tile', 2, fixture('ball.png'));
    await frame.locator('#myThumb .upload_success.shown').waitFor();
    await frame.waitForFunction(() => (document.getElementById('thumb') as HTMLInputElement).value !== '');
    const first = await field(frame, 'thumb');
    // a PNG photo is re-encoded as JPEG on the device
    expect(first).toMatch(/\.jpg$/);
    expect(await tiles(frame, 'myThumb')).toEqual([['btn_hasFile', first]]);
    await shot(phone, 'media-single.png');

    // the session ends on the service: the next upload is refused
    await revokeToken(app.server.db, token);
    await pickThrough(phone, frame, '#myThumb .upload-tile', 1, fixture('court.jpg'));
    await phone.page.waitForFunction(() => window.__velotraShell!.debug.toasts().some((t) => t.text === '上传失败'));
    await frame.waitForFunction(() => !document.querySelector('#myThumb .upload-tile')!.classList.contains('upload_busy'));
    expect(await tiles(frame, 'myThumb')).toEqual([['btn_hasFile', first]]);
    expect(await field(frame, 'thumb')).toBe(first);
    await expect(frame.locator('#myThumb .upload_progress').isVisible()).resolves.toBe(false);

    // a cancelled choice changes nothing and sends nothing
    await pickThrough(phone, frame, '#myThumb .upload-tile', 1, null);
    expect(await tiles(frame, 'myThumb')).toEqual([['btn_hasFile', first]]);
    expect(await phone.page.evaluate(() => document.querySelectorAll('input[type=file]').length)).toBe(0);
  });

  it('keeps a camera photo upright when it compresses it', async () => {
    const { phone, frame } = await openMediaPage({});
    await frame.locator('#myThumb .upload-tile').click();
    const chooser = phone.page.waitForEvent('filechooser');
    await phone.page.locator('[data-dialog="actionSheet"] .sheet-button[data-index="2"]').click();
    await (await chooser).setFiles({ name: 'IMG_2001.jpg', mimeType: 'image/jpeg', buffer: turnedPhoto('wide.jpg') });
    await frame.waitForFunction(() => (document.getElementById('thumb') as HTMLInputElement).value !== '');
    // 3000 × 2000 stored sideways: upright it is 2000 × 3000, scaled to 1280 × 1920
    const size = await frame.locator('#myThumb .upload-pic').evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(size).toEqual([1280, 1920]);
  });

  it('uploads a picked video as it is, plays it to its end, and back closes a playing video but keeps the screen', async () => {
    const { phone, frame } = await openMediaPage({});
    expect(await tiles(frame, 'video')).toEqual([['btn_videoFile', '']]);
    await frame.locator('#video .upload-tile').click();
    const sheet = phone.page.locator('[data-dialog="actionSheet"]');
    expect(await sheet.locator('.sheet-button').allTextContents()).toEqual(['从手机相册中选择', '取消']);
    const chooser = phone.page.waitForEvent('filechooser');
    await sheet.locator('.sheet-button[data-index="1"]').click();
    // the browser cannot compress a video: the picked file goes up unchanged
    await (await chooser).setFiles(fixture('clip.mp4'));
    await frame.waitForFunction(() => (document.getElementById('clip') as HTMLInputElement).value !== '');
    const clip = await field(frame, 'clip');
    expect(clip).toMatch(/\.mp4$/);
    expect(await tiles(frame, 'video')).toEqual([['btn_hasVideo', clip]]);
    expect(Buffer.from(await (await fetch(clip)).arrayBuffer()).equals(readFileSync(fixture('clip.mp4')))).toBe(true);

    const play = async () => {
      await frame.locator('#video .upload-tile').click();
      await sheet.waitFor();
      expect(await sheet.locator('.sheet-button').allTextContents()).toEqual(['修改', '播放', '取消']);
      await sheet.locator('.sheet-button[data-index="2"]').click();
      await player.waitFor();
    };
    const player = frame.locator('video.velotra-player');

    // played to its end, the player closes by itself
    await play();
    const box = await player.evaluate((v: HTMLVideoElement) => {
      const r = v.getBoundingClientRect();
      return { top: r.top, left: r.left, src: v.getAttribute('src'), autoplay: v.autoplay };
    });
    expect(box).toEqual({ top: 0, left: 0, src: clip, autoplay: true });
    await shot(phone, 'media-video.png');
    await player.waitFor({ state: 'detached' });
    expect(await phone.ids()).toEqual(['launch', 'media']);

    // back while it plays closes the player and keeps the screen; back again leaves it
    await play();
    await phone.back();
    await player.waitFor({ state: 'detached' });
    expect(await phone.ids()).toEqual(['launch', 'media']);
    await phone.back();
    await phone.waitForWindow('media', 'gone');
    expect(await phone.ids()).toEqual(['launch']);
  });
});
