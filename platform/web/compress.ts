// Compression of picked files, in the shell where they live. Photos from a phone camera are
// far larger than a 90 px tile or a phone screen needs: they are scaled down and re-encoded as
// JPEG, upright as the camera meant them. A browser has no video encoder we could rely on, so
// video compression reports failure and the caller sends the original.
import type { Compressor, MediaError } from '../api';
import type { FileTable } from './files';

/** Longest side of a compressed photo, in pixels. */
export const MAX_SIDE = 1920;
export const JPEG_QUALITY = 0.82;
export const NO_VIDEO_COMPRESSION = 'this device cannot compress videos';

export interface CompressDeps {
  files: FileTable;
  deliver(fn: () => void): void;
  /** The shell's window: its decoder and canvas do the work. */
  win: Window & typeof globalThis;
}

/** The size a picture is drawn at: within MAX_SIDE on its longer side, never enlarged. */
export function targetSize(width: number, height: number, maxSide: number = MAX_SIDE): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = maxSide / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function encode(win: CompressDeps['win'], bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  const draw = (ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D) => {
    // JPEG has no transparency: transparent parts become white, not black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0, width, height);
  };
  if (typeof win.OffscreenCanvas === 'function') {
    const canvas = new win.OffscreenCanvas(width, height);
    draw(canvas.getContext('2d')!);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  }
  const canvas = win.document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  draw(canvas.getContext('2d')!);
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', JPEG_QUALITY));
}

export async function compressBlob(win: CompressDeps['win'], blob: Blob): Promise<Blob> {
  // An animated GIF would lose its motion; it goes up as it is.
  if (blob.type === 'image/gif') throw new Error('animated pictures are kept as they are');
  const bitmap = await win.createImageBitmap(blob, { imageOrientation: 'from-image' });
  try {
    const size = targetSize(bitmap.width, bitmap.height);
    const out = await encode(win, bitmap, size.width, size.height);
    // A small JPEG re-encoded can grow; then the original is the better file.
    const scaled = size.width !== bitmap.width || size.height !== bitmap.height;
    return !scaled && blob.type === 'image/jpeg' && out.size >= blob.size ? blob : out;
  } finally {
    bitmap.close();
  }
}

function failure(err: unknown): MediaError {
  return { code: 3, message: err instanceof Error ? err.message : String(err) };
}

export function compressor(deps: CompressDeps): Compressor {
  return {
    compressImage(options, done, failed) {
      const source = deps.files.get(options?.src);
      if (!source) {
        deps.deliver(() => failed({ code: 4, message: 'no such file' }));
        return;
      }
      if (options.dst !== options.src || !options.overwrite) {
        // Only in-place compression is asked for by the app; a second file would need a name.
        deps.deliver(() => failed({ code: 5, message: 'only compression in place is supported' }));
        return;
      }
      compressBlob(deps.win, source).then(
        (out) => {
          if (out !== source) deps.files.replace(options.src, out);
          deps.deliver(() => done({ target: options.dst, size: out.size }));
        },
        (err) => deps.deliver(() => failed(failure(err))),
      );
    },
    compressVideo(_options, _done, failed) {
      deps.deliver(() => failed({ code: 6, message: NO_VIDEO_COMPRESSION }));
    },
    displayURL: (path) => deps.files.displayURL(path),
  };
}
