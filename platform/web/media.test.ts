/*
 * Covers the media helpers without a real device or network: size and filter rules by table, the
 * file table with counted object URLs, and the uploader with a request object the test answers
 * itself. The uploader reads its files from a real file table, so a path must be added there
 * before a task can take it.
 */
import { describe, expect, it } from 'vitest';
import { UPLOAD_FINISHED, type UploadTask } from '../api';
import { targetSize } from './compress';
import { FileTable } from './files';
import { accepts } from './pickers';
import { uploader } from './uploader';

describe('compressed size', () => {
  // The longer side is brought down to 1920 and the other follows: 3024 × 1920 / 4032 = 1440.
  // Smaller pictures keep their size. In the last row 10 × 1920 / 100000 is about 0.19, and a side
  // must still come out as 1, not 0.
  it.each([
    [4032, 3024, 1920, 1440],
    [3024, 4032, 1440, 1920],
    [1920, 1080, 1920, 1080],
    [800, 600, 800, 600],
    [10000, 10, 1920, 2],
    [10, 100000, 1, 1920],
  ])('%d×%d → %d×%d', (w, h, tw, th) => {
    expect(targetSize(w, h)).toEqual({ width: tw, height: th });
  });
});

describe('chooser filter', () => {
  // A reported type decides over the name, so text/plain called a.jpg is refused. With an empty
  // type only the extension entries can match, and C.FLV passes because both sides are lowercased.
  it.each([
    ['image/*', { type: 'image/png', name: 'a.png' }, true],
    ['image/*', { type: 'text/plain', name: 'a.jpg' }, false],
    ['video/mp4,video/x-flv,.mp4,.flv', { type: 'video/mp4', name: 'c.mp4' }, true],
    ['video/mp4,video/x-flv,.mp4,.flv', { type: '', name: 'C.FLV' }, true],
    ['video/mp4,video/x-flv,.mp4,.flv', { type: 'video/quicktime', name: 'c.mov' }, false],
  ])('%s takes %j: %j', (accept, file, ok) => {
    expect(accepts(accept, file)).toBe(ok);
  });
});

describe('file table', () => {
  it('names a file by the last part of its path and replaces it in place', () => {
    const made: Blob[] = [];
    const revoked: string[] = [];
    // The push comes first in the comma expression, so the address carries the new count: the
    // first blob gets blob:1.
    const files = new FileTable({ createObjectURL: (b) => (made.push(b), `blob:${made.length}`), revokeObjectURL: (u) => void revoked.push(u) });
    const first = new Blob(['a']);
    const path = files.add(first, 'dir/IMG 1.jpg');
    // The slash in the given name becomes an underscore, which keeps the name a single part of the
    // path.
    expect(files.name(path)).toBe('dir_IMG 1.jpg');
    expect(files.displayURL(path)).toBe('blob:1');
    expect(files.displayURL(path)).toBe('blob:1');
    const second = new Blob(['bb']);
    expect(files.replace(path, second)).toBe(true);
    expect(files.get(path)).toBe(second);
    // Replacing the content must revoke the old address, or the browser would keep the old blob
    // alive. The next request for an address then makes blob:2.
    expect(revoked).toEqual(['blob:1']);
    expect(files.displayURL(path)).toBe('blob:2');
    expect(files.replace('velotra-file://nothing/x', second)).toBe(false);
    expect(files.displayURL('velotra-file://nothing/x')).toBeNull();
  });
});

