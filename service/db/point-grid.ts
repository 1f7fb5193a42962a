// A grid of cells over one filter's built points, for the nearest-first windows of a phone in the
// city: the block of cells around the point holds every venue nearer than the block's nearest
// edge, so when those are enough they are the window, measured from a few dozen venues in typed
// arrays (a walk of the k-d tree from its root took three times as long). A point outside the
// grid, or a window the blocks tried do not hold, is the tree walk's (tree-walk.ts). The grid is
// built with the trees (point-plant.mjs, about eight venues a cell); here it is searched.
import type { GridParts } from './point-plant.mjs';
import { EARTH_KM, RAD } from './spatial';

/** Blocks tried, as cells on each side of the point's own. */
export const REACH = [1, 2, 4, 8];

export interface Block {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  /** Every point of the grid outside the block is farther than this (km); Infinity: none is outside. */
  clearKm: number;
}

export class PointGrid {
  private readonly west: number;
  private readonly south: number;
  private readonly side: number;
  readonly nx: number;
  readonly ny: number;
  /** The slots of cell c are slots[start[c]] .. slots[start[c + 1] - 1]. */
  readonly start: Int32Array;
  readonly slots: Int32Array;
  /** The slots' positions, cosines and ids in the same order, read straight through by a block. */
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  readonly cos: Float64Array;
  readonly ids: Int32Array;

  /** The grid point-plant.mjs built (on a build's worker thread, or in place). */
  constructor(parts: GridParts) {
    this.west = parts.west;
    this.south = parts.south;
    this.side = parts.side;
    this.nx = parts.nx;
    this.ny = parts.ny;
    this.start = parts.start;
    this.slots = parts.slots;
    this.lat = parts.cellLat;
    this.lon = parts.cellLon;
    this.cos = parts.cellCos;
    this.ids = parts.cellIds;
  }

  // A venue's cell, as point-plant.mjs placed it there: the two must stay the same formula.
  private column(lon: number): number {
    return Math.min(this.nx - 1, Math.floor((lon - this.west) / this.side));
  }

  private row(lat: number): number {
    return Math.min(this.ny - 1, Math.floor((lat - this.south) / this.side));
  }

  cell(x: number, y: number): number {
    return y * this.nx + x;
  }

  /** Whether the point lies inside the grid's cells. */
  covers(lat: number, lon: number): boolean {
    return lon >= this.west && lon < this.west + this.nx * this.side && lat >= this.south && lat < this.south + this.ny * this.side;
  }

  /**
   * The cells that can hold points inside the box (clipped to the grid), or null when none can:
   * a point's cell is its column and row, the last ones holding the rest of the grid.
   */
  span(box: { west: number; south: number; east: number; north: number }): { x0: number; x1: number; y0: number; y1: number } | null {
    const x1 = Math.floor((box.east - this.west) / this.side);
    const y1 = Math.floor((box.north - this.south) / this.side);
    if (x1 < 0 || y1 < 0) return null;
    const clamp = (v: number, n: number) => Math.min(n - 1, Math.max(0, v));
    return { x0: clamp(Math.floor((box.west - this.west) / this.side), this.nx), x1: Math.min(this.nx - 1, x1), y0: clamp(Math.floor((box.south - this.south) / this.side), this.ny), y1: Math.min(this.ny - 1, y1) };
  }

  /**
   * The block of k cells on each side of the point's cell (clipped to the grid), and how near the
   * nearest point of the grid outside it can be: the nearest edge of the block on a side where
   * the grid goes on (to a parallel along the meridian; to a meridian the great circle's,
   * asin(cos φ · sin Δλ)), a hair less so that rounding never counts a venue as certain.
   */
  block(lat: number, lon: number, k: number): Block {
    const cx = this.column(lon);
    const cy = this.row(lat);
    const x0 = Math.max(0, cx - k);
    const x1 = Math.min(this.nx - 1, cx + k);
    const y0 = Math.max(0, cy - k);
    const y1 = Math.min(this.ny - 1, cy + k);
    let toParallel = Infinity;
    if (y0 > 0) toParallel = lat - (this.south + y0 * this.side);
    if (y1 < this.ny - 1) toParallel = Math.min(toParallel, this.south + (y1 + 1) * this.side - lat);
    let dLon = Infinity;
    if (x0 > 0) dLon = lon - (this.west + x0 * this.side);
    if (x1 < this.nx - 1) dLon = Math.min(dLon, this.west + (x1 + 1) * this.side - lon);
    const toMeridian = dLon === Infinity ? Infinity : EARTH_KM * Math.asin(Math.min(1, Math.cos(lat * RAD) * Math.sin(dLon * RAD)));
    return { x0, x1, y0, y1, clearKm: Math.min(toParallel * RAD * EARTH_KM, toMeridian) * (1 - 1e-9) };
  }
}
