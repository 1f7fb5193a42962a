// Ratings and likes on every screen that shows them: the star display, the pictures of a rating
// in a viewer group of their own, the rating rows, and the two votes (`rateGoodBad`, `doGood`)
// whose answers write into the counters found by id.
import { html, nothing } from 'lit-html';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { formatDT2 } from '../core/format';
import { asText, isN, myEqual, toInt } from '../../common/helpers';
import { DEFAULT_THUMB } from '../core/page';
import { myGetJSON, type Envelope, type FormRecord } from '../core/request';
import { screen } from '../core/screen';
import { parseRoot } from '../core/stack';
import { getCache } from '../core/store';
import { cmd, route, tap } from '../core/tap';
import { splitFileList } from '../shared/media/files';
import type { Row } from '../core/feed';
import { likeCounterId } from './rows';
import { starCount } from '../shared/venue-texts';

export const NOT_SIGNED_IN = '用户未登录,请登录后再操作';
export const RATE_ENDPOINT = 'apps/usercenter/u_rate.php';

export function goodCounterId(ratingId: unknown): string {
  return `good_${asText(ratingId)}`;
}
export function badCounterId(ratingId: unknown): string {
  return `bad_${asText(ratingId)}`;
}

export interface VotePlan {
  form: FormRecord;
  /** Where the answer's count goes. */
  counter: string;
  notice: string;
}

/** A vote on a rating: tag 1 is helpful, 0 or empty unhelpful. */
export function votePlan(tag: unknown, ratingId: unknown): VotePlan {
  const helpful = myEqual(tag, 1);
  return {
    form: { action: 'goodBadRate', objID: ratingId, tag: helpful ? 1 : 0 },
    counter: helpful ? goodCounterId(ratingId) : badCounterId(ratingId),
    notice: helpful ? '点赞成功!' : '您已经重重的踩了它一脚',
  };
}

export function likePlan(venueId: unknown): VotePlan {
  return { form: { action: 'doGood', objID: venueId }, counter: likeCounterId(venueId), notice: '操作成功完成' };
}

function signedInUser(): unknown {
  const own = screen().vals.userID;
  return isN(own) ? getCache('u_userid') : own;
}

function send(id: unknown, plan: VotePlan): void {
  if (isN(id)) return;
  if (isN(signedInUser())) {
    device().dialogs.toast(NOT_SIGNED_IN);
    return;
  }
  myGetJSON(appUrl() + RATE_ENDPOINT, plan.form, (result: Envelope) => {
    if (toInt(result.code) > 0) {
      device().dialogs.toast(plan.notice);
      const counter = document.getElementById(plan.counter);
      if (counter) counter.textContent = asText(result.data);
      return;
    }
    doErrCode(result);
  });
}

export function rateGoodBad(tag: unknown, ratingId: unknown): void {
  send(ratingId, votePlan(tag, ratingId));
}

export function doGood(venueId: unknown): void {
  send(venueId, likePlan(venueId));
}

/** The operations a screen with ratings or likes offers to its taps. */
export const VOTE_OPERATIONS = { rateGoodBad, doGood };

/** A grade of 1–5 as that many stars; anything else none. */
export function stars(star: unknown) {
  const n = starCount(star);
  return html`<span class="stars" role="img" aria-label=${n > 0 ? `${n}星` : '暂无评分'}>${Array.from({ length: n }, () => html`<i class="icon-star"></i>`)}</span>`;
}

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