/** A request object that records what it is asked to send and is answered by the test. */
class ScriptedXhr extends EventTarget {
  /**
   * The uploader constructs the request itself, so this is how a test gets hold of it. Each new
   * request overwrites it.
   */
  static last: ScriptedXhr;
  readonly upload = new EventTarget();
  method = '';
  url = '';
  timeout = 0;
  body: FormData | null = null;
  status = 0;
  responseText = '';
  constructor() {
    super();
    ScriptedXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  send(body: FormData) {
    this.body = body;
  }
  abort() {
    this.dispatchEvent(new Event('abort'));
  }
  progress(loaded: number, total: number) {
    // A plain Event has no progress fields, so they are added by hand. It goes to the upload
    // target, where a browser reports bytes sent.
    const ev = Object.assign(new Event('progress'), { lengthComputable: true, loaded, total });
    this.upload.dispatchEvent(ev);
  }
  answer(status: number, text: string) {
    // Status and text are set before the load event, since its listeners read them at once.
    this.status = status;
    this.responseText = text;
    this.dispatchEvent(new Event('load'));
  }
}

describe('uploader', () => {
  function setUp() {
    const files = new FileTable({ createObjectURL: () => 'blob:x', revokeObjectURL: () => {} });
    // Delivery runs each callback immediately, so the tests can check results without waiting.
    const up = uploader({ files, XMLHttpRequest: ScriptedXhr as unknown as typeof XMLHttpRequest, FormData, deliver: (fn) => fn() });
    const path = files.add(new Blob(['photo'], { type: 'image/jpeg' }), 'IMG_1.jpg');
    return { files, up, path };
  }

  it('sends the text fields before the files, reports progress and completes with the status and body', () => {
    const { up, path } = setUp();
    const seen: Array<[number, number, number]> = [];
    const done: Array<[string, number]> = [];
    const task = up.createUpload('http://img.test/up.php', {}, (t, status) => done.push([t.responseText, status]));
    // the widget adds the file first and the token after it, as the screens always have
    expect(task.addFile(path, { key: 'file', name: 'IMG_1.jpg' })).toBe(true);
    expect(task.addData('access_token', 't1')).toBe(true);
    expect(task.addFile(path, { key: 'file2', name: 'IMG_2.jpg' })).toBe(true);
    expect(task.addData('kind', 'photo')).toBe(true);
    // A path the table does not know is refused and adds no part to the body checked below.
    expect(task.addFile('velotra-file://missing/x.jpg', { key: 'file' })).toBe(false);
    task.onStateChanged((t: UploadTask) => seen.push([t.state, t.uploadedSize, t.totalSize]));
    task.start();
    const xhr = ScriptedXhr.last;
    expect([xhr.method, xhr.url]).toEqual(['POST', 'http://img.test/up.php']);
    const entries = [...xhr.body!.entries()];
    // The parts were added as file, access_token, file2, kind. Text fields move to the front, and
    // each group keeps its own order.
    expect(entries.map(([k]) => k)).toEqual(['access_token', 'kind', 'file', 'file2']);
    expect((entries[2]![1] as Blob).size).toBe(5);
    xhr.progress(50, 200);
    xhr.progress(200, 200);
    xhr.answer(200, '{"url":"u"}');
    // Starting the task reports one state before any progress, which the slice leaves out.
    expect(seen.slice(1)).toEqual([
      [3, 50, 200],
      [3, 200, 200],
      [UPLOAD_FINISHED, 200, 200],
    ]);
    expect(done).toEqual([['{"url":"u"}', 200]]);
    // parts cannot be added once the task has gone
    expect(task.addData('late', 'x')).toBe(false);
  });

  it('completes once with status 0 when no answer comes, and forgets only finished tasks', () => {
    const { up, path } = setUp();
    const statuses: number[] = [];
    const a = up.createUpload('http://img.test/a', {}, (_t, s) => statuses.push(s));
    a.addFile(path, { key: 'file' });
    a.start();
    // Taken before the second task starts, because that one's request would replace it.
    const xa = ScriptedXhr.last;
    const b = up.createUpload('http://img.test/b', {}, () => {});
    b.start();
    xa.dispatchEvent(new Event('error'));
    xa.dispatchEvent(new Event('abort'));
    // Error and abort both arrive for the same request, yet the completion callback runs once.
    expect(statuses).toEqual([0]);
    up.clear();
    // A task that failed counts as finished and is cleared, while the one still waiting for an
    // answer stays.
    expect(up.tasks()).toEqual([b]);
  });
});
