// The image viewer over a screen: a tap on a grouped picture opens it among its own group
// only; swiping or the arrow keys page within that group; back closes the viewer first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { startApp, type TestApp } from './harness';

let app: TestApp;

beforeAll(async () => {
  app = await startApp({ testPages: true, demoSeed: false });
});

afterAll(async () => {
  await app?.close();
});

type Shown = { index: number; count: number; src: string; settled: boolean } | null;
/** What the viewer shows, once it has finished opening (gestures wait for that). */
async function shown(frame: Frame): Promise<Omit<NonNullable<Shown>, 'settled'> | null> {
  await frame.waitForFunction(() => (window as unknown as { __viewer: () => Shown }).__viewer()?.settled !== false);
  const s = await frame.evaluate(() => (window as unknown as { __viewer: () => Shown }).__viewer());
  if (!s) return null;
  const { settled: _settled, ...rest } = s;
  return rest;
}

describe('the image viewer', () => {
  it('pages only within the tapped picture’s group, and back closes it before the screen', async () => {
    // pictures the app ships, so the viewer has real ones to show
    const pic = (n: number) => `/www/images/img_userthumb.png?n=${n}`;
    const abs = (n: number) => new URL(pic(n), app.url).href;
    const phone = await app.phone();
    await phone.run('launch', 'openWin', '/test/viewer.html', { venue: `${pic(1)},${pic(2)},${pic(3)}`, other: pic(4) });
    const frame = await phone.frame('viewer');
    await frame.locator('img[data-viewer-group="venue"]').nth(1).click();
    await frame.locator('.pswp.pswp--open').waitFor();
    await expect(shown(frame)).resolves.toEqual({ index: 1, count: 3, src: abs(2) });

    await frame.locator('.pswp').press('ArrowRight');
    await frame.waitForFunction(() => (window as unknown as { __viewer: () => { index: number } }).__viewer().index === 2);
    await expect(shown(frame)).resolves.toEqual({ index: 2, count: 3, src: abs(3) });
    // the last of the group: no paging on into the other group
    await frame.locator('.pswp').press('ArrowRight');
    await expect(shown(frame)).resolves.toEqual({ index: 2, count: 3, src: abs(3) });

    await phone.back();
    await frame.waitForFunction(() => (window as unknown as { __viewer: () => unknown }).__viewer() === null);
    expect(await phone.ids()).toEqual(['launch', 'viewer']);

    await frame.locator('img[data-viewer-group="other"]').click();
    await frame.locator('.pswp').waitFor();
    await expect(shown(frame)).resolves.toEqual({ index: 0, count: 1, src: abs(4) });
  });
});
