/*
 * Checks the captcha picture from its raw pixels up to the bytes served over HTTP. A small strict
 * PNG reader undoes the encoder, so structure, checksums and pixels are verified independently of
 * the code that wrote them. As the drawing is random, tests on its look rest on counts and
 * averages, not on fixed pictures.
 */
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { CAPTCHA_HEIGHT, CAPTCHA_WIDTH, captchaPixels, captchaPng, encodePng } from './captcha-image';

/** Reads a PNG as this service writes it (RGB, 8 bits, no filter), checking every chunk's CRC. */
function decodePng(png: Buffer): { width: number; height: number; chunks: string[]; rgb: Buffer } {
  expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  const chunks: string[] = [];
  let ihdr: Buffer = Buffer.alloc(0);
  const idat: Buffer[] = [];
  // Starts after the 8-byte signature. A chunk takes 12 bytes besides its data: 4 each for length,
  // type and CRC.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers type and data but not the length field; `>>> 0` keeps it unsigned like the
    // value read.
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)) >>> 0);
    chunks.push(type);
    if (type === 'IHDR') ihdr = data;
    if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  // Bit depth 8, colour type 2 for RGB, then the standard compression and filter methods and no
  // interlacing.
  expect([ihdr[8], ihdr[9], ihdr[10], ihdr[11], ihdr[12]]).toEqual([8, 2, 0, 0, 0]);
  const raw = inflateSync(Buffer.concat(idat));
  // Each row has one filter byte before its pixels: a 5 by 3 picture gives (15 + 1) * 3 = 48
  // bytes.
  expect(raw.length).toBe((width * 3 + 1) * height);
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    expect(raw[y * (width * 3 + 1)]).toBe(0);
    raw.copy(rgb, y * width * 3, y * (width * 3 + 1) + 1, (y + 1) * (width * 3 + 1));
  }
  return { width, height, chunks, rgb };
}

/** Pixels about as dark as the inks, per column band of the picture, averaged over ten pictures. */
function meanInkByBand(digits: string, bands: number): number[] {
  const sums = new Array<number>(bands).fill(0);
  for (let k = 0; k < 10; k++) {
    const rgb = captchaPixels(digits);
    for (let y = 0; y < CAPTCHA_HEIGHT; y++) {
      for (let x = 0; x < CAPTCHA_WIDTH; x++) {
        const o = (y * CAPTCHA_WIDTH + x) * 3;
        // Every ink sums to at most 308 and the background stays far above 320, so this counts
        // lines, digits and dots. The bands divide the 104 columns between the margins: with four,
        // each is 26 wide, so x = 34 falls in band 1. Margin pixels go to the nearest band.
        if (rgb[o]! + rgb[o + 1]! + rgb[o + 2]! < 320) sums[Math.max(0, Math.min(bands - 1, Math.floor(((x - 8) / (CAPTCHA_WIDTH - 16)) * bands)))]! += 0.1;
      }
    }
  }
  return sums;
}

describe('the captcha picture', () => {
  it('the encoder writes pixels a PNG reader gets back exactly', () => {
    // Width and height differ, so swapping them would show, and the 45 bytes all differ, so a
    // shifted pixel would too.
    const rgb = Uint8Array.from({ length: 5 * 3 * 3 }, (_, i) => (i * 37) % 256);
    const back = decodePng(encodePng(5, 3, rgb));
    expect([back.width, back.height, back.chunks]).toEqual([5, 3, ['IHDR', 'IDAT', 'IEND']]);
    expect(back.rgb.equals(Buffer.from(rgb))).toBe(true);
  });

  it('is a PNG of pixels only: no text chunks, nothing in its bytes but compressed pixels', () => {
    const png = decodePng(captchaPng('4821'));
    expect([png.width, png.height, png.chunks]).toEqual([CAPTCHA_WIDTH, CAPTCHA_HEIGHT, ['IHDR', 'IDAT', 'IEND']]);
  });

  it.each(['0123', '4567', '8901', '1111'])('draws every digit of %s in its own part of the picture', (digits) => {
    // the noise alone, for comparison: blanks are not drawn
    const noise = meanInkByBand('    ', 4);
    const ink = meanInkByBand(digits, 4);
    // Subtracting the noise leaves what the digit itself adds; a missing digit would come out near
    // zero.
    ink.forEach((count, band) => expect(count - noise[band]!).toBeGreaterThan(30));
  });

  it('differs every time, even for the same digits', () => {
    const [a, b] = [decodePng(captchaPng('2468')).rgb, decodePng(captchaPng('2468')).rgb];
    let differing = 0;
    // A pixel differs if any channel does; more than half of the 4800 must.
    for (let i = 0; i < a.length; i += 3) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) differing++;
    expect(differing).toBeGreaterThan((a.length / 3) * 0.5);
  });
});

describe('the captcha address', () => {
  let dir: string;
  let server: TestServer;

  beforeAll(async () => {
    dir = tempDir('captcha-image');
    server = await startTestServer({ dataDir: dir });
  });

  afterAll(async () => {
    await server?.close();
    removeDir(dir);
  });

  it('answers a fresh PNG that no one may keep, at the address the app asks', async () => {
    const fetchPicture = async () => {
      const res = await fetch(server.url + 'api/common/public/verifycode.php?' + Math.random());
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('cache-control')).toBe('no-store');
      return Buffer.from(await res.arrayBuffer());
    };
    const [a, b] = [await fetchPicture(), await fetchPicture()];
    expect(decodePng(a).width).toBe(CAPTCHA_WIDTH);
    expect(a.equals(b)).toBe(false);
  });
});
