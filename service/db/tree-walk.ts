// Walking a k-d tree of points (kdbush) outwards from a point on the globe: the points in order of
// their great-circle distance, nearest first. It is geokdbush's walk (a queue of points and of the
// tree's nodes, each node by the least distance any point in it can have), written over typed
// arrays kept between walks: geokdbush makes an object for every node and point it queues, and
// under the feed's load that was a seventh of the service's time and much of its garbage. Points
// are measured with the haversine exactly as `haversineKm` (spatial.ts) computes it, so the walk's
// order is the answers' own and the caller's kilometres are the same numbers.
import type KDBush from 'kdbush';
import { RAD } from './spatial';

/** The haversine term sin²(Δφ/2) + cos φ1 cos φ2 sin²(Δλ/2), as `haversineKm` computes it. */
function term(lat1: number, lon1: number, cos1: number, lat2: number, lon2: number, cos2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  return Math.sin(dLat / 2) ** 2 + cos1 * cos2 * Math.sin(dLon / 2) ** 2;
}

function haverSin(theta: number): number {
  const s = Math.sin(theta / 2);
  return s * s;
}

/** The least haversine term from the point to any point in the box (geokdbush's bound), a hair less for rounding. */
function boxTerm(lng: number, lat: number, cosLat: number, minLng: number, minLat: number, maxLng: number, maxLat: number): number {
  let d: number;
  if (lng >= minLng && lng <= maxLng) {
    d = lat < minLat ? haverSin((lat - minLat) * RAD) : lat > maxLat ? haverSin((lat - maxLat) * RAD) : 0;
  } else {
    // West or east of the box: the great circle's nearest latitude on the nearer meridian.
    const hDLng = Math.min(haverSin((lng - minLng) * RAD), haverSin((lng - maxLng) * RAD));
    const cosDLng = 1 - 2 * hDLng;
    const extremum = cosDLng <= 0 ? (lat > 0 ? 90 : -90) : Math.atan(Math.tan(lat * RAD) / cosDLng) / RAD;
    const partial = (lat2: number) => cosLat * Math.cos(lat2 * RAD) * hDLng + haverSin((lat - lat2) * RAD);
    d = extremum > minLat && extremum < maxLat ? partial(extremum) : Math.min(partial(minLat), partial(maxLat));
  }
  return d * (1 - 1e-12);
}

// The queue's entries, reused by every walk: a point (node < 0: the tree position -1 - node) or a
// node (its range of tree positions, axis and box), each with its haversine term.
let size = 0;
let capacity = 1024;
let dist = new Float64Array(capacity);
let left = new Int32Array(capacity);
let right = new Int32Array(capacity);
let axis = new Uint8Array(capacity);
let box = new Float64Array(capacity * 4);
/** The queue itself: a binary heap of entry numbers by their terms. */
let heap = new Int32Array(capacity);
let heapSize = 0;

function grow(): void {
  capacity *= 2;
  const more = <T extends Float64Array | Int32Array | Uint8Array>(a: T, n: number): T => {
    const b = new (a.constructor as new (n: number) => T)(n);
    b.set(a);
    return b;
  };
  dist = more(dist, capacity);
  left = more(left, capacity);
  right = more(right, capacity);
  axis = more(axis, capacity);
  box = more(box, capacity * 4);
  heap = more(heap, capacity);
}

function push(d: number, l: number, r: number, ax: number, minLng: number, minLat: number, maxLng: number, maxLat: number): void {
  if (size === capacity) grow();
  const e = size++;
  dist[e] = d;
  left[e] = l;
  right[e] = r;
  axis[e] = ax;
  box[4 * e] = minLng;
  box[4 * e + 1] = minLat;
  box[4 * e + 2] = maxLng;
  box[4 * e + 3] = maxLat;
  let i = heapSize++;
  while (i > 0) {
    const parent = (i - 1) >> 1;
    if (dist[heap[parent]!]! <= d) break;
    heap[i] = heap[parent]!;
    i = parent;
  }
  heap[i] = e;
}

function pop(): number {
  const top = heap[0]!;
  const last = heap[--heapSize]!;
  const d = dist[last]!;
  let i = 0;
  for (;;) {
    let child = 2 * i + 1;
    if (child >= heapSize) break;
    if (child + 1 < heapSize && dist[heap[child + 1]!]! < dist[heap[child]!]!) child++;
    if (dist[heap[child]!]! >= d) break;
    heap[i] = heap[child]!;
    i = child;
  }
  if (heapSize > 0) heap[i] = last;
  return top;
}

/**
 * The tree's items (their ids in the tree, as kdbush numbers them) nearest first from the point,
 * at most `max`, none farther than the haversine term `maxTerm`, only those `pass` lets through.
 * `cosOf(item)` is cos(lat · RAD) of the item's latitude, as the caller measures it. Into `out`
 * (emptied first), each with its term in `terms`.
 */
export function walk(tree: KDBush, lon: number, lat: number, max: number, maxTerm: number, pass: (item: number) => boolean, cosOf: (item: number) => number, out: number[], terms: number[]): void {
  out.length = 0;
  terms.length = 0;
  size = 0;
  heapSize = 0;
  const { ids, coords, nodeSize } = tree;
  const cos0 = Math.cos(lat * RAD);
  // The whole tree, as one node over the whole globe.
  let node = -1;
  let l = 0;
  let r = ids.length - 1;
  let ax = 0;
  let minLng = -180;
  let minLat = -90;
  let maxLng = 180;
  let maxLat = 90;
  for (;;) {
    if (r - l <= nodeSize) {
      for (let i = l; i <= r; i++) {
        const item = ids[i]!;
        if (pass(item)) push(term(lat, lon, cos0, coords[2 * i + 1]!, coords[2 * i]!, cosOf(item)), -1 - i, 0, 0, 0, 0, 0, 0);
      }
    } else {
      const m = (l + r) >> 1;
      const midLng = coords[2 * m]!;
      const midLat = coords[2 * m + 1]!;
      const item = ids[m]!;
      if (pass(item)) push(term(lat, lon, cos0, midLat, midLng, cosOf(item)), -1 - m, 0, 0, 0, 0, 0, 0);
      const next = 1 - ax;
      // The first half ends at the middle on the node's axis, the second starts there.
      const aMaxLng = ax === 0 ? midLng : maxLng;
      const aMaxLat = ax === 0 ? maxLat : midLat;
      push(boxTerm(lon, lat, cos0, minLng, minLat, aMaxLng, aMaxLat), l, m - 1, next, minLng, minLat, aMaxLng, aMaxLat);
      const bMinLng = ax === 0 ? midLng : minLng;
      const bMinLat = ax === 0 ? minLat : midLat;
      push(boxTerm(lon, lat, cos0, bMinLng, bMinLat, maxLng, maxLat), m + 1, r, next, bMinLng, bMinLat, maxLng, maxLat);
    }
    // Points off the queue while they are nearer than any node: nothing left can come before them.
    node = -1;
    while (heapSize > 0) {
      const e = pop();
      if (dist[e]! > maxTerm) return;
      if (left[e]! >= 0) {
        node = e;
        break;
      }
      out.push(ids[-1 - left[e]!]!);
      terms.push(dist[e]!);
      if (out.length === max) return;
    }
    if (node < 0) return;
    l = left[node]!;
    r = right[node]!;
    ax = axis[node]!;
    minLng = box[4 * node]!;
    minLat = box[4 * node + 1]!;
    maxLng = box[4 * node + 2]!;
    maxLat = box[4 * node + 3]!;
  }
}
