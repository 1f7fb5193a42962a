// The venue map's decisions without a page: the request a load sends, a marker's label, the
// popup's box. Tested by tables in venuemaprules.test.ts.
import type { LngLat, MapCorners } from '../../platform/api';
import { asText, isN, toInt } from '../../common/helpers';
import { priceDetailText, starCount } from '../shared/venue-texts';

/** Above this zoom a marker says the price too. */
export const PRICE_LABEL_ZOOM = 15;
export const MY_POSITION_ZOOM = 13;
export const VENUE_MAP_ZOOM = 20;
export const POPUP_ID = 'arenadetail_map';
export const POPUP_ZINDEX = 19999;

export const VenueMapTexts = {
  title: '地图找场馆',
  chooseTitle: '请选择',
  popupFailed: '获取数据失败，请稍候重试',
  unknown: '未知',
} as const;

function corner(p: LngLat | null): string | null {
  if (!p || (isN(p[0]) && isN(p[1]))) return null;
  return `${p[0]},${p[1]}`;
}

/** The venue request for the visible region, or null while the map cannot tell its corners. */
export function venueRequest(corners: MapCorners, clsID: unknown, zoom: number): Record<string, unknown> | null {
  const ne = corner(corners.northEast);
  if (ne === null) return null;
  return { action: 'getarenabylatlon', clsID: clsID ?? '', zoom, latlon1: ne, latlon2: corner(corners.southWest) ?? '' };
}

/** A marker's label: the title, and above zoom 15 the price on a second line. */
export function markerLabel(record: Record<string, unknown>, zoom: number): string | [string, string] {
  const title = asText(record.title);
  if (toInt(zoom) > PRICE_LABEL_ZOOM) return [title, `收费：${priceDetailText(record.price, record.unit)}`];
  return title;
}

/** The popup's insets: a tenth of the usable height above and below, a twelfth of the width at the sides. */
export function popupInsets(pageWidth: unknown, screenHeight: unknown, statusBarHeight: unknown): { top: string; bottom: string; left: string; right: string } {
  const w = toInt(pageWidth);
  const sh = toInt(screenHeight);
  const bar = toInt(statusBarHeight);
  const h = sh > bar ? sh - bar : sh;
  return { top: `${h / 10}px`, bottom: `${h / 10}px`, left: `${w / 12}px`, right: `${w / 12}px` };
}

export interface PopupRows {
  title: string;
  clsName: string;
  address: string;
  price: string;
  star: number;
}

/** What the popup shows, with its defaults; null when it has no venue to show. */
export function popupRows(p: Record<string, unknown>): PopupRows | null {
  if (isN(p.itemID) || isN(p.title)) return null;
  return {
    title: asText(p.title),
    clsName: isN(p.clsName) ? VenueMapTexts.unknown : asText(p.clsName),
    address: isN(p.address) ? VenueMapTexts.unknown : asText(p.address),
    price: priceDetailText(p.price, p.unit),
    // The grade as the venue detail shows it: an unrated venue (`star` 0) shows no stars.
    star: starCount(p.star),
  };
}
