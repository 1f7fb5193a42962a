// The sign-in screen: user name, password, the captcha after a refused attempt, the agreement
// tick, and the two roads to registration and password recovery.
import { html, render } from 'lit-html';
import { device } from '../core/device';
import { isN } from '../../common/helpers';
import { screen } from '../core/screen';
import { closeWin } from '../core/stack';
import { getCache } from '../core/store';
import { cmd, route, tap } from '../core/tap';
import { QUIT_NOTICE, backDecision, backTime, captchaUrl, doLogin as sendSignIn, listenToPush } from './session';

export const STORAGE_PERMISSION_QUESTION = '登录操作需要获取存储权限，请您授权允许';

/**
 * What a redraw needs beyond the typed text, which stays in the input elements and is read from
 * there on sending.
 */
interface LoginState {
  needCode: boolean;
  captchaSrc: string;
  agreed: boolean;
}

const state: LoginState = { needCode: false, captchaSrc: '', agreed: false };

/**
 * Builds the form from the state alone. The inputs carry no bound value, so a redraw leaves typed
 * text in place. lit-html compares the `checked` binding with the value it last rendered, so a
 * tick the user set also survives a redraw as long as `agreed` is unchanged.
 */
export function loginView(s: LoginState) {
  return html`<main class="account login">
    <div class="login-brand">
      <img class="login-logo" src="images/logo.svg" alt="Velotra" width="88" height="88" />
      <div class="login-name">Velotra</div>
    </div>
    <form class="account-form" autocomplete="on" @submit=${(e: Event) => e.preventDefault()}>
      <label class="field">
        <span class="field-icon icon-user" aria-hidden="true"></span>
        <input id="userName" name="userName" type="text" autocomplete="username" placeholder="用户名或手机" />
      </label>
      <label class="field">
        <span class="field-icon icon-lock" aria-hidden="true"></span>
        <input id="passWord" name="passWord" type="password" autocomplete="current-password" placeholder="登录密码" />
      </label>
      <div class="field captcha-row" id="captchaRow" ?hidden=${!s.needCode}>
        <span class="field-icon icon-shield" aria-hidden="true"></span>
        <input id="code" name="code" type="text" inputmode="numeric" autocomplete="off" placeholder="验证码" />
        <img id="captcha" class="captcha" alt="验证码" src=${s.captchaSrc || 'data:,'} ${tap(cmd('reloadCaptcha'))} />
      </div>
      <div class="agree">
        <label><input id="agree" type="checkbox" .checked=${s.agreed} /><span>已阅读并同意</span></label><a
          ${tap(route('/html/sysinfo.html', { itemID: 1 }))}
          >《用户协议》</a
        ><span>和</span><a ${tap(route('/html/sysinfo.html', { itemID: 2 }))}>《隐私政策》</a>
      </div>
      <button id="loginBtn" class="btn-primary" type="button" ${tap(cmd('doLogin'))}>登   录</button>
      <div class="account-links">
        <a class="left" ${tap(route('/html/getpwd.html'))}>忘记密码？！</a>
        <a class="right" ${tap(route('/html/reg.html'))}>新用户注册</a>
      </div>
    </form>
  </main>`;
}

function draw(): void {
  const root = document.getElementById('app');
  if (root) render(loginView(state), root);
}

function valueOf(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

/** Shows the captcha row with a new picture. */
export function reloadCaptcha(): void {
  // Runs both on a tap on the picture and as the callback of a refused sign-in. captchaUrl adds a
  // random part, so the address differs; with an equal string lit-html would leave the picture
  // alone.
  state.needCode = true;
  state.captchaSrc = captchaUrl();
  draw();
}

/**
 * The tick is read from the checkbox because state.agreed only holds its starting value. The
 * captcha text is passed along even while its row is hidden; the sender requires it only when
 * `o_needcode` is stored.
 */
export function doLogin(): boolean {
  const agreed = (document.getElementById('agree') as HTMLInputElement | null)?.checked ?? false;
  return sendSignIn(
    { userName: valueOf('userName'), password: valueOf('passWord'), code: valueOf('code'), agreed },
    { fromUrl: screen().vals.fromUrl, fromData: screen().vals.fromData },
    reloadCaptcha,
  );
}

/**
 * Accepts an object or its JSON text: '{"id":"w1"}' gives "w1". Text that does not parse, a bare
 * number or a missing id gives undefined, and then no window is closed.
 */
function windowIdToClose(value: unknown): string | undefined {
  let record = value;
  if (typeof value === 'string') {
    try {
      record = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  // The test for null is needed because typeof null is 'object', and the JSON text "null" parses
  // to it.
  if (typeof record !== 'object' || record === null) return undefined;
  const id = (record as Record<string, unknown>).id;
  return isN(id) ? undefined : String(id);
}

/**
 * The whole-second time of the last back that showed the notice; undefined until there is one.
 */
let lastBack: number | undefined;

function onBack(): boolean {
  const d = device();
  const now = Date.now();
  // Times are cut to whole seconds before they are compared. Backs at 10.9 s and 11.2 s count as
  // 10000 and 11000, and 1000 is under 1500, so the app quits; backs at 10.1 s and 12.0 s differ
  // by 2000 and show the notice again.
  const decision = backDecision(d.windows.current() === d.windows.launch(), lastBack, now);
  if (decision === 'close') return true;
  if (decision === 'quit') {
    d.runtime.quit();
    return false;
  }
  d.dialogs.toast(QUIT_NOTICE);
  lastBack = backTime(now);
  return false;
}

export function startLogin(): void {
  const d = device();
  const s = screen();
  lastBack = undefined;
  // Back and push are registered before the `global_stop` exit, so they work even when the rest of
  // the start is skipped.
  d.onBack(onBack);
  listenToPush();
  if (s.global_stop) return;
  if (d.runtime.osName() === 'Android') {
    // The answer arrives through a callback, and the form is drawn without waiting for it. Index 0
    // is the first button, 确定.
    d.runtime.requestStoragePermission((granted) => {
      if (granted) return;
      d.dialogs.confirm(STORAGE_PERMISSION_QUESTION, '提示', ['确定', '取消'], (i) => {
        if (i === 0) d.runtime.openAppSettings();
      });
    });
  }
  const params = d.windows.current().params();
  // Kept as screen values because doLogin reads the follow-up route and its data from there when
  // the form is sent.
  if (!isN(params.fromUrl)) s.vals.fromUrl = params.fromUrl;
  if (!isN(params.fromData)) s.vals.fromData = params.fromData;
  const closeId = windowIdToClose(params.closeWinID);
  if (closeId) closeWin(closeId);
  state.agreed = !isN(getCache('u_agree_login'));
  // A refused sign-in stores `o_needcode`, so a screen opened later starts with the captcha row
  // already showing. The state must be settled before draw below.
  state.needCode = !isN(getCache('o_needcode'));
  if (state.needCode) state.captchaSrc = captchaUrl();
  draw();
}

/**
 * The keys must match the names given to cmd in loginView, since the taps refer to operations by
 * name.
 */
export const LOGIN_OPERATIONS = { doLogin, reloadCaptcha };
