// Sending the registration and the password recovery: the checks in the order the user meets
// them, the request, and where each answer leads.
import { appUrl, device } from '../core/device';
import { checkinput, type FieldRule } from '../core/format';
import { asText, isN, toInt } from '../../common/helpers';
import { myGetJSON, type Envelope } from '../core/request';
import { screen } from '../core/screen';
import { openWin } from '../core/stack';
import { clearLogin, setCache } from '../core/store';
import { openAfterNotice } from './session';

export const REG_MISMATCH = '登录密码与重复登录密码必须一致';
export const REG_AGREE_FIRST = '请先阅读并同意《用户注册协议》';
export const GETPWD_MISMATCH = '登录密码与确认密码必须一致';
/** Every registration asks for the ordinary member role. */
export const MEMBER_ROLE = '3';

/**
 * Holds the fields as typed; the copy of the password and the tick are compared in
 * submitRegistration, not by the field rules.
 */
export interface RegistrationForm {
  mobile: string;
  mcode: string;
  passWord: string;
  passWord2: string;
  agreed: boolean;
}

export interface RecoveryForm {
  mobile: string;
  mcode: string;
  password: string;
  repassword: string;
}

export function registrationRules(f: RegistrationForm): FieldRule[] {
  return [
    // The mobile number is the user name, so it must also pass the user-name format.
    { text: f.mobile, title: '用户名', nul: 1, len: 16, test: 'username' },
    { text: f.mobile, title: '手机号码', nul: 1, len: 11 },
    { text: f.passWord, title: '登录密码', nul: 1, minlen: 6, len: 32 },
    { text: f.passWord2, title: '重复登录密码', nul: 1, minlen: 6, len: 32 },
    { text: f.mcode, title: '手机验证码', nul: 1 },
  ];
}

export function recoveryRules(f: RecoveryForm): FieldRule[] {
  return [
    { text: f.mobile, title: '手机号码', nul: 1, len: 11 },
    { text: f.password, title: '登录密码', nul: 1, minlen: 6, len: 32 },
    { text: f.repassword, title: '确认密码', nul: 1, minlen: 6, len: 32 },
    { text: f.mcode, title: '手机验证码', nul: 1 },
  ];
}

/** Keeps the session a registration answers with; the user still signs in afterwards. */
export function storeRegistration(result: Envelope, mobile: string): void {
  // Clearing comes before the writes; run after them, it could wipe the values just stored.
  clearLogin();
  // The user id is taken from the answer's code, not from `_userID_` as at sign-in: a code of 57
  // marks success and is stored as `u_userid`.
  setCache('u_userid', result.code);
  setCache('u_username', mobile);
  setCache('u_password', result._password_);
  setCache('u_role', result._role_);
  setCache('u_token', result._token_);
  setCache('u_isshoper', result._isshoper_);
  setCache('u_jsphp_key', result._JSPHP_KEY_);
}

/**
 * Returns true once the request is handed over, which says nothing about the outcome; that arrives
 * later in the callback. False means a check stopped it and nothing was sent.
 */
export function submitRegistration(f: RegistrationForm): boolean {
  const d = device();
  // Two empty passwords are equal and pass this test, so catching them is left to the rules run by
  // checkinput below.
  if (f.passWord !== f.passWord2) {
    d.dialogs.toast(REG_MISMATCH);
    return false;
  }
  if (!f.agreed) {
    d.dialogs.toast(REG_AGREE_FIRST);
    return false;
  }
  if (!checkinput(registrationRules(f))) return false;
  myGetJSON(
    appUrl() + 'register.php',
    { doit: 1, roleID: MEMBER_ROLE, userName: f.mobile, mobile: f.mobile, mcode: f.mcode, passWord: f.passWord, passWord2: f.passWord2 },
    (result) => {
      // An empty answer ends here without a notice, and the form stays as it is.
      if (isN(result)) return;
      if (toInt(result.code) > 0) {
        storeRegistration(result, f.mobile);
        // The answer itself can choose the next screen: text, waiting time and redirect come from
        // its fields. The return keeps the sign-in screen from opening on top a second later.
        if (result.action === 'notify') {
          openWin('/html/notify.html', { str: result.data, time: result.time, redirect: result.url });
          return;
        }
        d.dialogs.toast(asText(result.data));
        // openAfterNotice waits 1000 ms, so the toast can be read before the sign-in screen covers
        // it.
        openAfterNotice('/login.html');
        return;
      }
      d.dialogs.alert(asText(result.data));
    },
  );
  return true;
}

/**
 * Follows the same path as submitRegistration, but stores no session: success only leads to the
 * sign-in screen.
 */
export function submitRecovery(f: RecoveryForm): boolean {
  const d = device();
  if (f.password !== f.repassword) {
    d.dialogs.toast(GETPWD_MISMATCH);
    return false;
  }
  if (!checkinput(recoveryRules(f))) return false;
  // Both passwords travel as MD5 digests, the form in which doLogin in session.ts sends the
  // password. The rules above must therefore run on the typed text, since a digest has the same
  // length for any password.
  myGetJSON(
    appUrl() + 'login.php',
    { action: 'getpwd', doit: 1, mobile: f.mobile, mcode: f.mcode, password: d.md5(f.password), repassword: d.md5(f.repassword) },
    (result) => {
      if (isN(result)) return;
      if (toInt(result.code) > 0) {
        d.dialogs.toast(asText(result.data));
        openAfterNotice('/login.html');
        return;
      }
      d.dialogs.alert(asText(result.data));
    },
  );
  return true;
}

/** Fetches the user agreement that registration keeps as its screen value `protocol`. */
export function loadProtocol(): void {
  myGetJSON(appUrl() + 'ajaxapi.php', { action: 'getprotocol', itemID: 1 }, (result) => {
    if (isN(result)) return;
    // Only a positive code replaces `protocol`; after a refusal the value keeps what it held
    // before.
    if (toInt(result.code) > 0) screen().vals.protocol = result.data;
    else device().dialogs.toast(asText(result.data));
  });
}
