// The offline base map: the city drawn from geo/city.ts with the map library's own shapes, so it
// needs no tile server and works at every zoom the app uses (8 to 20). District colours and
// outlines, the river and lakes, roads whose width follows the zoom, names of districts,
// landmarks and roads, and a caption saying which district (and near which road) the centre is.
import L from 'leaflet';
import { AREAS, DISTRICTS, INNER_RIVER, LANDMARKS, RIVER_HALF_WIDTH_KM, RIVER_LINE, RIVER_NAME, ROADS, districtAt, type Pt, type Road } from '../../../geo/city';
import { bandOutline, labelSpots, labelsShown, roadShown, roadWidthPx } from './rules';

/**
 * Given out by index modulo the list length, so a seventh district would start again at the first
 * colour.
 */
const DISTRICT_FILLS = ['#f3eee2', '#eef1e4', '#f1ebe6', '#ecefe8', '#f4efe0', '#eeebe2'];
const WATER = '#a9d3e6';
const PARK = '#cfe6bd';
const ROAD_COLOURS: Record<Road['kind'], { fill: string; casing: string }> = {
  expressway: { fill: '#f7c873', casing: '#d59a3a' },
  main: { fill: '#ffffff', casing: '#c9bfae' },
  bridge: { fill: '#ffe39a', casing: '#b58f3c' },
  street: { fill: '#ffffff', casing: '#d8d0c2' },
};
/** Pixels between two copies of a road's name along it. */
const ROAD_LABEL_SPACING = 260;

/**
 * Labels let pointer events through, and each span is shifted back by half its own size, which
 * centres the text on its point whatever its length.
 */
export const BASEMAP_CSS = `
.leaflet-container.velotra-basemap { background: #dcdcd6; font: 12px/1.3 system-ui, sans-serif; }
.bm-label { pointer-events: none; white-space: nowrap; color: #4a4a48; text-shadow: 0 0 2px #fff, 0 0 2px #fff, 0 0 3px #fff; }
.bm-label span { display: inline-block; transform: translate(-50%, -50%); }
.bm-district span { font-size: 15px; font-weight: 600; color: #6b5a7a; letter-spacing: 2px; }
.bm-landmark span { font-size: 12px; color: #7a4b2a; }
.bm-landmark span::before { content: ''; display: inline-block; width: 6px; height: 6px; margin-right: 3px; border-radius: 50%; background: #c0713a; vertical-align: middle; }
.bm-road span { font-size: 11px; color: #5b5244; }
.bm-water span { font-size: 12px; color: #2f6f93; font-style: italic; }
.bm-caption { background: rgba(255,255,255,.88); padding: 2px 8px; border-radius: 10px; color: #444; font-size: 12px; box-shadow: 0 1px 3px rgba(0,0,0,.2); }
`;

/**
 * City points are [longitude, latitude] while Leaflet takes latitude first, so every point from
 * the city data has to pass through here before it reaches a shape or marker.
 */
function ll(p: Pt): L.LatLngExpression {
  return [p[1], p[0]];
}

/**
 * The name is set as text, so it is never parsed as markup. An inline transform replaces the one
 * from the stylesheet, which is why the centring shift is repeated before the rotation; without it
 * a turned road name would hang off its point.
 */
function textIcon(kind: string, text: string, angle = 0): L.DivIcon {
  const span = document.createElement('span');
  span.textContent = text;
  if (angle !== 0) span.style.transform = `translate(-50%, -50%) rotate(${angle}deg)`;
  return L.divIcon({ className: `bm-label bm-${kind}`, html: span, iconSize: [0, 0] });
}

