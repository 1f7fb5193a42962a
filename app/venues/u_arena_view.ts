// One's venue ("/html/usercenter/u_arena_view.html"): what it shows, its state, likes and ratings.
import '../assets/app.css';
import '../assets/venues.css';
import '../assets/myvenues.css';
import { html, nothing, render } from 'lit-html';
import { closeImageViewer, watchImageViewer } from '../../platform/controls/image-viewer';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { asText, isN, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON } from '../core/request';
import { screen } from '../core/screen';
import { tabBar } from '../core/tabbar';
import { cmd, ref, route, tap } from '../core/tap';
import { goBack } from '../shared/chrome';
import { MY_VENUE_ENDPOINT } from './myvenue-rules';
import { pictureBlock, stars } from './ratings';
import { myPriceText } from './myvenue-rules';

/**
 * Shows one venue of the user's read-only, with two ways into editing. start() draws the frame,
 * stores the itemID from the window's parameters in the screen's vals and requests the record;
 * view() turns a good answer into the page body, and a bad one goes to doErrCode with the body
 * left empty. Pictures open in a viewer that the back action has to close first.
 */
const EDIT_ROUTE = '/html/usercenter/u_arena_edit.html';

function view(v: Record<string, unknown>) {
  // `content` may be text or a template: most rows pass a string, while the grade passes the
  // markup made by stars().
  const row = (label: string, content: unknown) => html`<div class="vv-row"><span class="vv-label">${label}</span><span class="vv-value">${content}</span></div>`;
  // An absent thumb or remark leaves out its whole block, while a row with an empty value keeps
  // its label.
  return html`${isN(v.thumb) ? nothing : html`<img class="vv-thumb" src=${asText(v.thumb)} alt="缩略图" />`}
    <div class="vv-rows">
      ${row('标题', asText(v.title))} ${row('详细地址', `${asText(v.areaName)} ${asText(v.address)}`)} ${row('所属类别', asText(v.clsName))}
      ${row('收费标准', myPriceText(v.price, v.unit))} ${row('发布人', asText(v.auther))} ${row('评分', stars(v.star))} ${row('获赞数', asText(v.zan))}
      ${row('评论数', asText(v.rate))} ${row('当前状态', asText(v.active))}
    </div>
    ${pictureBlock(v.imgs, 'venue')}
    ${isN(v.remark) ? nothing : html`<h2 class="vv-heading">简要描述</h2><p class="vv-remark">${asText(v.remark)}</p>`}
    <div class="vf-actions"><button type="button" class="btn-primary" ${tap(route(EDIT_ROUTE, { itemID: ref('itemID') }))}>编辑</button></div>`;
}

startScreen({
  route: '/html/usercenter/u_arena_view.html',
  operations: { goBack },
  start() {
    render(
      html`<header class="bar"><a class="bar-back" aria-label="返回" ${tap(cmd('goBack'))}></a><h1 class="title">查看场馆</h1>
          <a class="bar-right" ${tap(route(EDIT_ROUTE, { itemID: ref('itemID') }))}>编辑</a></header>
        <main class="content with-tabbar my-venue-view" id="venue-view"></main>
        ${tabBar('/html/usercenter/u_main.html')}`,
      document.getElementById('app')!,
    );
    document.title = '查看场馆';
    const itemID = device().windows.current().params().itemID;
    // The edit taps name this value through ref('itemID') instead of carrying it; the one in the
    // bar is drawn before the id has been read.
    screen().vals.itemID = itemID;
    // The result is negated: when closeImageViewer() reports true for a viewer it closed, the
    // handler answers false and the screen stays.
    device().onBack(() => !closeImageViewer());
    myGetJSON(appUrl() + MY_VENUE_ENDPOINT, { action: 'view', itemID }, (result) => {
      if (!(toInt(result.code) > 0) || typeof result.data !== 'object' || result.data === null) {
        doErrCode(result);
        return;
      }
      const host = document.getElementById('venue-view')!;
      render(view(result.data as Record<string, unknown>), host);
      // Reached only after a good answer; the host element itself stays in place when its content
      // is rendered.
      watchImageViewer(host);
    });
  },
});
