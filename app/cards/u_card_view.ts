// One's card offer ("/html/usercenter/u_card_view.html"): the detail without the risk notice,
// with "编辑" and "删除".
import '../assets/app.css';
import '../assets/cards.css';
import { html, render } from 'lit-html';
import { closeImageViewer, watchImageViewer } from '../../platform/controls/image-viewer';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { isN, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON, type Envelope } from '../core/request';
import { screen } from '../core/screen';
import { loadUrl } from '../core/stack';
import { tabBar } from '../core/tabbar';
import { cmd, ref, route, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { detailView } from './detail';
import { MY_CARD_EDIT, MY_CARD_ENDPOINT, MY_CARD_LIST } from './routes';
import type { Offer } from './rules';

export const NO_ID = '对不起，无法获取您要删除的记录ID';
export const DELETE_QUESTION = '您确定要删除该转让吗，记录一旦删除将不可恢复';

/** "删除": asks, then deletes and puts the list of one's offers in place of this screen. */
export function delIt(): boolean {
  const d = device();
  // The id is read before the question is asked, so the request deletes the offer that was on
  // screen at the tap. start() sets it only when hasPv holds; with no id the user gets a toast and
  // nothing is sent.
  const itemID = screen().vals.itemID;
  if (isN(itemID)) {
    d.dialogs.toast(NO_ID);
    return false;
  }
  d.dialogs.confirm(DELETE_QUESTION, '提示', ['确定', '取消'], (i) => {
    // The index follows the button list: 0 is 确定, while 取消 (1) or any other value ends here
    // without a request.
    if (i !== 0) return;
    myGetJSON(appUrl() + MY_CARD_ENDPOINT, { action: 'del', doit: 1, itemID }, (result: Envelope) => {
      if (toInt(result.code) > 0) {
        // The list is loaded only when the success alert closes. A refusal goes to doErrCode and
        // leaves this screen in place.
        d.dialogs.alert('操作成功完成', '提示', '确定', () => loadUrl(MY_CARD_LIST));
        return;
      }
      doErrCode(result);
    });
  });
  // True says only that the question was put, since both the answer and the deletion come later.
  return true;
}

startScreen({
  route: '/html/usercenter/u_card_view.html',
  operations: { goBack, delIt },
  start() {
    // Both edit links are drawn before vals.itemID is set below, so they carry ref('itemID')
    // instead of the id itself.
    render(
      html`${header('查看会员卡转让信息', html`<a class="bar-right" ${tap(route(MY_CARD_EDIT, { itemID: ref('itemID') }))}>编辑</a>`)}
        <main class="card-detail">
          <div id="card-detail"></div>
          <div class="my-card-actions">
            <button type="button" class="detail-back" ${tap(route(MY_CARD_EDIT, { itemID: ref('itemID') }))}>编辑</button>
            <button type="button" class="detail-back danger" ${tap(cmd('delIt'))}>删除</button>
          </div>
        </main>
        ${tabBar('/html/usercenter/u_main.html')}`,
      document.getElementById('app')!,
    );
    document.title = '查看会员卡转让信息';
    const host = document.getElementById('card-detail')!;
    // The second argument selects the seller's form: no risk notice, the market price as sent, and
    // the contact as plain text instead of a tel: link.
    render(detailView({}, true), host);
    watchImageViewer(host);
    device().onBack(() => !closeImageViewer());
    if (!screen().hasPv) return;
    const itemID = device().windows.current().params().itemID;
    // Stored before the request, so delIt has the id even while the offer is loading or after the
    // read fails.
    screen().vals.itemID = itemID;
    myGetJSON(appUrl() + MY_CARD_ENDPOINT, { action: 'view', itemID }, (result: Envelope) => {
      // Unlike the public detail, a positive code without an object in data also goes to
      // doErrCode.
      if (!(toInt(result.code) > 0) || typeof result.data !== 'object' || result.data === null) {
        doErrCode(result);
        return;
      }
      render(detailView(result.data as Offer, true), host);
    });
  },
});
