// The venue map at city scale: 100,000 venues (the venue bench's seeding), then `getarenabylatlon`
// for a phone's view at zoom 16 in the city centre and for the whole city at zoom 11 (where the
// answer is the capped spread), at 100 connections, each beside a bare Fastify route answering the
// same answer in the same run. Figures: requests/s and p99 of each, and the ratio to the bare route.
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { startServer } from '../service/server';
import { warmVenueIndex } from '../service/db/venue-index';
import { eachBackend, type Backend } from './backends';
import { CONNECTIONS, load, post, SECONDS, seedVenues, VENUES, type Figures } from './venues';


export interface MapVenueBench {
  venues: number;
  /** Markers each answer carries. */
  closeMarkers: number;
  cityMarkers: number;
  close: Figures;
  city: Figures;
  /** Zoom 16 views around a new phone's position each request (bench/positions.cjs), right after start. */
  firstSpread: Figures;
  /** The same again, the code warmed by the first run. */
  spread: Figures;
  /** The bare route answering the same bytes as each. */
  bareClose: Figures;
  bareCity: Figures;
}

/** A 360 × 640 view at zoom 16 around the city centre, and the whole city at zoom 11. */
const CLOSE = 'action=getarenabylatlon&clsID=&zoom=16&latlon1=118.7820%2C32.0483&latlon2=118.7742%2C32.0347';
const CITY = 'action=getarenabylatlon&clsID=&zoom=11&latlon1=119.25%2C32.40&latlon2=118.40%2C31.25';
const SPREAD = 'action=getarenabylatlon&clsID=&zoom=16&VIEW';

async function benchOne(backend: Backend): Promise<MapVenueBench> {
  const fresh = await backend.fresh('mapvenues');
  const service = await startServer({ env: {}, port: 0, demoSeed: false, logLevel: 'info', logStream: { write: () => undefined }, ...fresh.options, dbPoolSize: 20 });
  const bare = Fastify({ logger: false });
  try {
    await seedVenues(service.db);
    // As the service does at start: the seeding came after this one's start.
    await warmVenueIndex(service.db);
    const url = `${service.settings.appUrl}AjaxApi.php`;
    const close = await post(url, CLOSE);
    const city = await post(url, CITY);
    if (close.code !== 1 || !Array.isArray(close.topics) || close.topics.length === 0) throw new Error(`getarenabylatlon answered ${JSON.stringify(close).slice(0, 300)}`);
    if (!Array.isArray(city.topics) || city.topics.length < 50) throw new Error(`the whole city answered ${city.topics?.length} venues`);
    // The bare route answers what the service answered for the same form, so both send the same bytes.
    await bare.register(formbody);
    bare.post('/api/AjaxApi.php', async (request) => ((request.body as Record<string, string>).zoom === '11' ? city : close));
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const address = bare.server.address();
    const bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/AjaxApi.php`;
    await load(url, CLOSE);
    await load(bareUrl, CLOSE);
    const closeFigures = await load(url, CLOSE);
    const bareClose = await load(bareUrl, CLOSE);
    const cityFigures = await load(url, CITY);
    const bareCity = await load(bareUrl, CITY);
    // The first run of new views meets code not yet warmed; a server that has run for a while
    // is past that, as the run after it sees.
    const firstSpread = await load(url, SPREAD, true);
    const spread = await load(url, SPREAD, true);
    return { venues: VENUES, closeMarkers: close.topics.length, cityMarkers: city.topics.length, close: closeFigures, city: cityFigures, firstSpread, spread, bareClose, bareCity };
  } finally {
    await bare.close();
    await service.close();
    fresh.remove();
  }
}

export function benchMapVenues() {
  return eachBackend((backend) => benchOne(backend));
}

export function printMapVenueBench(results: Awaited<ReturnType<typeof benchMapVenues>>): void {
  for (const { backend, result: r } of results) {
    console.log(`\n# Venue map on ${backend}: getarenabylatlon over ${r.venues.toLocaleString('en')} venues vs a bare Fastify route (${CONNECTIONS} connections × ${SECONDS} s each)`);
    const row = (f: Figures, bare: Figures) => ({ 'requests/s': Math.round(f.requestsPerSecond), 'p99 (ms)': f.p99Ms, 'ratio to bare': Number((f.requestsPerSecond / bare.requestsPerSecond).toFixed(2)), 'serving µs/request': f.busyMicros.toFixed(0) });
    console.table({
      [`zoom 16, centre (${r.closeMarkers} markers)`]: row(r.close, r.bareClose),
      'bare Fastify, the same answer': row(r.bareClose, r.bareClose),
      'zoom 16, a new view each request, first run (ratio to the line above)': row(r.firstSpread, r.bareClose),
      'zoom 16, a new view each request (ratio to the line above) ': row(r.spread, r.bareClose),
      [`zoom 11, whole city (${r.cityMarkers} markers, capped spread)`]: row(r.city, r.bareCity),
      'bare Fastify, the same answer ': row(r.bareCity, r.bareCity),
    });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) printMapVenueBench(await benchMapVenues());
