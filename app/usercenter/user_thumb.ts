// The avatar ("/html/usercenter/user_thumb.html"): one picture through the upload widget, saved
// on the service and kept in the store at once.
import '../assets/app.css';
import './usercenter.css';
import { html, render } from 'lit-html';
import { appUrl, device } from '../core/device';
import { startScreen } from '../core/page';
import { myGetJSON } from '../core/request';
import { screen } from '../core/screen';
import { setCache } from '../core/store';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { inputValue } from '../account';
import { uploadFile } from '../shared/media/upload';
import { HOME_ROUTE, INFO_ENDPOINT, thumbProblem } from './rules';
import { answered, changedThenReload } from './forms';

/**
 * Lets the user pick a new avatar and saves it to the service and the local store. The start step
 * draws an empty box, asks for the current picture and sets up the upload widget with it. On a
 * tap, formSubmit reads the value named "thumb", shows a toast if thumbProblem objects, and
 * otherwise sends it.
 */
export function formSubmit(): false | void {
  const thumb = inputValue('thumb');
  const problem = thumbProblem(thumb);
  if (problem !== null) {
    device().dialogs.toast(problem);
    return false;
  }
  // The stored value is the same constant that was sent, so a picture chosen while the request is
  // pending does not end up in u_thumb.
  myGetJSON(appUrl() + INFO_ENDPOINT, { action: 'thumb', doit: 1, thumb }, (result) => changedThenReload(result, () => setCache('u_thumb', thumb)));
}

startScreen({
  route: '/html/usercenter/user_thumb.html',
  operations: { goBack, formSubmit },
  start() {
    render(
      html`${header('头像')}
        <main class="content with-tabbar">
          <section class="uc-thumb-box">
            <div id="myThumb"></div>
            <p class="uc-caption">(点击头像修改)</p>
          </section>
          <button type="button" class="uc-button" ${tap(cmd('formSubmit'))}>保存</button>
        </main>
        ${tabBar(HOME_ROUTE)}`,
      document.getElementById('app')!,
    );
    document.title = '头像';
    if (!screen().hasPv) return;
    // Without doit this reads the present avatar. The widget is given the name "thumb", the one
    // formSubmit looks up, so the two must stay the same.
    myGetJSON(appUrl() + INFO_ENDPOINT, { action: 'thumb' }, (result) => {
      const data = answered(result);
      // Without a record there is nothing to change: the screen stays without the widget.
      if (data) uploadFile('myThumb', 'thumb', data.thumb, false, false);
    });
  },
});
