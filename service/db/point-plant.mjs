// The planting of the venue points (point-index.ts): from the columns the keeper read, the
// venues' own columns, the slots of every category, district and both, and a k-d tree (kdbush)
// and a grid of each tree's points. At a million venues this is about a second of sorting, so a
// build runs it on a worker thread of its own (this file is then the worker's entry) and the
// event loop answers requests meanwhile; the points built at once (`new PointIndex(columns)`) run
// the same function in place.
//
// Plain JavaScript on purpose: a worker thread starts from a file Node loads by itself, so it runs
// the same under tsx, under the test runner and under plain node, and it needs no loader of its
// own. Everything it hands back lives in typed arrays and ArrayBuffers (the trees' too: kdbush 4
// keeps a tree in one), moved to the main thread without a copy.
import KDBush from 'kdbush';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

/** Venues per cell of a grid, about. */
const PER_CELL = 8;

/**
 * The grid of these slots' points (point-grid.ts searches it), or null where a grid would not
 * serve: no points, or points spread too far (more than 20° either way, or beyond 80° of
 * latitude), where the tree walk decides. A point's cell is the one `PointGrid` finds for it:
 * column min(nx - 1, floor((lon - west) / side)), row likewise from the south. Beside the slots,
 * their positions, cosines and ids in the same order: a block of cells is then read straight
 * through (the columns in id order missed the cache at nearly every venue of a million).
 */
function gridOf(slots, lat, lon, cos, ids) {
  const n = slots.length;
  if (n === 0) return null;
  let west = Infinity;
  let east = -Infinity;
  let south = Infinity;
  let north = -Infinity;
  for (let i = 0; i < n; i++) {
    const j = slots[i];
    const x = lon[j];
    const y = lat[j];
    if (x < west) west = x;
    if (x > east) east = x;
    if (y < south) south = y;
    if (y > north) north = y;
  }
  if (east - west > 20 || north - south > 20 || south < -80 || north > 80) return null;
  const width = Math.max(east - west, 1e-6);
  const height = Math.max(north - south, 1e-6);
  const side = Math.max(1e-5, Math.sqrt((width * height * PER_CELL) / n));
  const nx = Math.min(4096, Math.floor(width / side) + 1);
  const ny = Math.min(4096, Math.floor(height / side) + 1);
  const start = new Int32Array(nx * ny + 1);
  const cellOf = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const j = slots[i];
    const x = Math.min(nx - 1, Math.floor((lon[j] - west) / side));
    const y = Math.min(ny - 1, Math.floor((lat[j] - south) / side));
    const c = y * nx + x;
    cellOf[i] = c;
    start[c + 1]++;
  }
  for (let c = 0; c < nx * ny; c++) start[c + 1] += start[c];
  const fill = start.slice(0, nx * ny);
  const out = new Int32Array(n);
  for (let i = 0; i < n; i++) out[fill[cellOf[i]]++] = slots[i];
  const cellLat = new Float64Array(n);
  const cellLon = new Float64Array(n);
  const cellCos = new Float64Array(n);
  const cellIds = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const j = out[i];
    cellLat[i] = lat[j];
    cellLon[i] = lon[j];
    cellCos[i] = cos[j];
    cellIds[i] = ids[j];
  }
  return { west, south, side, nx, ny, start, slots: out, cellLat, cellLon, cellCos, cellIds };
}

/** The tree of these slots' points (item k is slots[k]), as kdbush's buffer, with its grid. */
function treeOf(slots, lat, lon, cos, ids) {
  const tree = new KDBush(Math.max(1, slots.length));
  for (let k = 0; k < slots.length; k++) tree.add(lon[slots[k]], lat[slots[k]]);
  // An empty tree still needs a point to search: one that stands for no slot.
  if (slots.length === 0) tree.add(0, 0);
  tree.finish();
  return { data: tree.data, slots, grid: gridOf(slots, lat, lon, cos, ids) };
}

/** The slots (all of them, or those of `within`) by their value in `values`, each in increasing order. */
function groupsOf(values, within, n) {
  const size = within === null ? n : within.length;
  const counts = new Map();
  for (let i = 0; i < size; i++) {
    const v = values[within === null ? i : within[i]];
    counts.set(v, (counts.get(v) ?? 0) + 1);
  }
  const groups = new Map();
  for (const [v, count] of counts) groups.set(v, { slots: new Int32Array(count), filled: 0 });
  for (let i = 0; i < size; i++) {
    const j = within === null ? i : within[i];
    const g = groups.get(values[j]);
    g.slots[g.filled++] = j;
  }
  return new Map([...groups].map(([v, g]) => [v, g.slots]));
}

/**
 * The planted points of the columns (`length` venues in id order, in blocks: see SpotColumns).
 * Categories and districts are numbered from 1; 0 stands for any. `rad` is the degree the index
 * measures with, so the cosines here are the very numbers its searches compute.
 */
export function plant({ length: n, blocks, rad }) {
  const ids = new Int32Array(n);
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  const cls = new Int32Array(n);
  const area = new Int32Array(n);
  let at = 0;
  for (const b of blocks) {
    const k = Math.min(b.ids.length, n - at);
    if (k <= 0) break;
    ids.set(b.ids.subarray(0, k), at);
    lat.set(b.lat.subarray(0, k), at);
    lon.set(b.lon.subarray(0, k), at);
    cls.set(b.cls.subarray(0, k), at);
    area.set(b.area.subarray(0, k), at);
    at += k;
  }
  if (at !== n) throw new Error(`the columns hold ${at} venues, not ${n}`);
  const cos = new Float64Array(n);
  for (let j = 0; j < n; j++) cos[j] = Math.cos(lat[j] * rad);
  const standing = new Uint8Array(n).fill(1);
  const all = new Int32Array(n);
  for (let j = 0; j < n; j++) all[j] = j;
  const trees = [{ cls: 0, area: 0, ...treeOf(all, lat, lon, cos, ids) }];
  const lists = [];
  const byClass = groupsOf(cls, null, n);
  for (const [c, slots] of byClass) {
    trees.push({ cls: c, area: 0, ...treeOf(slots, lat, lon, cos, ids) });
    for (const [a, both] of groupsOf(area, slots, n)) lists.push({ cls: c, area: a, slots: both });
  }
  for (const [a, slots] of groupsOf(area, null, n)) trees.push({ cls: 0, area: a, ...treeOf(slots, lat, lon, cos, ids) });
  return { ids, lat, lon, cls, area, cos, standing, trees, lists };
}

/** Every buffer of a planting, to be moved rather than copied. */
export function buffersOf(planted) {
  const out = [planted.ids, planted.lat, planted.lon, planted.cls, planted.area, planted.cos, planted.standing].map((a) => a.buffer);
  for (const t of planted.trees) {
    out.push(t.data, t.slots.buffer);
    if (t.grid !== null) out.push(t.grid.start.buffer, t.grid.slots.buffer, t.grid.cellLat.buffer, t.grid.cellLon.buffer, t.grid.cellCos.buffer, t.grid.cellIds.buffer);
  }
  for (const l of planted.lists) out.push(l.slots.buffer);
  return out;
}

// As a build's worker: one planting, handed back (or its failure), then the build ends the thread.
if (!isMainThread && workerData !== null && typeof workerData === 'object' && workerData.venuePoints === true) {
  parentPort.once('message', (input) => {
    let planted;
    try {
      planted = plant(input);
    } catch (err) {
      parentPort.postMessage({ error: String((err && err.message) || err) });
      return;
    }
    parentPort.postMessage(planted, buffersOf(planted));
  });
}
