// The password change ("/html/usercenter/u_info_password.html"). The service ends every session
// of the user with it, so the app signs out and asks for the new password.
import '../assets/app.css';
import './usercenter.css';
import { html, render } from 'lit-html';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { asText, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON } from '../core/request';
import { clearLogin } from '../core/store';
import { openWin } from '../core/stack';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { inputValue } from '../account';
import { HOME_ROUTE, INFO_ENDPOINT, passwordProblem } from './rules';

/**
 * Changes the password and then takes the user through a sign-out to the sign-in screen. A tap
 * runs formSubmit, which checks the three inputs locally and sends them. Once the success dialog
 * is confirmed, signOutToSignIn asks the service to log out, clears the stored login and opens the
 * sign-in screen after a short delay.
 */
export const NO_OLD_PASSWORD_HINT = '无旧密码时，[旧密码]项请留空';
/** From the sign-out's answer to the sign-in screen. */
export const SIGN_IN_DELAY_MS = 1000;

/**
 * The login is cleared inside the callback, so the logout request is issued while the stored login
 * still exists. The answer itself is not looked at: a refused logout that reaches the callback
 * also clears the login and leads to sign-in.
 */
function signOutToSignIn(): void {
  myGetJSON(appUrl() + 'login.php', { action: 'logout', doit: 1 }, () => {
    clearLogin();
    setTimeout(() => openWin('/login.html'), SIGN_IN_DELAY_MS);
  });
}

export function formSubmit(): false | void {
  const f = { oldPWD: inputValue('oldPWD'), passWord: inputValue('passWord'), passWord2: inputValue('passWord2') };
  // passwordProblem gives null when the input is acceptable and otherwise the text for the toast,
  // so a local problem is reported without a request.
  const problem = passwordProblem(f);
  if (problem !== null) {
    device().dialogs.toast(problem);
    return false;
  }
  myGetJSON(appUrl() + INFO_ENDPOINT, { action: 'password', doit: 1, oldPWD: f.oldPWD, passWord: f.passWord, passWord2: f.passWord2 }, (result) => {
    if (!(toInt(result?.code) > 0)) {
      doErrCode(result);
      return;
    }
    // Passed as the dialog's callback, not called here: the sign-out waits until the user has
    // confirmed the message.
    device().dialogs.alert(asText(result.data), '提示', '确定', signOutToSignIn);
  });
}

/**
 * The id serves as the input's name and also selects the autocomplete hint: oldPWD gets
 * "current-password", while passWord and passWord2 get "new-password", which tells a password
 * manager which boxes take the existing password.
 */
const box = (id: string, label: string, placeholder: string) =>
  html`<label class="uc-row"><span class="uc-label">${label}</span><input id=${id} name=${id} type="password" autocomplete=${id === 'oldPWD' ? 'current-password' : 'new-password'} placeholder=${placeholder} /></label>`;

startScreen({
  route: '/html/usercenter/u_info_password.html',
  operations: { goBack, formSubmit },
  start() {
    render(
      html`${header('修改密码')}
        <main class="content with-tabbar">
          <form class="uc-rows" @submit=${(e: Event) => e.preventDefault()}>
            ${box('oldPWD', '旧密码', '请输入旧密码，无密码请留空')} ${box('passWord', '新密码', '请输入新密码')} ${box('passWord2', '确认新密码', '请再次输入新密码')}
          </form>
          <button type="button" class="uc-button" ${tap(cmd('formSubmit'))}>确定</button>
          <p class="uc-hint">${NO_OLD_PASSWORD_HINT}</p>
        </main>
        ${tabBar(HOME_ROUTE)}`,
      document.getElementById('app')!,
    );
    document.title = '修改密码';
  },
});
