// One card offer in full, as the public detail and the seller's own view show it: the labelled
// values, the photos (one image viewer group) and the description. The public detail adds the
// risk notice and strikes the market price through; the seller sees the market price as sent.
import { html, nothing } from 'lit-html';
import { asText, isN } from '../../common/helpers';
import { detailMarketPrice, detailPrice, photos, RISK_NOTICE, telHref, type Offer } from './rules';

export const PHOTO_GROUP = 'card';

function row(label: string, value: unknown, cls = '') {
  return html`<div class="detail-row"><span class="label">${label}</span><span class="value ${cls}">${value}</span></div>`;
}

/** The contact number; on the public detail a tap calls it. */
function contact(number: unknown, own: boolean) {
  const href = own ? null : telHref(number);
  return href ? html`<a class="tel-link" href=${href}>${asText(number)}</a>` : asText(number);
}

export function detailView(o: Offer, own = false) {
  const pics = photos(o.imgs);
  const market = detailMarketPrice(o.mPrice);
  const marketValue = own ? asText(o.mPrice) : market === '' ? '' : html`<del>${market}</del>`;
  return html`${own ? nothing : html`<p class="risk-notice">${RISK_NOTICE}</p>`}
    <section class="detail-table">
      ${row('标题', asText(o.title))} ${row('所属区域', asText(o.areaName))} ${row('类别', asText(o.clsName))}
      ${row('转让价', detailPrice(o.price), 'price')} ${row('市场价', marketValue)}
      ${row('可用额度', `${asText(o.stock)}${asText(o.units)}`)} ${row('过期时间', asText(o.eTime))} ${row('联系人', asText(o.linkman))}
      ${row('联系方式', contact(o.telphone, own))} ${row('发布时间', asText(o.cTime))} ${row('当前状态', asText(o.active))}
    </section>
    ${pics.length === 0
      ? ''
      : html`<section class="detail-photos ${pics.length === 1 ? 'single' : ''}">
          ${pics.map((src) => html`<img src=${src} alt="会员卡照片" loading="lazy" data-viewer-group=${PHOTO_GROUP} tabindex="0" />`)}
        </section>`}
    ${isN(o.content) ? '' : html`<section class="detail-desc"><h3>简要描述</h3><p>${asText(o.content)}</p></section>`}`;
}
