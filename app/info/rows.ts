// The rows of the two information lists.
import { html } from 'lit-html';
import { asText, isN } from '../../common/helpers';
import { route, tap } from '../core/tap';
import type { Row } from './paged-list';

/** A news row: the picture at the left when there is one, the summary, then time and title. */
export function newsRow(r: Row) {
  const thumb = asText(r.thumb);
  return html`<a class="news-row" data-item=${asText(r.itemID)} ${tap(route('/html/newsdetail.html', { itemID: r.itemID }))}>
    ${isN(thumb) ? '' : html`<img class="news-thumb" src=${thumb} alt="" loading="lazy" />`}
    <div class="news-text">
      <p class="news-desc">${asText(r.pageDesc)}</p>
      <div class="news-foot"><span class="news-time">${asText(r.cTime)}</span><span class="news-title">${asText(r.title)}</span></div>
    </div>
  </a>`;
}

/** A help row, numbered from 1 in the order shown. */
export function helpRow(r: Row, index: number) {
  return html`<a class="help-row" data-item=${asText(r.itemID)} ${tap(route('/html/helpdetail.html', { itemID: r.itemID }))}>
    <span class="help-num">${index + 1}</span>
    <span class="help-title">${asText(r.title)}</span>
    <i class="help-arrow" aria-hidden="true"></i>
  </a>`;
}
