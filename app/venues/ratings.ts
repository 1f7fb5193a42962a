// Ratings and likes on every screen that shows them: the pictures of a rating in a viewer group
// of their own and the rating rows; the star display and the two votes are in votes.ts.
import { html, nothing } from 'lit-html';
import { formatDT2 } from '../core/format';
import { asText, isN } from '../../common/helpers';
import { DEFAULT_THUMB } from '../core/page';
import { parseRoot } from '../core/stack';
import { cmd, route, tap } from '../core/tap';
import { splitFileList } from '../shared/media/files';
import type { Row } from '../core/feed';
import { badCounterId, goodCounterId, stars } from './votes';

export { badCounterId, doGood, goodCounterId, likePlan, NOT_SIGNED_IN, RATE_ENDPOINT, rateGoodBad, stars, VOTE_OPERATIONS, votePlan, type VotePlan } from './votes';

function avatar(thumb: unknown): string {
  return isN(thumb) ? (parseRoot(DEFAULT_THUMB) ?? DEFAULT_THUMB) : asText(thumb);
}

function counters(r: Row, votes: boolean) {
  if (!votes) {
    return html`<span class="vote"><i class="icon-good" aria-hidden="true"></i><span class="sr-only">有用</span>${asText(r.good)}</span>
      <span class="vote"><i class="icon-bad" aria-hidden="true"></i><span class="sr-only">没用</span>${asText(r.bad)}</span>`;
  }
  return html`<a class="vote" role="button" ${tap(cmd('rateGoodBad', 1, r.itemID))}><i class="icon-good" aria-hidden="true"></i><span class="sr-only">有用</span><span id=${goodCounterId(r.itemID)}>${asText(r.good)}</span></a>
    <a class="vote" role="button" ${tap(cmd('rateGoodBad', 0, r.itemID))}><i class="icon-bad" aria-hidden="true"></i><span class="sr-only">没用</span><span id=${badCounterId(r.itemID)}>${asText(r.bad)}</span></a>`;
}

/** A rating on the venue detail (and the home screen): avatar, name, time, three lines of text. */
export function ratingRow(r: Row) {
  return html`<div class="rating" data-item=${asText(r.itemID)}>
    <div class="rating-head">
      <img class="rating-avatar" src=${avatar(r.thumb)} alt="" />
      <span class="rating-name">${asText(r.userName)}</span>
      <span class="rating-time">${formatDT2(r.cTime)}</span>
    </div>
    <p class="rating-remark clamped">${asText(r.remark)}</p>
    <div class="rating-foot">${stars(r.star)}${counters(r, true)}</div>
    ${ratingPictures(r)}
  </div>`;
}

export function ratingPictures(r: Row) {
  return pictureBlock(r.imgs, `rating-${asText(r.itemID)}`);
}

/**
 * A row of a ratings list: the venue in brackets (a tap opens it) and the author or, on my
 * ratings, the time; the whole text; votes as taps, or as plain numbers on my ratings.
 */
export function listRatingRow(r: Row, index: number, mine = false) {
  return html`<div class="rating ${!mine && index % 2 === 1 ? 'shaded' : ''}" data-item=${asText(r.itemID)}>
    <div class="rating-head">
      <a class="rating-venue" ${tap(route('/html/arenadetail.html', { itemID: r.objID }))}>[${asText(r.title)}]</a>
      ${mine ? html`<span class="rating-time">${formatDT2(r.cTime)}</span>` : html`<span class="rating-time">${asText(r.userName)}</span>`}
    </div>
    <p class="rating-remark">${asText(r.remark)}</p>
    <div class="rating-foot">${stars(r.star)}${counters(r, !mine)}</div>
    ${ratingPictures(r)}
  </div>`;
}

/** Pictures of a file list: several as 90 px tiles, one whole; all in one viewer group. */
export function pictureBlock(imgs: unknown, group: string) {
  const list = splitFileList(asText(imgs)).filter((a) => a !== '');
  if (list.length === 0) return nothing;
  const kind = list.length > 1 ? 'tile' : 'whole';
  return html`<div class="pictures">
    ${list.map((src) => html`<img class=${kind} src=${src} alt="图片" loading="lazy" data-viewer-group=${group} />`)}
  </div>`;
}
