// The full-screen notice the service opens by naming its route: a title and formatted content.
import '../assets/app.css';
import { html, render } from 'lit-html';
import { formatted } from './content';
import { device } from './device';
import { isN, asText } from '../../common/helpers';
import { startScreen } from './page';
import { cmd, tap } from './tap';

/**
 * Does nothing in the launch window: when the current window is that one, the call returns before
 * anything is hidden or closed. Any other window is hidden first, then closed.
 */
export function closePopup(): void {
  const wm = device().windows;
  const self = wm.current();
  if (self === wm.launch()) return;
  self.hide();
  self.close();
}

/**
 * The title is bound as text, so lit-html shows markup in it literally; the body passes through
 * `formatted` first.
 */
function view(title: string, body: unknown) {
  return html`<header class="bar">
      <a class="bar-back" aria-label="返回" ${tap(cmd('closePopup'))}></a>
      <h1 class="title">${title}</h1>
      <a class="bar-right" ${tap(cmd('closePopup'))}>返回</a>
    </header>
    <main class="content popup-body">${formatted(body)}</main>`;
}

startScreen({
  route: '/html/fullpopup.html',
  operations: { closePopup },
  // A title that `isN` counts as missing becomes "提示".
  start() {
    const params = device().windows.current().params();
    const title = isN(params.title) ? '提示' : asText(params.title);
    render(view(title, params.html), document.getElementById('app')!);
  },
});
