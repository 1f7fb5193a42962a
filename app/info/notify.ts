// The notice with a timed move-on: a message, "我知道了", and after `time` seconds (when given)
// the screen goes back or opens `redirect` with `urlData`.
import '../assets/app.css';
import './info.css';
import { html, render } from 'lit-html';
import { formatted } from '../core/content';
import { device } from '../core/device';
import { startScreen } from '../core/page';
import { openWin, REPLACE_CLOSE_DELAY_MS } from '../core/stack';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { moveOnDelay, moveOnPlan, NOTICE_BUTTON } from './rules';

let timer: ReturnType<typeof setTimeout> | undefined;
let redirect: unknown;
let urlData: unknown;

function moveOn(): void {
  clearTimeout(timer);
  timer = undefined;
  const plan = moveOnPlan(redirect, urlData);
  if (plan.kind === 'back') {
    device().back();
    return;
  }
  const wm = device().windows;
  const self = wm.current();
  openWin(plan.route, plan.params);
  // The timer leads on exactly like the button: a notice left behind the screen it led to
  // would show again, stale, when the user comes back.
  if (plan.closeSelf && self !== wm.launch()) setTimeout(() => self.close(), REPLACE_CLOSE_DELAY_MS);
}

/** The button "我知道了". */
export function doRedirect(): void {
  moveOn();
}

startScreen({
  route: '/html/notify.html',
  operations: { goBack, doRedirect },
  start() {
    const params = device().windows.current().params();
    redirect = params.redirect;
    urlData = params.urlData;
    render(
      html`${header('提示')}
        <main class="notify-page">
          <div class="notify-box formatted" id="notify-message">${formatted(params.str)}</div>
          <button type="button" class="notify-button" ${tap(cmd('doRedirect'))}>${NOTICE_BUTTON}</button>
        </main>
        ${tabBar(null)}`,
      document.getElementById('app')!,
    );
    const delay = moveOnDelay(params.time);
    if (delay !== null) timer = setTimeout(moveOn, delay);
  },
});
