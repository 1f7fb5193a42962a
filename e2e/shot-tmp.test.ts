/*
 * Opens the home screen, waits until a card slide and a team row exist, then takes one screenshot
 * at the top and one after scrolling #home, printing its scroll measurements between.
 */
import { it } from 'vitest';
import { startApp } from './harness';
it('shot', async () => {
  const app = await startApp();
  const phone = await app.phone();
  const f = await phone.frame('launch');
  await f.locator('.card-slide').first().waitFor();
  await f.locator('.team-row').first().waitFor();
  await phone.screenshot('/tmp/home1.png');
  console.log(await f.locator('#home').evaluate((el) => { el.scrollTo(0, 700); return [el.scrollHeight, el.clientHeight, el.scrollTop, getComputedStyle(el).overflowY]; }));
  await phone.page.waitForTimeout(300);
  await phone.screenshot('/tmp/home2.png');
  await app.close();
});
