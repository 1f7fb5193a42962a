// The gallery and the camera of a browser: its file chooser, asked for one image or one video.
// The chooser opens in the shell's document, where the tap on the action sheet happened (a
// browser opens a chooser only right after the user's own gesture), and the picked file stays
// in the shell's file table.
import { MEDIA_CANCELLED, type Camera, type GalleryPicker, type MediaError } from '../api';
import type { FileTable } from './files';

export interface PickerDeps {
  /** The shell's document. */
  doc: Document;
  files: FileTable;
  /** Hands a callback to the page that asked, as a task of its own. */
  deliver(fn: () => void): void;
}

export const CANCELLED_MESSAGE = 'the user cancelled the choice';

export interface ChooserOptions {
  accept: string;
  /** Asks for the camera where the browser has one. */
  capture?: 'environment';
}

/** Opens the file chooser once; exactly one of the callbacks runs. */
export function chooseFile(deps: PickerDeps, options: ChooserOptions, picked: (path: string) => void, failed: (error: MediaError) => void): void {
  const input = deps.doc.createElement('input');
  input.type = 'file';
  input.accept = options.accept;
  if (options.capture) input.setAttribute('capture', options.capture);
  input.hidden = true;
  input.dataset.velotraChooser = options.capture ? 'camera' : 'gallery';
  let settled = false;
  const settle = (fn: () => void) => {
    if (settled) return;
    settled = true;
    input.remove();
    deps.deliver(fn);
  };
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) {
      settle(() => failed({ code: MEDIA_CANCELLED, message: CANCELLED_MESSAGE }));
      return;
    }
    if (!accepts(options.accept, file)) {
      settle(() => failed({ code: 2, message: `not a file of the kind asked for: ${file.type || file.name}` }));
      return;
    }
    const path = deps.files.add(file, file.name);
    settle(() => picked(path));
  });
  input.addEventListener('cancel', () => settle(() => failed({ code: MEDIA_CANCELLED, message: CANCELLED_MESSAGE })));
  deps.doc.body.append(input);
  input.click();
}

/** Whether the chosen file is of the kind asked for (a chooser's filter is only a hint). */
export function accepts(accept: string, file: { type: string; name: string }): boolean {
  const kinds = accept.split(',').map((k) => k.trim().toLowerCase());
  const type = file.type.toLowerCase();
  const name = file.name.toLowerCase();
  return kinds.some((k) => (k.endsWith('/*') ? type.startsWith(k.slice(0, -1)) : k.startsWith('.') ? name.endsWith(k) : type === k));
}

export const IMAGE_ACCEPT = 'image/*';
export const VIDEO_ACCEPT = 'video/mp4,video/x-flv,.mp4,.flv';

export function galleryPicker(deps: PickerDeps): GalleryPicker {
  return {
    pick(options, picked, failed) {
      const video = options?.filter === 'video';
      chooseFile(deps, { accept: video ? VIDEO_ACCEPT : IMAGE_ACCEPT }, picked, failed);
    },
  };
}

export function camera(deps: PickerDeps): Camera {
  return {
    captureImage(captured, failed) {
      chooseFile(deps, { accept: IMAGE_ACCEPT, capture: 'environment' }, captured, failed);
    },
  };
}
