// The signed-in session as the account screens write it, and the account operations other
// screens reuse: signing in, and asking for an SMS code with the countdown on its button. The
// sign-out, which every screen offers, lives in app/core/logout.ts so screens carry only it.
import { appUrl, device } from '../core/device';
import { checkinput } from '../core/format';
import { asText, isN, readNumber, toInt } from '../../common/helpers';
import { myGetJSON, type Envelope } from '../core/request';
import { openWin, pageRootUrl } from '../core/stack';
import { clearLogin, getCache, setCache } from '../core/store';

/** Store keys written from the fields of a sign-in answer, in the order they are written. */
export const SESSION_FIELDS: ReadonlyArray<readonly [key: string, field: string]> = [
  ['u_userid', '_userID_'],
  ['u_username', '_userName_'],
  ['u_role', '_role_'],
  ['u_jsphp_key', '_JSPHP_KEY_'],
  ['u_token', '_token_'],
  ['u_isshoper', '_isshoper_'],
  ['u_thumb', '_thumb_'],
  ['u_truename', '_trueName_'],
];

export { DONE_NOTICE, LOGOUT_QUESTION, logout } from '../core/logout';

export const AGREE_FIRST = '请先阅读并同意《用户协议》和《隐私政策》';
export const QUIT_NOTICE = '再按一次退出应用';
export const SMS_SENT =
  '验证码已经成功发送，请注意手机短信，\r\n友情提示：个别情况可能由于网络延时导致短信接收慢，请您耐心等待或稍候重试';
export const SMS_BUTTON_TEXT = '获取验证码';
export const SMS_WAIT_SECONDS = 60;
/** Two backs closer than this quit the app. */
export const QUIT_WINDOW_MS = 1500;
export const FOLLOW_UP_DELAY_MS = 1000;

/** A sign-in answer is only kept when it names the user and carries the session key. */
export function isCompleteSession(result: Envelope): boolean {
  return !isN(result._userID_) && !isN(result._JSPHP_KEY_);
}

/** Stores a complete sign-in answer; the digest is the one that was sent. */
export function storeSignIn(result: Envelope, digest: string): void {
  for (const [key, field] of SESSION_FIELDS) setCache(key, result[field]);
  setCache('u_password', digest);
  setCache('u_agree_login', 1);
}

/** A captcha picture address; the random part makes every load fetch a new picture. */
export function captchaUrl(random: number = Math.random()): string {
  return appUrl() + 'common/public/verifycode.php?' + random;
}

/**
 * Back on the sign-in screen. As the launch window it guards quitting: quit when the previous
 * back (whole seconds) was under 1500 ms ago, else the notice. In a window of its own (opened
 * for a missing sign-in, or the registration's window it replaced) there is a screen beneath to
 * return to, so back closes the window as on any screen.
 */
export function backDecision(inLaunch: boolean, previousMs: number | undefined, nowMs: number): 'quit' | 'notice' | 'close' {
  if (!inLaunch) return 'close';
  const now = Math.floor(nowMs / 1000) * 1000;
  if (previousMs !== undefined && now - previousMs < QUIT_WINDOW_MS) return 'quit';
  return 'notice';
}

/** The whole-second time a back is remembered by. */
export function backTime(nowMs: number): number {
  return Math.floor(nowMs / 1000) * 1000;
}

// The launch window's push listening lives in push-listen.ts: the home screen takes it without
// the whole sign-in.
export { createLocalPushMsg, listenToPush } from './push-listen';

export interface SignInForm {
  userName: string;
  password: string;
  code: string;
  agreed: boolean;
}

export interface SignInFollowUp {
  fromUrl: unknown;
  fromData: unknown;
}

/** Shows the captcha row with a fresh picture; the screen supplies how. */
export type ShowCaptcha = () => void;

/**
 * Sends the sign-in; on success stores the session and shows the home screen in the launch
 * window, otherwise asks for the captcha from then on.
 */
