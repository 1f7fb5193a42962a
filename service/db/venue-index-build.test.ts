// The keeper's build of the venue points over a real database: read in statements small enough
// that none holds the event loop for long (on SQLite a statement runs on it), searched by the
// database until built, and ended when the service closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, type Db } from './index';
import { openTestDatabase, removeDir, tempDir } from '../testing';
import { nearestFromIndex, stopVenueIndex, venueIndexStats, warmVenueIndex } from './venue-index';

const VENUES = 6_000;

let dir: string;
let db: Db;
let close: () => Promise<void>;

beforeAll(async () => {
  dir = tempDir('venue-build');
  ({ db, close } = await openTestDatabase(dir));
  await migrate(db);
  for (let b = 0; b < VENUES / 1000; b++) {
    await db
      .insertInto('venues')
      .values(Array.from({ length: 1000 }, (_, i) => ({ title: `馆${b}-${i}`, cls_id: 1 + (i % 8), area_id: 1 + (i % 11), address: '', lat: 31.9 + (i % 97) / 200, lon: 118.6 + b / 20 + (i % 89) / 500, created_at: 0 })))
      .execute();
  }
});
afterAll(async () => {
  await close();
  removeDir(dir);
});

describe("the keeper's build", () => {
  it('reads the venues a few thousand at a time, and answers from the points once built', async () => {
    let most = 0;
    const watched = db.withPlugin({
      transformQuery: (a) => a.node,
      transformResult: async (a) => {
        most = Math.max(most, a.result.rows.length);
        return a.result;
      },
    });
    await warmVenueIndex(watched);
    expect(venueIndexStats(watched)).toMatchObject({ builds: 1, venues: VENUES });
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(2_500);
    const near = await nearestFromIndex(watched, { lat: 32, lon: 118.7 }, { cls: 0, area: 0 }, 0, 10);
    expect(near).toHaveLength(10);
  });

  it('once the service closes, a build under way fails and none starts again; the database answers', async () => {
    const closing = db.withPlugin({ transformQuery: (a) => a.node, transformResult: async (a) => a.result });
    // The first search starts a build and is answered by the database meanwhile (null here).
    expect(await nearestFromIndex(closing, { lat: 32, lon: 118.7 }, { cls: 0, area: 0 }, 0, 10)).toBeNull();
    stopVenueIndex(closing);
    await expect(warmVenueIndex(closing)).rejects.toThrow();
    expect(venueIndexStats(closing)).toMatchObject({ builds: 0, venues: 0 });
    expect(await nearestFromIndex(closing, { lat: 32, lon: 118.7 }, { cls: 0, area: 0 }, 0, 10)).toBeNull();
  });
});
