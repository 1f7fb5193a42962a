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
