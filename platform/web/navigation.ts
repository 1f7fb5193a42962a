// What a window loads and how: addresses resolved against the page that gives them, outside
// addresses sandboxed, and loading by replacing the frame's address so that the browser's history
// keeps only the shell's own entries. The window manager (windows.ts) decides when.
import type { PageContext, WindowRecord } from './window-records';

/** Outside pages run with scripts and forms but in an origin of their own: no access to the app. */
export const SANDBOX_FLAGS = 'allow-scripts allow-forms allow-popups';

/** An address resolved against the page that gives it (or the shell's document). */
export function resolveAddress(shellDoc: Document, url: string, ctx: PageContext | null, alive: (ctx: PageContext) => boolean): string {
  let base = shellDoc.location.href;
  if (ctx) {
    // A page that is gone keeps the address it had, not that of whatever its window shows now.
    base = ctx.load.url || ctx.rec.url;
    if (alive(ctx)) {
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

/** What a window may load, and whether it must be sandboxed (`origin` is the shell's). */
export function loadTarget(url: string, sandboxAsked: boolean, origin: string): { url: string; sandboxed: boolean } {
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
  const outside = parsed.origin !== origin;
  return { url: parsed.href, sandboxed: sandboxAsked || outside };
}

export function setSandbox(rec: WindowRecord): void {
  if (rec.sandboxed) rec.frame.setAttribute('sandbox', SANDBOX_FLAGS);
  else rec.frame.removeAttribute('sandbox');
  // Outside pages learn nothing of where they were opened from.
  if (rec.sandboxed) rec.frame.setAttribute('referrerpolicy', 'no-referrer');
  else rec.frame.removeAttribute('referrerpolicy');
}

/** A new load of the window begins (its timings are measured from `now`). */
export function newLoad(rec: WindowRecord, now: number): void {
  rec.loads.push({ url: rec.url, startAt: now, readyAt: null, firstPaintAt: null });
  rec.loadClaimed = false;
}

export function navigate(rec: WindowRecord, url: string): void {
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

/** Loads the window's address again. */
export function reloadFrame(rec: WindowRecord): void {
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
  navigate(rec, rec.url);
}
