// The uploader: multipart POST tasks with progress. Each task sends its text fields first and
// its files after them, each group in the order added, whatever order the page added them in:
// the image host reads the token before any file and refuses a request from nobody without
// reading its file. A task goes through the asking page's own request object, so it ends with
// the page that started it.
import { UPLOAD_CREATED, UPLOAD_FINISHED, UPLOAD_SENDING, UPLOAD_STARTED, type UploadTask, type Uploader } from '../api';
import type { FileTable } from './files';
import { fileNameOf } from './filename';

export const DEFAULT_UPLOAD_TIMEOUT_MS = 120000;

export interface UploaderDeps {
  files: FileTable;
  /** The page's own XMLHttpRequest and FormData. */
  XMLHttpRequest: typeof XMLHttpRequest;
  FormData: typeof FormData;
  deliver(fn: () => void): void;
}

type Part = { kind: 'file'; key: string; name: string; blob: Blob } | { kind: 'data'; key: string; value: string };

class Task implements UploadTask {
  state = UPLOAD_CREATED;
  uploadedSize = 0;
  totalSize = 0;
  responseText = '';
  private readonly parts: Part[] = [];
  private readonly handlers: Array<(task: UploadTask) => void> = [];
  private xhr: XMLHttpRequest | null = null;
  private done = false;

  constructor(
    private readonly deps: UploaderDeps,
    readonly url: string,
    private readonly timeoutMs: number,
    private readonly completed: (task: UploadTask, status: number) => void,
  ) {}

  get isFinished(): boolean {
    return this.done;
  }

  addFile(path: string, options: { key: string; name?: string }): boolean {
    const blob = this.deps.files.get(path);
    if (!blob || this.state !== UPLOAD_CREATED) return false;
    this.parts.push({ kind: 'file', key: String(options?.key ?? 'file'), name: options?.name ?? fileNameOf(path), blob });
    return true;
  }

  addData(key: string, value: string): boolean {
    if (this.state !== UPLOAD_CREATED) return false;
    this.parts.push({ kind: 'data', key: String(key), value: String(value) });
    return true;
  }

  onStateChanged(handler: (task: UploadTask) => void): void {
    if (typeof handler === 'function') this.handlers.push(handler);
  }

  private changed(): void {
    for (const h of this.handlers) this.deps.deliver(() => h(this));
  }

  private finish(status: number): void {
    if (this.done) return;
    this.done = true;
    this.state = UPLOAD_FINISHED;
    this.changed();
    this.deps.deliver(() => this.completed(this, status));
  }

  start(): void {
    if (this.state !== UPLOAD_CREATED) return;
    this.state = UPLOAD_STARTED;
    const form = new this.deps.FormData();
    for (const p of this.parts) if (p.kind === 'data') form.append(p.key, p.value);
    for (const p of this.parts) if (p.kind === 'file') form.append(p.key, p.blob, p.name);
    const xhr = new this.deps.XMLHttpRequest();
    this.xhr = xhr;
    xhr.open('POST', this.url);
    xhr.timeout = this.timeoutMs;
    xhr.upload.addEventListener('progress', (ev) => {
      if (!ev.lengthComputable) return;
      this.state = UPLOAD_SENDING;
      this.uploadedSize = ev.loaded;
      this.totalSize = ev.total;
      this.changed();
    });
    xhr.addEventListener('load', () => {
      this.responseText = xhr.responseText;
      this.finish(xhr.status);
    });
    for (const failure of ['error', 'timeout', 'abort'] as const) xhr.addEventListener(failure, () => this.finish(0));
    this.changed();
    xhr.send(form);
  }

  abort(): void {
    if (this.xhr && !this.done) this.xhr.abort();
    else if (!this.done) this.finish(0);
  }
}

export function uploader(deps: UploaderDeps): Uploader & { tasks(): readonly UploadTask[] } {
  let tasks: Task[] = [];
  return {
    createUpload(url, options, completed) {
      const t = new Task(deps, String(url), options?.timeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS, typeof completed === 'function' ? completed : () => {});
      tasks.push(t);
      return t;
    },
    clear() {
      tasks = tasks.filter((t) => !t.isFinished);
    },
    tasks: () => tasks,
  };
}
