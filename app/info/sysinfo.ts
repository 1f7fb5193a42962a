// A system page (user agreement, privacy policy, customer service, outside software kits),
// by number, with a foot button that goes back.
import '../assets/app.css';
import './info.css';
import { html, render } from 'lit-html';
import { formatted } from '../core/content';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { asText, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON, type Envelope } from '../core/request';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header, setTitle } from '../shared/chrome';
import { buttonText } from './rules';

/**
 * Shows one system page, chosen by the window's itemID. The start step draws the header, an empty
 * article and the foot button, then sends the request; showPage sets the title and body from the
 * answer, or hands a failed one to doErrCode and leaves the article empty.
 */
export function showPage(result: Envelope, host: HTMLElement): void {
  if (!(toInt(result?.code) > 0)) {
    doErrCode(result);
    return;
  }
  setTitle(asText(result.title));
  // The body is data itself and the title sits beside it, unlike a news or help article, where
  // both are inside data.
  render(formatted(result.data), host);
}

startScreen({
  route: '/html/sysinfo.html',
  operations: { goBack },
  start() {
    const params = device().windows.current().params();
    render(
      html`${header('')}
        <main class="content with-tabbar article-page sysinfo-body"><article class="formatted" id="page"></article></main>
        <div class="foot-button-bar"><button type="button" class="foot-button" ${tap(cmd('goBack'))}>${buttonText(params.btnTitle)}</button></div>
        ${tabBar('/html/usercenter/u_main.html')}`,
      document.getElementById('app')!,
    );
    // Looked up after render has created it, and kept by the callback for the answer.
    const host = document.getElementById('page')!;
    myGetJSON(appUrl() + 'ajaxapi.php', { action: 'pageinfo', itemID: params.itemID, doit: 1 }, (result) => showPage(result, host));
  },
});
