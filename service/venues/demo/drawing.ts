// Pictures for the demo venues, drawn when the demo is seeded (nothing is downloaded): a small
// raster of each sport's ground (court lines, table, lanes ...) written as PNG.
import { Canvas, type RGB } from '../../shared/png-canvas';

const WHITE: RGB = [250, 250, 250];

/**
 * Scales the channels alike and caps them at 255, because a larger value would wrap around when
 * stored in a byte.
 */
function shade(c: RGB, f: number): RGB {
  return [Math.min(255, Math.round(c[0] * f)), Math.min(255, Math.round(c[1] * f)), Math.min(255, Math.round(c[2] * f))];
}

/**
 * Many positions in drawVenue are plain numbers made for this size, such as the billiard balls and
 * the lanes, so changing it means revisiting them.
 */
export const PICTURE_WIDTH = 320;
export const PICTURE_HEIGHT = 240;

/** The ground of a sport (category 1–8), in one of a few variants of light and colour. */
export function drawVenue(clsId: number, variant: number): Buffer {
  const W = PICTURE_WIDTH;
  const H = PICTURE_HEIGHT;
  const cv = new Canvas(W, H);
  // Brightness repeats every three variants: 0.85, 0.97, 1.09, then 0.85 again. The positions
  // below use variant itself and do not repeat.
  const f = 0.85 + (variant % 3) * 0.12;
  switch (clsId) {
    case 1: {
      // Basketball: wooden boards, the lines of a half court, a ball.
      cv.bands(24, shade([196, 136, 78], f), shade([184, 124, 68], f));
      cv.frame(16, 16, W - 32, H - 32, 4, WHITE).rect(W / 2 - 2, 16, 4, H - 32, WHITE).ring(W / 2, H / 2, 34, 4, WHITE);
      cv.frame(16, H / 2 - 40, 70, 80, 4, WHITE).frame(W - 86, H / 2 - 40, 70, 80, 4, WHITE);
      // The dark seam starts 18 left of the ball's centre and is 36 long, so both offsets must
      // move together with variant.
      cv.disc(W / 2 + 70 - variant * 20, H / 2 + 50, 18, [232, 112, 32]).rect(W / 2 + 52 - variant * 20, H / 2 + 49, 36, 2, [60, 30, 10]);
      break;
    }
    case 2: {
      // Football: mown stripes, the pitch, centre circle and goal areas.
      cv.bands(32, shade([62, 150, 68], f), shade([54, 134, 60], f));
      cv.frame(12, 12, W - 24, H - 24, 3, WHITE).rect(W / 2 - 1, 12, 3, H - 24, WHITE).ring(W / 2, H / 2, 36, 3, WHITE).disc(W / 2, H / 2, 4, WHITE);
      cv.frame(12, H / 2 - 50, 48, 100, 3, WHITE).frame(W - 60, H / 2 - 50, 48, 100, 3, WHITE);
      cv.disc(W / 2 + 50, H / 2 - 40 + variant * 25, 10, WHITE).disc(W / 2 + 50, H / 2 - 40 + variant * 25, 4, [30, 30, 30]);
      break;
    }
    case 3: {
      // Badminton: a green court, its service lines, the net.
      cv.rect(0, 0, W, H, shade([70, 120, 96], f)).rect(20, 20, W - 40, H - 40, shade([44, 140, 100], f));
      cv.frame(30, 30, W - 60, H - 60, 3, WHITE).frame(30, 44, W - 60, H - 88, 3, WHITE);
      cv.rect(W / 2 - 40, 30, 3, H - 60, WHITE).rect(W / 2 + 38, 30, 3, H - 60, WHITE).rect(30, H / 2 - 1, W / 2 - 70, 3, WHITE).rect(W / 2 + 40, H / 2 - 1, W / 2 - 70, 3, WHITE);
      // Painted last so that the net lies over the lines.
      cv.rect(W / 2 - 2, 20, 5, H - 40, [30, 30, 30]);
      break;
    }
    case 4: {
      // Table tennis: a blue table on a red floor, its centre line and net.
      cv.rect(0, 0, W, H, shade([176, 64, 56], f)).rect(40, 50, W - 80, H - 100, shade([30, 78, 160], f));
      cv.frame(40, 50, W - 80, H - 100, 4, WHITE).rect(40, H / 2 - 1, W - 80, 2, WHITE).rect(W / 2 - 3, 40, 6, H - 80, [20, 20, 20]);
      cv.disc(W / 2 + 60 - variant * 30, H / 2 - 30, 6, [255, 160, 40]);
      break;
    }
    case 5: {
      // Billiards: green cloth, wooden cushions, pockets and balls.
      cv.rect(0, 0, W, H, shade([110, 64, 36], f)).rect(24, 24, W - 48, H - 48, shade([24, 120, 72], f));
      // The pockets go over cloth and cushion alike, so they have to follow both rectangles.
      for (const [x, y] of [[26, 26], [W / 2, 22], [W - 26, 26], [26, H - 26], [W / 2, H - 22], [W - 26, H - 26]] as const) cv.disc(x, y, 11, [15, 15, 15]);
      const colours: RGB[] = [[230, 200, 40], [40, 80, 200], [210, 40, 40], [120, 40, 160], [240, 130, 30], [30, 140, 60]];
      // Two rows of three: with variant 0 the ball at index 4 lands at (210, 120). Steps of 20
      // keep balls of radius 9 apart.
      colours.forEach((c, i) => cv.disc(190 + (i % 3) * 20 + variant * 6, 100 + Math.floor(i / 3) * 20, 9, c));
      cv.disc(90, 120, 9, WHITE);
      break;
    }
    case 6: {
      // Tennis: a blue hard court in a green surround, its lines and net.
      cv.rect(0, 0, W, H, shade([64, 140, 88], f)).rect(28, 28, W - 56, H - 56, shade([48, 96, 168], f));
      cv.frame(28, 28, W - 56, H - 56, 3, WHITE).frame(28, 48, W - 56, H - 96, 3, WHITE);
      cv.rect(W / 2 - 60, 48, 3, H - 96, WHITE).rect(W / 2 + 58, 48, 3, H - 96, WHITE).rect(W / 2 - 60, H / 2 - 1, 120, 3, WHITE);
      cv.rect(W / 2 - 2, 18, 5, H - 36, [235, 235, 235]).disc(W / 2 + 90, H / 2 + 30 - variant * 20, 7, [214, 230, 60]);
      break;
    }
    case 7: {
      // Gym: a rubber floor with mats and dumbbells.
      cv.rect(0, 0, W, H, shade([70, 72, 80], f));
      for (let x = 0; x < W; x += 64) for (let y = 0; y < H; y += 64) cv.frame(x, y, 64, 64, 1, shade([90, 92, 100], f));
      for (let i = 0; i < 3; i++) {
        const y = 60 + i * 60;
        cv.rect(90, y - 3, 140, 6, [190, 190, 196]).rect(80, y - 18, 18, 36, [30, 30, 34]).rect(222, y - 18, 18, 36, [30, 30, 34]);
      }
      // Up to variant 2 the mat ends at column 79, just short of the weights that begin at 80.
      cv.rect(20 + variant * 10, 30, 40, 180, shade([200, 60, 50], f));
      break;
    }
    default: {
      // Bowling: wooden lanes with gutters, pins at the end, a ball on its way.
      cv.bands(8, shade([214, 170, 110], f), shade([204, 160, 100], f));
      // Lanes repeat every 100 columns, a gutter of 20 and then 80 of wood; the strip at 300 after
      // the loop closes the last one.
      for (let lane = 0; lane < 3; lane++) {
        const x = 20 + lane * 100;
        cv.rect(x - 20, 0, 20, H, [40, 40, 48]);
        // Each row has one pin more than the row above and starts 7 further left, with 14 between
        // pins: one at x + 40, and in the last row four from x + 19 to x + 61.
        for (let row = 0; row < 4; row++) for (let p = 0; p <= row; p++) cv.disc(x + 40 - row * 7 + p * 14, 24 + row * 12, 5, WHITE);
      }
      cv.rect(300, 0, W - 300, H, [40, 40, 48]);
      // Variants 0, 1 and 2 put the ball at 60, 160 and 260, the middle of each lane.
      cv.disc(160 + (variant - 1) * 100, 180, 14, [40, 60, 160]);
      break;
    }
  }
  return cv.png();
}
