// The user's sign-out, which any screen may be asked for (the menu entry, the launch window).
import { device } from './device';
import { sendSignOut } from './errcode';
import { isN } from '../../common/helpers';
import { screen } from './screen';
import { closeAllWin } from './stack';
import { clearLogin, getCache } from './store';

export const LOGOUT_QUESTION = '您确定要退出吗？';
export const DONE_NOTICE = '操作成功完成';

/** The user's sign-out: asks first, then ends the session here and on the service. */
export function logout(): void {
  const d = device();
  d.dialogs.confirm(LOGOUT_QUESTION, '提示', ['确定', '取消'], (index) => {
    if (index !== 0) return;
    // The token goes with the sign-out so the service can revoke it; read it before clearing.
    if (isN(screen().vals._token_)) screen().vals._token_ = getCache('u_token');
    sendSignOut(undefined, true);
    clearLogin();
    // Shown before the windows close: a notice asked by a closed screen is dropped.
    d.dialogs.toast(DONE_NOTICE);
    closeAllWin();
  });
}
