// The one road by which formatted content from the service reaches the page. The content is read
// by the browser's parser into a detached document (nothing in it runs or loads there), and a
// fresh copy is built of what the allow-list names: the tags, attributes and link schemes the
// service keeps when it stores an article (service/info/clean.ts), so a push message or a notice
// that never went through the service's cleaning is held to the same rule. The copy is handed to
// the page as nodes, never as text parsed again.
import { html } from 'lit-html';

const TAGS = new Set([
  'p', 'br', 'hr', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup',
  'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code',
  'table', 'thead', 'tbody', 'tr', 'th', 'td', 'a', 'img', 'figure', 'figcaption',
]);

const ATTRIBUTES: Record<string, readonly string[]> = {
  a: ['href', 'title'],
  img: ['src', 'alt', 'title', 'width', 'height'],
  td: ['colspan', 'rowspan'],
  th: ['colspan', 'rowspan'],
};

/** Dropped with everything inside them; any other tag not listed gives up only its own mark-up. */
const DROPPED = new Set(['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'template', 'svg', 'math', 'form', 'input', 'button', 'select', 'head', 'title']);

const LINK_SCHEMES = ['http:', 'https:', 'mailto:', 'tel:'];
const PICTURE_SCHEMES = ['http:', 'https:'];

/** Whether an address may stay: a listed scheme, or a path of this site (never "//elsewhere"). */
function allowedAddress(value: string, schemes: readonly string[]): boolean {
  // The browser ignores these inside a scheme name ("java\tscript:"); so does this check.
  const address = value.replace(/[\u0000-\u0020\u007f]/g, '');
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(address);
  if (scheme) return schemes.includes(scheme[1]!.toLowerCase() + ':');
  return !address.startsWith('//') && !address.startsWith('\\');
}

function cleanCopy(from: Node, into: Node, doc: Document): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === 3) {
      into.appendChild(doc.createTextNode(child.nodeValue ?? ''));
      continue;
    }
    if (child.nodeType !== 1) continue;
    const tag = (child as Element).localName.toLowerCase();
    if (DROPPED.has(tag)) continue;
    if (!TAGS.has(tag)) {
      cleanCopy(child, into, doc);
      continue;
    }
    const el = doc.createElement(tag);
    for (const name of ATTRIBUTES[tag] ?? []) {
      const value = (child as Element).getAttribute(name);
      if (value === null) continue;
      if (name === 'href' && !allowedAddress(value, LINK_SCHEMES)) continue;
      if (name === 'src' && !allowedAddress(value, PICTURE_SCHEMES)) continue;
      el.setAttribute(name, value);
    }
    // A link in content must not take the app's own window somewhere else: it opens beside the
    // app, without a handle back to it.
    if (tag === 'a' && el.hasAttribute('href')) {
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    }
    cleanCopy(child, el, doc);
    into.appendChild(el);
  }
}

/** The allowed part of formatted content, as nodes of `doc` (the page's own by default). */
export function sanitize(content: unknown, doc: Document = document): DocumentFragment {
  const out = doc.createDocumentFragment();
  if (content === undefined || content === null) return out;
  const parsed = new DOMParser().parseFromString(String(content), 'text/html');
  cleanCopy(parsed.body, out, doc);
  return out;
}

/** Formatted content for a template. */
export function formatted(content: unknown) {
  return html`${sanitize(content)}`;
}
