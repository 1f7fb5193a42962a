// A match row of the match centre (coloured by state, "PK" or "VS" in the middle) and of the
// user's two lists (the user's own side in red).
import { html } from 'lit-html';
import type { Row, RowOrigin } from '../core/feed';
import { formatDT } from '../core/format';
import { asText, toInt } from '../../common/helpers';
import { route, tap } from '../core/tap';
import { likeIcon } from './match-parts';
import { getColor, middleMark, side2Name } from './race-rules';

/**
 * Builds match rows as links that carry the match's `itemID` to a detail screen. The public row
 * and the user's own row are put together from the same two pieces, a column for each side and a
 * foot with venue and date. They differ in the route they open, in the field names they read for
 * the teams, and in what they emphasise: the public row is coloured by state, the user's row marks
 * one side.
 */
const dateIcon = html`<svg class="date-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M7 2v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-2V2h-2v2H9V2H7zm-2 8h14v10H5V10z"/></svg>`;

function column(score: unknown, name: string, count: unknown, mine: boolean) {
  return html`<div class="race-side ${mine ? 'mine' : ''}">
    <p class="race-score">${toInt(score)}</p>
    <p class="race-name">${name}</p>
    <p class="race-support">${likeIcon}${asText(count)}人支持</p>
  </div>`;
}

function foot(r: Row) {
  return html`<p class="race-foot"><span class="race-venue">${asText(r.arenaName)}</span><span class="race-date">${dateIcon}${formatDT(r.date, 'MM-dd h:m')}</span></p>`;
}

/**
 * Side 2 may have no team yet, so its name goes through side2Name, which gives "无应战方" for an empty
 * one; side 1 has no such substitute.
 */
export function raceRow(r: Row, origin: RowOrigin) {
  return html`<a class="race-row state-${getColor(r.accept)}" data-item=${asText(r.itemID)} ${tap(route('/html/vsdetail.html', { itemID: r.itemID }))}>
    <div class="race-sides">
      ${column(r.score1, asText(r.team1), r.count1, false)}
      <div class="race-mid">${middleMark(origin)}</div>
      ${column(r.score2, side2Name(r.team2), r.count2, false)}
    </div>
    ${foot(r)}
  </a>`;
}

/** A row of "我的约战" (mine = 1) or "我的应战" (mine = 2). */
export function myRaceRow(r: Row, mine: 1 | 2) {
  // At most one column gets the `mine` class: with mine = 2 it is the right one. This row has no
  // state class.
  return html`<a class="race-row" data-item=${asText(r.itemID)} ${tap(route('/html/usercenter/u_race_view.html', { itemID: r.itemID }))}>
    <div class="race-sides">
      ${column(r.score1, asText(r.teamName1), r.count1, mine === 1)}
      <div class="race-mid">VS</div>
      ${column(r.score2, side2Name(r.teamName2), r.count2, mine === 2)}
    </div>
    ${foot(r)}
  </a>`;
}
