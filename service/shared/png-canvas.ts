// A small raster drawn in code and written as PNG: what the demo seed draws its pictures with
// (venue grounds, faces, team emblems), so that no picture is downloaded.
import { deflateSync } from 'node:zlib';

export type RGB = readonly [number, number, number];

export class Canvas {
  /**
   * Three bytes per pixel in red, green, blue order, row after row from the top. A new array is
   * all zeros, so the canvas starts black.
   */
  readonly px: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Uint8Array(width * height * 3);
  }

  /**
   * Points outside the canvas are dropped, so `disc` and `ring` can scan their whole bounding box.
   * Without the x check, x = width would land on the first pixel of the next row. At width 10,
   * pixel (3, 2) starts at byte (2 * 10 + 3) * 3 = 69.
   */
  private set(x: number, y: number, c: RGB): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.px[i] = c[0];
    this.px[i + 1] = c[1];
    this.px[i + 2] = c[2];
  }

  /**
   * Start and end are rounded separately and the end is excluded, so neighbours meet without gap
   * or overlap: x 0 with w 2.5 fills columns 0 to 2, and the next from 2.5 starts at 3.
   */
  rect(x: number, y: number, w: number, h: number, c: RGB): this {
    for (let j = Math.max(0, Math.round(y)); j < Math.min(this.height, Math.round(y + h)); j++) {
      for (let i = Math.max(0, Math.round(x)); i < Math.min(this.width, Math.round(x + w)); i++) this.set(i, j, c);
    }
    return this;
  }

  frame(x: number, y: number, w: number, h: number, t: number, c: RGB): this {
    return this.rect(x, y, w, t, c).rect(x, y + h - t, w, t, c).rect(x, y, t, h, c).rect(x + w - t, y, t, h, c);
  }

  disc(cx: number, cy: number, r: number, c: RGB): this {
    for (let y = Math.floor(cy - r); y <= cy + r; y++) {
      for (let x = Math.floor(cx - r); x <= cx + r; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, c);
    }
    return this;
  }

  /**
   * The thickness `t` is taken inwards from `r`, so the outer edge matches a `disc` of the same
   * radius.
   */
  ring(cx: number, cy: number, r: number, t: number, c: RGB): this {
    for (let y = Math.floor(cy - r); y <= cy + r; y++) {
      for (let x = Math.floor(cx - r); x <= cx + r; x++) {
        const d = Math.sqrt((x - cx) ** 2 + (y - cy) ** 2);
        if (d <= r && d >= r - t) this.set(x, y, c);
      }
    }
    return this;
  }

  /** Vertical bands of two colours, like mown grass or wooden boards. */
  bands(w: number, a: RGB, b: RGB): this {
    // `w` must be above 0 or the loop never advances. With w 20, x = 40 is band 2, even, so colour
    // `a`.
    for (let x = 0; x < this.width; x += w) this.rect(x, 0, w, this.height, (x / w) % 2 === 0 ? a : b);
    return this;
  }

  png(): Buffer {
    const raw = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      // Each PNG row begins with a filter byte; 0 means the pixels follow unfiltered, hence the
      // extra byte per row in `raw`.
      raw[y * (this.width * 3 + 1)] = 0;
      Buffer.from(this.px.buffer, y * this.width * 3, this.width * 3).copy(raw, y * (this.width * 3 + 1) + 1);
    }
    const head = Buffer.alloc(13);
    head.writeUInt32BE(this.width, 0);
    head.writeUInt32BE(this.height, 4);
    head[8] = 8; // bit depth
    head[9] = 2; // truecolour
    return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', head), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // `>>> 0` makes the result unsigned; `writeUInt32BE` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts `data` alone, while the checksum covers type and data. IEND therefore has
 * length 0 but still carries a checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length, 0);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([len, body, crc]);
}

