// The city the app serves, drawn by us: its eleven districts, the river, the lakes and hills, the
// main roads and the landmarks people name. The device's offline base map draws it and the
// service's gazetteer answers addresses from it, so both always agree on where a name is.
// Coordinates are GCJ-02 longitude, latitude, like every stored position. The outlines are
// simplified (a few dozen corners per district): good for finding one's way and for telling
// whether a point lies in the city, not for surveying.

export type Pt = readonly [number, number];

/**
 * One district as a single closed ring plus its label. The ring has no holes, so a lake or the
 * river inside it still counts as part of the district.
 */
export interface District {
  /**
   * Unique within DISTRICTS, where the entries run from 1 to 11 in order.
   */
  areaID: number;
  name: string;
  /** Where its name is written on the map. */
  label: Pt;
  /**
   * The first corner is not repeated at the end, because inRing joins the last one back to it.
   * Either direction round the ring works, but the corners must follow the border in order.
   */
  outline: readonly Pt[];
}

/**
 * INNER_RIVER borrows 'street' although it is water. It stays out of ROADS, so a loop over the
 * roads does not meet it.
 */
export type RoadKind = 'expressway' | 'main' | 'street' | 'bridge';

export interface Road {
  name: string;
  kind: RoadKind;
  /**
   * An open line, unlike an outline: its ends are not joined. The order of the points matters,
   * since midpoint measures along them.
   */
  line: readonly Pt[];
}

export interface Landmark {
  name: string;
  at: Pt;
}

/**
 * A filled shape with a name. The big river is not one of these: it is given as RIVER_LINE with a
 * half width.
 */
export interface Area {
  name: string;
  kind: 'water' | 'park';
  outline: readonly Pt[];
}

export const CITY_NAME = '南京';
export const CITY_FULL_NAME = '南京市';
/** Where the map goes when the city itself is searched for: the city centre. */
export const CITY_CENTER: Pt = [118.7969, 32.0603];

// Corners shared by neighbouring districts, so borders meet without gaps.
const R = {
  sw: [118.46, 31.7] as Pt,
  a: [118.5, 31.8] as Pt,
  b: [118.56, 31.9] as Pt,
  c: [118.62, 31.97] as Pt,
  yu: [118.645, 31.995] as Pt,
  d: [118.67, 32.02] as Pt,
  gu: [118.71, 32.07] as Pt,
  e: [118.74, 32.1] as Pt,
  qx: [118.77, 32.14] as Pt,
  pl: [118.82, 32.165] as Pt,
  f: [118.88, 32.18] as Pt,
  g: [118.95, 32.19] as Pt,
  h: [119.02, 32.17] as Pt,
  i: [119.08, 32.2] as Pt,
  lh: [119.14, 32.25] as Pt,
  ne: [119.24, 32.27] as Pt,
};

/** The river's middle line, upstream to downstream. */
export const RIVER_LINE: readonly Pt[] = [R.sw, R.a, R.b, R.c, R.yu, R.d, R.gu, R.e, R.qx, R.pl, R.f, R.g, R.h, R.i, R.lh, R.ne];
export const RIVER_NAME = '长江';
/** Half the river's width, in km. */
export const RIVER_HALF_WIDTH_KM = 0.9;

/**
 * Corners of the borders away from the river, each used by two or more outlines in DISTRICTS.
 * Change a position here and every district touching it follows: moving N1 moves 玄武区, 栖霞区 and 江宁区
 * together. A new corner on a shared border has to go into both neighbours' outlines, or a gap or
 * overlap opens between them.
 */
const N1: Pt = [118.92, 32.04];
/**
 * Not the same point as R.qx, which lies on the river. PL and R.pl differ in the same way, and the
 * outline of 浦口区 uses both of them.
 */
const QX: Pt = [118.89, 32.03];
const N2: Pt = [118.88, 32.0];
const N3: Pt = [118.82, 31.96];
const N4: Pt = [118.76, 31.92];
const N5: Pt = [118.68, 31.93];
const Y1: Pt = [118.8, 31.98];
const Y2: Pt = [118.76, 31.99];
const Y3: Pt = [118.7, 31.985];
const J1: Pt = [118.755, 32.03];
/**
 * Three districts meet here: 秦淮区, 建邺区 and 鼓楼区.
 */