/** Draws the base map into `map` and keeps it fitted to the zoom and the view. */
export function addBaseMap(map: L.Map): void {
  map.getContainer().classList.add('velotra-basemap');
  // Leaflet puts tiles at 200, overlays at 400 and markers at 600. The drawn map therefore lies
  // where tiles would, and its names at 450 stay below the app's markers. Both panes must exist
  // before a layer names them.
  map.createPane('basemap').style.zIndex = '200';
  map.createPane('basemapLabels').style.zIndex = '450';
  map.getPane('basemapLabels')!.style.pointerEvents = 'none';
  // One canvas carries all the shapes. The padding draws half a view beyond each side, so a short
  // drag does not uncover blank ground.
  const renderer = L.canvas({ pane: 'basemap', padding: 0.5 });
  const shape = { renderer, interactive: false, pane: 'basemap' } as const;

  // Shapes on the shared canvas are painted in the order they are added: districts, then areas,
  // the river, and the roads on top. Moving a block changes what covers what.
  DISTRICTS.forEach((d, i) => {
    L.polygon(d.outline.map(ll), { ...shape, fillColor: DISTRICT_FILLS[i % DISTRICT_FILLS.length], fillOpacity: 1, color: '#a48fb5', weight: 1.5, dashArray: '6 4' }).addTo(map);
  });
  for (const a of AREAS) {
    L.polygon(a.outline.map(ll), { ...shape, fillColor: a.kind === 'water' ? WATER : PARK, fillOpacity: 1, stroke: false }).addTo(map);
  }
  // The river is a polygon with a width in kilometres and so scales with the map by itself. The
  // inner river is a line with a width in pixels, which fitZoom has to reset.
  L.polygon(bandOutline(RIVER_LINE, RIVER_HALF_WIDTH_KM).map(ll), { ...shape, fillColor: WATER, fillOpacity: 1, stroke: false }).addTo(map);
  const inner = L.polyline(INNER_RIVER.line.map(ll), { ...shape, color: WATER, weight: 4, lineCap: 'round' }).addTo(map);

  // Each road is two lines over the same points, a wider casing under a fill. Their weights are
  // left to fitZoom.
  const roads = ROADS.map((road) => ({
    road,
    casing: L.polyline(road.line.map(ll), { ...shape, color: ROAD_COLOURS[road.kind].casing, lineCap: 'round', lineJoin: 'round' }),
    fill: L.polyline(road.line.map(ll), { ...shape, color: ROAD_COLOURS[road.kind].fill, lineCap: 'round', lineJoin: 'round' }),
  }));
  // Casings first, so crossings look like crossings rather than one road cut by another.
  for (const r of roads) r.casing.addTo(map);
  for (const r of roads) r.fill.addTo(map);

  const fixedLabels = L.layerGroup([], { pane: 'basemapLabels' }).addTo(map);
  const districtLabels = DISTRICTS.map((d) => L.marker(ll(d.label), { icon: textIcon('district', d.name), interactive: false, keyboard: false, pane: 'basemapLabels' }));
  // An area's name goes to the centre of its bounding box; the polygon built here only measures
  // that and is not added to the map.
  const landmarkLabels = [
    ...LANDMARKS.map((m) => L.marker(ll(m.at), { icon: textIcon('landmark', m.name), interactive: false, keyboard: false, pane: 'basemapLabels' })),
    ...AREAS.map((a) => L.marker(L.polygon(a.outline.map(ll)).getBounds().getCenter(), { icon: textIcon('water', a.name), interactive: false, keyboard: false, pane: 'basemapLabels' })),
  ];
  const riverLabel = L.marker(ll(RIVER_LINE[7]!), { icon: textIcon('water', RIVER_NAME), interactive: false, keyboard: false, pane: 'basemapLabels' });
  const roadLabels = L.layerGroup([], { pane: 'basemapLabels' }).addTo(map);

  const caption = new L.Control({ position: 'bottomleft' });
  const captionBox = document.createElement('div');
  captionBox.className = 'bm-caption';
  caption.onAdd = () => captionBox;
  caption.addTo(map);

  // No zoom of the map equals -1, so the first fitZoom is sure to fill in the labels.
  let shownZoom = -1;
  // Sets what depends on the zoom. Road widths also depend on the latitude, so they are computed
  // before the early return; only the label groups are left alone when the zoom is unchanged.
  const fitZoom = () => {
    const zoom = map.getZoom();
    const lat = map.getCenter().lat;
    for (const r of roads) {
      const shown = roadShown(r.road.kind, zoom);
      const w = roadWidthPx(r.road.kind, zoom, lat);
      // The casing is 2 px wider, which shows as a 1 px border on either side of the fill. Roads
      // hidden at this zoom stay on the map with no weight and no opacity.
      r.casing.setStyle({ weight: shown ? w + 2 : 0, opacity: shown ? 1 : 0 });
      r.fill.setStyle({ weight: shown ? w : 0, opacity: shown ? 1 : 0 });
    }
    // Half as wide again as a main road, but at least 3 px: a main road of 1.5 px would give 2.25,
    // so 3 is used.
    inner.setStyle({ weight: Math.max(3, roadWidthPx('main', zoom, lat) * 1.5) });
    if (zoom === shownZoom) return;
    shownZoom = zoom;
    const which = labelsShown(zoom);
    fixedLabels.clearLayers();
    if (which.district) for (const m of districtLabels) fixedLabels.addLayer(m);
    if (which.landmark) for (const m of landmarkLabels) fixedLabels.addLayer(m);
    if (zoom <= 15) fixedLabels.addLayer(riverLabel);
  };

  // Road names are placed by screen pixels, so they are thrown away and laid out again after every
  // move, and the caption is rewritten for the new centre.
  const fitView = () => {
    roadLabels.clearLayers();
    const zoom = map.getZoom();
    const size = map.getSize();
    if (labelsShown(zoom).road) {
      for (const { road } of roads) {
        if (!roadShown(road.kind, zoom)) continue;
        for (let i = 1; i < road.line.length; i++) {
          const a = map.latLngToContainerPoint(ll(road.line[i - 1]!));
          const b = map.latLngToContainerPoint(ll(road.line[i]!));
          // Spots are worked out for each segment on its own, in container pixels, then turned
          // back into coordinates so that the markers travel with the map during a drag.
          for (const s of labelSpots(a, b, ROAD_LABEL_SPACING, { width: size.x, height: size.y })) {
            const at = map.containerPointToLatLng([s.x, s.y]);
            roadLabels.addLayer(L.marker(at, { icon: textIcon('road', road.name, s.angle), interactive: false, keyboard: false, pane: 'basemapLabels' }));
          }
        }
      }
    }
    const c = map.getCenter();
    const district = districtAt(c.lng, c.lat);
    const near = district ? nearestRoad(c.lng, c.lat) : null;
    captionBox.textContent = district ? district.name + (near ? ` · ${near}附近` : '') : '南京市外';
  };

  map.on('zoomend', fitZoom);
  map.on('moveend', fitView);
  // The first fit cannot wait for an event: a map created with a centre and zoom is already in
  // place before these listeners are attached.
  map.whenReady(() => {
    fitZoom();
    fitView();
  });
}

