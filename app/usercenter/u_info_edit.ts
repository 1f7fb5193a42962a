// Profile editing ("/html/usercenter/u_info_edit.html"): the true name and the messenger name.
import '../assets/app.css';
import './usercenter.css';
import { html, render } from 'lit-html';
import { appUrl } from '../core/device';
import { checkinput } from '../core/format';
import { asText, isN } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON } from '../core/request';
import { screen } from '../core/screen';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { inputValue } from '../account';
import { HOME_ROUTE, INFO_ENDPOINT, editRules } from './rules';
import { answered, changedThenReload } from './forms';

/**
 * Lets the user edit two profile fields, first filled from the service and then saved through the
 * same endpoint. The start step draws empty inputs and requests the current values; a tap on the
 * button runs formSubmit, which reads the inputs, checks them and passes the answer to
 * changedThenReload. Both directions use the action "edit", and only the save carries doit: 1.
 */
export function formSubmit(): false | void {
  const f = { trueName: inputValue('trueName'), wxName: inputValue('wxName') };
  if (!checkinput(editRules(f))) return false;
  myGetJSON(appUrl() + INFO_ENDPOINT, { action: 'edit', doit: 1, trueName: f.trueName, wxName: f.wxName }, changedThenReload);
}

startScreen({
  route: '/html/usercenter/u_info_edit.html',
  operations: { goBack, formSubmit },
  start() {
    // The button stands outside the form and works through the tap command. The form's own submit
    // event is cancelled, so it can't navigate the page away.
    render(
      html`${header('修改资料')}
        <main class="content with-tabbar">
          <form class="uc-rows" @submit=${(e: Event) => e.preventDefault()}>
            <label class="uc-row"><span class="uc-label"><span class="uc-star" aria-hidden="true">*</span>真实姓名</span><input id="trueName" name="trueName" type="text" autocomplete="name" aria-required="true" /></label>
            <label class="uc-row"><span class="uc-label">微信号</span><input id="wxName" name="wxName" type="text" /></label>
          </form>
          <button type="button" class="uc-button" ${tap(cmd('formSubmit'))}>确定</button>
        </main>
        ${tabBar(HOME_ROUTE)}`,
      document.getElementById('app')!,
    );
    document.title = '修改资料';
    if (!screen().hasPv) return;
    // Leaving out doit makes this the read request; adding it here would send the save form of the
    // action without any field values.
    myGetJSON(appUrl() + INFO_ENDPOINT, { action: 'edit' }, (result) => {
      const data = answered(result);
      // With no usable record the inputs stay as they are, and the user can still type into them.
      if (!data) return;
      // The isN test gives a missing field an explicit empty string, so the input starts blank
      // whatever asText makes of such a value.
      (document.getElementById('trueName') as HTMLInputElement).value = isN(data.trueName) ? '' : asText(data.trueName);
      (document.getElementById('wxName') as HTMLInputElement).value = isN(data.wxName) ? '' : asText(data.wxName);
    });
  },
});
