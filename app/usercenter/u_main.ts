// The user center home ("/html/usercenter/u_main.html"): the avatar, the true name and the sign-in
// name, the slider of the user's matches, and the menu that leads to every personal screen.
import '../assets/app.css';
import './usercenter.css';
import { html, render } from 'lit-html';
import { LoopSlider, loopSequence } from '../../platform/controls/slider';
import { appUrl } from '../core/device';
import { doErrCode } from '../core/errcode';
import { asText, isN, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { silenceAjax, type Envelope } from '../core/request';
import { screen } from '../core/screen';
import { getText, setCache } from '../core/store';
import { tabBar } from '../core/tabbar';
import { cmd, route, tap } from '../core/tap';
import { goBack } from '../shared/chrome';
import { HOME_ROUTE, MAIN_ENDPOINT, MENU, MY_RACE_ENDPOINT, NO_MATCHES, matchLinePast, matchLineText } from './rules';

/**
 * Draws the user center home and fills it from two sources: stored values at once, service answers
 * later. After the frame is rendered, showStored writes the names and avatar into it, and two
 * independent requests follow, one for the matches and one for the main record. Their answers may
 * come in either order, because drawMatches touches only the slider area and drawMain only the
 * stored name and the avatar. The module variable slider holds the running slider so that a new
 * draw can end it first.
 */
const CHAT_PICTURE = 'M4 4h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H9l-5 4v-4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zm3 6a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm5 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3zm5 0a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z';

/**
 * The names and the avatar are left blank and the match area holds a loading text; other functions
 * find these places by id. The first entry of MENU gets the highlight class, so the order of that
 * list shows on the screen.
 */
function view() {
  return html`<header class="bar">
      <a class="bar-back" aria-label="返回" ${tap(cmd('goBack'))}></a>
      <h1 class="title">用户中心</h1>
      <a class="bar-icon" aria-label="我的球队" ${tap(route('/html/usercenter/u_myteam.html'))}
        ><svg viewBox="0 0 24 24" aria-hidden="true"><path d=${CHAT_PICTURE}></path></svg
      ></a>
    </header>
    <main class="content with-tabbar ucenter">
      <section class="uc-profile">
        <a class="uc-avatar" ${tap(route('/html/usercenter/user_thumb.html'))}><img id="uc-thumb" alt="头像" /></a>
        <a class="uc-names" ${tap(route('/html/usercenter/u_info.html'))}>
          <span class="uc-truename" id="uc-truename"></span>
          <span class="uc-username" id="uc-username"></span>
        </a>
      </section>
      <section class="uc-matches">
        <h2 class="uc-heading">我的参赛</h2>
        <div class="uc-slider" id="uc-slider"><p class="uc-empty">加载中</p></div>
      </section>
      <nav class="uc-menu" aria-label="用户中心菜单">
        ${MENU.map((e, i) => html`<a class="uc-entry ${i === 0 ? 'highlight' : ''}" ${tap(e.action)}><span>${e.title}</span></a>`)}
      </nav>
    </main>
    ${tabBar(HOME_ROUTE)}`;
}

/** The stored session as the home shows it once the gate has passed. */
function showStored(): void {
  const trueName = getText('u_truename');
  document.getElementById('uc-truename')!.textContent = trueName;
  const userName = getText('u_username');
  // The label is added only when there is a name, so an empty store does not leave a bare "登录账户："
  // on the screen.
  document.getElementById('uc-username')!.textContent = userName === '' ? '' : `登录账户：${userName}`;
  (document.getElementById('uc-thumb') as HTMLImageElement).src = asText(screen().vals.thumb);
}

/**
 * The time now is passed in rather than read here, so the slides of one draw are judged against
 * the same moment. The tap hands the record's itemID to the match screen.
 */
function matchSlide(m: Record<string, unknown>, now: number) {
  const past = matchLinePast(m.date, now);
  return html`<a class="uc-match ${past ? 'past' : 'coming'}" data-item=${asText(m.itemID)} ${tap(route('/html/usercenter/u_race_view.html', { itemID: m.itemID }))}
    >${matchLineText(m)}</a
  >`;
}

let slider: LoopSlider | null = null;

export function drawMatches(result: Envelope): void {
  const host = document.getElementById('uc-slider')!;
  // The old slider is destroyed before its host is emptied, and the variable is reset so that the
  // early return below does not leave a reference to a destroyed one.
  slider?.destroy();
  slider = null;
  const lines = Array.isArray(result?.data) ? (result.data as Array<Record<string, unknown>>) : [];
  // A failed request and an empty list end the same way, with the NO_MATCHES line. No error is
  // raised here, unlike in drawMain.
  if (!(toInt(result?.code) > 0) || lines.length === 0) {
    host.replaceChildren();
    render(html`<p class="uc-empty">${NO_MATCHES}</p>`, host);
    return;
  }
  // Removes the loading text, which lit's render would otherwise leave in place, as it does not
  // clear nodes it did not create in that container.
  host.replaceChildren();
  // Milliseconds become whole seconds: 1700000000999 gives 1700000000.
  const now = Math.floor(Date.now() / 1000);
  slider = new LoopSlider(host, { label: '我的参赛' });
  // The slides go into the slider's own track, so the slider has to exist first. refresh and start
  // come after the render, when the slides are in the DOM.
  render(loopSequence(lines).map((m) => matchSlide(m, now)), slider.track);
  slider.refresh();
  slider.start();
}

export function drawMain(result: Envelope): void {
  if (!(toInt(result?.code) > 0)) {
    doErrCode(result);
    return;
  }
  // Missing data becomes an empty object, so the field tests below find nothing and both the store
  // and the shown avatar stay unchanged.
  const data = (result.data ?? {}) as Record<string, unknown>;
  // The true name is kept for the next start of this screen; the avatar shows at once.
  if (!isN(data.trueName)) setCache('u_truename', data.trueName);
  if (!isN(data.thumb)) {
    setCache('u_thumb', data.thumb);
    (document.getElementById('uc-thumb') as HTMLImageElement).src = asText(data.thumb);
  }
}

startScreen({
  route: HOME_ROUTE,
  operations: { goBack },
  endFoot: false,
  start() {
    // Must come before showStored and the requests, which look up elements of this view by id and
    // assume they exist.
    render(view(), document.getElementById('app')!);
    document.title = '用户中心';
    // A guest is on the way to the sign-in screen: asking the service now would only add a
    // second "please sign in" over it.
    if (!screen().hasPv) return;
    showStored();
    silenceAjax(appUrl() + MY_RACE_ENDPOINT, { action: 'racelist' }, drawMatches);
    silenceAjax(appUrl() + MAIN_ENDPOINT, {}, drawMain);
  },
});
