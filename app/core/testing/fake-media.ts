// The pickers, compression, uploader and video players of the fake device: each answers when the test says.
// Part of the fake device of fake-device.ts, which tests import.
import type { Camera, Compressor, GalleryPicker, ImageCompression, MediaError, PlayerOptions, PlayerView, Uploader, UploadTask, VideoCompression, VideoPlayers, WinHandle } from '../../../platform/api';
import { MEDIA_CANCELLED, UPLOAD_CREATED, UPLOAD_FINISHED, UPLOAD_SENDING, UPLOAD_STARTED } from '../../../platform/api';

/** How a pick, capture or compression is answered: a result, a failure, or left pending. */
export type MediaAnswer<T> = { ok: T } | { error: MediaError } | 'pending';

export const CANCELLED: { error: MediaError } = { error: { code: MEDIA_CANCELLED, message: 'cancelled' } };

interface Waiting<T> {
  ok: (value: T) => void;
  fail: (error: MediaError) => void;
}

/** Answers calls by a queue of answers (the last one repeats); 'pending' keeps a call waiting for `settle`. */
class Answering<T> {
  answers: Array<MediaAnswer<T>> = ['pending'];
  private waiting: Array<Waiting<T>> = [];

  protected answerCall(ok: (value: T) => void, fail: (error: MediaError) => void): void {
    const a = this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
    if (a === 'pending') this.waiting.push({ ok, fail });
    else if ('ok' in a) ok(a.ok);
    else fail(a.error);
  }
  /** Answers the oldest waiting call. */
  settle(a: Exclude<MediaAnswer<T>, 'pending'>): void {
    const w = this.waiting.shift();
    if (!w) throw new Error('no call is waiting');
    if ('ok' in a) w.ok(a.ok);
    else w.fail(a.error);
  }
  pendingCount(): number {
    return this.waiting.length;
  }
}

export class FakeGallery extends Answering<string> implements GalleryPicker {
  readonly picks: Array<{ filter?: 'video' }> = [];
  pick(options: { filter?: 'video' }, picked: (path: string) => void, failed: (error: MediaError) => void): void {
    this.picks.push({ ...options });
    this.answerCall(picked, failed);
  }
}

export class FakeCamera extends Answering<string> implements Camera {
  captures = 0;
  captureImage(captured: (path: string) => void, failed: (error: MediaError) => void): void {
    this.captures++;
    this.answerCall(captured, failed);
  }
}

export class FakeCompressor implements Compressor {
  /** Whether image compression succeeds; the fake's videos compress to "<path>.small.mp4" when allowed. */
  imagesCompress = true;
  videosCompress = false;
  readonly images: ImageCompression[] = [];
  readonly videos: VideoCompression[] = [];
  compressImage(options: ImageCompression, done: (result: { target: string; size: number }) => void, failed: (error: MediaError) => void): void {
    this.images.push({ ...options });
    if (this.imagesCompress) done({ target: options.dst, size: 1000 });
    else failed({ code: 1, message: 'cannot compress' });
  }
  compressVideo(options: VideoCompression, done: (result: { path: string; size: number }) => void, failed: (error: MediaError) => void): void {
    this.videos.push({ ...options });
    if (this.videosCompress) done({ path: options.src.replace(/\.[^./]*$/, '') + '.small.mp4', size: 1000 });
    else failed({ code: 1, message: 'this device cannot compress videos' });
  }
  displayURL(path: string): string | null {
    return 'blob:' + path;
  }
}

export class FakeUploadTask implements UploadTask {
  state = UPLOAD_CREATED;
  uploadedSize = 0;
  totalSize = 0;
  responseText = '';
  /** The multipart parts in the order added. */
  readonly parts: Array<{ kind: 'file'; key: string; name?: string; path: string } | { kind: 'data'; key: string; value: string }> = [];
  readonly handlers: Array<(task: UploadTask) => void> = [];
  started = false;
  aborted = false;
  finished = false;

  constructor(
    readonly url: string,
    readonly options: { timeoutMs?: number },
    private readonly completed: (task: UploadTask, status: number) => void,
  ) {}

  addFile(path: string, options: { key: string; name?: string }): boolean {
    this.parts.push({ kind: 'file', path, ...options });
    return true;
  }
  addData(key: string, value: string): boolean {
    this.parts.push({ kind: 'data', key, value });
    return true;
  }
  onStateChanged(handler: (task: UploadTask) => void): void {
    this.handlers.push(handler);
  }
  start(): void {
    this.started = true;
    this.state = UPLOAD_STARTED;
  }
  abort(): void {
    this.aborted = true;
  }
  /** The data fields as a record. */
  fields(): Record<string, string> {
    return Object.fromEntries(this.parts.flatMap((p) => (p.kind === 'data' ? [[p.key, p.value]] : [])));
  }
  /** Reports progress as the uploader would. */
  progress(uploaded: number, total: number): void {
    this.state = UPLOAD_SENDING;
    this.uploadedSize = uploaded;
    this.totalSize = total;
    for (const h of this.handlers) h(this);
  }
  /** Ends the task with an answer. */
  complete(status: number, body: string): void {
    if (this.finished) throw new Error('task already completed');
    this.finished = true;
    this.state = UPLOAD_FINISHED;
    this.responseText = body;
    this.completed(this, status);
  }
}

export class FakeUploader implements Uploader {
  readonly tasks: FakeUploadTask[] = [];
  clears = 0;
  createUpload(url: string, options: { timeoutMs?: number }, completed: (task: UploadTask, status: number) => void): FakeUploadTask {
    const t = new FakeUploadTask(url, options, completed);
    this.tasks.push(t);
    return t;
  }
  clear(): void {
    this.clears++;
  }
  last(): FakeUploadTask {
    const t = this.tasks[this.tasks.length - 1];
    if (!t) throw new Error('no upload was created');
    return t;
  }
}

export class FakePlayer implements PlayerView {
  readonly calls: string[] = [];
  readonly endedHandlers: Array<() => void> = [];
  attachedTo: WinHandle | null = null;
  closed = false;
  constructor(readonly options: PlayerOptions) {}
  play(): void {
    this.calls.push('play');
  }
  pause(): void {
    this.calls.push('pause');
  }
  stop(): void {
    this.calls.push('stop');
  }
  exitFullScreen(): void {
    this.calls.push('exitFullScreen');
  }
  close(): void {
    this.calls.push('close');
    this.closed = true;
  }
  onEnded(handler: () => void): void {
    this.endedHandlers.push(handler);
  }
  attachTo(win: WinHandle): void {
    this.calls.push('attachTo');
    this.attachedTo = win;
  }
  /** The video plays to its end. */
  end(): void {
    for (const h of this.endedHandlers) h();
  }
}

export class FakeVideo implements VideoPlayers {
  readonly players: FakePlayer[] = [];
  create(options: PlayerOptions): FakePlayer {
    const p = new FakePlayer({ ...options });
    this.players.push(p);
    return p;
  }
}
