// The captcha picture as pixels: the digits are drawn as strokes, each digit turned, slanted and
// scaled on its own, the whole picture bent by two waves, and crossed by noise lines and dots
// in the digits' own colours. Only pixels leave the service (a PNG), so nothing in its bytes
// names a digit or a stroke; reading it back takes reading the picture.
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

export const CAPTCHA_WIDTH = 120;
export const CAPTCHA_HEIGHT = 40;

type Point = readonly [number, number];

// Each digit as strokes in a 10 × 16 box: lists of points joined by lines.
const GLYPHS: Record<string, Point[][]> = {
  '0': [[[5, 0], [9, 3], [10, 8], [9, 13], [5, 16], [1, 13], [0, 8], [1, 3], [5, 0]]],
  '1': [[[2, 4], [6, 0], [6, 16]], [[2, 16], [10, 16]]],
  '2': [[[0, 4], [3, 0], [7, 0], [10, 3], [9, 7], [0, 16], [10, 16]]],
  '3': [[[0, 2], [4, 0], [8, 1], [9, 4], [7, 7], [4, 8]], [[4, 8], [8, 9], [10, 12], [8, 15], [4, 16], [0, 14]]],
  '4': [[[8, 16], [8, 0], [0, 11], [10, 11]]],
  '5': [[[10, 0], [1, 0], [0, 7], [5, 6], [9, 8], [10, 12], [7, 16], [3, 16], [0, 14]]],
  '6': [[[9, 1], [5, 0], [1, 3], [0, 9], [1, 14], [5, 16], [9, 14], [10, 11], [8, 8], [4, 8], [0, 10]]],
  '7': [[[0, 0], [10, 0], [4, 16]], [[3, 8], [9, 8]]],
  '8': [[[5, 8], [1, 6], [1, 2], [5, 0], [9, 2], [9, 6], [5, 8], [0, 11], [1, 15], [5, 16], [9, 15], [10, 11], [5, 8]]],
  '9': [[[10, 6], [6, 8], [2, 7], [0, 4], [2, 1], [6, 0], [9, 2], [10, 6], [9, 12], [6, 16], [1, 15]]],
};

const INKS: ReadonlyArray<readonly [number, number, number]> = [
  [31, 78, 121],
  [122, 46, 140],
  [46, 125, 50],
  [178, 60, 23],
  [15, 107, 107],
  [90, 62, 27],
];

// Random numbers come from the system's generator in blocks: one picture needs some fifteen
// thousand of them (the grain alone is one per channel and pixel), and asking for each apart
// made a picture cost several milliseconds of the service's only thread.
let block = Buffer.alloc(0);
let at = 0;

function unit(): number {
  if (at + 4 > block.length) {
    block = randomBytes(64 * 1024);
    at = 0;
  }
  const value = block.readUInt32LE(at) / 2 ** 32;
  at += 4;
  return value;
}

function rand(min: number, max: number): number {
  return min + unit() * (max - min);
}

function below(n: number): number {
  return Math.floor(unit() * n);
}

function pick<T>(list: readonly T[]): T {
  return list[below(list.length)]!;
}

/** A line to draw: its segments, half its width, its colour and how strongly it covers. */
interface Stroke {
  segments: Array<readonly [number, number, number, number]>;
  halfWidth: number;
  ink: readonly [number, number, number];
  opacity: number;
  /** Bounding box, widened by the half width, to skip pixels far from the stroke. */
  box: readonly [number, number, number, number];
}

function stroke(points: Point[], halfWidth: number, ink: readonly [number, number, number], opacity: number): Stroke {
  const segments: Array<readonly [number, number, number, number]> = [];
  for (let i = 1; i < points.length; i++) segments.push([points[i - 1]![0], points[i - 1]![1], points[i]![0], points[i]![1]]);
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  const pad = halfWidth + 1;
  return { segments, halfWidth, ink, opacity, box: [Math.min(...xs) - pad, Math.min(...ys) - pad, Math.max(...xs) + pad, Math.max(...ys) + pad] };
}

function distanceToSegment(px: number, py: number, [ax, ay, bx, by]: readonly [number, number, number, number]): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len));
  const ex = px - ax - t * dx;
  const ey = py - ay - t * dy;
  return Math.sqrt(ex * ex + ey * ey);
}

/** The digits' strokes, each digit placed in its own slot with its own turn, slant and size. */
function digitStrokes(digits: string): Stroke[] {
  const strokes: Stroke[] = [];
  const step = (CAPTCHA_WIDTH - 16) / digits.length;
  [...digits].forEach((digit, i) => {
    const glyph = GLYPHS[digit];
    if (!glyph) return;
    const scale = rand(1.3, 1.6);
    const angle = (rand(-22, 22) * Math.PI) / 180;
    const skew = rand(-0.3, 0.3);
    // The glyph's centre lands near the middle of its slot, so a turned digit stays in the picture.
    const cx = 8 + step * (i + 0.5) + rand(-2, 2);
    const cy = CAPTCHA_HEIGHT / 2 + rand(-2.5, 2.5);
    const ink = pick(INKS);
    const halfWidth = rand(1.2, 1.6);
    const place = ([gx, gy]: Point): Point => {
      // jitter each point a little, turn about the glyph's centre, slant, scale
      const jx = gx + rand(-0.6, 0.6) - 5;
      const jy = gy + rand(-0.6, 0.6) - 8;
      const rx = jx * Math.cos(angle) - jy * Math.sin(angle);
      const ry = jx * Math.sin(angle) + jy * Math.cos(angle);
      return [cx + (rx + skew * ry) * scale, cy + ry * scale];
    };
    for (const line of glyph) strokes.push(stroke(line.map(place), halfWidth, ink, 1));
  });
  return strokes;
}

