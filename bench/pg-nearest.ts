// `node --import tsx bench/pg-nearest.ts`: PostgreSQL's nearest-first venue search at city scale
// (100,000 venues), as the service does it now (the GiST index on point(lon, lat) read in its own
// order, with the bound that makes it exact on the globe, then the window's rows), beside the
// search it replaced (ll_to_earth's GiST index, which needs the earthdistance extension and so a
// superuser: made here by the cluster's superuser, for the comparison only). Milliseconds per
// window, all categories and one, at the first page and at the 21st.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { migrate, openDatabase } from '../service/db/index';
import { ensureDatabase, startCluster } from '../service/db/pg-cluster';
import { nearestVenues } from '../service/db/spatial';
import { venueFilter } from '../service/venues/store';

const VENUES = 100_000;
const SEARCHES = 300;

const cluster = await startCluster();
const dir = mkdtempSync(join(tmpdir(), 'velotra-pg-nearest-'));
try {
  const url = await ensureDatabase(cluster.adminUrl, 'nearest');
  const owner = openDatabase(dir, { databaseUrl: url });
  const asAdmin = new URL(url);
  asAdmin.username = new URL(cluster.adminUrl).username;
  const admin = openDatabase(dir, { databaseUrl: asAdmin.href });
  try {
    await migrate(owner.db);
    let s = 3;
    const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647;
    for (let b = 0; b < VENUES / 5000; b++) {
      await owner.db
        .insertInto('venues')
        .values(Array.from({ length: 5000 }, (_, i) => ({ title: `馆${b}-${i}`, cls_id: 1 + (i % 8), area_id: 1 + (i % 11), address: '', lat: 31.8 + rnd() * 0.5, lon: 118.5 + rnd() * 0.6, created_at: 0 })))
        .execute();
    }
    await sql`CREATE EXTENSION earthdistance CASCADE`.execute(admin.db);
    await sql`CREATE INDEX venues_earth ON venues USING gist (ll_to_earth(lat, lon))`.execute(admin.db);
    for (let c = 1; c <= 8; c++) await sql.raw(`CREATE INDEX venues_earth_class_${c} ON venues USING gist (ll_to_earth(lat, lon)) WHERE cls_id = ${c}`).execute(admin.db);
    await sql`ANALYZE venues`.execute(admin.db);
    for (const [cls, offset] of [[0, 0], [3, 0], [0, 200], [3, 200]] as const) {
      const filter = venueFilter({ clsID: cls, areaID: 0, keyword: '' });
      const total = cls === 0 ? VENUES : VENUES / 8;
      const points = Array.from({ length: SEARCHES }, () => ({ lat: 31.9 + rnd() * 0.3, lon: 118.6 + rnd() * 0.4 }));
      for (const p of points.slice(0, 20)) await nearestVenues(owner.db, { ...p, filter, total, offset, limit: 10 });
      let t = performance.now();
      for (const p of points) await nearestVenues(owner.db, { ...p, filter, total, offset, limit: 10 });
      const now = (performance.now() - t) / SEARCHES;
      t = performance.now();
      for (const p of points) {
        let q = admin.db.selectFrom('venues as v').select(['v.id', 'v.lat', 'v.lon']);
        if (cls > 0) q = q.where('v.cls_id', '=', cls);
        const near = await q.orderBy(sql`ll_to_earth(v.lat, v.lon) <-> ll_to_earth(${p.lat}, ${p.lon})`).limit(offset + 10 + 16).execute();
        await admin.db.selectFrom('venues').selectAll().where('id', 'in', near.slice(offset, offset + 10).map((r) => r.id)).execute();
      }
      const before = (performance.now() - t) / SEARCHES;
      console.log(`category ${cls || 'all'}, offset ${offset}: point(lon, lat) ${now.toFixed(2)} ms, ll_to_earth ${before.toFixed(2)} ms per window`);
    }
  } finally {
    await admin.close();
    await owner.close();
  }
} finally {
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
