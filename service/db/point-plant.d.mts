// The shapes of point-plant.mjs, for the TypeScript beside it.

/** A block of the columns as the keeper read them (see SpotColumns in point-index.ts). */
export interface ColumnBlock {
  ids: Int32Array;
  lat: Float64Array;
  lon: Float64Array;
  cls: Int32Array;
  area: Int32Array;
}

export interface PlantInput {
  /** Venues in the blocks, in id order; the last block may be filled only in part. */
  length: number;
  blocks: ColumnBlock[];
  /** The degree in radians, as the index measures. */
  rad: number;
}

/** A grid's fields, as point-grid.ts takes them up. */
export interface GridParts {
  west: number;
  south: number;
  side: number;
  nx: number;
  ny: number;
  start: Int32Array;
  slots: Int32Array;
  /** The slots' positions, cosines and ids, in the slots' order (their cells'). */
  cellLat: Float64Array;
  cellLon: Float64Array;
  cellCos: Float64Array;
  cellIds: Int32Array;
}

export interface PlantedTree {
  /** The filter (0 for any) whose venues the tree holds. */
  cls: number;
  area: number;
  /** kdbush's buffer: `KDBush.from(data)`. */
  data: ArrayBuffer;
  /** The slot of each of the tree's items. */
  slots: Int32Array;
  grid: GridParts | null;
}

export interface Planted {
  ids: Int32Array;
  lat: Float64Array;
  lon: Float64Array;
  cls: Int32Array;
  area: Int32Array;
  cos: Float64Array;
  standing: Uint8Array;
  /** Every venue's, then each category's, then each district's. */
  trees: PlantedTree[];
  /** The slots of each category and district together. */
  lists: Array<{ cls: number; area: number; slots: Int32Array }>;
}

export function plant(input: PlantInput): Planted;

export function buffersOf(planted: Planted): ArrayBuffer[];
