// "我的约战" and "我的应战": one page at a time of the matches the user's teams issued or accepted,
// with the pager bar; the user's own side in red.
import '../assets/app.css';
import '../assets/teams.css';
import '../assets/race.css';
import { html, render } from 'lit-html';
import { appUrl, device } from '../core/device';
import { asText, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { pagedRows, pagerStep as stepOf, pageToLoad, typedPage } from '../core/pager';
import { myGetJSON, type Envelope } from '../core/request';
import { screen } from '../core/screen';
import { tabBar } from '../core/tabbar';
import { route, tap, cmd } from '../core/tap';
import { goBack } from '../shared/chrome';
import { RACE_ENDPOINT } from './match-parts';
import { myRaceRow } from './race-rows';

/**
 * Shows one of two paged match lists, picked by `side`, with header tabs that lead to the other
 * one. The current page and the page count live in the closure of `startRaceList`: getData sets
 * the page, requests it and replaces the box's content with the answer, while pagerStep works out
 * the neighbouring page from both values and hands it back to getData. The frame has to be
 * rendered before the first load, because getData finds its box by id.
 */
const LIST = '/html/usercenter/u_race.html';
const TO_LIST = '/html/usercenter/u_torace.html';

export function startRaceList(side: 1 | 2): void {
  let page = 1;
  let pageCount: unknown = 1;
  const getData = (p?: unknown) => {
    // The page is stored before the request goes out, so a pager step made while waiting already
    // counts from the requested page.
    page = pageToLoad(p, typedPage());
    if (page > 1) window.scrollTo(0, 0);
    const box = document.getElementById('races')!;
    myGetJSON(appUrl() + RACE_ENDPOINT, side === 1 ? { page } : { action: 'torace', page }, (result: Envelope) => {
      // A refusal replaces the rows and the pager with the service's message; the page count of
      // the last good answer stays.
      if (toInt(result.code) < 1) {
        render(html`<p class="list-message">${asText(result.data)}</p>`, box);
        return;
      }
      pageCount = result.pagecount;
      const rows = Array.isArray(result.data) ? (result.data as Array<Record<string, unknown>>) : [];
      render(pagedRows(rows.map((r) => myRaceRow(r, side)), result.recordcount, result.pagesize), box);
    });
  };
  const pagerStep = (d: unknown) => {
    // Only a negative `d` steps back, anything else steps forward: on page 2, -1 asks for the page
    // before and 1 for the page after.
    const step = stepOf(toInt(d) < 0 ? -1 : 1, page, pageCount);
    if (step.kind === 'notice') device().dialogs.toast(step.text);
    else getData(step.page);
  };
  const tab = (title: string, to: string, current: boolean) =>
    html`<a class=${current ? 'current' : ''} aria-current=${current ? 'page' : 'false'} ${tap(route(to))}>${title}</a>`;
  startScreen({
    route: side === 1 ? LIST : TO_LIST,
    operations: { goBack, getData, pagerStep },
    start() {
      render(
        html`<header class="bar">
            <a class="bar-back" aria-label="返回" ${tap(cmd('goBack'))}></a>
            <nav class="tabs" aria-label="我的比赛">${tab('我的约战', LIST, side === 1)}${tab('我的应战', TO_LIST, side === 2)}</nav>
          </header>
          <main class="list-box" id="races"></main>
          ${tabBar('/html/usercenter/u_main.html')}`,
        document.getElementById('app')!,
      );
      if (screen().hasPv) getData(1);
    },
  });
}