export function doLogin(form: SignInForm, followUp: SignInFollowUp, showCaptcha: ShowCaptcha): boolean {
  const d = device();
  if (!form.agreed) {
    d.dialogs.toast(AGREE_FIRST);
    return false;
  }
  const needCode = !isN(getCache('o_needcode'));
  const rules = [
    { text: form.userName, title: '用户名', nul: 1, len: 100 },
    { text: form.password, title: '密码', nul: 1 },
    ...(needCode ? [{ text: form.code, title: '验证码', nul: 1 }] : []),
  ];
  if (!checkinput(rules)) return false;
  const digest = d.md5(form.password);
  myGetJSON(
    appUrl() + 'login.php',
    { doit: 1, userName: form.userName, passWord: digest, code: form.code, stamp: Math.random() },
    (result) => {
      if (isN(result)) return;
      if (toInt(result.code) > 0) {
        d.dialogs.toast(asText(result.data));
        clearLogin();
        if (isCompleteSession(result)) storeSignIn(result, digest);
        afterSignIn(followUp);
        return;
      }
      setCache('o_needcode', 1);
      d.dialogs.toast(asText(result.data));
      showCaptcha();
    },
  );
  return true;
}

/**
 * The launch window shows the home screen and every other window closes. A follow-up route
 * opens a second later over the home screen; since a closed or replaced page's timers do not
 * run, the sign-in screen then loads the home screen itself and stays until the follow-up is
 * on its way.
 */
function afterSignIn(followUp: SignInFollowUp): void {
  const wm = device().windows;
  const launch = wm.launch();
  const own = wm.current();
  for (const w of wm.all()) if (w !== launch && w !== own) w.close();
  if (isN(followUp.fromUrl)) {
    launch.run('showIndex');
    launch.show('none');
    if (own !== launch) own.close();
    return;
  }
  const home = pageRootUrl() + 'index.html';
  const route = String(followUp.fromUrl);
  const params = isN(followUp.fromData) ? undefined : followUp.fromData;
  if (own !== launch) {
    launch.loadURL(home);
    launch.show('none');
  }
  setTimeout(() => {
    if (own === launch) {
      // Opened from here first, then this page gives way to the home screen under it.
      openWin(route, params);
      launch.loadURL(home);
      return;
    }
    launch.run('openWin', route, params);
    own.close();
  }, FOLLOW_UP_DELAY_MS);
}

/** The label of the SMS button after `tick` seconds of the countdown (tick 1 is the first). */
export function countdownLabel(tick: number): string {
  return tick <= SMS_WAIT_SECONDS ? `${SMS_WAIT_SECONDS + 1 - tick}s后可用` : SMS_BUTTON_TEXT;
}

/** Running countdowns by button, so a tap while one runs does nothing. */
const counting = new WeakSet<Element>();

function startCountdown(button: HTMLButtonElement | HTMLInputElement | HTMLElement): void {
  counting.add(button);
  setDisabled(button, true);
  let tick = 0;
  const timer = setInterval(() => {
    tick++;
    setLabel(button, countdownLabel(tick));
    if (tick > SMS_WAIT_SECONDS) {
      clearInterval(timer);
      setDisabled(button, false);
      counting.delete(button);
    }
  }, 1000);
}

function setDisabled(el: HTMLElement, disabled: boolean): void {
  if ('disabled' in el) (el as HTMLButtonElement).disabled = disabled;
  el.classList.toggle('disabled', disabled);
}

function setLabel(el: HTMLElement, text: string): void {
  if (el instanceof HTMLInputElement) el.value = text;
  else el.textContent = text;
}

/** The mobile number: the argument itself when it reads as a number, else the text of the field it names. */
export function mobileOf(arg: unknown): string {
  const text = String(arg ?? '').trim();
  if (typeof arg === 'number' || readNumber(text) !== null) return text;
  return (document.getElementById(text) as HTMLInputElement | null)?.value ?? '';
}

/**
 * Asks the service for an SMS code. `mobileOrField` is the mobile number itself or the id of
 * the field holding it; the button with id `sendcode` counts down 60 seconds after a success.
 */
export function sendmcode(mobileOrField: unknown, buttonId = 'sendcode'): boolean {
  const d = device();
  const button = document.getElementById(buttonId);
  if (button && counting.has(button)) return false;
  const mobile = mobileOf(mobileOrField);
  if (!checkinput([{ text: mobile, title: '手机号码', nul: 1, len: 11 }])) return false;
  myGetJSON(
    appUrl() + 'AjaxApi.php',
    { action: 'sendmcode', mobile },
    (result) => {
      if (isN(result)) return;
      if (toInt(result.code) > 0) {
        d.dialogs.alert(SMS_SENT);
        if (button) startCountdown(button);
        return;
      }
      d.dialogs.toast(asText(result.data));
    },
    1,
  );
  return true;
}

/** Opens a route after the pause that lets a success notice be read. */
export function openAfterNotice(route: string, params?: unknown): void {
  setTimeout(() => openWin(route, params), FOLLOW_UP_DELAY_MS);
}
