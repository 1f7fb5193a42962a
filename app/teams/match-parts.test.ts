/*
 * Renders the score box and the two kinds of match row with lit-html and checks the resulting DOM.
 * The score box's host is attached to the document, because `rewriteSupport` finds its lines
 * through `document.getElementById`. The row tests query their own host, so a detached element is
 * enough for them.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { rewriteSupport, scoreBox } from './match-parts';
import { myRaceRow, raceRow } from './race-rows';

describe('the score box', () => {
  it('rewrites only the two numbers of its support lines after a vote', () => {
    const host = document.createElement('div');
    document.body.replaceChildren(host);
    render(scoreBox({ score1: 3, score2: '', name1: '红队', name2: '暂无应战', count1: 0, count2: 5, accept: 0, middle: 'PK' }), host);
    // Two answers in a row: the second has to find the number that the first one wrote, both in
    // the span and in the label, so "0人支持" becomes "1人支持" and then "2人支持".
    rewriteSupport(1, 6);
    rewriteSupport(2, 6);
    expect([...host.querySelectorAll('.support-count')].map((e) => e.textContent)).toEqual(['2', '6']);
    expect(host.querySelectorAll('.like-icon')).toHaveLength(2);
    expect(host.querySelector('#support1')!.getAttribute('aria-label')).toBe('支持红队，2人支持');
    expect(host.querySelector('.score-box')!.className).toContain('state-red');
  });
});

describe('match rows', () => {
  // The score 'x' is no number and has to come out as 0, and the empty second team needs the
  // replacement name.
  const row = { itemID: 7, accept: 1, team1: '红队', team2: '', teamName1: '红队', teamName2: '', score1: 'x', score2: '2', count1: 3, count2: 4, arenaName: '五台山', date: 1766556000 };
  const draw = (t: ReturnType<typeof raceRow>) => {
    const host = document.createElement('div');
    render(t, host);
    return host;
  };

  it.each([
    ['older', 'PK'],
    ['recommended', 'PK'],
    ['newer', 'VS'],
  ] as const)('a %s row of the match centre shows %s, the scores as numbers and "无应战方"', (origin, mark) => {
    const host = draw(raceRow(row, origin));
    expect(host.querySelector('.race-mid')!.textContent).toBe(mark);
    expect([...host.querySelectorAll('.race-score')].map((e) => e.textContent)).toEqual(['0', '2']);
    expect(host.querySelectorAll('.race-name')[1]!.textContent).toBe('无应战方');
    expect(host.querySelector('.race-row')!.className).toContain('state-green');
  });

  it.each([
    [1, [true, false]],
    [2, [false, true]],
  ] as const)('in the list of side %i the user side is marked', (side, marks) => {
    const host = draw(myRaceRow(row, side));
    expect([...host.querySelectorAll('.race-side')].map((e) => e.classList.contains('mine'))).toEqual(marks);
    // The row has accept 1, which would be green in the match centre; the user's lists carry no
    // state class at all.
    expect(host.querySelector('.race-row')!.className).not.toMatch(/state-/);
  });
});