const G0: Pt = [118.765, 32.045];
const X1: Pt = [118.79, 32.045];
const X2: Pt = [118.787, 32.07];
const X3: Pt = [118.785, 32.103];
const X4: Pt = [118.785, 32.125];
const XN: Pt = [118.83, 32.11];
const XE: Pt = [118.9, 32.1];
const E3: Pt = [119.02, 32.04];
const S4: Pt = [118.76, 31.5];
const GL: Pt = [118.9, 31.45];
const J: Pt = [119.16, 31.42];
const L3: Pt = [119.12, 31.74];
const LJ1: Pt = [118.9, 31.6];
const LJ2: Pt = [119.02, 31.7];
/**
 * PL and PB carry the border between 浦口区 and 六合区, which reaches the river at R.pl.
 */
const PL: Pt = [118.62, 32.3];
const PB: Pt = [118.74, 32.24];

/**
 * Where districts face each other across the river, both outlines run along its middle line, so a
 * point on the water belongs to the bank it is nearer to. districtAt takes the first match, so
 * this order would decide if outlines ever overlapped.
 */
export const DISTRICTS: readonly District[] = [
  { areaID: 1, name: '玄武区', label: [118.835, 32.078], outline: [X1, QX, N1, XE, XN, X3, X2] },
  { areaID: 2, name: '秦淮区', label: [118.825, 32.012], outline: [Y2, Y1, N3, N2, QX, X1, G0, J1] },
  { areaID: 3, name: '建邺区', label: [118.715, 32.025], outline: [R.yu, Y3, Y2, J1, G0, R.gu, R.d] },
  { areaID: 4, name: '鼓楼区', label: [118.755, 32.085], outline: [R.gu, G0, X1, X2, X3, X4, R.qx, R.e] },
  {
    areaID: 5,
    name: '浦口区',
    label: [118.58, 32.1],
    outline: [R.b, [118.44, 31.92], [118.36, 32.02], [118.4, 32.12], [118.5, 32.2], PL, PB, R.pl, R.qx, R.e, R.gu, R.d, R.yu, R.c],
  },
  { areaID: 6, name: '栖霞区', label: [118.97, 32.12], outline: [N1, E3, [119.18, 32.1], [119.24, 32.2], R.ne, R.lh, R.i, R.h, R.g, R.f, R.pl, R.qx, X4, X3, XN, XE] },
  { areaID: 7, name: '雨花台区', label: [118.73, 31.955], outline: [R.c, N5, N4, N3, Y1, Y2, Y3, R.yu] },
  {
    areaID: 8,
    name: '江宁区',
    label: [118.82, 31.8],
    outline: [R.sw, [118.53, 31.62], [118.66, 31.56], S4, LJ1, LJ2, L3, [119.1, 31.88], [119.08, 32.0], E3, N1, QX, N2, N3, N4, N5, R.c, R.b, R.a],
  },
  {
    areaID: 9,
    name: '六合区',
    label: [118.88, 32.42],
    outline: [PL, [118.68, 32.42], [118.78, 32.55], [118.9, 32.6], [119.0, 32.52], [119.08, 32.42], [119.1, 32.32], R.lh, R.i, R.h, R.g, R.f, R.pl, PB],
  },
  { areaID: 10, name: '溧水区', label: [119.06, 31.58], outline: [S4, GL, J, [119.26, 31.52], [119.22, 31.66], L3, LJ2, LJ1] },
  { areaID: 11, name: '高淳区', label: [118.96, 31.33], outline: [S4, [118.7, 31.4], [118.76, 31.27], [118.92, 31.22], [119.08, 31.26], [119.22, 31.32], J, GL] },
];

/**
 * These shapes play no part in finding a district: a point in 玄武湖 is still in 玄武区.
 */
export const AREAS: readonly Area[] = [
  {
    name: '玄武湖',
    kind: 'water',
    outline: [[118.786, 32.066], [118.792, 32.062], [118.805, 32.064], [118.81, 32.072], [118.806, 32.082], [118.795, 32.086], [118.788, 32.08]],
  },
  { name: '莫愁湖', kind: 'water', outline: [[118.753, 32.034], [118.758, 32.033], [118.761, 32.037], [118.757, 32.04], [118.753, 32.038]] },
  {
    name: '紫金山',
    kind: 'park',
    outline: [[118.82, 32.058], [118.84, 32.053], [118.87, 32.058], [118.882, 32.073], [118.862, 32.086], [118.83, 32.08]],
  },
  { name: '雨花台', kind: 'park', outline: [[118.77, 31.995], [118.782, 31.994], [118.784, 32.003], [118.772, 32.005]] },
  { name: '石湖', kind: 'water', outline: [[118.95, 31.34], [118.99, 31.33], [119.0, 31.31], [118.96, 31.3], [118.93, 31.32]] },
];

