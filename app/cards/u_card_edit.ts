// Editing one's card offer ("/html/usercenter/u_card_edit.html"): the form filled from the service.
import '../assets/app.css';
import '../assets/cards.css';
import '../assets/myvenues.css';
import { html, render } from 'lit-html';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON, type Envelope } from '../core/request';
import { screen } from '../core/screen';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { buildChoices, drawCardForm, expiryPicker, MY_CARD_ENDPOINT, selDateTime, sendCardForm, setExpiry } from './mycard-form';

/**
 * The id comes from the screen's vals, where start() puts it before its request; the form itself
 * has no field for it.
 */
export function formSubmit(): boolean {
  return sendCardForm({ itemID: screen().vals.itemID });
}

startScreen({
  route: '/html/usercenter/u_card_edit.html',
  operations: { goBack, formSubmit, selDateTime },
  start() {
    render(
      html`${header('编辑会员卡转让信息')}
        <main class="content with-tabbar"><div id="card-form"></div>
          <div class="vf-actions"><button type="button" class="btn-primary" ${tap(cmd('formSubmit'))}>确定</button></div>
        </main>
        ${tabBar('/html/usercenter/u_main.html')}`,
      document.getElementById('app')!,
    );
    document.title = '编辑会员卡转让信息';
    device().onBack(() => (expiryPicker().isOpen() ? (expiryPicker().hide(), false) : true));
    if (!screen().hasPv) return;
    const itemID = device().windows.current().params().itemID;
    screen().vals.itemID = itemID;
    // The form is drawn only in the callback, so #card-form stays empty until the service answers.
    myGetJSON(appUrl() + MY_CARD_ENDPOINT, { action: 'edit', itemID }, (result: Envelope) => {
      const read = toInt(result.code) > 0 && typeof result.data === 'object' && result.data !== null;
      // A failed read still draws the form, empty, rather than a blank screen.
      if (!read) doErrCode(result);
      // A failed read goes through the same three calls with an empty object, giving blank boxes,
      // the 请选择 label and the first entry of each select.
      const v = read ? (result.data as Record<string, unknown>) : {};
      drawCardForm(document.getElementById('card-form')!, v);
      // This must follow drawCardForm, which creates the label with 请选择 in it. It also sets the
      // eTime held by the form module, which readCardForm sends and the picker opens at; skipping
      // it would send an expiry that is not this offer's.
      setExpiry(v.eTime);
      buildChoices(v);
    });
  },
});
