// What the user sees for a result whose code is below 1.
import { appUrl, device } from './device';
import { asText, isN, toInt } from '../../common/helpers';
import { myGetJSON, silenceAjax, type Envelope } from './request';
import { screen } from './screen';
import { openWin, showIndex } from './stack';

export const SIGN_OUT_GRACE_MS = 3000;
export const REALNAME_ROUTE = '/html/usercenter/u_realname.html';
/** The verification screen's parameter: once verified, go back to the screen under it. */
export const REALNAME_RETURN = 'returnAfter';

/**
 * errAction only chooses one of these and touches no device; doErrCode carries it out. The choice
 * can thus be read apart from its effects.
 */
export type ErrAction =
  | { kind: 'nothing' }
  | { kind: 'toast'; text: string }
  | { kind: 'alert'; text: string }
  | { kind: 'alert-open'; text: string; route: string; params?: unknown }
  | { kind: 'alert-back'; text: string }
  | { kind: 'sign-out'; text: string }
  | { kind: 'need-login'; text: string };

/** Whether a result's code counts as below 1 (a missing code does not). */
export function isFailure(result: Envelope): boolean {
  const code = result.code;
  if (code === undefined || code === null) return false;
  // Zero counts as a failure here, which is how code 0 reaches its notice in errAction.
  return toInt(code) < 1;
}

/** The reaction to a failed result, decided by its code (a code sent as text is a plain error). */
export function errAction(result: Envelope): ErrAction {
  const text = asText(result.data);
  const code = typeof result.code === 'number' ? result.code : NaN;
  switch (code) {
    case 0:
      return { kind: 'toast', text };
    case -1601:
      return { kind: 'sign-out', text };
    case -1600:
      return { kind: 'alert-open', text, route: '/login.html' };
    case -1603:
      // Above the screen that asked, never in its place: a half-filled form stays as the user
      // left it, and the verification screen goes back to it once done.
      return { kind: 'alert-open', text, route: REALNAME_ROUTE, params: { [REALNAME_RETURN]: 1 } };
    case -1666:
      return { kind: 'nothing' };
    case -2000:
      if (result.action === 'alert') return { kind: 'alert', text };
      if (result.action === 'alerturl') {
        return { kind: 'alert-open', text, route: asText(result.url), params: isN(result.json) ? undefined : result.json };
      }
      return { kind: 'toast', text };
    case -2003:
      return { kind: 'need-login', text };
    case -2404:
      return { kind: 'alert-back', text };
    default:
      return { kind: 'alert', text };
  }
}

/** Tells the service to end the session; the form carries the token so that it can be revoked. */
export function sendSignOut(onAnswer?: (result: Envelope) => void, quiet = false): void {
  const form: Record<string, unknown> = { action: 'logout', doit: 1 };
  const token = screen().vals._token_;
  if (!isN(token)) form.access_token = token;
  // The quiet form goes through silenceAjax instead of myGetJSON. The callback falls back to an
  // empty function, so callers may leave it out.
  (quiet ? silenceAjax : myGetJSON)(appUrl() + 'login.php', form, onAnswer ?? (() => {}));
}

/**
 * Returns true only for a result that is no failure, so a caller can go on with its data. Failures
 * give false even when nothing is shown, as with -1666.
 */
export function doErrCode(result: Envelope | null | undefined, loginParams?: unknown): boolean {
  const d = device();
  if (isN(result) || !result) {
    d.dialogs.toast('未知错误');
    return false;
  }
  if (!isFailure(result)) return true;
  const action = errAction(result);
  switch (action.kind) {
    case 'nothing':
      break;
    case 'toast':
      d.dialogs.toast(action.text);
      break;
    case 'alert':
      d.dialogs.alert(action.text);
      break;
    case 'alert-open':
      d.dialogs.alert(action.text, '提示', '确定', () => openWin(action.route, action.params));
      break;
    case 'alert-back':
      d.dialogs.alert(action.text, '提示', '确定', () => d.back());
      break;
    case 'sign-out': {
      d.dialogs.toast(action.text);
      // Shared by the two callbacks below: an answer within the limit keeps the timer from showing
      // the page a second time.
      let answered = false;
      sendSignOut(() => {
        answered = true;
        showIndex('login.html');
      });
      setTimeout(() => {
        if (!answered) showIndex('login.html');
      }, SIGN_OUT_GRACE_MS);
      break;
    }
    case 'need-login': {
      // An open sign-in window is brought forward instead of asking again.
      const login = d.windows.byId('login');
      if (login) {
        d.dialogs.toast(action.text);
        login.show();
      } else if (!screen().loginAlertShown) {
        // Several requests of one screen can fail with -2003 together; the mark leaves them one
        // alert.
        screen().loginAlertShown = true;
        // Turned into text now, not at the tap, so later changes to the caller's object do not
        // reach the sign-in screen.
        const params = JSON.stringify(isN(loginParams) ? {} : loginParams);
        d.dialogs.alert(action.text, '提示', '确定', () => openWin('/login.html', params));
      }
      break;
    }
  }
  return false;
}

