// The votes on ratings and likes on venues (`rateGoodBad`, `doGood`), whose answers write into the
// counters found by id, and the star display. Kept apart from the rating rows of ratings.ts so
// that the home screen, which draws its own rows, carries only these.
import { html } from 'lit-html';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { asText, isN, myEqual, toInt } from '../../common/helpers';
import { myGetJSON, type Envelope, type FormRecord } from '../core/request';
import { screen } from '../core/screen';
import { getCache } from '../core/store';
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
