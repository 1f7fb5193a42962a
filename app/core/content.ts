// The one road by which formatted content from the service reaches the page: sanitised, with
// pictures kept within the screen's width.
import DOMPurify from 'dompurify';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

let hooked = false;

function installHooks(): void {
  if (hooked) return;
  hooked = true;
  // A link in content must not take the app's own window somewhere else: it opens beside the
  // app, without a handle back to it.
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
}

export function sanitize(html: unknown): string {
  if (html === undefined || html === null) return '';
  installHooks();
  return DOMPurify.sanitize(String(html), {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
    FORBID_ATTR: ['style'],
  });
}

/** Formatted content for a template. */
export function formatted(html: unknown) {
  return unsafeHTML(sanitize(html));
}

/** The addresses of the pictures in a piece of formatted content, in reading order. */
export function pictureGroup(root: ParentNode): string[] {
  return [...root.querySelectorAll('img')].map((img) => img.currentSrc || img.src).filter((src) => src !== '');
}

/**
 * Makes every picture in `root` open the viewer on the whole group of the content's pictures,
 * starting at the tapped one. Call after the content is drawn; it reads the pictures at the tap.
 */
export function bindPictureGroup(root: HTMLElement, open: (group: string[], index: number) => void): void {
  root.addEventListener('click', (ev) => {
    const img = ev.target instanceof Element ? ev.target.closest('img') : null;
    if (!img || !root.contains(img)) return;
    ev.preventDefault();
    const pictures = [...root.querySelectorAll('img')].filter((p) => (p.currentSrc || p.src) !== '');
    const index = pictures.indexOf(img);
    if (index >= 0) open(pictureGroup(root), index);
  });
}
