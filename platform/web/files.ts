// Files the user picked or took live here, in the shell, as blobs: the app only ever gets a
// path naming one. Every window's uploader, compressor and player reads the same table, so a
// path stays good whichever window asks, for as long as the shell runs.
import { fileNameOf } from './filename';

export const FILE_SCHEME = 'velotra-file://';

export class FileTable {
  private readonly blobs = new Map<string, Blob>();
  private readonly urls = new Map<string, string>();
  private next = 1;

  constructor(private readonly urlApi: { createObjectURL(b: Blob): string; revokeObjectURL(u: string): void } = URL) {}

  /** Keeps a file and answers its path; the file name is kept as the path's last part. */
  add(blob: Blob, name: string): string {
    const safe = (name || 'file').replace(/[\/\\]/g, '_');
    const path = `${FILE_SCHEME}picked/${(this.next++).toString(36)}${Math.random().toString(36).slice(2, 8)}/${safe}`;
    this.blobs.set(path, blob);
    return path;
  }

  get(path: string): Blob | undefined {
    return this.blobs.get(path);
  }

  name(path: string): string {
    return fileNameOf(path);
  }

  /** Replaces a file under its path (compression in place); addresses given out before go stale. */
  replace(path: string, blob: Blob): boolean {
    if (!this.blobs.has(path)) return false;
    this.blobs.set(path, blob);
    this.revoke(path);
    return true;
  }

  /** An address pictures and videos of this origin can show the file with. */
  displayURL(path: string): string | null {
    const blob = this.blobs.get(path);
    if (!blob) return null;
    let url = this.urls.get(path);
    if (!url) {
      url = this.urlApi.createObjectURL(blob);
      this.urls.set(path, url);
    }
    return url;
  }

  private revoke(path: string): void {
    const url = this.urls.get(path);
    if (url) {
      this.urlApi.revokeObjectURL(url);
      this.urls.delete(path);
    }
  }
}
