// Decisions of the window manager that need no DOM: how windows stack, which window the
// hardware back and the status-bar tap go to, where a window's box lies, and what counts
// as a swipe from the edge.
import type { WindowStyle } from '../api';

export interface StackEntry {
  /** Serial number, in creation order. */
  key: number;
  /** The window this one is a child view of, or null for a window of the screen. */
  parentKey: number | null;
  visible: boolean;
  launch: boolean;
  zindex: number | undefined;
  /** When the window was last brought to the front (creation counts). */
  raised: number;
}

/** Siblings from the bottom to the top: the explicit stacking order first, then the latest raised. */
export function stackOrder<T extends StackEntry>(siblings: readonly T[]): T[] {
  return [...siblings].sort((a, b) => (a.zindex ?? 0) - (b.zindex ?? 0) || a.raised - b.raised);
}

/**
 * The window of the screen that is on top and visible. Child views never take the back or
 * the status-bar tap themselves: they belong to the window they are drawn over.
 */
export function topWindow<T extends StackEntry>(entries: readonly T[]): T | null {
  const visible = stackOrder(entries.filter((e) => e.parentKey === null && e.visible));
  return visible[visible.length - 1] ?? null;
}

/** The window the hardware back goes to: the top visible one, else the launch window. */
export function backTarget<T extends StackEntry>(entries: readonly T[]): T | null {
  return topWindow(entries) ?? entries.find((e) => e.launch && e.parentKey === null) ?? null;
}

export interface Box {
  top: string;
  bottom: string;
  left: string;
  right: string;
  width: string;
  height: string;
}

function axis(near: string | undefined, far: string | undefined, size: string | undefined): [string, string, string] {
  if (size === undefined || size === '') return [near || '0px', far || '0px', 'auto'];
  // With a size, only one side can hold: the near one unless the caller gave only the far one.
  if (!near && far) return ['auto', far, size];
  return [near || '0px', 'auto', size];
}

/** CSS box of a window inside its host (the screen below the status bar, or the parent's box). */
export function windowBox(style: WindowStyle): Box {
  const [top, bottom, height] = axis(style.top, style.bottom, style.height);
  const [left, right, width] = axis(style.left, style.right, style.width);
  return { top, bottom, left, right, width, height };
}

export interface SwipeTrack {
  startX: number;
  startY: number;
  x: number;
  y: number;
}

/** Width of the strip at the left edge where a swipe back has to begin. */
export const SWIPE_EDGE_PX = 24;
/** How far to the right a swipe has to travel to count. */
export const SWIPE_DISTANCE_PX = 72;

export function startsSwipe(x: number): boolean {
  return x >= 0 && x <= SWIPE_EDGE_PX;
}

/** A swipe back: began at the edge and went mostly to the right, far enough. */
export function isSwipeBack(t: SwipeTrack): boolean {
  const dx = t.x - t.startX;
  const dy = Math.abs(t.y - t.startY);
  return startsSwipe(t.startX) && dx >= SWIPE_DISTANCE_PX && dy <= dx / 2;
}