/** A wavy line across the picture: y as a function of x, so its distance is cheap to find. */
interface Wave {
  y(x: number): number;
  slope(x: number): number;
  halfWidth: number;
  ink: readonly [number, number, number];
  opacity: number;
}

function noiseLine(halfWidth: number, opacity: number): Wave {
  const y0 = rand(6, CAPTCHA_HEIGHT - 6);
  const amplitude = rand(3, 9);
  const k = (Math.PI * 2) / rand(40, 110);
  const phase = rand(0, Math.PI * 2);
  const tilt = rand(-0.15, 0.15);
  return {
    y: (x) => y0 + tilt * (x - CAPTCHA_WIDTH / 2) + amplitude * Math.sin(x * k + phase),
    slope: (x) => tilt + amplitude * k * Math.cos(x * k + phase),
    halfWidth,
    ink: pick(INKS),
    opacity,
  };
}

function blend(pixels: Uint8Array, o: number, ink: readonly [number, number, number], cover: number): void {
  if (cover <= 0) return;
  for (let c = 0; c < 3; c++) pixels[o + c] = Math.round(pixels[o + c]! * (1 - cover) + ink[c]! * cover);
}

function drawWave(pixels: Uint8Array, o: number, sx: number, sy: number, wave: Wave): void {
  // The vertical distance shrunk by the slope is the distance to the curve, near enough.
  const off = Math.abs(sy - wave.y(sx));
  // Far from the curve in height is far from it at any slope: most pixels stop here.
  if (off > wave.halfWidth + 0.5) return;
  const slope = wave.slope(sx);
  const d = off / Math.sqrt(1 + slope * slope);
  blend(pixels, o, wave.ink, Math.max(0, Math.min(1, wave.halfWidth + 0.5 - d)) * wave.opacity);
}

/** The picture's pixels, RGB, row after row. */
export function captchaPixels(digits: string): Uint8Array {
  const w = CAPTCHA_WIDTH;
  const h = CAPTCHA_HEIGHT;
  const pixels = new Uint8Array(w * h * 3);
  // A pale background that drifts in tone, with grain.
  const base = [rand(228, 242), rand(232, 246), rand(236, 250)];
  const drift = [rand(-14, 14), rand(-14, 14), rand(-14, 14)];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 3;
      for (let c = 0; c < 3; c++) pixels[o + c] = Math.max(0, Math.min(255, base[c]! + (drift[c]! * x) / w + rand(-10, 10)));
    }
  }
  const under = [noiseLine(rand(0.6, 1), 0.45), noiseLine(rand(0.6, 1), 0.45), noiseLine(rand(0.6, 1), 0.45)];
  const over = [noiseLine(rand(0.5, 0.8), 0.75), noiseLine(rand(0.5, 0.8), 0.6)];
  const strokes = digitStrokes(digits);
  // The bend: each pixel looks up the undistorted picture at a point moved by two waves.
  const ax = rand(1.5, 2.8);
  const ay = rand(1.5, 3);
  const px = rand(0, Math.PI * 2);
  const py = rand(0, Math.PI * 2);
  const lx = rand(18, 30);
  const ly = rand(30, 60);
  const shiftOfRow = Array.from({ length: h }, (_, y) => ax * Math.sin(((y + 0.5) / lx) * Math.PI * 2 + px));
  const shiftOfColumn = Array.from({ length: w }, (_, x) => ay * Math.sin(((x + 0.5) / ly) * Math.PI * 2 + py));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const sx = x + 0.5 + shiftOfRow[y]!;
      const sy = y + 0.5 + shiftOfColumn[x]!;
      const o = (y * w + x) * 3;
      for (const wave of under) drawWave(pixels, o, sx, sy, wave);
      for (const s of strokes) {
        if (sx < s.box[0] || sy < s.box[1] || sx > s.box[2] || sy > s.box[3]) continue;
        let d = Infinity;
        for (const seg of s.segments) d = Math.min(d, distanceToSegment(sx, sy, seg));
        // Coverage falls off over one pixel at the stroke's edge, which smooths the outline.
        blend(pixels, o, s.ink, Math.max(0, Math.min(1, s.halfWidth + 0.5 - d)) * s.opacity);
      }
      for (const wave of over) drawWave(pixels, o, sx, sy, wave);
    }
  }
  // Dots over everything, some dark, some in the inks.
  for (let i = 0; i < 90; i++) {
    const o = (below(h) * w + below(w)) * 3;
    const ink = i % 3 === 0 ? ([60, 60, 60] as const) : pick(INKS);
    for (let c = 0; c < 3; c++) pixels[o + c] = ink[c]!;
  }
  return pixels;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** RGB pixels as a PNG file: 8 bits per channel, no filter, no other chunks than the three needed. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 2; // colour type: RGB
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** The captcha picture of these digits; a different picture every time, even for the same digits. */
export function captchaPng(digits: string): Buffer {
  return encodePng(CAPTCHA_WIDTH, CAPTCHA_HEIGHT, captchaPixels(digits));
}
