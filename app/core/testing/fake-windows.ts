// The window manager of the fake device: windows that record every call made on them.
// Part of the fake device of fake-device.ts, which tests import.
import type { CreateOptions, ExposedOperations, ParamRecord, ShowAnimation, WindowManager, WindowStyle, WinHandle } from '../../../platform/api';

export interface WinCall {
  op: string;
  args: unknown[];
}

export class FakeWin implements WinHandle {
  url: string;
  visible = false;
  closed = false;
  readonly children: FakeWin[] = [];
  parentWin: FakeWin | null = null;
  /** Every call made on this handle, in order. */
  readonly calls: WinCall[] = [];
  swipeBack = true;
  pullToRefresh = true;
  style: WindowStyle | undefined;
  /** Operations the screen in this window answers to through `run`; unanswered ones are only recorded. */
  operations: ExposedOperations = {};

  constructor(
    readonly id: string,
    url: string,
    private readonly paramRecord: ParamRecord,
    readonly openerWin: FakeWin | null,
    readonly options: CreateOptions | undefined,
    style: WindowStyle | undefined,
  ) {
    this.url = url;
    this.style = style;
  }

  private record(op: string, args: unknown[]): boolean {
    this.calls.push({ op, args });
    return !this.closed;
  }

  /** The recorded calls of one operation. */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  params(): ParamRecord {
    return structuredClone(this.paramRecord);
  }
  getURL(): string {
    return this.url;
  }
  isVisible(): boolean {
    return this.visible && !this.closed;
  }
  isClosed(): boolean {
    return this.closed;
  }
  show(animation?: ShowAnimation, durationMs?: number): void {
    if (this.record('show', [animation, durationMs])) this.visible = true;
  }
  hide(): void {
    if (this.record('hide', [])) this.visible = false;
  }
  close(): void {
    if (!this.record('close', [])) return;
    this.closed = true;
    this.visible = false;
    for (const c of this.children) c.close();
  }
  reload(): void {
    this.record('reload', []);
  }
  loadURL(url: string): void {
    if (this.record('loadURL', [url])) this.url = url;
  }
  setStyle(style: WindowStyle): void {
    if (this.record('setStyle', [style])) this.style = { ...this.style, ...style };
  }
  append(child: WinHandle): void {
    if (!this.record('append', [child])) return;
    const c = child as FakeWin;
    this.children.push(c);
    c.parentWin = this;
  }
  opener(): WinHandle | null {
    return this.openerWin && !this.openerWin.closed ? this.openerWin : null;
  }
  parent(): WinHandle | null {
    return this.parentWin;
  }
  run(operation: string, ...args: unknown[]): void {
    if (!this.record('run', [operation, ...args])) return;
    const fn = this.operations[operation];
    if (fn) fn(...args);
  }
  setSwipeBack(enabled: boolean): void {
    if (this.record('setSwipeBack', [enabled])) this.swipeBack = enabled;
  }
  setPullToRefresh(enabled: boolean, style?: 'circle'): void {
    if (this.record('setPullToRefresh', [enabled, style])) this.pullToRefresh = enabled;
  }
}

export class FakeWindows implements WindowManager {
  /** Every window ever created (closed ones included), in creation order; the launch window first. */
  readonly created: FakeWin[] = [];
  private currentWin: FakeWin;
  readonly launchWin: FakeWin;

  constructor(launchUrl: string) {
    this.launchWin = new FakeWin('index', launchUrl, {}, null, undefined, undefined);
    this.launchWin.visible = true;
    this.created.push(this.launchWin);
    this.currentWin = this.launchWin;
  }

  create(url: string, id: string, style?: WindowStyle, params?: ParamRecord, options?: CreateOptions): FakeWin {
    const w = new FakeWin(id, url, structuredClone(params ?? {}), this.currentWin, options, style);
    this.created.push(w);
    return w;
  }
  all(): FakeWin[] {
    return this.created.filter((w) => !w.closed);
  }
  byId(id: string): FakeWin | null {
    const open = this.all();
    for (let i = open.length - 1; i >= 0; i--) if (open[i]!.id === id) return open[i]!;
    return null;
  }
  launch(): FakeWin {
    return this.launchWin;
  }
  current(): FakeWin {
    return this.currentWin;
  }
  setCurrent(w: FakeWin): void {
    this.currentWin = w;
  }
  /** A shown window made the way a screen opens one, optionally made current. */
  add(id: string, url = `http://app.test/www/html/${id}.html`, params: ParamRecord = {}, makeCurrent = false): FakeWin {
    const w = this.create(url, id, undefined, params);
    w.visible = true;
    if (makeCurrent) this.currentWin = w;
    return w;
  }
  /** Windows created after the given count of created windows (for "what did this open"). */
  createdSince(count: number): FakeWin[] {
    return this.created.slice(count);
  }
}
