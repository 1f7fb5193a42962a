// The base map's drawing decisions, apart from the map library so they can be tested by tables:
// how wide a road is drawn at a zoom, which names show at a zoom, where a road's name goes.
import type { RoadKind } from '../../../geo/city';

/** Metres a pixel covers at a zoom (web Mercator, 256-pixel tiles) at a latitude. */
export function metresPerPixel(zoom: number, lat: number): number {
  return (156543.03392 * Math.cos((lat * Math.PI) / 180)) / 2 ** zoom;
}

const ROAD_METRES: Record<RoadKind, number> = { expressway: 40, main: 30, bridge: 30, street: 16 };
const ROAD_MIN_PX: Record<RoadKind, number> = { expressway: 2, main: 1.5, bridge: 2, street: 0.8 };
/** Past this a road would cover the screen: it is already plainly a road. */
export const ROAD_MAX_PX = 64;

/** A road's width on screen: its real width, but never thinner than a line or wider than a band. */
export function roadWidthPx(kind: RoadKind, zoom: number, lat: number): number {
  const px = ROAD_METRES[kind] / metresPerPixel(zoom, lat);
  return Math.round(Math.min(ROAD_MAX_PX, Math.max(ROAD_MIN_PX[kind], px)) * 10) / 10;
}

/** Whether a road of this kind is drawn at all at a zoom: streets only once the city is close. */
export function roadShown(kind: RoadKind, zoom: number): boolean {
  if (kind === 'street') return zoom >= 13;
  if (kind === 'main') return zoom >= 11;
  return true;
}

export type LabelLayer = 'district' | 'landmark' | 'road';

/** Which names are written at a zoom: districts from afar, landmarks and roads from close by. */
export function labelsShown(zoom: number): Record<LabelLayer, boolean> {
  return { district: zoom <= 14, landmark: zoom >= 12, road: zoom >= 14 };
}

export interface LabelSpot {
  x: number;
  y: number;
  /** Degrees, between -90 and 90 so the text is never upside down. */
  angle: number;
}

/**
 * Where a road's name is written along one segment (in screen pixels): every `spacing` pixels,
 * starting half a spacing in, and only where the spot is inside the view (with a margin).
 */
export function labelSpots(
  from: { x: number; y: number },
  to: { x: number; y: number },
  spacing: number,
  view: { width: number; height: number },
  margin = 40,
): LabelSpot[] {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const length = Math.hypot(dx, dy);
  if (length < spacing / 2) return [];
  let angle = (Math.atan2(dy, dx) * 180) / Math.PI;
  if (angle > 90) angle -= 180;
  if (angle < -90) angle += 180;
  const spots: LabelSpot[] = [];
  const count = Math.max(1, Math.floor(length / spacing));
  const step = length / count;
  for (let i = 0; i < count && spots.length < 50; i++) {
    const t = (step * (i + 0.5)) / length;
    const x = from.x + dx * t;
    const y = from.y + dy * t;
    if (x < -margin || y < -margin || x > view.width + margin || y > view.height + margin) continue;
    spots.push({ x, y, angle: Math.round(angle * 10) / 10 });
  }
  return spots;
}

/**
 * The river as an outline: its middle line moved half its width to either side. `kmPerDegLat`
 * converts; longitude degrees shrink with the latitude.
 */
export function bandOutline(line: ReadonlyArray<readonly [number, number]>, halfWidthKm: number): Array<[number, number]> {
  const KM_PER_DEG = 111.2;
  const left: Array<[number, number]> = [];
  const right: Array<[number, number]> = [];
  for (let i = 0; i < line.length; i++) {
    const prev = line[Math.max(0, i - 1)]!;
    const next = line[Math.min(line.length - 1, i + 1)]!;
    const [lon, lat] = line[i]!;
    const cos = Math.cos((lat * Math.PI) / 180);
    // Direction in km, then its normal.
    const ex = (next[0] - prev[0]) * cos;
    const ey = next[1] - prev[1];
    const len = Math.hypot(ex, ey) || 1;
    const nx = -ey / len;
    const ny = ex / len;
    const dLon = (nx * halfWidthKm) / (KM_PER_DEG * cos);
    const dLat = (ny * halfWidthKm) / KM_PER_DEG;
    left.push([lon + dLon, lat + dLat]);
    right.push([lon - dLon, lat - dLat]);
  }
  return [...left, ...right.reverse()];
}
