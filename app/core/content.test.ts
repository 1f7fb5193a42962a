/*
 * Runs sanitize on small pieces of mark-up and compares the serialized result with the exact
 * string expected. The rows cover the three fates of a tag (copied, unwrapped, dropped whole) and
 * the address checks on links and pictures.
 */
import { describe, expect, it } from 'vitest';
import { sanitize } from './content';

/** What the page gets of `html`, as mark-up. */
function kept(html: unknown): string {
  const box = document.createElement('div');
  // Appending the fragment moves its nodes into the box, whose innerHTML then gives them back as
  // text.
  box.append(sanitize(html));
  return box.innerHTML;
}

describe('formatted content', () => {
  // A refused address costs only the attribute, so the element stays: "//elsewhere.example/a.png"
  // has no scheme but starts with two slashes, which leaves a bare img.
  it.each([
    ['plain mark-up stays', '<p>灯光<strong>明亮</strong></p><ul><li>一</li></ul>', '<p>灯光<strong>明亮</strong></p><ul><li>一</li></ul>'],
    ['a script goes with its text', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['event handlers go', '<img src="/www/images/a.png" onerror="alert(1)" alt="x">', '<img src="/www/images/a.png" alt="x">'],
    ['styles go, attribute and sheet', '<p style="color:red">x</p><style>p{}</style>', '<p>x</p>'],
    ['a javascript: link loses its address', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a scheme hidden by a tab or an entity is seen through', '<a href="java&#x09;script:alert(1)">x</a><a href=" JAVASCRIPT:alert(1)">y</a>', '<a>x</a><a>y</a>'],
    ['a web link opens beside the app', '<a href="https://example.org/x">x</a>', '<a href="https://example.org/x" target="_blank" rel="noopener noreferrer">x</a>'],
    ['a phone number link stays', '<a href="tel:025-1234">x</a>', '<a href="tel:025-1234" target="_blank" rel="noopener noreferrer">x</a>'],
    ['pictures come over http(s) or from the site only', '<img src="data:image/png;base64,AA"><img src="//elsewhere.example/a.png"><img src="https://h.example/b.png">', '<img><img><img src="https://h.example/b.png">'],
    ['frames, forms and svg go whole', '<iframe src="https://x"></iframe><form><input value="1"></form><svg><script>1</script></svg>', ''],
    ['unknown tags give up their mark-up, not their text', '<article><font color="red">字</font></article>', '字'],
    ['mark-up hidden in a noscript goes', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></p></noscript>', ''],
    ['nothing is nothing', null, ''],
  ])('%s', (_, html, result) => {
    // Attribute order matters in this comparison: listed attributes come first, in the
    // allow-list's order, then target and rel on links that kept their href.
    expect(kept(html)).toBe(result);
  });
});
