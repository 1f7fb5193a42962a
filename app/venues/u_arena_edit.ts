// Editing one's venue ("/html/usercenter/u_arena_edit.html"): the form filled from the service.
import '../assets/app.css';
import '../assets/myvenues.css';
import { html, render } from 'lit-html';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON } from '../core/request';
import { screen } from '../core/screen';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack } from '../shared/chrome';
import { callbackLabel, labelMyPos } from '../location';
import { buildChoices, drawVenueForm, MY_VENUE_ENDPOINT, sendVenueForm } from './myvenue-form';

/**
 * Loads one venue into the shared form and saves it under the same id. start() takes itemID from
 * the window's parameters, stores it in the screen's vals and requests the record, whose fields
 * then fill the form. Saving happens in a later tap, so formSubmit reads the id back from vals;
 * both the bar's link and the button lead to it.
 */
export function formSubmit(): boolean {
  return sendVenueForm({ itemID: screen().vals.itemID });
}

startScreen({
  route: '/html/usercenter/u_arena_edit.html',
  operations: { goBack, formSubmit, labelMyPos, callbackLabel },
  start() {
    render(
      html`<header class="bar"><a class="bar-back" aria-label="返回" ${tap(cmd('goBack'))}></a><h1 class="title">编辑场馆</h1>
          <a class="bar-right" ${tap(cmd('formSubmit'))}>保存</a></header>
        <main class="content with-tabbar"><div id="venue-form"></div>
          <div class="vf-actions"><button type="button" class="btn-primary" ${tap(cmd('formSubmit'))}>确定</button></div>
        </main>
        ${tabBar('/html/usercenter/u_main.html')}`,
      document.getElementById('app')!,
    );
    document.title = '编辑场馆';
    const itemID = device().windows.current().params().itemID;
    // Kept before the request goes out, so the id is there whatever the answer is.
    screen().vals.itemID = itemID;
    myGetJSON(appUrl() + MY_VENUE_ENDPOINT, { action: 'edit', itemID }, (result) => {
      // The null test is separate because typeof null is also 'object'. On failure nothing is
      // drawn into the form's element.
      if (!(toInt(result.code) > 0) || typeof result.data !== 'object' || result.data === null) {
        doErrCode(result);
        return;
      }
      const v = result.data as Record<string, unknown>;
      // The same record feeds the form and its choices, so both start from the saved values.
      drawVenueForm(document.getElementById('venue-form')!, v);
      buildChoices(v);
    });
  },
});
