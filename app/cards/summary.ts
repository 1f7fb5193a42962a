// The card offer summary: the five lines by which an offer shows in any list (the card list, the
// user's own offers, the home screen's slider).
import { html } from 'lit-html';
import { asText, isN } from '../../common/helpers';
import { route, tap } from '../core/tap';
import { categoryText, expiryText, type Offer } from './rules';

export const DETAIL_ROUTE = '/html/cardview.html';

/** Lines 2 to 5: category, price (and the struck-through market price), amount, expiry. */
export function summaryLines(o: Offer) {
  return html`<p class="card-line">所属分类：<span class="card-cls">${categoryText(o.clsName)}</span></p>
    <p class="card-line">
      转让价：<span class="price">${asText(o.price)}</span>${isN(o.mPrice) ? '' : html` <del class="card-mprice">${asText(o.mPrice)}</del>`}
    </p>
    <p class="card-line">可用额度：<span class="card-stock">${asText(o.stock)}</span>${isN(o.units) ? '' : html`<small class="card-units">${asText(o.units)}</small>`}</p>
    <p class="card-line">过期时间：<span class="card-etime">${expiryText(o.eTime)}</span></p>`;
}

/** One offer of a list, the district at the right end of the title line; it opens the detail. */
export function cardSummary(o: Offer, index: number, target = DETAIL_ROUTE) {
  return html`<a class="card-summary ${index % 2 === 1 ? 'alt' : ''}" data-item=${asText(o.itemID)} ${tap(route(target, { itemID: o.itemID }))}>
    <p class="card-title-line"><span class="card-title">${asText(o.title)}</span><span class="card-area">${asText(o.areaName)}</span></p>
    ${summaryLines(o)}
  </a>`;
}
