// The notice with a timed move-on: a message, "我知道了", and after `time` seconds (when given)
// the screen goes back or opens `redirect` with `urlData`.
import '../assets/app.css';
import './info.css';
import { html, render } from 'lit-html';
import { formatted } from '../core/content';
import { device } from '../core/device';
import { isN, toInt } from '../core/helpers';
import { startScreen } from '../core/page';
import { openWin, REPLACE_CLOSE_DELAY_MS } from '../core/stack';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header } from './chrome';

export const BUTTON_TEXT = '我知道了';

/** Milliseconds until the screen moves on by itself, or null for never (an empty or 0 `time`). */
export function moveOnDelay(time: unknown): number | null {
  const seconds = toInt(time);
  if (seconds === 0) return null;
  return Math.max(0, seconds * 1000);
}

export type MoveOn = { kind: 'back' } | { kind: 'open'; route: string; params: unknown; closeSelf: boolean };

/**
 * Where the notice leads. A route opened with a parameter record gets a window of its own, so
 * the notice closes behind it; one without takes the notice's own window, so nothing closes.
 */
export function moveOnPlan(redirect: unknown, urlData: unknown): MoveOn {
  if (isN(redirect)) return { kind: 'back' };
  return { kind: 'open', route: String(redirect), params: urlData, closeSelf: !isN(urlData) };
}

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
          <button type="button" class="notify-button" ${tap(cmd('doRedirect'))}>${BUTTON_TEXT}</button>
        </main>
        ${tabBar(null)}`,
      document.getElementById('app')!,
    );
    const delay = moveOnDelay(params.time);
    if (delay !== null) timer = setTimeout(moveOn, delay);
  },
});
