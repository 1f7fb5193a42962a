/*
 * Checks the pure decision functions of the match screens with plain values, without any DOM. The
 * tables concentrate on the edges: unknown states, a date equal to now, empty texts and the turn
 * of the year.
 */
import { describe, expect, it } from 'vitest';
import { detailDescription, earliestChallenge, getColor, middleMark, scoreLabels, side2Name, viewActions, viewResults } from './race-rules';

describe('match state', () => {
  // States 3 and -1 share the plain colour but not the text: above 1 the remark is shown, below 0
  // the fixed "暂无". 'abc' reads as 0 and so counts as open.
  it.each([
    [0, 'red', '暂无应战方'],
    ['0', 'red', '暂无应战方'],
    ['abc', 'red', '暂无应战方'],
    [1, 'green', '暂无'],
    [2, 'theme', '打得好'],
    [3, 'normal', '打得好'],
    [-1, 'normal', '暂无'],
  ])('accept %j: colour %s, description %s', (accept, colour, text) => {
    expect(getColor(accept)).toBe(colour);
    expect(detailDescription(accept, '打得好')).toBe(text);
  });

  it('marks rows by where they came from and names a missing side', () => {
    expect([middleMark('older'), middleMark('recommended'), middleMark('newer')]).toEqual(['PK', 'PK', 'VS']);
    expect([side2Name(''), side2Name(null), side2Name('蓝队')]).toEqual(['无应战方', '无应战方', '蓝队']);
  });
});

describe('the match view', () => {
  // `now` is a plain number in the same unit as the match date. The comparison is strict, so a
  // match dated exactly now already offers the upload.
  const now = 1_800_000_000;
  it.each([
    [0, now + 60, 'release'],
    [1, now + 1, 'release'],
    [1, now, 'upload'],
    [1, now - 3600, 'upload'],
    [2, now + 60, 'none'],
    [2, now - 60, 'none'],
  ])('accept %j at %j offers %s', (accept, date, action) => {
    expect(viewActions(accept, date, now)).toBe(action);
  });

  it('shows results of a finished match only', () => {
    expect(viewResults({ accept: 1, score1: 3, score2: 1, remark: 'x' })).toEqual(['未上传', '未上传', '未上传']);
    expect(viewResults({ accept: 2, score1: 3, score2: 1, remark: '' })).toEqual(['3分', '1分', '无']);
    expect(viewResults({ accept: 2, score1: '0', score2: 1, remark: '好球' })).toEqual(['0分', '1分', '好球']);
  });

  // An empty `team1` counts as 0, which puts the user on the second line.
  it('labels the user side of the result panel', () => {
    expect(scoreLabels(1)).toEqual(['我方得分', '对方得分']);
    expect(scoreLabels(0)).toEqual(['对方得分', '我方得分']);
    expect(scoreLabels('')).toEqual(['对方得分', '我方得分']);
  });
});

describe('the earliest challenge time', () => {
  // Months count from 0, so 11 is December. A full hour still moves on, 14:00 to 15:00, and 23:30
  // asks for hour 24, which `Date` carries over to midnight of January 1.
  it.each([
    [new Date(2026, 11, 24, 14, 20), new Date(2026, 11, 24, 15, 0)],
    [new Date(2026, 11, 24, 14, 0), new Date(2026, 11, 24, 15, 0)],
    [new Date(2026, 11, 31, 23, 30), new Date(2027, 0, 1, 0, 0)],
  ])('at %s is %s', (now, earliest) => {
    expect(earliestChallenge(now)).toEqual(earliest);
  });
});
