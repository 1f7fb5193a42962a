// What the window manager keeps of each window and of the page now in it, and what it asks of
// the shell around it. The records are plain data: windows.ts changes them, the device of a page
// (device.ts) and the shell (shell.ts) read them.
import type { ExposedOperations, ParamRecord, PushMessage, WindowStyle, WinHandle } from '../api';
import type { StackEntry } from './layout';
import type { DebugWindow, PageLoadMetrics, WindowMetrics } from './shellapi';

export interface RunCall {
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

/** An error thrown by a page's own code goes to that page's error reporting, as if it had thrown there. */
export function report(ctx: PageContext, err: unknown): void {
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

export function copyRecord(params: unknown): ParamRecord {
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

/** The open windows as the shell's debug hooks show them (`windows()`). */
export function debugRows(open: readonly WindowRecord[]): DebugWindow[] {
  return open.map((r) => ({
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

/** Every window's load timings, closed ones too (`metrics()`). */
export function loadMetrics(records: readonly WindowRecord[]): WindowMetrics[] {
  return records.map((r) => ({
    key: r.key,
    id: r.id,
    closed: r.closed,
    createdAt: r.createdAt,
    readyAt: r.loads[0]?.readyAt ?? null,
    firstPaintAt: r.loads[0]?.firstPaintAt ?? null,
    loads: r.loads.map((l) => ({ ...l })),
  }));
}
