// The app's icons for the home screen, drawn at build time from its logo (app/www/images/logo.svg)
// with resvg: the plain icon at 192 and 512 px, a maskable one (the logo inside the middle 70 %, on
// a full square of the brand's blue, so any mask a launcher cuts leaves it whole) and the Apple
// touch icon (a full square too: the phone rounds its corners itself).
import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';

export const BRAND_COLOUR = '#6699cc';

export interface AppIcon {
  /** Its address on the service (and its path in dist/). */
  path: string;
  size: number;
  purpose: 'any' | 'maskable' | 'apple';
  png: Buffer;
}

export const ICONS: ReadonlyArray<Pick<AppIcon, 'path' | 'size' | 'purpose'>> = [
  { path: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { path: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { path: 'icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
  { path: 'icons/apple-touch-icon.png', size: 180, purpose: 'apple' },
];

/** The logo's inside (everything within its <svg> element) and its view box. */
function logoParts(svg: string): { inner: string; viewBox: string } {
  const open = svg.match(/<svg\b[^>]*>/);
  if (!open) throw new Error('the logo is not an SVG picture');
  const viewBox = open[0].match(/viewBox="([^"]+)"/)?.[1] ?? '0 0 120 120';
  const inner = svg.slice(open.index! + open[0].length, svg.lastIndexOf('</svg>'));
  return { inner, viewBox };
}

/** A full square of the brand colour with the logo in the middle `share` of it. */
function onSquare(svg: string, share: number): string {
  const { inner, viewBox } = logoParts(svg);
  const [, , w, h] = viewBox.split(/\s+/).map(Number) as [number, number, number, number];
  const side = Math.max(w, h) / share;
  const off = (side - Math.max(w, h)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}"><rect width="${side}" height="${side}" fill="${BRAND_COLOUR}"/><svg x="${off}" y="${off}" width="${w}" height="${h}" viewBox="${viewBox}">${inner}</svg></svg>`;
}

function render(svg: string, size: number): Buffer {
  return Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } }).render().asPng());
}

export function appIcons(logoSvg: string = readFileSync(new URL('../app/www/images/logo.svg', import.meta.url), 'utf8')): AppIcon[] {
  return ICONS.map((icon) => {
    const svg = icon.purpose === 'any' ? logoSvg : onSquare(logoSvg, icon.purpose === 'maskable' ? 0.7 : 0.86);
    return { ...icon, png: render(svg, icon.size) };
  });
}
