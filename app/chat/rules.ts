// The room's decisions that need no screen: when a message gets a time label, and which records,
// echoes and confirmations become items of the panel (one item per message id).
import { sameDay } from '../core/format';
import { isN, toInt } from '../../common/helpers';

/** A message of the room as the service sends it. */
export interface ChatRecord {
  itemID: unknown;
  userID?: unknown;
  isMine?: unknown;
  trueName?: unknown;
  thumb?: unknown;
  content?: unknown;
  cTime?: unknown;
}

/** Seconds between a time label and a message of the same day past which the message gets a label of its own. */
export const LABEL_GAP_SECONDS = 600;

/**
 * Whether a message written at `cTime` gets a time label, given the time of the topmost label of
 * the panel (0 when there is none): on another day, or more than 600 seconds away from it.
 */
export function needsTimeLabel(labelTime: number, cTime: number): boolean {
  if (!sameDay(labelTime, cTime)) return true;
  return Math.abs(cTime - labelTime) > LABEL_GAP_SECONDS;
}

export type Place = 'top' | 'end';

/** What the panel does for an event: show a record, or turn an echo into the message it stands for. */
export type Effect =
  | { kind: 'show'; record: ChatRecord; at: Place }
  | { kind: 'confirm'; sendNo: number; id: number }
  /** The message already has an item of its own (it came some other way): the echo goes. */
  | { kind: 'remove-echo'; sendNo: number };

export interface MergeState {
  /** Message ids the panel holds an item for (echoes included, once confirmed). */
  readonly shown: ReadonlySet<number>;
  /** Send numbers of posts not yet answered. */
  readonly pending: ReadonlySet<number>;
  /** The highest id the panel held when the oldest pending post went out: only later ids can be that post. */
  readonly floor: number;
  /** Own messages that arrived while posts were pending: each may be one of them. */
  readonly held: ReadonlyArray<{ id: number; record: ChatRecord; at: Place }>;
}

export type MergeEvent =
  | { kind: 'record'; record: ChatRecord; at: Place }
  | { kind: 'posted'; sendNo: number }
  | { kind: 'confirmed'; sendNo: number; id: number }
  | { kind: 'failed'; sendNo: number };

export const EMPTY_MERGE: MergeState = { shown: new Set(), pending: new Set(), floor: 0, held: [] };

function highest(ids: ReadonlySet<number>): number {
  let m = 0;
  for (const id of ids) if (id > m) m = id;
  return m;
}

/** Once nothing is pending, the held messages are nobody's echo: they are shown as they came. */
function release(s: MergeState, effects: Effect[]): MergeState {
  if (s.pending.size > 0 || s.held.length === 0) return s;
  const shown = new Set(s.shown);
  for (const h of s.held) {
    if (shown.has(h.id)) continue;
    shown.add(h.id);
    effects.push({ kind: 'show', record: h.record, at: h.at });
  }
  return { ...s, shown, held: [] };
}

/**
 * The panel's one-item-per-id rule. A record already shown (overlapping polls, an older page
 * that shifted under new messages) is dropped. An own message that arrives while posts of this
 * screen are unanswered may be one of them arriving by poll before its confirmation: it is held
 * back, and dropped when a confirmation names its id (the echo stands for it), or shown once no
 * post is pending any more. A failed post keeps its echo (with its mark) and releases nothing of
 * its own.
 */
export function merge(state: MergeState, event: MergeEvent): { state: MergeState; effects: Effect[] } {
  const effects: Effect[] = [];
  switch (event.kind) {
    case 'posted': {
      const floor = state.pending.size === 0 ? highest(state.shown) : state.floor;
      return { state: { ...state, pending: new Set([...state.pending, event.sendNo]), floor }, effects };
    }
    case 'record': {
      const id = toInt(event.record.itemID);
      if (id <= 0) return { state, effects: [{ kind: 'show', record: event.record, at: event.at }] };
      if (state.shown.has(id) || state.held.some((h) => h.id === id)) return { state, effects };
      if (!isN(event.record.isMine) && state.pending.size > 0 && id > state.floor) {
        return { state: { ...state, held: [...state.held, { id, record: event.record, at: event.at }] }, effects };
      }
      effects.push({ kind: 'show', record: event.record, at: event.at });
      return { state: { ...state, shown: new Set([...state.shown, id]) }, effects };
    }
    case 'confirmed': {
      if (!state.pending.has(event.sendNo)) return { state, effects };
      const pending = new Set(state.pending);
      pending.delete(event.sendNo);
      effects.push(state.shown.has(event.id) ? { kind: 'remove-echo', sendNo: event.sendNo } : { kind: 'confirm', sendNo: event.sendNo, id: event.id });
      const next: MergeState = { ...state, pending, shown: new Set([...state.shown, event.id]), held: state.held.filter((h) => h.id !== event.id) };
      return { state: release(next, effects), effects };
    }
    case 'failed': {
      if (!state.pending.has(event.sendNo)) return { state, effects };
      const pending = new Set(state.pending);
      pending.delete(event.sendNo);
      return { state: release({ ...state, pending }, effects), effects };
    }
  }
}
