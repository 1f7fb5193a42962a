/*
 * Runs axe-core in the phone page, then in its launch frame, and prints one JSON line of findings
 * for each.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { it } from 'vitest';
import { startApp } from './e2e/harness';
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
it('axe all', async () => {
  const app = await startApp();
  const phone = await app.phone();
  const f = await phone.frame('launch');
  await f.waitForSelector('.category-grid');
  for (const t of [phone.page, f]) {
    // Page and frame have separate windows, so each needs its own axe global before the next call.
    await t.evaluate(axeSource);
    // A rule failing on three nodes reads like "color-contrast serious 3"; passes keep only
    // viewport rules.
    const r = await t.evaluate(() => (window as any).axe.run(document, { iframes: false }).then((r: any) => ({ v: r.violations.map((v: any) => `${v.id} ${v.impact} ${v.nodes.length}`), inc: r.incomplete.map((v: any) => `${v.id} ${v.impact} ${v.nodes.length}`), pass: r.passes.map((v: any) => v.id).filter((id: string) => id.includes('viewport')) })));
    console.log(JSON.stringify(r));
  }
  await app.close();
}, 60000);