/** The road closest to a point, if one is within about 600 m. */
function nearestRoad(lon: number, lat: number): string | null {
  // A degree of longitude shrinks with the cosine of the latitude, about 0.85 at 32 degrees. One
  // value taken at the point serves all segments, which is close enough over the short distances
  // that matter here.
  const cos = Math.cos((lat * Math.PI) / 180);
  let best: { name: string; km: number } | null = null;
  for (const road of ROADS) {
    for (let i = 1; i < road.line.length; i++) {
      const km = segmentKm([lon, lat], road.line[i - 1]!, road.line[i]!, cos);
      // The strict comparison keeps the earlier road in ROADS when two are equally near, as at a
      // crossing.
      if (!best || km < best.km) best = { name: road.name, km };
    }
  }
  return best && best.km <= 0.6 ? best.name : null;
}

/**
 * Distance in kilometres from p to the segment a–b, on a flat plane.
 */
function segmentKm(p: Pt, a: Pt, b: Pt, cos: number): number {
  const K = 111.2;
  const ax = a[0] * cos * K, ay = a[1] * K;
  const bx = b[0] * cos * K, by = b[1] * K;
  const px = p[0] * cos * K, py = p[1] * K;
  const dx = bx - ax, dy = by - ay;
  const len2 = dx * dx + dy * dy;
  // The share of the way from a to b where p projects, held within 0 and 1 so that a point past an
  // end is measured to that end. With a at (0, 0), b at (4, 0) and p at (6, 3), 24 / 16 = 1.5
  // becomes 1, and the distance is about 3.6. A segment of no length uses a and avoids dividing by
  // zero.
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
  return Math.hypot(px - (ax + dx * t), py - (ay + dy * t));
}
