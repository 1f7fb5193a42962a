// The registration screen: mobile number, SMS code, the password twice and the agreement tick.
import '../assets/app.css';
import './account.css';
import { html, render } from 'lit-html';
import { device } from '../core/device';
import { startScreen } from '../core/page';
import { cmd, route, tap } from '../core/tap';
import { loadProtocol, submitRegistration } from './forms';
import { sendmcode } from './session';
import { fieldRow, inputValue, smsRow } from './view';

/**
 * Typed text is held by the inputs and read by id on submit, so ids here and in doSubmit must
 * agree. The box has no stored value behind it and starts unticked whenever the screen opens.
 * Preventing the form's own submit stops the Enter key from reloading the page.
 */
function view() {
  return html`<header class="bar">
      <a class="bar-back" aria-label="返回" ${tap(cmd('goBack'))}></a>
      <h1 class="title">用户注册</h1>
    </header>
    <main class="content account">
      <form class="account-form rows" @submit=${(e: Event) => e.preventDefault()}>
        ${fieldRow('手  机  号', html`<input id="mobile" name="mobile" type="tel" inputmode="numeric" autocomplete="tel" placeholder="请输入您的手机号" />`)}
        ${smsRow()}
        ${fieldRow('登录密码', html`<input id="passWord" name="passWord" type="password" autocomplete="new-password" placeholder="请输入不少于6位英文字母或数字" />`)}
        ${fieldRow('确认密码', html`<input id="passWord2" name="passWord2" type="password" autocomplete="new-password" placeholder="重复登录密码" />`)}
      </form>
      <div class="agree">
        <label><input id="agree" type="checkbox" /><span>已阅读并同意</span></label><a ${tap(route('/html/sysinfo.html', { itemID: 1 }))}
          >《用户协议》</a
        ><span>和</span><a ${tap(route('/html/sysinfo.html', { itemID: 2 }))}>《隐私政策》</a>
      </div>
      <div class="account-actions">
        <button class="btn-primary" type="button" ${tap(cmd('doSubmit'))}>确 定</button>
        <a class="account-alt" ${tap(route('/login.html'))}>我要登录</a>
      </div>
    </main>`;
}

/**
 * Reads the page anew at each tap and judges nothing itself. A missing box counts as not ticked,
 * which makes submitRegistration refuse. The result tells whether a request was sent.
 */
export function doSubmit(): boolean {
  return submitRegistration({
    mobile: inputValue('mobile'),
    mcode: inputValue('mcode'),
    passWord: inputValue('passWord'),
    passWord2: inputValue('passWord2'),
    agreed: (document.getElementById('agree') as HTMLInputElement | null)?.checked ?? false,
  });
}

// cmd('doSubmit') and cmd('goBack') in the markup are resolved through these keys.
startScreen({
  route: '/html/reg.html',
  operations: { doSubmit, sendmcode, goBack: () => device().back() },
  start() {
    render(view(), document.getElementById('app')!);
    // Comes after the drawing, so the form is usable while the agreement text is on its way. A
    // failed fetch shows at most a toast and does not block the registration.
    loadProtocol();
  },
});
