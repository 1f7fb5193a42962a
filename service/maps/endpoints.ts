// The map endpoints of "AjaxApi.php": geocoding for the device's map view, and the venues of
// the venue map's visible region.
import { Codes, EnvelopeFrame, jsonHole, ok, refuse, type WrittenEnvelope } from '../api/envelope';
import { field } from '../api/form';
import { defineEndpoint, type Endpoint } from '../api/registry';
import { sql, type SqlBool } from 'kysely';
import type { Db } from '../db/index';
import type { Box, Near } from '../db/spatial';
import { venueRecordsJson } from '../venues/index';
import { geocode, normaliseAddress, type Place } from './gazetteer';
import { MAP_VENUE_CAP, SPREAD_BELOW, venuesInViewFromIndex, venuesInViewFromPoints } from './inbox';
import { keptAnswers } from '../db/kept';

/** Kept venue map answers per database (the venues watched by migration 0021). */
const views = keptAnswers<WrittenEnvelope>('the venue map', ['venues'], 2000);

export const MapTexts = {
  noAddress: '请输入要查找的地址',
  tooLong: '地址不能超过100个字符',
  notFound: '对不起，无法找到你输入的地址',
  badRegion: '地图范围不正确，请移动地图后重试',
  badCategory: '类别不正确',
  badZoom: '地图缩放级别不正确',
} as const;

const MAX_ADDRESS = 100;

/**
 * A venue whose address is the one asked for, as people write it (with or without the city in
 * front): the exact address first, then the newest venue whose address starts with it.
 */
async function venueAddressLookup(db: Db, address: string): Promise<Place | null> {
  const text = normaliseAddress(address);
  if (text.length < 2) return null;
  const wildcards = text.replace(/[\\%_]/g, (c) => '\\' + c);
  const row =
    (await db.selectFrom('venues').select(['title', 'lat', 'lon']).where('address', '=', text).where('hidden_at', 'is', null).orderBy('id', 'desc').limit(1).executeTakeFirst()) ??
    (await db
      .selectFrom('venues')
      .select(['title', 'lat', 'lon'])
      .where(sql<SqlBool>`address LIKE ${wildcards + '%'} ESCAPE '\\'`)
      .where('hidden_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst());
  return row ? { name: row.title, point: [row.lon, row.lat] } : null;
}

export const mapEndpoints: readonly Endpoint[] = [
  defineEndpoint({
    path: 'ajaxapi.php',
    actions: {
      async geocode({ form, db }) {
        const address = field(form, 'address').trim();
        const city = field(form, 'city').trim();
        if (address === '') return refuse(Codes.refused, MapTexts.noAddress);
        if (address.length > MAX_ADDRESS || city.length > MAX_ADDRESS) return refuse(Codes.refused, MapTexts.tooLong);
        const place = await geocode(address, city, (a) => venueAddressLookup(db, a));
        if (!place) return refuse(Codes.gone, MapTexts.notFound);
        return ok({ lon: place.point[0], lat: place.point[1], name: place.name });
      },
      async getarenabylatlon({ form, db, settings, revisions }) {
        const region = readRegion(field(form, 'latlon1'), field(form, 'latlon2'));
        if (!region) return refuse(Codes.refused, MapTexts.badRegion);
        const cls = field(form, 'clsID').trim();
        if (cls !== '' && !/^[0-8]$/.test(cls)) return refuse(Codes.refused, MapTexts.badCategory);
        const zoomText = field(form, 'zoom').trim();
        const zoom = zoomText === '' ? 20 : Number(zoomText);
        if (!/^\d{1,2}(\.\d+)?$/.test(zoomText === '' ? '20' : zoomText) || zoom > 22) return refuse(Codes.refused, MapTexts.badZoom);
        const clsID = cls === '' ? 0 : Number(cls);
        // The answer depends on the region exactly as sent, the category and which side of the
        // spread's zoom the map is on, and on the venues: it is kept under exactly those. One not
        // kept is a phone's close view from the venue index in memory once built, else the spatial index's.
        const key = `${region.west},${region.south},${region.east},${region.north}/${clsID}/${zoom >= SPREAD_BELOW ? 'in view' : 'spread'}/${settings.imgcdnSite}`;
        // The view and its points go by the request's one revisions read.
        const at = revisions();
        return views.get(
          db,
          key,
          async () => {
            const rows = (await venuesInViewFromPoints(db, region, clsID, zoom, at)) ?? (await venuesInViewFromIndex(db, region, clsID, zoom));
            return viewAnswer(rows, settings.imgcdnSite);
          },
          at,
        );
      },
    },
  }),
];

// The frame of an answer holding n venues (at most MAP_VENUE_CAP): the same for every region.
const frames = new Map<number, EnvelopeFrame>();

function viewAnswer(rows: readonly Near[], imgcdnSite: string): WrittenEnvelope {
  let frame = frames.get(rows.length);
  if (frame === undefined) {
    frame = new EnvelopeFrame(ok(rows.length, { topics: jsonHole, totalCount: rows.length }), 1);
    if (rows.length <= MAP_VENUE_CAP) frames.set(rows.length, frame);
  }
  return frame.fill([venueRecordsJson(rows, imgcdnSite)]);
}

/** "longitude,latitude" as a point, or null. */
export function readCorner(text: string): [number, number] | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lon = Number(m[1]);
  const lat = Number(m[2]);
  if (Math.abs(lon) > 180 || Math.abs(lat) > 90) return null;
  return [lon, lat];
}

/** The region between the two corners, whichever way round they come; null when either is not a point. */
export function readRegion(first: string, second: string): Box | null {
  const a = readCorner(first);
  const b = readCorner(second);
  if (!a || !b) return null;
  return { west: Math.min(a[0], b[0]), east: Math.max(a[0], b[0]), south: Math.min(a[1], b[1]), north: Math.max(a[1], b[1]) };
}
