/*
 * Seeds venues into a server on a fresh temporary directory, then prints mean milliseconds for the
 * store's count, its nearest page and a whole HTTP request, so the layers can be compared.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../service/server';
import { seedVenues } from './venues';
import { countVenues, nearestPage } from '../service/venues/store';
const dataDir = mkdtempSync(join(tmpdir(), 'prof-'));
const s = await startServer({ env: {}, port: 0, dataDir, demoSeed: false, logLevel: 'silent' });
let t = performance.now();
await seedVenues(s.db);
console.log('seed ms', performance.now() - t);
const at = { lat: 32.0415, lon: 118.7781 };
for (const cls of [0, 3]) {
  const f = { clsID: cls, areaID: 0, keyword: '' };
  t = performance.now();
  for (let i = 0; i < 20; i++) await countVenues(s.db, f);
  console.log('count', cls, (performance.now() - t) / 20);
  // Counted before the clock restarts: nearestPage takes the total, and its figure must not
  // include the count.
  const total = await countVenues(s.db, f);
  t = performance.now();
  for (let i = 0; i < 20; i++) await nearestPage(s.db, at, f, total, 0, 10);
  console.log('nearest', cls, (performance.now() - t) / 20);
}
const url = `${s.settings.appUrl}AjaxApi.php`;
t = performance.now();
// Each answer is parsed before the next request goes out, so 300 ms for the 20 prints 15.
for (let i = 0; i < 20; i++) await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'action=arenalist&lat=32.0415&lon=118.7781&page=1&clsID=3' }).then((r) => r.json());
console.log('http', (performance.now() - t) / 20);
await s.close();
