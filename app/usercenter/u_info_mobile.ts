// The mobile number change ("/html/usercenter/u_info_mobile.html"): the password, the new number
// and the SMS code sent to it.
import '../assets/app.css';
import './usercenter.css';
import { html, render } from 'lit-html';
import { appUrl } from '../core/device';
import { checkinput } from '../core/format';
import { asText } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON } from '../core/request';
import { screen } from '../core/screen';
import { getText, setCache } from '../core/store';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { inputValue, sendmcode } from '../account';
import { HOME_ROUTE, INFO_ENDPOINT, mobileRules } from './rules';
import { answered, changedThenReload } from './forms';

/**
 * Changes the user's mobile number, using the password, the new number and a code requested from
 * the same form. The start step draws the form, then fetches the present number into currentMobile
 * and shows it. On submit, formSubmit checks the three inputs, sends them and gives
 * changedThenReload a callback that compares the stored sign-in name with currentMobile, so that
 * variable links the two requests.
 */
export const LOST_PHONE_HINT = '如果您原手机号码已经不能使用，请致电客服，人工协助您修改新的手机号码。';

/** The number the screen was opened with. */
let currentMobile = '';

/**
 * The inputs are copied into f before the request, so the number later written to the store is the
 * one that was sent, even if the field is edited while the answer is pending.
 */
export function formSubmit(): false | void {
  const f = { password: inputValue('password'), mobile: inputValue('mobile'), mcode: inputValue('mcode') };
  if (!checkinput(mobileRules(f))) return false;
  // The callback changes u_username only when it equals the old number. With 111 as both the
  // stored name and currentMobile, and 222 submitted, the name becomes 222; a stored name "abc"
  // stays. While currentMobile is still empty the comparison is skipped, so an empty stored name
  // can't match it.
  myGetJSON(appUrl() + INFO_ENDPOINT, { action: 'mobile', doit: 1, mobile: f.mobile, password: f.password, mcode: f.mcode }, (result) =>
    changedThenReload(result, () => {
      // An account that signs in with its number now does so with the new one (the service moved
      // the name with it): the automatic re-sign-in must send that.
      if (currentMobile !== '' && getText('u_username') === currentMobile) setCache('u_username', f.mobile);
    }),
  );
}

startScreen({
  route: '/html/usercenter/u_info_mobile.html',
  operations: { goBack, formSubmit, sendmcode },
  start() {
    // The argument "mobile" of the sendmcode command is also the id of the new number's input, so
    // the two must be renamed together.
    render(
      html`${header('修改手机')}
        <main class="content with-tabbar">
          <p class="uc-line">原手机号码：<span id="uc-oldmobile"></span></p>
          <form class="uc-rows" @submit=${(e: Event) => e.preventDefault()}>
            <label class="uc-row"><span class="uc-label">登录密码</span><input id="password" name="password" type="password" autocomplete="current-password" /></label>
            <label class="uc-row"><span class="uc-label">新手机号码</span><input id="mobile" name="mobile" type="tel" inputmode="numeric" autocomplete="tel" /></label>
            <div class="uc-row">
              <label class="uc-label" for="mcode">手机验证码</label>
              <input id="mcode" name="mcode" type="text" inputmode="numeric" autocomplete="one-time-code" />
              <button id="sendcode" class="btn-code" type="button" ${tap(cmd('sendmcode', 'mobile'))}>获取验证码</button>
            </div>
          </form>
          <button type="button" class="uc-button" ${tap(cmd('formSubmit'))}>确定</button>
          <p class="uc-hint">${LOST_PHONE_HINT}</p>
        </main>
        ${tabBar(HOME_ROUTE)}`,
      document.getElementById('app')!,
    );
    document.title = '修改手机';
    if (!screen().hasPv) return;
    myGetJSON(appUrl() + INFO_ENDPOINT, { action: 'mobile' }, (result) => {
      const data = answered(result);
      if (!data) return;
      // Kept in the module variable as well as on the screen, because formSubmit needs the old
      // number after the service has accepted the new one.
      currentMobile = asText(data.mobile);
      document.getElementById('uc-oldmobile')!.textContent = currentMobile;
    });
  },
});
