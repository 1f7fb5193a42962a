/*
 * Checks needsTimeLabel and merge through tables of cases, with no screen, service or clock. Label
 * rows call the function directly. Merge rows are lists of events, which run folds through merge
 * from an empty state, and the effects of all steps are compared as one ordered list of words. A
 * row therefore pins the order of effects but not which event caused each one, and the state shows
 * only through what later events do.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_MERGE, merge, needsTimeLabel, type ChatRecord, type Effect, type MergeEvent } from './rules';

/** Unix seconds of a time on the city's clock (UTC+8). */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s) / 1000 - 8 * 3600;

describe('time labels: another day than the topmost label, or more than 600 seconds from it', () => {
  // At noon, the offsets of up to 660 seconds either way stay within one day, so those rows turn
  // on the gap alone. The row across midnight is the reverse: 300 seconds apart, it gets a label
  // only because the day differs.
  const noon = at(2026, 6, 10, 12, 0, 0);
  it.each<[string, number, number, boolean]>([
    ['the first record of an empty panel (no label: 0)', 0, noon, true],
    ['5 minutes later, same day', noon, noon + 300, false],
    ['exactly 600 seconds later', noon, noon + 600, false],
    ['601 seconds later', noon, noon + 601, true],
    ['5 minutes earlier (an older page, put at the top)', noon, noon - 300, false],
    ['11 minutes earlier', noon, noon - 660, true],
    ['5 minutes apart across midnight', at(2026, 6, 10, 23, 58), at(2026, 6, 11, 0, 3), true],
    ['morning and evening of one day', at(2026, 6, 10, 8, 0), at(2026, 6, 10, 20, 0), true],
    ['the same second', noon, noon, false],
  ])('%s', (_, label, cTime, expected) => {
    expect(needsTimeLabel(label, cTime)).toBe(expected);
  });
});

/**
 * merge tests isMine with isN, so the empty string makes a message someone else's. Only own
 * messages can be held back while a post is pending.
 */
const rec = (id: number, mine = false): ChatRecord => ({ itemID: id, userID: mine ? 7 : 8, isMine: mine ? 1 : '', content: `m${id}` });
const end = (id: number, mine = false): MergeEvent => ({ kind: 'record', record: rec(id, mine), at: 'end' });
const top = (id: number, mine = false): MergeEvent => ({ kind: 'record', record: rec(id, mine), at: 'top' });
const posted = (sendNo: number): MergeEvent => ({ kind: 'posted', sendNo });
const confirmed = (sendNo: number, id: number): MergeEvent => ({ kind: 'confirmed', sendNo, id });
const failed = (sendNo: number): MergeEvent => ({ kind: 'failed', sendNo });

/** Effects as short words: "show 5 end", "confirm 0=10", "remove 0". */
function word(e: Effect): string {
  if (e.kind === 'show') return `show ${String(e.record.itemID)} ${e.at}`;
  if (e.kind === 'confirm') return `confirm ${e.sendNo}=${e.id}`;
  return `remove ${e.sendNo}`;
}

function run(events: MergeEvent[]): string[] {
  // merge builds new sets instead of changing those it is given, so all rows can start from this
  // one constant.
  let state = EMPTY_MERGE;
  const out: string[] = [];
  for (const ev of events) {
    const r = merge(state, ev);
    // Carrying the state forward is what lets a later event meet the ids, pending posts and held
    // messages of earlier ones.
    state = r.state;
    out.push(...r.effects.map(word));
  }
  return out;
}

// In the three-post row the first post sets the floor to 10, so own messages 12 and 11 are held.
// Confirming 13 leaves posts 0 and 1 pending and releases nothing; the last two confirmations take
// 11 and 12 out of the held list, so neither is shown twice.
describe('one item per message id', () => {
  it.each<[string, MergeEvent[], string[]]>([
    ['overlapping polls bring the same range twice', [end(5), end(6), end(5), end(6), end(7)], ['show 5 end', 'show 6 end', 'show 7 end']],
    ['an older page shifted by new messages repeats rows already shown', [top(10), top(9), end(11), top(11), top(10), top(8)], ['show 10 top', 'show 9 top', 'show 11 end', 'show 8 top']],
    ['own post arrives by poll before its confirmation', [end(10), posted(0), end(11, true), confirmed(0, 11), end(11, true)], ['show 10 end', 'confirm 0=11']],
    ['own post confirmed before any poll brings it', [end(10), posted(0), confirmed(0, 11), end(11, true)], ['show 10 end', 'confirm 0=11']],
    [
      'three quick posts, confirmations out of order, polls in between',
      [end(10), posted(0), posted(1), posted(2), end(12, true), confirmed(2, 13), end(11, true), end(13, true), confirmed(0, 11), confirmed(1, 12)],
      ['show 10 end', 'confirm 2=13', 'confirm 0=11', 'confirm 1=12'],
    ],
    ['a failed post keeps its echo; others still show', [end(10), posted(0), failed(0), end(20)], ['show 10 end', 'show 20 end']],
    [
      'an own message from another phone while a post is pending shows once the post is answered',
      [end(10), posted(0), end(11, true), end(12), confirmed(0, 13)],
      ['show 10 end', 'show 12 end', 'confirm 0=13', 'show 11 end'],
    ],
    ['a held message shows when the pending post fails', [end(10), posted(0), end(11, true), failed(0)], ['show 10 end', 'show 11 end']],
    ['own messages of an older page are older than the post: shown at once', [end(10), posted(0), top(3, true)], ['show 10 end', 'show 3 top']],
    ['a confirmation naming a message already shown removes the echo', [end(15, true), posted(0), confirmed(0, 15)], ['show 15 end', 'remove 0']],
    ['a second answer for one post does nothing', [posted(0), confirmed(0, 4), confirmed(0, 4), failed(0)], ['confirm 0=4']],
  ])('%s', (_, events, expected) => {
    // Order counts here: a released message follows the confirmation that emptied the pending set,
    // as in "confirm 0=13" before "show 11 end".
    expect(run(events)).toEqual(expected);
  });
});
