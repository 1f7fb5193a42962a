// One image viewer for the whole app: pictures shown full screen with zoom and swipe, over the
// screen that opened them. A screen opts in, either by opening a group itself
// (`openImageViewer`) or by watching a part of its page (`watchImageViewer`), where a tap on a
// picture marked with `data-viewer-group` opens that picture among the others of its group,
// in page order. Groups never mix: the ratings of one venue page only into each other.
//
// The viewer's own code (photoswipe-viewer.ts, with PhotoSwipe) arrives with the first picture
// opened, so a screen with pictures loads no more than one without until a picture is tapped.
import type PhotoSwipe from 'photoswipe';
import type { ViewerPicture } from '../api';

export const GROUP_ATTR = 'data-viewer-group';
/** A larger picture to show in place of the one on the page. */
export const FULL_SRC_ATTR = 'data-viewer-src';

let open: PhotoSwipe | null = null;
/** Counts every opening and closing: a viewer whose code arrives after a newer one stays shut. */
let generation = 0;
/** Whether an opening waits for the viewer's code (a back then closes that opening). */
let loading = false;

const viewerCode = () => import('./photoswipe-viewer');

/** The viewer now open on this page, if any (for the back hook and for tests). */
export function currentViewer(): PhotoSwipe | null {
  return open;
}

function normalise(group: ReadonlyArray<ViewerPicture | string>): ViewerPicture[] {
  return group
    .map((p) => (typeof p === 'string' ? { src: p } : p))
    .filter((p): p is ViewerPicture => !!p && typeof p.src === 'string' && p.src !== '');
}

/** Opens the viewer on the group at the index (kept within the group); false when there is nothing to show. */
export function openImageViewer(group: ReadonlyArray<ViewerPicture | string>, index = 0, doc: Document = document): boolean {
  const pictures = normalise(group);
  if (pictures.length === 0) return false;
  closeImageViewer();
  const start = Math.min(Math.max(0, Math.trunc(index) || 0), pictures.length - 1);
  const mine = ++generation;
  loading = true;
  viewerCode().then(
    ({ showPhotoSwipe }) => {
      if (mine !== generation) return;
      loading = false;
      open = showPhotoSwipe(pictures, start, doc, (pswp) => {
        if (open === pswp) open = null;
      });
    },
    (err: unknown) => {
      if (mine !== generation) return;
      loading = false;
      console.warn(`the image viewer could not be loaded: ${String(err)}`);
    },
  );
  return true;
}

/** Closes the viewer, or the opening still waiting for it; true when there was one (a back hook then keeps the screen). */
export function closeImageViewer(): boolean {
  const had = open !== null || loading;
  generation++;
  loading = false;
  if (open) {
    const pswp = open;
    open = null;
    // PhotoSwipe ignores a close while its opening fade runs: a back pressed then would do
    // nothing at all. The viewer goes as soon as the fade has ended instead.
    if (pswp.opener?.isOpening) pswp.on('openingAnimationEnd', () => pswp.destroy());
    else pswp.destroy();
  }
  return had;
}

/** The pictures of a group under the root, in page order, and where the tapped one stands. */
export function groupOf(root: ParentNode, tapped: Element): { pictures: ViewerPicture[]; index: number } | null {
  const name = tapped.getAttribute(GROUP_ATTR);
  if (name === null) return null;
  const members = Array.from(root.querySelectorAll<HTMLElement>(`[${GROUP_ATTR}]`)).filter((el) => el.getAttribute(GROUP_ATTR) === name);
  const pictures: ViewerPicture[] = [];
  let index = -1;
  for (const el of members) {
    const src = el.getAttribute(FULL_SRC_ATTR) || (el instanceof HTMLImageElement ? el.currentSrc || el.src : '');
    if (!src) continue;
    if (el === tapped) index = pictures.length;
    const img = el instanceof HTMLImageElement && !el.hasAttribute(FULL_SRC_ATTR) ? el : null;
    const known = img && img.complete && img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : {};
    pictures.push({ src, alt: img?.alt ?? '', ...known });
  }
  return index < 0 ? null : { pictures, index };
}

/**
 * Opens the viewer on taps of grouped pictures under the root. Returns the function that
 * stops watching.
 */
export function watchImageViewer(root: HTMLElement | Document): () => void {
  const onClick = (ev: Event) => {
    const target = ev.target instanceof Element ? ev.target.closest(`[${GROUP_ATTR}]`) : null;
    if (!target || !root.contains(target)) return;
    const found = groupOf(root, target);
    if (!found) return;
    ev.preventDefault();
    ev.stopPropagation();
    openImageViewer(found.pictures, found.index, target.ownerDocument);
  };
  root.addEventListener('click', onClick);
  return () => root.removeEventListener('click', onClick);
}