/** The inner city's river, drawn thinner than the big one. */
export const INNER_RIVER: Road = {
  name: '秦淮河',
  kind: 'street',
  line: [[118.735, 32.06], [118.745, 32.04], [118.75, 32.02], [118.77, 32.011], [118.79, 32.012], [118.81, 32.017], [118.83, 32.0], [118.85, 31.98], [118.86, 31.94]],
};

/**
 * Roads that meet repeat the same coordinates by hand; nothing links them. [118.784, 32.041] ends
 * 中山路, starts 中山南路, 中山东路 and 汉中路, and is also the landmark 新街口, so moving that crossing means
 * changing all five entries.
 */
export const ROADS: readonly Road[] = [
  { name: '中山北路', kind: 'main', line: [[118.742, 32.094], [118.755, 32.081], [118.77, 32.07], [118.781, 32.061]] },
  { name: '中山路', kind: 'main', line: [[118.781, 32.061], [118.7825, 32.051], [118.784, 32.041]] },
  { name: '中山南路', kind: 'main', line: [[118.784, 32.041], [118.785, 32.02], [118.786, 32.005]] },
  { name: '中山东路', kind: 'main', line: [[118.784, 32.041], [118.8, 32.041], [118.82, 32.042], [118.835, 32.043]] },
  { name: '汉中路', kind: 'main', line: [[118.784, 32.041], [118.77, 32.04], [118.755, 32.038]] },
  { name: '中央路', kind: 'main', line: [[118.781, 32.061], [118.783, 32.075], [118.786, 32.09], [118.789, 32.107]] },
  { name: '北京东路', kind: 'main', line: [[118.784, 32.058], [118.8, 32.057], [118.815, 32.056]] },
  { name: '北京西路', kind: 'main', line: [[118.784, 32.058], [118.77, 32.057], [118.755, 32.055]] },
  { name: '龙蟠路', kind: 'main', line: [[118.8, 32.06], [118.806, 32.074], [118.8, 32.093], [118.797, 32.108]] },
  { name: '龙蟠中路', kind: 'main', line: [[118.8, 32.06], [118.8, 32.04], [118.805, 32.02]] },
  { name: '虎踞路', kind: 'main', line: [[118.755, 32.07], [118.757, 32.05], [118.76, 32.03], [118.765, 32.015]] },
  { name: '江东中路', kind: 'main', line: [[118.73, 32.07], [118.735, 32.04], [118.735, 32.01], [118.74, 31.99]] },
  { name: '应天大街', kind: 'main', line: [[118.72, 32.015], [118.76, 32.012], [118.8, 32.01], [118.83, 32.005]] },
  { name: '新模范马路', kind: 'street', line: [[118.765, 32.083], [118.778, 32.0845], [118.7855, 32.086]] },
  { name: '黑龙江路', kind: 'street', line: [[118.772, 32.094], [118.78, 32.093], [118.7865, 32.093]] },
  { name: '红山路', kind: 'street', line: [[118.789, 32.1], [118.8, 32.101], [118.812, 32.1]] },
  { name: '玄武大道', kind: 'main', line: [[118.806, 32.074], [118.84, 32.085], [118.88, 32.09], [118.92, 32.1]] },
  { name: '广州路', kind: 'street', line: [[118.765, 32.05], [118.781, 32.05]] },
  { name: '上海路', kind: 'street', line: [[118.775, 32.062], [118.776, 32.041]] },
  { name: '珠江路', kind: 'street', line: [[118.783, 32.05], [118.8, 32.05]] },
  { name: '太平北路', kind: 'street', line: [[118.795, 32.06], [118.795, 32.041]] },
  { name: '太平南路', kind: 'street', line: [[118.795, 32.041], [118.793, 32.02]] },
  { name: '长乐路', kind: 'street', line: [[118.786, 32.016], [118.8, 32.015]] },
  { name: '南京长江大桥', kind: 'bridge', line: [[118.755, 32.103], [118.733, 32.126]] },
  { name: '绕城公路', kind: 'expressway', line: [[118.835, 32.1], [118.86, 32.06], [118.855, 32.02], [118.83, 31.99], [118.8, 31.972], [118.76, 31.972], [118.72, 31.99]] },
  { name: '机场高速', kind: 'expressway', line: [[118.8, 31.972], [118.82, 31.9], [118.85, 31.8], [118.87, 31.745]] },
  { name: '沪宁高速', kind: 'expressway', line: [[118.855, 32.05], [118.95, 32.075], [119.05, 32.11], [119.2, 32.14]] },
  { name: '宁六公路', kind: 'main', line: [[118.74, 32.135], [118.78, 32.25], [118.84, 32.34]] },
  { name: '浦珠路', kind: 'main', line: [[118.725, 32.13], [118.7, 32.2], [118.66, 32.28]] },
  { name: '双龙大道', kind: 'main', line: [[118.82, 31.99], [118.83, 31.95], [118.84, 31.9]] },
  { name: '天元路', kind: 'main', line: [[118.78, 31.93], [118.83, 31.935], [118.88, 31.94]] },
  { name: '宁溧公路', kind: 'main', line: [[118.84, 31.9], [118.92, 31.78], [119.028, 31.65]] },
  { name: '宁高高速', kind: 'expressway', line: [[119.028, 31.65], [118.96, 31.5], [118.88, 31.33]] },
];

