// The window manager: one frame per window, same origin, in a stack inside the phone's screen.
// A window keeps its id, parameter record and style for its whole life; the page in it
// changes when it loads another address. Each page that connects gets a context: its ready
// event, its exposed operations, its back hook, and its own handles of the windows (so a
// page compares handles by identity, and relative addresses resolve against that page).
import type { CreateOptions, ExposedOperations, ParamRecord, PushMessage, ShowAnimation, WindowStyle, WinHandle } from '../api';
import { isSwipeBack, stackOrder, startsSwipe, windowBox, type StackEntry } from './layout';
import type { DebugWindow, PageLoadMetrics, WindowMetrics } from './shellapi';

/** Outside pages run with scripts and forms but in an origin of their own: no access to the app. */
export const SANDBOX_FLAGS = 'allow-scripts allow-forms allow-popups';
export const DEFAULT_SHOW: ShowAnimation = 'slide-in-right';
export const DEFAULT_SHOW_MS = 300;

interface RunCall {
  op: string;
  args: unknown[];
}

export interface WindowRecord extends StackEntry {
  id: string;
  url: string;
  params: ParamRecord;
  style: WindowStyle;
  /** Asked for by the creator; outside addresses are sandboxed whatever was asked. */
  sandboxAsked: boolean;
  sandboxed: boolean;
  closed: boolean;
  mounted: boolean;
  opener: WindowRecord | null;
  parent: WindowRecord | null;
  children: WindowRecord[];
  swipeBack: boolean;
  pullToRefresh: boolean;
  pullToRefreshStyle: string | undefined;
  /** Place among its siblings, 1 at the bottom. */
  rank: number;
  el: HTMLDivElement;
  frame: HTMLIFrameElement;
  /** The connected page now in the window, if any. */
  page: PageContext | null;
  /** Operations asked for and not run yet, in order. */
  pending: RunCall[];
  createdAt: number;
  loads: PageLoadMetrics[];
  /** Whether the latest load has been claimed by a connected page. */
  loadClaimed: boolean;
}

export interface PageContext {
  rec: WindowRecord;
  win: Window;
  doc: Document;
  ready: boolean;
  readyHandlers: Array<() => void>;
  ops: ExposedOperations;
  backHook: (() => boolean | void) | undefined;
  draining: boolean;
  handles: Map<WindowRecord, WinHandle>;
  receive: Array<(m: PushMessage) => void>;
  click: Array<(m: PushMessage) => void>;
  load: PageLoadMetrics;
}

export interface WindowHost {
  doc: Document;
  /** Where the windows of the screen go. */
  layer: HTMLElement;
  now(): number;
  /** Escape pressed inside a window's page. */
  hardwareBack(): void;
  /** A swipe from the left edge in a window with swipe-back on. */
  swipeBack(rec: WindowRecord): void;
  /** The launch window was closed: the app ends. */
  launchClosed(): void;
  pageReady(rec: WindowRecord): void;
  frameLoaded(rec: WindowRecord): void;
}

type Move = Element & { moveBefore?: (node: Node, child: Node | null) => void };

function report(ctx: PageContext, err: unknown): void {
  try {
    (ctx.win as Window & { reportError(e: unknown): void }).reportError(err);
  } catch {
    console.error(err);
  }
}

/** A value copied into the page's own realm, so that its objects are the page's objects. */
export function toPage<T>(ctx: PageContext, value: T): T {
  try {
    return ctx.win.structuredClone(value);
  } catch {
    return value;
  }
}

function copyRecord(params: unknown): ParamRecord {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) return {};
  try {
    return structuredClone(params as ParamRecord);
  } catch {
    // Functions and other things that cannot be copied: keep what plain data there is.
    console.warn('parameter record holds values that cannot be copied; they are left out');
    try {
      return JSON.parse(JSON.stringify(params)) as ParamRecord;
    } catch {
      return {};
    }
  }
}

export class WindowSystem {
  /** Every window of this run, closed ones too, in creation order. */
  readonly records: WindowRecord[] = [];
  launch: WindowRecord | null = null;
  private serial = 0;
  private raises = 0;
  private readonly handleRecords = new WeakMap<object, WindowRecord>();
  private readonly instrumented = new WeakSet<Document>();

