// The map view on the map library: centre and zoom, the visible corners, a status event after
// every move, markers with an icon, a label of one or two lines and a tap. Loaded by maps.ts
// the first time a screen creates a map.
import L from 'leaflet';
import leafletCss from 'leaflet/dist/leaflet.css?inline';
import type { LngLat, MapMarker, MapView } from '../../api';
import { installStyles } from '../../controls/styles';
import { addBaseMap, BASEMAP_CSS } from './basemap';

/**
 * Limits given to the map itself, so they hold for the user's zooming as well as for calls.
 */
export const MIN_ZOOM = 8;
export const MAX_ZOOM = 20;
/** Tile servers rarely draw past 18; closer zooms enlarge their last tiles. */
const MAX_TILE_ZOOM = 18;

const MARKER_CSS = `
.velotra-map-label { background: rgba(255,255,255,.95); border: 1px solid #6699cc; color: #234; padding: 2px 6px; border-radius: 4px; font-size: 12px; line-height: 1.35; text-align: center; white-space: nowrap; box-shadow: 0 1px 3px rgba(0,0,0,.25); }
.velotra-map-label::before { border-top-color: #6699cc; }
.velotra-map-label .line { display: block; }
.velotra-map-label .line + .line { color: #e4554f; }
`;

/**
 * Builds one block per line, so a pair of strings stands in two rows and the second takes the
 * colour of the `.line + .line` rule. Text is set as text, never as markup.
 */
function labelElement(doc: Document, label: string | [string, string]): HTMLElement {
  const box = doc.createElement('div');
  for (const line of Array.isArray(label) ? label : [label]) {
    const el = doc.createElement('span');
    el.className = 'line';
    el.textContent = line;
    box.appendChild(el);
  }
  return box;
}

/**
 * Swaps the API's longitude-first order for Leaflet's, and converts numeric strings on the way.
 */
function toLatLng(point: LngLat): L.LatLngTuple {
  return [Number(point[1]), Number(point[0])];
}

/**
 * Creates the map at once and returns the calls that drive it. They share `closed`: after close(),
 * moves and new markers are ignored, getCenter reports failure and corners are null.
 */
export function leafletView(container: HTMLElement, view: { center: LngLat; zoom: number }, opts: { doc: Document; tileUrl: string }): MapView {
  installStyles(opts.doc, 'velotra-map', leafletCss + BASEMAP_CSS + MARKER_CSS);
  const map = L.map(container, {
    center: toLatLng(view.center),
    zoom: Math.round(view.zoom),
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    zoomControl: false,
    attributionControl: false,
    keyboard: true,
  });
  // With no tile address the drawn city map takes the place of tiles. With one, zoom 20 shows the
  // tiles of zoom 18 enlarged four times in each direction.
  if (opts.tileUrl) L.tileLayer(opts.tileUrl, { maxZoom: MAX_ZOOM, maxNativeZoom: MAX_TILE_ZOOM }).addTo(map);
  else addBaseMap(map);
  L.control.scale({ imperial: false, position: 'bottomright' }).addTo(map);
  const markers = L.layerGroup().addTo(map);
  const handlers: Array<(status: { zoom: number }) => void> = [];
  let closed = false;
  // The view as data on its element, for tests and for anyone inspecting the page.
  const mark = () => {
    const c = map.getCenter();
    container.dataset.zoom = String(map.getZoom());
    container.dataset.center = `${c.lng},${c.lat}`;
  };
  // The map got its first view while being created, before the listener below exists, so the data
  // is written once by hand.
  mark();
  map.on('moveend', () => {
    // The element's data is refreshed before the handlers run, so a handler that reads it sees the
    // new position.
    mark();
    const zoom = map.getZoom();
    for (const h of handlers) h({ zoom });
  });

  return {
    centerAndZoom(point, zoom) {
      // Fractional zooms are rounded, 15.6 to 16. Without animation the map is already at its new
      // place when the call returns.
      if (!closed) map.setView(toLatLng(point), Math.round(Number(zoom)), { animate: false });
    },
    setCenter(point) {
      if (!closed) map.setView(toLatLng(point), map.getZoom(), { animate: false });
    },
    setZoom(zoom) {
      if (!closed) map.setZoom(Math.round(Number(zoom)), { animate: false });
    },
    getCenter(done) {
      // Answered as a later event, as a phone's map answers.
      setTimeout(() => {
        // Checked when the timer fires rather than at the call, since the view may be closed in
        // between. A status of 0 comes with a point, -1 with null.
        if (closed) return done(-1, null);
        const c = map.getCenter();
        if (!Number.isFinite(c.lat) || !Number.isFinite(c.lng)) return done(-1, null);
        done(0, [c.lng, c.lat]);
      }, 0);
    },
    corners() {
      const size = map.getSize();
      // A container without width or height, such as one not laid out yet, has no visible area to
      // report.
      if (closed || size.x === 0 || size.y === 0) return { northEast: null, southWest: null };
      const b = map.getBounds();
      return { northEast: [b.getNorthEast().lng, b.getNorthEast().lat], southWest: [b.getSouthWest().lng, b.getSouthWest().lat] };
    },
    onStatusChanged(handler) {
      if (typeof handler === 'function') handlers.push(handler);
    },
    addMarker(m: MapMarker) {
      if (closed) return;
      const { url, width, height, anchor } = m.icon;
      // Without an anchor the bottom centre of the icon marks the point: a 30 by 40 icon is
      // anchored at [15, 40].
      const icon = L.icon({ iconUrl: url, iconSize: [width, height], iconAnchor: anchor ?? [width / 2, height] });
      const title = Array.isArray(m.label) ? m.label.join(' ') : (m.label ?? '');
      // A marker without a tap handler takes neither the pointer nor keyboard focus.
      const marker = L.marker(toLatLng(m.point), { icon, alt: title, title, keyboard: !!m.onTap, interactive: !!m.onTap });
      if (m.label !== undefined && m.label !== '') {
        // The label is raised by the part of the icon above the point, 40 px for an icon 40 high
        // with the default anchor, so it sits on top of the icon instead of covering it.
        marker.bindTooltip(labelElement(opts.doc, m.label), { permanent: true, direction: 'top', offset: [0, -(anchor?.[1] ?? height)], className: 'velotra-map-label', interactive: !!m.onTap });
      }
      if (m.onTap) {
        const tapped = m.onTap;
        marker.on('click', () => tapped());
      }
      markers.addLayer(marker);
    },
    clearMarkers() {
      markers.clearLayers();
    },
    close() {
      // A second close does nothing. The flag is set and the handlers are dropped before the map
      // is removed, so no event raised during the teardown reaches a screen.
      if (closed) return;
      closed = true;
      handlers.length = 0;
      map.remove();
    },
  };
}