/**
 * 六合, 溧水 and 高淳 without 区 are points of their own, each at the end of a road in ROADS, and differ
 * from the label positions of the districts.
 */
export const LANDMARKS: readonly Landmark[] = [
  { name: '新街口', at: [118.784, 32.041] },
  { name: '鼓楼', at: [118.781, 32.06] },
  { name: '夫子庙', at: [118.788, 32.021] },
  { name: '南京站', at: [118.797, 32.088] },
  { name: '南京南站', at: [118.797, 31.969] },
  { name: '中山陵', at: [118.848, 32.061] },
  { name: '总统府', at: [118.797, 32.045] },
  { name: '中华门', at: [118.777, 32.01] },
  { name: '奥体中心', at: [118.727, 32.008] },
  { name: '禄口机场', at: [118.87, 31.742] },
  { name: '南京大学', at: [118.779, 32.056] },
  { name: '仙林大学城', at: [118.93, 32.1] },
  { name: '江宁大学城', at: [118.88, 31.92] },
  { name: '浦口', at: [118.63, 32.06] },
  { name: '六合', at: [118.84, 32.34] },
  { name: '溧水', at: [119.028, 31.65] },
  { name: '高淳', at: [118.88, 31.33] },
];

// ---------------------------------------------------------------- geometry

/** Whether a point lies inside a ring (even-odd rule). */
export function inRing(lon: number, lat: number, ring: readonly Pt[]): boolean {
  // Flips at each edge crossed by a ray from the point towards greater longitude; an odd count
  // means inside. An empty ring leaves it false.
  let inside = false;
  // j trails i by one corner and starts at the last, so the closing edge is tested first.
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    // The first test also skips level edges, so the division never has a zero divisor. A corner
    // exactly at lat counts as below it, which keeps a ray through a corner from being counted
    // wrongly. For [118.777, 32.0] in the park 雨花台, two edges span the latitude, at about 118.771
    // and 118.7833; just the second lies further east, so the point is inside.
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The district a point lies in, or null outside the city. */
export function districtAt(lon: number, lat: number): District | null {
  // NaN and the infinities get null before any ring is walked.
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) return null;
  // find gives undefined when nothing matches. Turning it into null matters to inCity, whose
  // strict test would take undefined for a district.
  return DISTRICTS.find((d) => inRing(lon, lat, d.outline)) ?? null;
}

/**
 * Longitude comes first. Swapped arguments raise no error and give false, as no outline reaches
 * latitude 118.
 */
export function inCity(lon: number, lat: number): boolean {
  return districtAt(lon, lat) !== null;
}

/** The point halfway along a line, measured along it (degrees are near enough for this). */
export function midpoint(line: readonly Pt[]): Pt {
  // The line needs at least one point; an empty one has no point to return.
  if (line.length === 1) return line[0]!;
  // slice(1) shifts the index, so p is line[i + 1] and lengths[i] belongs to the segment from
  // line[i] to line[i + 1].
  const lengths = line.slice(1).map((p, i) => Math.hypot(p[0] - line[i]![0], p[1] - line[i]![1]));
  // The distance still to walk, starting at half the total.
  let rest = lengths.reduce((a, b) => a + b, 0) / 2;
  for (let i = 0; i < lengths.length; i++) {
    const len = lengths[i]!;
    // The length test keeps repeated points from giving 0 / 0. For 汉中路 the segments measure about
    // 0.01404 and 0.01513, so half is 0.01458; after the first segment 0.00055 remains, t is about
    // 0.036, and the result is near [118.7695, 32.0399].
    if (rest <= len && len > 0) {
      const t = rest / len;
      const [x0, y0] = line[i]!;
      const [x1, y1] = line[i + 1]!;
      return [x0 + (x1 - x0) * t, y0 + (y1 - y0) * t];
    }
    rest -= len;
  }
  // Reached when all points coincide, or when rounding leaves a trace of rest after the last
  // segment.
  return line[line.length - 1]!;
}
