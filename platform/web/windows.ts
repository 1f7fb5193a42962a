// The window manager: one frame per window, same origin, in a stack inside the phone's screen.
// A window keeps its id, parameter record and style for its whole life; the page in it
// changes when it loads another address. Each page that connects gets a context: its ready
// event, its exposed operations, its back hook, and its own handles of the windows (so a
// page compares handles by identity, and relative addresses resolve against that page).
import type { CreateOptions, ExposedOperations, ParamRecord, ShowAnimation, WindowStyle, WinHandle } from '../api';
import { DEFAULT_SHOW, DEFAULT_SHOW_MS, listenInPage, playShow, stopAnimations } from './animation';
import { Handle } from './handles';
import { stackOrder, windowBox } from './layout';
import { loadTarget, navigate, newLoad, reloadFrame, resolveAddress, setSandbox } from './navigation';
import { measurePaint } from './paint-timing';
import type { DebugWindow, WindowMetrics } from './shellapi';
import { copyRecord, debugRows, loadMetrics, report, toPage, type PageContext, type WindowHost, type WindowRecord } from './window-records';

// The window manager's parts live beside it, each with one job: the records (window-records.ts),
// what a window loads (navigation.ts), how windows move (animation.ts), the first paint
// (paint-timing.ts) and the pages' handles (handles.ts). Importers take them from here as before.
export { DEFAULT_SHOW, DEFAULT_SHOW_MS } from './animation';
export { SANDBOX_FLAGS } from './navigation';
export { toPage, type PageContext, type WindowHost, type WindowRecord } from './window-records';

type Move = Element & { moveBefore?: (node: Node, child: Node | null) => void };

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
    return resolveAddress(this.host.doc, url, ctx, (c) => this.alive(c));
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
    const t = loadTarget(url, sandboxAsked, doc.location.origin);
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
    setSandbox(rec);
    this.applyStyle(rec);
    el.style.visibility = 'hidden';
    frame.src = rec.url;
    newLoad(rec, this.host.now());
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
    if (!wasVisible) playShow(rec.el, animation, durationMs);
    if (rec.page?.ready) measurePaint(rec.page, this.shown(rec), () => this.host.now());
  }

  hide(rec: WindowRecord): void {
    if (rec.closed) return;
    rec.visible = false;
    stopAnimations(rec.el);
    rec.el.style.visibility = 'hidden';
  }

  // ------------------------------------------------------------ loading

  load(rec: WindowRecord, url: string): void {
    if (rec.closed) return;
    const t = loadTarget(url, rec.sandboxAsked, this.host.doc.location.origin);
    rec.url = t.url;
    rec.sandboxed = t.sandboxed;
    setSandbox(rec);
    // The page now in the window is on its way out: its callbacks end here, and operations
    // asked for from now on wait for the new page.
    rec.page = null;
    newLoad(rec, this.host.now());
    navigate(rec, t.url);
  }

  reload(rec: WindowRecord): void {
    if (rec.closed) return;
    rec.page = null;
    newLoad(rec, this.host.now());
    if (!rec.mounted) return;
    reloadFrame(rec);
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
    measurePaint(ctx, this.shown(ctx.rec), () => this.host.now());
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

  // ------------------------------------------------------------ inside the pages

  /** Escape and the edge swipe, once per document of a page of the app. */
  private instrument(rec: WindowRecord, doc: Document): void {
    if (this.instrumented.has(doc)) return;
    this.instrumented.add(doc);
    listenInPage(rec, doc, this.host);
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
    return debugRows(this.open());
  }

  metrics(): WindowMetrics[] {
    return loadMetrics(this.records);
  }
}
