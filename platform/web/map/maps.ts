// The map view of the device, in the page that shows it. The map library is large and only the
// map screens need it, so it loads the first time a screen creates a map; calls made before it
// has arrived run once it has, in order. Geocoding asks the service's gazetteer, which knows the
// city without any outside network.
import type { DeviceConfig, GeocodeResult, HttpClient, LngLat, MapCorners, MapView, Maps } from '../../api';
import { onDemand } from '../media-on-demand';

export const GEOCODE_TIMEOUT_MS = 10000;
export const GEOCODE_FAILED = '对不起，无法找到你输入的地址';

export interface PageMapDeps {
  doc: Document;
  http: HttpClient;
  config: () => DeviceConfig;
}

const library = onDemand(() => import('./leaflet-view'));

const NO_CORNERS: MapCorners = { northEast: null, southWest: null };

/** What the service's geocoding answer means; anything but a point is a miss. */
export function readGeocode(body: unknown): GeocodeResult {
  const r = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const data = typeof r.data === 'object' && r.data !== null ? (r.data as Record<string, unknown>) : null;
  const lon = Number(data?.lon);
  const lat = Number(data?.lat);
  if (Number(r.code) > 0 && data && Number.isFinite(lon) && Number.isFinite(lat) && data.lon !== '' && data.lat !== '') {
    return { ok: true, point: [lon, lat], name: String(data.name ?? '') };
  }
  return { ok: false, message: typeof r.data === 'string' && r.data !== '' ? r.data : GEOCODE_FAILED };
}

export function pageMaps(deps: PageMapDeps): Maps {
  return {
    create(container, view) {
      let real: MapView | null = null;
      let closed = false;
      const waiting: Array<(v: MapView) => void> = [];
      library().then(
        (m) => {
          if (closed) return;
          real = m.leafletView(container, view, { doc: deps.doc, tileUrl: deps.config().map_tile_url ?? '' });
          for (const call of waiting.splice(0)) call(real);
        },
        (err: unknown) => console.error('the map could not be loaded', err),
      );
      const whenLoaded = (call: (v: MapView) => void) => {
        if (closed) return;
        if (real) call(real);
        else waiting.push(call);
      };
      return {
        centerAndZoom: (point, zoom) => whenLoaded((v) => v.centerAndZoom(point, zoom)),
        setCenter: (point) => whenLoaded((v) => v.setCenter(point)),
        setZoom: (zoom) => whenLoaded((v) => v.setZoom(zoom)),
        getCenter: (done) => whenLoaded((v) => v.getCenter(done)),
        corners: () => (real ? real.corners() : NO_CORNERS),
        onStatusChanged: (handler) => whenLoaded((v) => v.onStatusChanged(handler)),
        addMarker: (marker) => whenLoaded((v) => v.addMarker(marker)),
        clearMarkers: () => whenLoaded((v) => v.clearMarkers()),
        close: () => {
          if (real) real.close();
          closed = true;
          waiting.length = 0;
        },
      };
    },
    geocode(address, city, done) {
      const form: Array<[string, string]> = [
        ['action', 'geocode'],
        ['address', String(address ?? '')],
        ['city', String(city ?? '')],
      ];
      void deps.http.post({ url: deps.config().app_url + 'AjaxApi.php', form, timeoutMs: GEOCODE_TIMEOUT_MS }).then((answer) => {
        done(answer.ok ? readGeocode(answer.body) : { ok: false, message: GEOCODE_FAILED });
      });
    },
  };
}

export type { LngLat };
