/*
 * Covers how a tapped picture's group is collected from the page, and how an opening is cancelled
 * while the viewer's code loads. The second part relies on state kept in the module, so the order
 * of its calls matters.
 */
import { describe, expect, it } from 'vitest';
import { closeImageViewer, currentViewer, groupOf, openImageViewer } from './image-viewer';

describe('picture groups', () => {
  const page = () => {
    // The span has no `src`, so its picture comes from `data-viewer-src`; a3 has both, and the
    // larger one wins.
    document.body.innerHTML = `
      <img id="a1" src="http://h/a1.jpg" data-viewer-group="rating-1">
      <img id="b1" src="http://h/b1.jpg" data-viewer-group="rating-2">
      <span id="a2" data-viewer-group="rating-1" data-viewer-src="http://h/a2-big.jpg"></span>
      <img id="plain" src="http://h/p.jpg">
      <img id="a3" src="http://h/a3.jpg" data-viewer-group="rating-1" data-viewer-src="http://h/a3-big.jpg">`;
    return (id: string) => document.getElementById(id)!;
  };

  it('pages through the tapped picture’s own group only, in page order', () => {
    const el = page();
    const found = groupOf(document, el('a2'))!;
    expect(found.pictures.map((p) => p.src)).toEqual(['http://h/a1.jpg', 'http://h/a2-big.jpg', 'http://h/a3-big.jpg']);
    expect(found.index).toBe(1);
    const other = groupOf(document, el('b1'))!;
    expect([other.pictures.map((p) => p.src), other.index]).toEqual([['http://h/b1.jpg'], 0]);
  });

  it('opens nothing for a picture outside any group or outside the watched part', () => {
    const el = page();
    expect(groupOf(document, el('plain'))).toBeNull();
    const part = document.createElement('div');
    // The empty `div` holds no members, so the tapped picture is never found and the index stays
    // -1.
    expect(groupOf(part, el('a1'))).toBeNull();
  });
});

describe('the viewer loaded on first use', () => {
  it('a back while its code is still on the way closes that opening, and it never shows', async () => {
    expect(openImageViewer([])).toBe(false);
    expect(closeImageViewer()).toBe(false);
    expect(openImageViewer(['http://h/a1.jpg'])).toBe(true);
    // The opening holds number 3 and this close moves the counter to 4, so the arriving code finds
    // a mismatch and shows nothing.
    expect(closeImageViewer()).toBe(true);
    expect(closeImageViewer()).toBe(false);
    // Long enough for the viewer's code to have arrived.
    await import('./photoswipe-viewer');
    // One timer turn lets promise callbacks still queued run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(currentViewer()).toBeNull();
    expect(document.querySelector('.pswp')).toBeNull();
  });
});
