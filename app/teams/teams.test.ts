/*
 * Checks the member count text, then runs the feed's form builders with the directory's own field
 * lists. The feed state is made from a sample first answer, so no screen or request is needed.
 */
import { describe, expect, it } from 'vitest';
import { peopleText } from './rows';
import { initialState, newerForm, olderForm, olderOutcome } from '../core/feed';
import { foundTeams, TEAM_FIELDS } from './team-feed';

// '99.5' has to show "99+", so the comparison may not cut off the fraction first. Text that is no
// number is shown as sent.
describe('the member count of a team row', () => {
  it.each([
    [99, '99'],
    [100, '99+'],
    ['100', '99+'],
    ['99.5', '99+'],
    [0, '0'],
    ['', ''],
    ['十人', '十人'],
    [null, ''],
  ])('%j shows %j', (people, shown) => {
    expect(peopleText(people)).toBe(shown);
  });
});

describe('the team directory on the two-way feed', () => {
  it('asks for older pages and newer teams with the directory\'s fields, in order, without position or district', () => {
    // The ids are unsorted on purpose of the check: `minID` must be the smallest, 55, while
    // `lastID` is the answer's own 61 and not the largest row id, 60.
    const first = olderOutcome(initialState({ clsID: 2 }), { code: 1, topics: [{ itemID: 57 }, { itemID: 55 }, { itemID: 60 }], totalCount: 12, lastID: 61 });
    if (first.kind !== 'rows') throw new Error(first.kind);
    const older = olderForm(first.state, TEAM_FIELDS, {}, 0.25);
    expect(Object.entries(older)).toEqual([
      ['action', 'teamlist'],
      ['minID', 55],
      ['page', 2],
      ['clsID', 2],
      ['listsort', ''],
      ['keyword', ''],
      ['rand', 0.25],
    ]);
    expect(Object.entries(newerForm(first.state, TEAM_FIELDS, {}, 0.5))).toEqual([
      ['action', 'teamlist'],
      ['clsID', 2],
      ['lastID', 61],
      ['page', 1],
      ['listsort', ''],
      ['keyword', ''],
      ['rand', 0.5],
    ]);
    expect(foundTeams(3)).toBe('发现3个新球队');
  });
});
