// "账号注销": the statement of what removal means, and the removal itself. The last question is
// asked in the screen's own dialog; once the service has removed the account the app forgets the
// session and only the launch window is left, showing the sign-in screen.
import '../assets/app.css';
import '../assets/race.css';
import './feedback.css';
import { html, render } from 'lit-html';
import { appUrl, device } from '../core/device';
import { asText, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON, type Envelope } from '../core/request';
import { screen } from '../core/screen';
import { closeAllWin, showIndex } from '../core/stack';
import { clearLogin } from '../core/store';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { DELUSER_ROUTE, INFO_ENDPOINT, RemovalTexts as T, USER_CENTER_ROUTE } from './feedback-rules';
import { ownConfirm } from './own-confirm';

export function delUser(): void {
  ownConfirm(T.confirmText, T.confirmTitle, T.confirmButtons, (index) => {
    if (index !== 1) return;
    myGetJSON(appUrl() + INFO_ENDPOINT, { action: 'delmyself', doit: 1 }, (result: Envelope) => {
      console.log(JSON.stringify(result));
      const dialogs = device().dialogs;
      if (toInt(result.code) > 0) {
        dialogs.alert(T.done, '提示', '确定', () => {
          clearLogin();
          showIndex();
          // Loads the sign-in screen into the launch window and closes every other one, this one too.
          closeAllWin();
        });
      } else {
        dialogs.alert(asText(result.data), '提示', '确定');
      }
    });
  });
}

startScreen({
  route: DELUSER_ROUTE,
  operations: { goBack, delUser },
  start() {
    render(
      html`${header('账号注销')}
        <main class="deluser">
          <h2>${T.heading}</h2>
          <p>${T.before}<span class="mark">${T.marked}</span>${T.after}<span class="mark">${asText(screen().vals.userName)}</span>${T.end}</p>
          <button type="button" class="wide-button danger" ${tap(cmd('delUser'))}>${T.button}</button>
        </main>
        ${tabBar(USER_CENTER_ROUTE)}`,
      document.getElementById('app')!,
    );
  },
});
