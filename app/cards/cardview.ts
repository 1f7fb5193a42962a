// One card offer in full: the risk notice, the labelled values, the photos (one image viewer
// group) and the description.
import '../assets/app.css';
import '../assets/cards.css';
import { html, render } from 'lit-html';
import { closeImageViewer, watchImageViewer } from '../../platform/controls/image-viewer';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON, type Envelope } from '../core/request';
import { screen } from '../core/screen';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { detailView } from './detail';
import type { Offer } from './rules';

/**
 * The shell leaves #card-detail empty, because start() renders the offer into it separately; the
 * second render can then fill in values without redrawing the header or tab bar.
 */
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
    // An empty offer draws the labels before the request is answered: the price reads 面议, the
    // other values stay blank and there is no photo section. The answer is rendered into the same
    // host, so it replaces these values in place.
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
      // A null needs its own test because typeof null is 'object'. Without usable data the empty
      // detail stays, with no message.
      if (typeof result.data !== 'object' || result.data === null) return;
      render(detailView(result.data as Offer), host);
    });
  },
});
