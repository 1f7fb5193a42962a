// My venues ("/html/usercenter/u_arena.html"): the venues the user published, each leading to its view.
import '../assets/app.css';
import '../assets/myvenues.css';
import { html, render } from 'lit-html';
import { appUrl } from '../core/device';
import { asText, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON } from '../core/request';
import { tabBar } from '../core/tabbar';
import { cmd, route, tap } from '../core/tap';
import { goBack } from '../shared/chrome';
import { MY_VENUE_ENDPOINT, VIEW_ROUTE } from './myvenue-rules';
import { pictureOr } from '../shared/pictures';
import { priceText } from '../shared/venue-texts';

/**
 * Lists the user's venues from one request made when the screen starts. The frame is drawn first
 * with an empty list element, and the answer then fills that element with either rows or a single
 * line of text. Each row carries its own itemID into the view route, so nothing is kept in shared
 * state between the list and the view.
 */
export function myVenueRow(r: Record<string, unknown>, index: number) {
  const thumb = pictureOr(r.thumb);
  // Rows are shaded by position, not by id: indexes 1, 3 and 5 get the class, so the first row is
  // plain.
  return html`<a class="my-venue ${index % 2 === 1 ? 'shaded' : ''}" data-item=${asText(r.itemID)} ${tap(route(VIEW_ROUTE, { itemID: r.itemID }))}>
    <img class="my-venue-thumb" src=${thumb} alt="" loading="lazy" />
    <div class="my-venue-text">
      <div class="my-venue-line"><span class="my-venue-title">${asText(r.title)}</span><span class="my-venue-cls">${asText(r.clsName)}</span></div>
      <div class="my-venue-line my-venue-address">地址:${asText(r.areaName)} ${asText(r.address)}</div>
      <div class="my-venue-line">
        <span class="my-venue-price">收费：${priceText(r.price, r.unit)}</span>
        <span class="my-venue-counts"><i class="icon-like" aria-label="点赞"></i>${asText(r.zan)} <i class="icon-rate" aria-label="评价"></i>${asText(r.rate)}</span>
      </div>
    </div>
  </a>`;
}

startScreen({
  route: '/html/usercenter/u_arena.html',
  operations: { goBack },
  start() {
    render(
      html`<header class="bar">
          <a class="bar-back" aria-label="返回" ${tap(cmd('goBack'))}></a>
          <h1 class="title">我的场馆</h1>
          <a class="bar-right" ${tap(route('/html/usercenter/u_arena_add.html'))}>发布</a>
        </header>
        <main class="content with-tabbar" id="my-venues"></main>
        ${tabBar('/html/usercenter/u_main.html')}`,
      document.getElementById('app')!,
    );
    document.title = '我的场馆';
    myGetJSON(appUrl() + MY_VENUE_ENDPOINT, {}, (result) => {
      const host = document.getElementById('my-venues')!;
      // Rows need both a positive code and an array. Otherwise `data` is taken as the message, so
      // code 1 with a string in `data` shows that string instead of failing on map.
      if (!(toInt(result.code) > 0) || !Array.isArray(result.data)) {
        render(html`<p class="my-venue-empty">${asText(result.data)}</p>`, host);
        return;
      }
      // An empty array passes the check above and renders no rows and no text.
      render((result.data as Array<Record<string, unknown>>).map((r, i) => myVenueRow(r, i)), host);
    });
  },
});
