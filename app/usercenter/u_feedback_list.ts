// "我的留言": the messages the signed-in user sent, as the service lists them; "留言" opens the form.
import '../assets/app.css';
import '../assets/race.css';
import './feedback.css';
import { html, render } from 'lit-html';
import { appUrl } from '../core/device';
import { asText, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON, type Envelope } from '../core/request';
import { screen } from '../core/screen';
import { tabBar } from '../core/tabbar';
import { route, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { FEEDBACK_ENDPOINT, FEEDBACK_LIST_ROUTE, FEEDBACK_ROUTE, USER_CENTER_ROUTE } from './feedback-rules';

/**
 * Lists the user's messages, one article per record, below a header link to the form. The frame is
 * drawn first with an empty list box, then the request's callback fills that box alone. Each
 * record passes through feedbackItem, which turns its three fields into text.
 */
export function feedbackItem(m: Record<string, unknown>) {
  return html`<article class="feedback-item">
    <div class="feedback-head"><span class="feedback-title">${asText(m.title)}</span><span class="feedback-kind">${asText(m.typeChar)}</span></div>
    <p class="feedback-content">${asText(m.content)}</p>
  </article>`;
}

startScreen({
  route: FEEDBACK_LIST_ROUTE,
  operations: { goBack },
  start() {
    render(
      html`${header('我的留言', html`<a class="bar-text" ${tap(route(FEEDBACK_ROUTE))}>留言</a>`)}
        <main class="feedback-list" id="feedback"></main>
        ${tabBar(USER_CENTER_ROUTE)}`,
      document.getElementById('app')!,
    );
    // Without hasPv no request is made, and the list stays empty under the header.
    if (!screen().hasPv) return;
    const box = document.getElementById('feedback')!;
    myGetJSON(appUrl() + FEEDBACK_ENDPOINT, {}, (result: Envelope) => {
      // With a code below 1 the data is shown as a text line in place of the list. A successful
      // answer whose data is not an array renders an empty string, so the box stays blank.
      if (toInt(result.code) < 1) render(html`<p class="list-message">${asText(result.data)}</p>`, box);
      else render(Array.isArray(result.data) ? result.data.map((m) => feedbackItem(m as Record<string, unknown>)) : '', box);
    });
  },
});
