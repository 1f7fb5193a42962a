/*
 * Pins down the upload widget's rules that work on plain values, without a page or a device. Most
 * cases are tables of input and expected result, with the edges of each rule beside its ordinary
 * cases. They cover the way of a file through the widget: normalising a list, telling videos from
 * pictures, reading progress and answers, and planning the first tiles. The odd results in the
 * tables are part of the rules, so a change that tidies one of them shows up here.
 */
import { describe, expect, it } from 'vitest';
import { deletionOn, fileNameOf, initialTiles, isUploadSuccess, isVideo, newTileTag, progressStep, readUploadResult, urlTrim } from './files';

// The order of the steps shows in the results: ",,,a" folds to ",a" and then loses its leading
// comma, while "a,, b" folds to "a, b" and loses the blank last.
describe('urlTrim', () => {
  it.each([
    [',a,b,', 'a,b'],
    [',,,a', 'a'],
    ['a,, b', 'a,b'],
    ['a,,,,b,,', 'a,b'],
    ['a,b,,', 'a,b'],
    // the blank between commas goes only in the last step: an empty item stays
    ['a, ,b', 'a,,b'],
    [' http://h/x y.jpg ,http://h/z.png', 'http://h/xy.jpg,http://h/z.png'],
    ['a\t,\nb', 'a,b'],
    ['a', 'a'],
    ['', ''],
  ])('%j → %j', (input, out) => {
    expect(urlTrim(input)).toBe(out);
  });

  // "a, ," holds no run of commas. Its last comma goes, leaving "a, ", and removing the blank then
  // exposes the other comma, which stays.
  it('removes only one trailing comma after the runs are folded', () => {
    // ",," folds to "," first, so a single trailing comma remains to be removed
    expect(urlTrim('a, ,')).toBe('a,');
  });
});

// Only the text after the last dot counts, in exact lower case, so a query string hides the
// extension. Without a dot the whole text is compared, which is why a bare "mp4" passes.
describe('isVideo', () => {
  it.each([
    ['http://h/a.mp4', true],
    ['http://h/a.flv', true],
    ['mp4', true],
    ['http://h/a.MP4', false],
    ['http://h/a.mp4?x=1', false],
    ['http://h/a.jpg', false],
    ['http://h/a.mp4.jpg', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j → %j', (address, video) => {
    expect(isVideo(address)).toBe(video);
  });
});

describe('progress bar rule', () => {
  it.each([
    [1, 100, { kind: 'unchanged' }],
    [2, 100, { kind: 'unchanged' }], // 1.76 px
    [3, 100, { kind: 'bar', px: 2 }],
    [50, 100, { kind: 'bar', px: 44 }],
    [99, 100, { kind: 'bar', px: 87 }],
    [100, 100, { kind: 'done' }],
    [120, 100, { kind: 'done' }],
    [5, 0, { kind: 'unchanged' }],
  ])('%d of %d', (uploaded, total, step) => {
    expect(progressStep(uploaded, total)).toEqual(step);
  });
});

describe('answers and arguments', () => {
  it('counts 200 and 4 as stored', () => {
    expect([200, 4, 201, 0, 500, 413].filter(isUploadSuccess)).toEqual([200, 4]);
  });

  it('turns deletion off only for exactly false', () => {
    // Falsy values such as 0, null and the empty text leave deletion on, as does the text "false".
    expect([0, null, undefined, '', 'false', true, false].map(deletionOn)).toEqual([true, true, true, true, true, true, false]);
  });

  it('reads the stored address of an answer, or nothing', () => {
    expect(readUploadResult('{"url":"http://h/a.jpg"}')).toEqual({ url: 'http://h/a.jpg' });
    // An object without an address still counts as an answer, with an empty url. Null is kept for
    // bodies that are empty, not JSON, or JSON but no object.
    expect(readUploadResult('{"other":1}')).toEqual({ url: '' });
    expect(readUploadResult('')).toBeNull();
    expect(readUploadResult('<html>')).toBeNull();
    expect(readUploadResult('"x"')).toBeNull();
  });

  it('sends the part of the path after its last "/" as the file name', () => {
    expect(fileNameOf('velotra-file://3f/IMG 1.jpg')).toBe('IMG 1.jpg');
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text.
    expect(fileNameOf('plain.png')).toBe('plain.png');
  });

  it('tags new tiles with a number from 10000000 to 109999999', () => {
    // The random source is passed in to reach both ends: 0 adds nothing to 10000000, and
    // 0.999999999 adds 99999999.
    expect(newTileTag(() => 0)).toBe('addFile_10000000');
    expect(newTileTag(() => 0.999999999)).toBe('addFile_109999999');
  });
});

// In single mode the video flag turns even a ".jpg" into a video tile, and a list with commas
// stays one address. In multiple mode the flag plays no part in these cases.
describe('initial tiles', () => {
  it.each([
    // single mode
    ['', false, false, [['btn_addFile', '']]],
    ['', false, true, [['btn_videoFile', '']]],
    ['http://h/a.jpg', false, false, [['btn_hasFile', 'http://h/a.jpg']]],
    ['http://h/a.mp4', false, false, [['btn_hasVideo', 'http://h/a.mp4']]],
    ['http://h/a.MP4', false, false, [['btn_hasFile', 'http://h/a.MP4']]],
    ['http://h/a.jpg', false, true, [['btn_hasVideo', 'http://h/a.jpg']]],
    ['http://h/a.jpg,http://h/b.jpg', false, false, [['btn_hasFile', 'http://h/a.jpg,http://h/b.jpg']]],
    // multiple mode: add tile first, videos become image tiles, an empty item stays
    ['A,B', true, false, [['btn_addFile', ''], ['btn_hasFile', 'A'], ['btn_hasFile', 'B']]],
    ['A,x.mp4', true, false, [['btn_addFile', ''], ['btn_hasFile', 'A'], ['btn_hasFile', 'x.mp4']]],
    ['A,,B', true, false, [['btn_addFile', ''], ['btn_hasFile', 'A'], ['btn_hasFile', ''], ['btn_hasFile', 'B']]],
    ['', true, false, [['btn_addFile', '']]],
  ] as const)('%j multiple=%j video=%j', (dflt, multiple, video, tiles) => {
    // Reduced to pairs of kind and address, so the table compares the order of the tiles too.
    expect(initialTiles(dflt, multiple, video).map((t) => [t.kind, t.address])).toEqual(tiles);
  });
});
