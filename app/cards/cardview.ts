// One card offer in full: the risk notice, the labelled values, the photos (one image viewer
// group) and the description.
import '../assets/app.css';
import './cards.css';
import { html, render } from 'lit-html';
import { closeImageViewer, watchImageViewer } from '../../platform/controls/image-viewer';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { asText, isN, toInt } from '../core/helpers';
import { startScreen } from '../core/page';
import { myGetJSON, type Envelope } from '../core/request';
import { screen } from '../core/screen';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header } from '../info/chrome';
import { detailMarketPrice, detailPrice, photos, RISK_NOTICE, type Offer } from './rules';

export const PHOTO_GROUP = 'card';

function row(label: string, value: unknown, cls = '') {
  return html`<div class="detail-row"><span class="label">${label}</span><span class="value ${cls}">${value}</span></div>`;
}

export function detailView(o: Offer) {
  const pics = photos(o.imgs);
  const market = detailMarketPrice(o.mPrice);
  return html`<p class="risk-notice">${RISK_NOTICE}</p>
    <section class="detail-table">
      ${row('标题', asText(o.title))} ${row('所属区域', asText(o.areaName))} ${row('类别', asText(o.clsName))}
      ${row('转让价', detailPrice(o.price), 'price')} ${row('市场价', market === '' ? '' : html`<del>${market}</del>`)}
      ${row('可用额度', `${asText(o.stock)}${asText(o.units)}`)} ${row('过期时间', asText(o.eTime))} ${row('联系人', asText(o.linkman))}
      ${row('联系方式', asText(o.telphone))} ${row('发布时间', asText(o.cTime))} ${row('当前状态', asText(o.active))}
    </section>
    ${pics.length === 0
      ? ''
      : html`<section class="detail-photos ${pics.length === 1 ? 'single' : ''}">
          ${pics.map((src) => html`<img src=${src} alt="会员卡照片" loading="lazy" data-viewer-group=${PHOTO_GROUP} tabindex="0" />`)}
        </section>`}
    ${isN(o.content) ? '' : html`<section class="detail-desc"><h3>简要描述</h3><p>${asText(o.content)}</p></section>`}`;
}

function view() {
  return html`${header('查看会员卡转让信息')}
    <main class="card-detail">
      <div id="card-detail"></div>
      <a class="detail-back" role="button" ${tap(cmd('goBack'))}>返回</a>
    </main>
    ${tabBar('/html/cardlist.html')}`;
}

startScreen({
  route: '/html/cardview.html',
  operations: { goBack },
  endFoot: false,
  start() {
    render(view(), document.getElementById('app')!);
    const host = document.getElementById('card-detail')!;
    render(detailView({}), host);
    watchImageViewer(host);
    device().onBack(() => !closeImageViewer());
    if (!screen().hasPv) return;
    const itemID = device().windows.current().params().itemID;
    myGetJSON(appUrl() + 'AjaxApi.php', { action: 'carddetail', itemID }, (result: Envelope) => {
      if (toInt(result.code) < 1) {
        doErrCode(result);
        return;
      }
      if (typeof result.data !== 'object' || result.data === null) return;
      render(detailView(result.data as Offer), host);
    });
  },
});
