// Publishing a card offer ("/html/usercenter/u_card_add.html"); the contact comes from the profile.
import '../assets/app.css';
import '../assets/cards.css';
import '../assets/myvenues.css';
import { html, render } from 'lit-html';
import { device } from '../core/device';
import { startScreen } from '../core/page';
import { screen } from '../core/screen';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { buildChoices, drawCardForm, expiryPicker, prefillContact, selDateTime, sendCardForm } from './mycard-form';

/**
 * Passing null makes sendCardForm send action 'add' without an itemID and take the new offer's id
 * from the answer's code. True means the request went out, not that it succeeded.
 */
export function formSubmit(): boolean {
  return sendCardForm(null);
}

startScreen({
  route: '/html/usercenter/u_card_add.html',
  operations: { goBack, formSubmit, selDateTime },
  start() {
    render(
      html`${header('发布会员卡转让信息')}
        <main class="content with-tabbar"><div id="card-form"></div>
          <div class="vf-actions"><button type="button" class="btn-primary" ${tap(cmd('formSubmit'))}>确定</button></div>
        </main>
        ${tabBar('/html/usercenter/u_main.html')}`,
      document.getElementById('app')!,
    );
    document.title = '发布会员卡转让信息';
    // With the picker open, the press hides it and the handler answers false; otherwise it answers
    // true.
    device().onBack(() => (expiryPicker().isOpen() ? (expiryPicker().hide(), false) : true));
    if (!screen().hasPv) return;
    const p = device().windows.current().params();
    // The boxes come first, because the next two calls find their selects, upload slot and contact
    // boxes by id. A clsID matching no category preselects the first one.
    drawCardForm(document.getElementById('card-form')!, {});
    buildChoices({ clsID: p.clsID });
    prefillContact();
  },
});
