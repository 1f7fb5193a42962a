// The one road by which formatted content from the service reaches the page: sanitised, with
// pictures kept within the screen's width.
import DOMPurify from 'dompurify';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

export function sanitize(html: unknown): string {
  if (html === undefined || html === null) return '';
  return DOMPurify.sanitize(String(html), { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input', 'button'] });
}

/** Formatted content for a template. */
export function formatted(html: unknown) {
  return unsafeHTML(sanitize(html));
}
