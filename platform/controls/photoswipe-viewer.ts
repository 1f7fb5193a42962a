// The viewer itself: PhotoSwipe over a group of pictures. It is the larger part of the image
// viewer by far, so image-viewer.ts loads it on the first tap of a picture, not with the screen.
import PhotoSwipe from 'photoswipe';
import 'photoswipe/style.css';
import type { ViewerPicture } from '../api';

/** Shown until the picture's own size is known. */
const FALLBACK_SIZE = { width: 1200, height: 900 };

/** Opens PhotoSwipe on the pictures at `start`; `destroyed` runs when it goes, however it goes. */
export function showPhotoSwipe(pictures: ViewerPicture[], start: number, doc: Document, destroyed: (pswp: PhotoSwipe) => void): PhotoSwipe {
  const pswp = new PhotoSwipe({
    dataSource: pictures.map((p) => ({
      src: p.src,
      width: p.width ?? FALLBACK_SIZE.width,
      height: p.height ?? FALLBACK_SIZE.height,
      alt: p.alt ?? '',
      // sizes we guessed are corrected when the picture arrives
      ...(p.width && p.height ? {} : { velotraGuessed: true }),
    })),
    index: start,
    appendToEl: doc.body,
    bgOpacity: 0.92,
    loop: false,
    wheelToZoom: true,
    showHideAnimationType: 'fade',
    errorMsg: '图片加载失败',
    closeTitle: '关闭',
    zoomTitle: '缩放',
    arrowPrevTitle: '上一张',
    arrowNextTitle: '下一张',
  });
  pswp.on('contentLoadImage', ({ content }) => {
    const img = content.element as HTMLImageElement | undefined;
    if (!img || !(content.data as { velotraGuessed?: boolean }).velotraGuessed) return;
    img.addEventListener(
      'load',
      () => {
        if (img.naturalWidth > 0 && img.naturalHeight > 0) {
          content.data.width = img.naturalWidth;
          content.data.height = img.naturalHeight;
          content.width = img.naturalWidth;
          content.height = img.naturalHeight;
          content.slide?.updateContentSize(true);
        }
      },
      { once: true },
    );
  });
  pswp.on('destroy', () => destroyed(pswp));
  pswp.init();
  return pswp;
}
