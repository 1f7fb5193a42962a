// The gazetteer: where a name in the city is. It knows the districts, the main roads and streets,
// the lakes and hills and the landmarks of geo/city.ts (the same data the offline base map draws),
// and, through `venueAddress`, the address of every venue. Everything is in this city: a search
// within any other city finds nothing.
import { AREAS, CITY_CENTER, CITY_FULL_NAME, CITY_NAME, DISTRICTS, LANDMARKS, ROADS, midpoint, type Pt } from '../../geo/city';

export interface Place {
  name: string;
  point: Pt;
}

function centroid(outline: readonly Pt[]): Pt {
  const lon = outline.reduce((a, p) => a + p[0], 0) / outline.length;
  const lat = outline.reduce((a, p) => a + p[1], 0) / outline.length;
  return [lon, lat];
}

interface Entry extends Place {
  /** The name as people write it. */
  key: string;
}

const place = (key: string, name: string, point: Pt): Entry => ({ key, name, point });

/** Every name the gazetteer knows, longest first, so a search picks the most precise name it contains. */
const NAMES: readonly Entry[] = [
  ...ROADS.map((r) => place(r.name, r.name, midpoint(r.line))),
  ...LANDMARKS.map((l) => place(l.name, l.name, l.at)),
  ...AREAS.map((a) => place(a.name, a.name, centroid(a.outline))),
  ...DISTRICTS.map((d) => place(d.name, d.name, d.label)),
  // "玄武" for "玄武区", as people say it; "雨花台" is a park of its own, listed above.
  ...DISTRICTS.filter((d) => d.name.length > 2 && !AREAS.some((a) => a.name === d.name.slice(0, -1))).map((d) => place(d.name.slice(0, -1), d.name, d.label)),
].sort((a, b) => b.key.length - a.key.length);

const BY_NAME = new Map(NAMES.map((p) => [p.key, p]));

function found(e: Entry | undefined): Place | null {
  return e ? { name: e.name, point: e.point } : null;
}

/** Spaces and the province and city in front are no part of a place's name. */
export function normaliseAddress(text: string): string {
  let t = text.replace(/\s+/g, '');
  t = t.replace(/^江苏省?/, '');
  t = t.replace(new RegExp(`^${CITY_NAME}市?`), '');
  return t;
}

/** Whether a search within `city` can find anything here: none given, or this city. */
export function coversCity(city: string): boolean {
  const c = city.replace(/\s+/g, '').replace(/^江苏省?/, '');
  return c === '' || c === CITY_NAME || c === CITY_FULL_NAME;
}

export type VenueAddressFinder = (address: string) => Promise<Place | null>;

/**
 * Finds an address: the city itself, a name exactly, then a venue's address, then the longest
 * known name the address contains ("中山路100号" is on 中山路). Null when nothing fits.
 */
export async function geocode(address: string, city: string, venueAddress: VenueAddressFinder): Promise<Place | null> {
  if (!coversCity(city)) return null;
  const raw = address.replace(/\s+/g, '');
  if (raw === '') return null;
  const text = normaliseAddress(raw);
  if (text === '' || text === '市') return { name: CITY_FULL_NAME, point: CITY_CENTER };
  const exact = BY_NAME.get(text);
  if (exact) return found(exact);
  const district = DISTRICTS.find((d) => text.startsWith(d.name) && text.length > d.name.length);
  const inDistrict = district ? BY_NAME.get(text.slice(district.name.length)) : undefined;
  if (inDistrict) return found(inDistrict);
  const venue = await venueAddress(text);
  if (venue) return venue;
  return found(NAMES.find((p) => p.key.length >= 2 && text.includes(p.key)));
}
