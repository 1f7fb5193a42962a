// The captcha after a refused sign-in: a picture of four digits, drawn as jittered strokes with
// noise, so the answer is not in the picture as text. Its answer is kept in the database
// (captcha-answers.ts).
import { randomInt } from 'node:crypto';

export const CAPTCHA_DIGITS = 4;

// Each digit as strokes in a 10 × 16 box: lists of points joined by lines.
const GLYPHS: Record<string, number[][][]> = {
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

const WIDTH = 120;
const HEIGHT = 40;
const COLORS = ['#1f4e79', '#7a2e8c', '#2e7d32', '#b23c17', '#0f6b6b', '#5a3e1b'];

function rand(min: number, max: number): number {
  return min + (randomInt(0, 1_000_000) / 1_000_000) * (max - min);
}

function pick<T>(list: readonly T[]): T {
  return list[randomInt(0, list.length)]!;
}

export function randomDigits(count = CAPTCHA_DIGITS): string {
  let s = '';
  for (let i = 0; i < count; i++) s += String(randomInt(0, 10));
  return s;
}

/** The picture of the digits as an SVG document; different every time, even for the same digits. */
export function captchaSvg(digits: string): string {
  const parts: string[] = [];
  // Background noise: pale curves and dots under the digits.
  for (let i = 0; i < 4; i++) {
    parts.push(
      `<path d="M${rand(0, 20).toFixed(1)} ${rand(5, 35).toFixed(1)} Q${rand(30, 90).toFixed(1)} ${rand(-10, 50).toFixed(1)} ${rand(100, 120).toFixed(1)} ${rand(5, 35).toFixed(1)}" stroke="${pick(COLORS)}" stroke-opacity="0.35" stroke-width="${rand(1, 2).toFixed(1)}" fill="none"/>`,
    );
  }
  for (let i = 0; i < 30; i++) {
    parts.push(`<circle cx="${rand(0, WIDTH).toFixed(1)}" cy="${rand(0, HEIGHT).toFixed(1)}" r="${rand(0.5, 1.4).toFixed(1)}" fill="${pick(COLORS)}" fill-opacity="0.5"/>`);
  }
  const step = (WIDTH - 16) / digits.length;
  [...digits].forEach((digit, i) => {
    const glyph = GLYPHS[digit];
    if (!glyph) return;
    const scale = rand(1.3, 1.7);
    const x = 10 + i * step + rand(-2, 4);
    const y = rand(3, 40 - 16 * scale - 3);
    const angle = rand(-18, 18);
    const skew = rand(-10, 10);
    const d = glyph
      .map((stroke) => 'M' + stroke.map(([px, py]) => `${(px! + rand(-0.6, 0.6)).toFixed(2)} ${(py! + rand(-0.6, 0.6)).toFixed(2)}`).join(' L'))
      .join(' ');
    parts.push(
      `<path transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(${angle.toFixed(1)} 5 8) skewX(${skew.toFixed(1)}) scale(${scale.toFixed(2)})" d="${d}" stroke="${pick(COLORS)}" stroke-width="${rand(1.4, 1.9).toFixed(2)}" stroke-linecap="round" stroke-linejoin="round" fill="none"/>`,
    );
  });
  // Foreground noise: one line across the digits.
  parts.push(
    `<path d="M0 ${rand(12, 28).toFixed(1)} C${rand(30, 50).toFixed(1)} ${rand(0, 40).toFixed(1)} ${rand(70, 90).toFixed(1)} ${rand(0, 40).toFixed(1)} ${WIDTH} ${rand(12, 28).toFixed(1)}" stroke="${pick(COLORS)}" stroke-opacity="0.6" stroke-width="1.2" fill="none"/>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}"><rect width="100%" height="100%" fill="#eef3f8"/>${parts.join('')}</svg>`;
}
