// Password recovery: a new password for the account of a mobile number, proven by an SMS code.
import '../assets/app.css';
import './account.css';
import { html, render } from 'lit-html';
import { device } from '../core/device';
import { startScreen } from '../core/page';
import { cmd, route, tap } from '../core/tap';
import { submitRecovery } from './forms';
import { sendmcode } from './session';
import { fieldRow, inputValue, smsRow } from './view';

/**
 * The inputs are not bound to any state: their text lives in the page and is read by id on submit.
 * Preventing the form's own submit keeps the Enter key from reloading the page and losing that
 * text.
 */
function view() {
  return html`<header class="bar">
      <a class="bar-back" aria-label="返回" ${tap(cmd('goBack'))}></a>
      <h1 class="title">忘记登录密码</h1>
    </header>
    <main class="content account">
      <form class="account-form rows" @submit=${(e: Event) => e.preventDefault()}>
        ${fieldRow('手  机  号', html`<input id="mobile" name="mobile" type="tel" inputmode="numeric" autocomplete="tel" placeholder="手机号码" />`)}
        ${smsRow()}
        ${fieldRow('登录密码', html`<input id="password" name="password" type="password" autocomplete="new-password" placeholder="请输入不少于6位英文字母或数字" />`)}
        ${fieldRow('确认密码', html`<input id="repassword" name="repassword" type="password" autocomplete="new-password" placeholder="重复登录密码" />`)}
      </form>
      <div class="account-actions">
        <button class="btn-primary" type="button" ${tap(cmd('doSubmit'))}>提 交</button>
        <a class="account-alt" ${tap(route('/login.html'))}>用户登录</a>
      </div>
    </main>`;
}

/**
 * The ids must match those in view(). Passwords are passed on as typed, since submitRecovery
 * checks them before making the digests.
 */
export function doSubmit(): boolean {
  return submitRecovery({
    mobile: inputValue('mobile'),
    mcode: inputValue('mcode'),
    password: inputValue('password'),
    repassword: inputValue('repassword'),
  });
}

// The names given to cmd() in the markup are the keys of operations, so renaming one means
// renaming the other.
startScreen({
  route: '/html/getpwd.html',
  operations: { doSubmit, sendmcode, goBack: () => device().back() },
  start() {
    // Drawn once, as nothing in the view changes later. The page must contain #app, for there is
    // no fallback without it.
    render(view(), document.getElementById('app')!);
  },
});
