// A page's handle of one window: what `WinHandle` of the device interface does, asked of the
// window manager for the window it stands for. A page gets one handle per window
// (`WindowSystem.handleFor`), so it compares handles by identity.
import type { ParamRecord, ShowAnimation, WindowStyle, WinHandle } from '../api';
import { DEFAULT_SHOW, DEFAULT_SHOW_MS } from './animation';
import { toPage, type PageContext, type WindowRecord } from './window-records';

/** What a handle asks of the window manager (windows.ts). */
export interface HandleTarget {
  show(rec: WindowRecord, animation: ShowAnimation, durationMs: number): void;
  hide(rec: WindowRecord): void;
  close(rec: WindowRecord): void;
  reload(rec: WindowRecord): void;
  load(rec: WindowRecord, url: string): void;
  resolve(url: string, ctx: PageContext | null): string;
  setStyle(rec: WindowRecord, style: WindowStyle): void;
  append(parent: WindowRecord, child: WindowRecord): void;
  recordOf(handle: unknown): WindowRecord | undefined;
  handleFor(ctx: PageContext, rec: WindowRecord): WinHandle;
  run(rec: WindowRecord, op: string, args: unknown[]): void;
  setSwipeBack(rec: WindowRecord, enabled: boolean): void;
  setPullToRefresh(rec: WindowRecord, enabled: boolean, style?: string): void;
}

/** A page's handle of one window. Calls on a closed window do nothing. */
export class Handle implements WinHandle {
  constructor(
    private readonly sys: HandleTarget,
    private readonly rec: WindowRecord,
    private readonly ctx: PageContext,
  ) {}
  get id(): string {
    return this.rec.id;
  }
  params(): ParamRecord {
    return toPage(this.ctx, structuredClone(this.rec.params));
  }
  getURL(): string {
    return this.rec.url;
  }
  isVisible(): boolean {
    return !this.rec.closed && this.rec.visible;
  }
  isClosed(): boolean {
    return this.rec.closed;
  }
  show(animation?: ShowAnimation, durationMs?: number): void {
    this.sys.show(this.rec, animation ?? DEFAULT_SHOW, durationMs ?? DEFAULT_SHOW_MS);
  }
  hide(): void {
    this.sys.hide(this.rec);
  }
  close(): void {
    this.sys.close(this.rec);
  }
  reload(): void {
    this.sys.reload(this.rec);
  }
  loadURL(url: string): void {
    if (this.rec.closed) return;
    this.sys.load(this.rec, this.sys.resolve(url, this.ctx));
  }
  setStyle(style: WindowStyle): void {
    this.sys.setStyle(this.rec, style ?? {});
  }
  append(child: WinHandle): void {
    const c = this.sys.recordOf(child);
    if (c) this.sys.append(this.rec, c);
  }
  opener(): WinHandle | null {
    const o = this.rec.opener;
    return o && !o.closed ? this.sys.handleFor(this.ctx, o) : null;
  }
  parent(): WinHandle | null {
    const p = this.rec.parent;
    return p && !p.closed ? this.sys.handleFor(this.ctx, p) : null;
  }
  run(operation: string, ...args: unknown[]): void {
    this.sys.run(this.rec, operation, args);
  }
  setSwipeBack(enabled: boolean): void {
    this.sys.setSwipeBack(this.rec, enabled);
  }
  setPullToRefresh(enabled: boolean, style?: 'circle'): void {
    this.sys.setPullToRefresh(this.rec, enabled, style);
  }
}
