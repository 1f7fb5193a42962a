// The venue row: one entry of the venue feed, on the venue list and on the home screen.
import { html } from 'lit-html';
import { asText, isN } from '../../common/helpers';
import { parseRoot } from '../core/stack';
import { route, tap } from '../core/tap';
import type { Row } from '../core/feed';
import { NO_PICTURE } from '../shared/pictures';
import { distanceText, priceText } from '../shared/venue-texts';

/** The counter of a venue's likes, found by the venue id so that a like can write into it. */
export function likeCounterId(venueId: unknown): string {
  return `zan_${asText(venueId)}`;
}

export function venueRow(r: Row) {
  const thumb = asText(r.thumb);
  return html`<a class="venue-row" data-item=${asText(r.itemID)} ${tap(route('/html/arenadetail.html', { itemID: r.itemID }))}>
    <img class="venue-thumb" src=${isN(thumb) ? (parseRoot(NO_PICTURE) ?? NO_PICTURE) : thumb} alt="" loading="lazy" />
    <div class="venue-text">
      <div class="venue-line"><span class="venue-title">${asText(r.title)}</span><span class="venue-distance">${distanceText(r.distance)}</span></div>
      <div class="venue-line venue-address">地址:${asText(r.areaName)} ${asText(r.address)}</div>
      <div class="venue-line">
        <span class="venue-price">收费：${priceText(r.price, r.unit)}</span>
        <span class="venue-counts">
          <span class="venue-zan"><i class="icon-like" aria-hidden="true"></i><span class="sr-only">点赞</span><span class="like-counter" id=${likeCounterId(r.itemID)}>${asText(r.zan)}</span></span>
          <span class="venue-rate"><i class="icon-rate" aria-hidden="true"></i><span class="sr-only">评价</span>${asText(r.rate)}</span>
        </span>
      </div>
    </div>
  </a>`;
}
