// "留言反馈": the feedback form; once sent, the screen gives way to the list of the user's messages.
import '../assets/app.css';
import '../assets/race.css';
import './feedback.css';
import { html, render } from 'lit-html';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { checkinput } from '../core/format';
import { toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON, type Envelope } from '../core/request';
import { openWin } from '../core/stack';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { FEEDBACK_ENDPOINT, FEEDBACK_LIST_ROUTE, FEEDBACK_ROUTE, TYPE_CHARS, USER_CENTER_ROUTE, feedbackRules, type FeedbackForm } from './feedback-rules';

/**
 * Draws the feedback form and sends what the user typed to the feedback endpoint. A tap on the
 * submit button reaches doSubmit through the operations given to startScreen, and the fields are
 * read from the DOM at that moment, so nothing is kept between taps. The values are checked before
 * any request leaves. A refused answer goes to doErrCode; an accepted one shows the service's
 * text, and the list opens once that dialog is confirmed.
 */
function readForm(): FeedbackForm {
  const value = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement).value;
  return { title: value('title'), typeChar: value('typeChar'), content: value('content') };
}

export function doSubmit(): false | void {
  const f = readForm();
  // A failed check ends the submit here, before the request, so the typed text stays in the form.
  if (!checkinput(feedbackRules(f))) return false;
  myGetJSON(appUrl() + FEEDBACK_ENDPOINT, { action: 'add', doit: 1, title: f.title, typeChar: f.typeChar, content: f.content }, (result: Envelope) => {
    // The lowest code that counts as success is 1: a code of 0 or -3 goes to doErrCode and the
    // list is not opened.
    if (toInt(result.code) < 1) {
      doErrCode(result);
      return;
    }
    // Without a parameter record the list replaces this screen in its own window.
    device().dialogs.alert(String(result.data), '提示', '确定', () => openWin(FEEDBACK_LIST_ROUTE));
  });
}

startScreen({
  route: FEEDBACK_ROUTE,
  operations: { goBack, doSubmit },
  start() {
    // The ids title, typeChar and content must stay in step with readForm: its cast hides a null,
    // so a renamed field would throw on the read of value.
    render(
      html`${header('留言反馈')}
        <main class="form feedback-form">
          <label class="field"><span class="label">标题</span><input id="title" name="title" type="text" placeholder="请输入标题" /></label>
          <label class="field"><span class="label">类型</span
            ><select id="typeChar" name="typeChar">
              ${TYPE_CHARS.map((t) => html`<option value=${t}>${t}</option>`)}
            </select></label
          >
          <div class="field top"><textarea id="content" name="content" aria-label="留言内容" placeholder="请输入您要留言的内容！"></textarea></div>
          <button type="button" class="wide-button" ${tap(cmd('doSubmit'))}>提交</button>
        </main>
        ${tabBar(USER_CENTER_ROUTE)}`,
      document.getElementById('app')!,
    );
  },
});
