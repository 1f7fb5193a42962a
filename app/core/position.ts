// The two positions the app keeps: the device's, fetched at every screen start, and the one
// the user chose on the map, which always wins. Stored positions are GCJ-02.
import { device } from './device';
import { isN, toInt } from '../../common/helpers';
import { screen } from './screen';
import { getCache, setCache, type CacheValue } from './store';

/** Where the city's venues are when nothing better is known: longitude, latitude. */
export const _latlon: readonly [number, number] = [118.7908, 32.09406];

export type PositionTriple = [CacheValue | '', CacheValue | '', CacheValue | ''];

export const NO_POSITION_NOTICE = '无法获取您的当前位置，请确认您是否授权获取当前位置信息';

export function getLatLng(): PositionTriple {
  const setLat = getCache('o_set_lat');
  const setLng = getCache('o_set_lng');
  if (!isN(setLat) && !isN(setLng)) return [setLng, setLat, getCache('o_set_addr') ?? ''];
  const lat = getCache('o_lat');
  const lng = getCache('o_lng');
  if (!isN(lat) && !isN(lng)) return [lng, lat, ''];
  return ['', '', ''];
}

export function setLatLng(pair: readonly unknown[]): void {
  if (pair.length < 2) return;
  const lng = toInt(pair[0]);
  const lat = toInt(pair[1]);
  if (lat === toInt(getCache('o_lat')) && lng === toInt(getCache('o_lng'))) return;
  setCache('o_lat', lat);
  setCache('o_lng', lng);
}

/** Converts a reported position to GCJ-02 by the system it was reported in. */
export function toGcj02(lng: number, lat: number, coordsType: string): [number, number] {
  const coords = device().coords;
  if (coordsType === 'wgs84') return coords.wgs84ToGcj02(lng, lat);
  if (coordsType === 'gcj02') return [lng, lat];
  return coords.bd09ToGcj02(lng, lat);
}

/** The start-up position fetch that the screen bootstrap runs. */
export function fetchPosition(): void {
  const d = device();
  d.geolocation.getCurrentPosition(
    { provider: 'baidu' },
    (p) => {
      if (!(Math.abs(p.longitude) > 0.1)) return;
      setLatLng(toGcj02(p.longitude, p.latitude, p.coordsType));
    },
    () => {
      if (isN(screen()._root_)) d.dialogs.toast(NO_POSITION_NOTICE);
    },
  );
}

/** The position an older page of a venue list is asked for: the known one, else the city's default. */
export function olderListPosition(): { lat: unknown; lon: unknown } {
  const [lng, lat] = getLatLng();
  if (isN(lng)) return { lat: _latlon[1], lon: _latlon[0] };
  return { lat, lon: lng };
}

/**
 * The position newer rows of a venue list are asked for: the known one, else the stored fallback
 * "longitude,latitude" of `s_defaultlatlon`, else none (the service then uses its own default).
 */
export function newerListPosition(): { lat: unknown; lon: unknown } {
  const [lng, lat] = getLatLng();
  if (!isN(lng)) return { lat, lon: lng };
  const parts = String(getCache('s_defaultlatlon') ?? '').split(',');
  if (parts.length >= 2) return { lat: parts[1], lon: parts[0] };
  return { lat: '', lon: '' };
}