  constructor(private readonly host: WindowHost) {}

  // ------------------------------------------------------------ addresses

  /** An address resolved against the page that gives it (or the shell). */
  resolve(url: string, ctx: PageContext | null): string {
    let base = this.host.doc.location.href;
    if (ctx) {
      // A page that is gone keeps the address it had, not that of whatever its window shows now.
      base = ctx.load.url || ctx.rec.url;
      if (this.alive(ctx)) {
        try {
          base = ctx.win.location.href;
        } catch {
          // keep the address the page had when it connected
        }
      }
    }
    try {
      return new URL(String(url), base).href;
    } catch {
      console.warn(`not an address: ${url}`);
      return 'about:blank';
    }
  }

  /** What a window may load, and whether it must be sandboxed. */
  private target(url: string, sandboxAsked: boolean): { url: string; sandboxed: boolean } {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { url: 'about:blank', sandboxed: sandboxAsked };
    }
    if (parsed.protocol === 'about:') return { url: parsed.href, sandboxed: sandboxAsked };
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      console.warn(`a window cannot load ${parsed.protocol} addresses`);
      return { url: 'about:blank', sandboxed: sandboxAsked };
    }
    const outside = parsed.origin !== this.host.doc.location.origin;
    return { url: parsed.href, sandboxed: sandboxAsked || outside };
  }

  // ------------------------------------------------------------ creating and listing

  create(
    url: string,
    id: string,
    style: WindowStyle | undefined,
    params: ParamRecord | undefined,
    options: CreateOptions | undefined,
    opener: WindowRecord | null,
    launch = false,
  ): WindowRecord {
    const doc = this.host.doc;
    const sandboxAsked = options?.sandboxed === true;
    const t = this.target(url, sandboxAsked);
    const el = doc.createElement('div');
    el.className = 'win';
    const frame = doc.createElement('iframe');
    frame.className = 'win-frame';
    const key = ++this.serial;
    el.dataset.winKey = String(key);
    el.dataset.winId = String(id);
    frame.title = String(id);
    el.append(frame);
    const rec: WindowRecord = {
      key,
      id: String(id),
      url: t.url,
      params: copyRecord(params),
      style: { ...(style ?? {}) },
      sandboxAsked,
      sandboxed: t.sandboxed,
      closed: false,
      mounted: false,
      opener: opener && !opener.closed ? opener : null,
      parent: null,
      parentKey: null,
      children: [],
      visible: false,
      launch,
      zindex: style?.zindex,
      raised: ++this.raises,
      swipeBack: true,
      pullToRefresh: true,
      pullToRefreshStyle: undefined,
      rank: 0,
      el,
      frame,
      page: null,
      pending: [],
      createdAt: this.host.now(),
      loads: [],
      loadClaimed: false,
    };
    this.setSandbox(rec);
    this.applyStyle(rec);
    el.style.visibility = 'hidden';
    frame.src = rec.url;
    this.newLoad(rec);
    frame.addEventListener('load', () => this.frameLoaded(rec));
    this.records.push(rec);
    if (launch) this.launch = rec;
    // Inserted a moment later, so that a child view appended right after its creation starts
    // its page once, in its parent's box.
    queueMicrotask(() => this.mount(rec));
    return rec;
  }

  private mount(rec: WindowRecord): void {
    if (rec.closed || rec.mounted) return;
    rec.mounted = true;
    (rec.parent ? rec.parent.el : this.host.layer).append(rec.el);
    this.restack(rec.parent);
  }

  open(): WindowRecord[] {
    return this.records.filter((r) => !r.closed);
  }

  byId(id: string): WindowRecord | null {
    const open = this.open();
    for (let i = open.length - 1; i >= 0; i--) if (open[i]!.id === id) return open[i]!;
    return null;
  }

  private siblings(parent: WindowRecord | null): WindowRecord[] {
    return parent ? parent.children.filter((c) => !c.closed) : this.records.filter((r) => !r.closed && r.parent === null);
  }

  private restack(parent: WindowRecord | null): void {
    stackOrder(this.siblings(parent)).forEach((r, i) => {
      r.rank = i + 1;
      r.el.style.zIndex = String(i + 1);
    });
  }

  /** Visible itself and through every window it is drawn in. */
  shown(rec: WindowRecord): boolean {
    for (let r: WindowRecord | null = rec; r; r = r.parent) if (r.closed || !r.visible) return false;
    return true;
  }

  // ------------------------------------------------------------ style, showing, hiding

  private applyStyle(rec: WindowRecord): void {
    const box = windowBox(rec.style);
    const s = rec.el.style;
    s.top = box.top;
    s.bottom = box.bottom;
    s.left = box.left;
    s.right = box.right;
    s.width = box.width;
    s.height = box.height;
    // Windows of the screen are white until their page draws; child views let their parent show through.
    s.background = rec.style.background ?? (rec.parent ? 'transparent' : '#ffffff');
  }

  setStyle(rec: WindowRecord, style: WindowStyle): void {
    if (rec.closed) return;
    rec.style = { ...rec.style, ...style };
    if ('zindex' in style) rec.zindex = style.zindex;
    this.applyStyle(rec);
    this.restack(rec.parent);
  }

  show(rec: WindowRecord, animation: ShowAnimation = DEFAULT_SHOW, durationMs: number = DEFAULT_SHOW_MS): void {
    if (rec.closed) return;
    const wasVisible = rec.visible;
    rec.visible = true;
    rec.raised = ++this.raises;
    this.restack(rec.parent);
    rec.el.style.visibility = '';
    if (!wasVisible && animation !== 'none') {
      const frames =
        animation === 'fade-in'
          ? [{ opacity: 0 }, { opacity: 1 }]
          : [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }];
      const duration = Number.isFinite(durationMs) && durationMs >= 0 ? durationMs : DEFAULT_SHOW_MS;
      rec.el.animate?.(frames, { duration, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' });
    }
    if (rec.page?.ready) this.measurePaint(rec.page);
  }

  hide(rec: WindowRecord): void {
    if (rec.closed) return;
    rec.visible = false;
    for (const a of rec.el.getAnimations?.() ?? []) a.cancel();
    rec.el.style.visibility = 'hidden';
  }

  // ------------------------------------------------------------ loading

  private setSandbox(rec: WindowRecord): void {
    if (rec.sandboxed) rec.frame.setAttribute('sandbox', SANDBOX_FLAGS);
    else rec.frame.removeAttribute('sandbox');
    // Outside pages learn nothing of where they were opened from.
    if (rec.sandboxed) rec.frame.setAttribute('referrerpolicy', 'no-referrer');
    else rec.frame.removeAttribute('referrerpolicy');
  }

  private newLoad(rec: WindowRecord): void {
    rec.loads.push({ url: rec.url, startAt: this.host.now(), readyAt: null, firstPaintAt: null });
    rec.loadClaimed = false;
  }

  load(rec: WindowRecord, url: string): void {
    if (rec.closed) return;
    const t = this.target(url, rec.sandboxAsked);
    rec.url = t.url;
    rec.sandboxed = t.sandboxed;
    this.setSandbox(rec);
    // The page now in the window is on its way out: its callbacks end here, and operations
    // asked for from now on wait for the new page.
    rec.page = null;
    this.newLoad(rec);
    this.navigate(rec, t.url);
  }

  reload(rec: WindowRecord): void {
    if (rec.closed) return;
    rec.page = null;
    this.newLoad(rec);
    if (!rec.mounted) return;
    // Load the address last asked for, not whatever document is still on show: a reload right
    // after loadURL must not bring the old page back.
    if (rec.url.includes('#')) {
      try {
        const w = rec.frame.contentWindow!;
        if (w.location.href === rec.url) {
          w.location.reload();
          return;
        }
      } catch {
        // an outside page: load it again below
      }
    }
    this.navigate(rec, rec.url);
  }

  private navigate(rec: WindowRecord, url: string): void {
    // Replacing keeps the browser's history to the shell's own entries, so the browser's
    // Back stays the hardware back.
    const w = rec.mounted ? rec.frame.contentWindow : null;
    if (w) {
      try {
        w.location.replace(url);
        return;
      } catch {
        // fall through
      }
    }
    rec.frame.src = url;
  }

  private frameLoaded(rec: WindowRecord): void {
    if (rec.closed) return;
    let doc: Document | null = null;
    try {
      doc = rec.frame.contentDocument;
    } catch {
      doc = null;
    }
    if (doc) {
      this.instrument(rec, doc);
      try {
        const href = rec.frame.contentWindow!.location.href;
        if (href !== 'about:blank' || rec.url === 'about:blank') rec.url = href;
      } catch {
        // keep the address we asked for
      }
    }
    if (rec.page && rec.page.doc !== doc) rec.page = null;
    if (!rec.page && rec.pending.length) {
      // The page that loaded never connected: nobody will run these.
      console.warn(`window "${rec.id}": its page has no operations; ${rec.pending.length} call(s) dropped`);
      rec.pending = [];
    }
    this.host.frameLoaded(rec);
  }

  // ------------------------------------------------------------ child views and closing

  append(parent: WindowRecord, child: WindowRecord): void {
    if (parent.closed || child.closed || child.launch) return;
    for (let p: WindowRecord | null = parent; p; p = p.parent) if (p === child) return;
    if (child.parent === parent) return;
    const before = child.parent;
    if (before) before.children = before.children.filter((c) => c !== child);
    child.parent = parent;
    child.parentKey = parent.key;
    parent.children.push(child);
    this.applyStyle(child);
    if (child.mounted) {
      // Moving a frame in the document restarts its page, unless the browser can move it as it is.
      const host = parent.el as Move;
      let moved = false;
      if (typeof host.moveBefore === 'function') {
        try {
          host.moveBefore(child.el, null);
          moved = true;
        } catch {
          // the parent is not in the document yet: move it the ordinary way
        }
      }
      if (!moved) host.append(child.el);
    }
    this.restack(before);
    this.restack(parent);
  }

  close(rec: WindowRecord): void {
    if (rec.closed) return;
    if (rec.launch) {
      this.host.launchClosed();
      return;
    }
    this.discard(rec);
  }

  /** Closes a window and its child views, whatever window it is. */
  discard(rec: WindowRecord): void {
    if (rec.closed) return;
    for (const c of [...rec.children]) this.discard(c);
    rec.closed = true;
    rec.visible = false;
    rec.page = null;
    rec.pending = [];
    rec.el.remove();
    if (rec.parent) rec.parent.children = rec.parent.children.filter((c) => c !== rec);
    this.restack(rec.parent);
  }

  /** Every window goes (the app quits). */
  discardAll(): void {
    for (const r of this.open().reverse()) if (r.parent === null) this.discard(r);
    this.launch = null;
  }

  // ------------------------------------------------------------ pages

  alive(ctx: PageContext): boolean {
    if (ctx.rec.closed || ctx.rec.page !== ctx) return false;
    try {
      return ctx.win.document === ctx.doc;
    } catch {
      return false;
    }
  }

  /** Runs `fn` as a task of the page, if the page is still there when it comes. */
  deliver(ctx: PageContext, fn: () => void): void {
    if (!this.alive(ctx)) return;
    try {
      ctx.win.setTimeout(() => {
        if (this.alive(ctx)) this.invoke(ctx, fn);
      }, 0);
    } catch {
      // the page is going away
    }
  }

  invoke<A extends unknown[]>(ctx: PageContext, fn: (...args: A) => unknown, ...args: A): unknown {
    try {
      return fn(...args);
    } catch (err) {
      report(ctx, err);
      return undefined;
    }
  }

  attach(win: Window): PageContext {
    const rec = this.records.find((r) => !r.closed && r.frame.contentWindow === win);
    if (!rec) throw new Error('this page is not in a window of the device');
    const doc = win.document;
    if (rec.page && rec.page.doc === doc) return rec.page;
    let load = rec.loads[rec.loads.length - 1]!;
    if (rec.loadClaimed) {
      // The page navigated by itself.
      load = { url: '', startAt: this.host.now(), readyAt: null, firstPaintAt: null };
      rec.loads.push(load);
    }
    rec.loadClaimed = true;
    try {
      rec.url = win.location.href;
    } catch {
      // keep the address we asked for
    }
    load.url = rec.url;
    const ctx: PageContext = {
      rec,
      win,
      doc,
      ready: false,
      readyHandlers: [],
      ops: Object.create(null) as ExposedOperations,
      backHook: undefined,
      draining: false,
      handles: new Map(),
      receive: [],
      click: [],
      load,
    };
    rec.page = ctx;
    this.instrument(rec, doc);
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => this.markReady(ctx), { once: true });
    else this.markReady(ctx);
    return ctx;
  }

  onReady(ctx: PageContext, handler: () => void): void {
    if (typeof handler !== 'function') return;
    if (ctx.ready) {
      if (this.alive(ctx)) this.invoke(ctx, handler);
    } else ctx.readyHandlers.push(handler);
  }

  private markReady(ctx: PageContext): void {
    if (ctx.ready || !this.alive(ctx)) return;
    ctx.ready = true;
    ctx.load.readyAt = this.host.now();
    for (const h of ctx.readyHandlers.splice(0)) {
      if (!this.alive(ctx)) return;
      this.invoke(ctx, h);
    }
    this.host.pageReady(ctx.rec);
    this.schedule(ctx.rec);
    this.measurePaint(ctx);
  }

  expose(ctx: PageContext, operations: ExposedOperations): void {
    if (typeof operations !== 'object' || operations === null) return;
    for (const [name, fn] of Object.entries(operations)) if (typeof fn === 'function') ctx.ops[name] = fn;
    this.schedule(ctx.rec);
  }

  run(rec: WindowRecord, op: string, args: unknown[]): void {
    if (rec.closed) return;
    if (rec.sandboxed) {
      console.warn(`window "${rec.id}" shows an outside page: it has no operations`);
      return;
    }
    let copy: unknown[];
    try {
      copy = structuredClone(args);
    } catch {
      console.warn(`operation "${op}" for window "${rec.id}" not sent: its arguments cannot be copied`);
      return;
    }
    rec.pending.push({ op: String(op), args: copy });
    this.schedule(rec);
  }

  /** One queued operation per task, in order, once the page in the window is ready. */
  private schedule(rec: WindowRecord): void {
    const ctx = rec.page;
    if (!ctx || !ctx.ready || ctx.draining || rec.pending.length === 0 || !this.alive(ctx)) return;
    ctx.draining = true;
    try {
      ctx.win.setTimeout(() => this.runNext(ctx), 0);
    } catch {
      ctx.draining = false;
    }
  }

  private runNext(ctx: PageContext): void {
    ctx.draining = false;
    if (!this.alive(ctx)) return;
    const call = ctx.rec.pending.shift();
    if (!call) return;
    const fn = ctx.ops[call.op];
    if (typeof fn === 'function') this.invoke(ctx, fn, ...toPage(ctx, call.args));
    else (ctx.win as Window & typeof globalThis).console.warn(`window "${ctx.rec.id}" has no operation "${call.op}"`);
    this.schedule(ctx.rec);
  }

  // ------------------------------------------------------------ paint timing

  private measurePaint(ctx: PageContext): void {
    const load = ctx.load;
    if (load.firstPaintAt !== null || !this.shown(ctx.rec)) return;
    const set = (t: number) => {
      load.firstPaintAt = load.firstPaintAt === null ? t : Math.min(load.firstPaintAt, t);
    };
    const win = ctx.win as Window & typeof globalThis;
    try {
      const shift = win.performance.timeOrigin - performance.timeOrigin;
      const observer = new win.PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') set(e.startTime + shift);
        observer.disconnect();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      // no paint timing in this browser
    }
    try {
      // The first frame drawn after the page was ready and on screen.
      win.requestAnimationFrame(() => win.setTimeout(() => set(this.host.now()), 0));
    } catch {
      // the page is going away
    }
  }

  // ------------------------------------------------------------ inside the pages

  /** Escape and the edge swipe, listened for inside a page of the app. */
  private instrument(rec: WindowRecord, doc: Document): void {
    if (this.instrumented.has(doc)) return;
    this.instrumented.add(doc);
    doc.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      this.host.hardwareBack();
    });
    let track: { startX: number; startY: number; x: number; y: number } | null = null;
    // The window follows the finger, which moves the page's own coordinates with it: positions
    // are taken back to the screen by adding the shift applied so far.
    let shift = 0;
    const setShift = (dx: number) => {
      shift = dx;
      rec.el.style.transform = dx > 0 ? `translateX(${dx}px)` : '';
    };
    const begin = (x: number, y: number) => {
      track = rec.swipeBack && !rec.launch && rec.parent === null && startsSwipe(x) ? { startX: x, startY: y, x, y } : null;
      setShift(0);
    };
    const move = (x: number, y: number) => {
      if (!track) return;
      track.x = x + shift;
      track.y = y;
      setShift(Math.max(0, track.x - track.startX));
    };
    const end = () => {
      const t = track;
      track = null;
      if (!t) return;
      const el = rec.el;
      const dx = shift;
      setShift(0);
      if (isSwipeBack(t)) this.host.swipeBack(rec);
      else if (dx > 0) el.animate?.([{ transform: `translateX(${dx}px)` }, { transform: 'translateX(0)' }], { duration: 180, easing: 'ease-out' });
    };
    doc.addEventListener('touchstart', (e) => e.touches.length === 1 && begin(e.touches[0]!.clientX, e.touches[0]!.clientY), { passive: true });
    doc.addEventListener('touchmove', (e) => e.touches.length === 1 && move(e.touches[0]!.clientX, e.touches[0]!.clientY), { passive: true });
    doc.addEventListener('touchend', end);
    doc.addEventListener('touchcancel', () => {
      track = null;
      setShift(0);
    });
    doc.addEventListener('pointerdown', (e) => e.pointerType === 'mouse' && e.button === 0 && begin(e.clientX, e.clientY));
    doc.addEventListener('pointermove', (e) => e.pointerType === 'mouse' && move(e.clientX, e.clientY));
    doc.addEventListener('pointerup', (e) => e.pointerType === 'mouse' && end());
  }

  /** Scrolls the page in the window back to its top (the status-bar tap). */
  scrollToTop(rec: WindowRecord): void {
    if (rec.closed || rec.style.scrollToTop !== true) return;
    let doc: Document | null = null;
    try {
      doc = rec.frame.contentDocument;
    } catch {
      return;
    }
    if (!doc) return;
    doc.defaultView?.scrollTo({ top: 0, behavior: 'smooth' });
    // Screens often scroll a container of their own rather than the page.
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>('*'))) if (el.scrollTop > 0) el.scrollTo({ top: 0, behavior: 'smooth' });
  }

  // ------------------------------------------------------------ handles

  handleFor(ctx: PageContext, rec: WindowRecord): WinHandle {
    let handle = ctx.handles.get(rec);
    if (!handle) {
      handle = new Handle(this, rec, ctx);
      ctx.handles.set(rec, handle);
      this.handleRecords.set(handle, rec);
    }
    return handle;
  }

  recordOf(handle: unknown): WindowRecord | undefined {
    return typeof handle === 'object' && handle !== null ? this.handleRecords.get(handle) : undefined;
  }

  setSwipeBack(rec: WindowRecord, enabled: boolean): void {
    if (!rec.closed) rec.swipeBack = Boolean(enabled);
  }

  setPullToRefresh(rec: WindowRecord, enabled: boolean, style?: string): void {
    if (rec.closed) return;
    rec.pullToRefresh = Boolean(enabled);
    rec.pullToRefreshStyle = style;
  }

  // ------------------------------------------------------------ debug

  debugWindows(): DebugWindow[] {
    return this.open().map((r) => ({
      key: r.key,
      id: r.id,
      url: r.url,
      visible: r.visible,
      closed: false,
      launch: r.launch,
      parentId: r.parent?.id ?? null,
      openerId: r.opener && !r.opener.closed ? r.opener.id : null,
      sandboxed: r.sandboxed,
      pullToRefresh: r.pullToRefresh,
      swipeBack: r.swipeBack,
      zindex: r.rank,
      ready: r.page?.ready === true,
      params: structuredClone(r.params),
    }));
  }

  metrics(): WindowMetrics[] {
    return this.records.map((r) => ({
      key: r.key,
      id: r.id,
      closed: r.closed,
      createdAt: r.createdAt,
      readyAt: r.loads[0]?.readyAt ?? null,
      firstPaintAt: r.loads[0]?.firstPaintAt ?? null,
      loads: r.loads.map((l) => ({ ...l })),
    }));
  }
}

/** A page's handle of one window. Calls on a closed window do nothing. */
class Handle implements WinHandle {
  constructor(
    private readonly sys: WindowSystem,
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
