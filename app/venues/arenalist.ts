// The venue list "找场馆": the venue feed filtered by sport and district, with the condition line,
// the recommendation notice and the search panel.
import '../assets/app.css';
import '../assets/venues.css';
import { html, render } from 'lit-html';
import { Popover } from '../../platform/controls/popover';
import { PullRefresh } from '../../platform/controls/pull-refresh';
import { LOADING_CAPTION, NO_MORE_CAPTION, PULL_UP_DISTANCE, type FeedContainer, type TwoWayFeed } from '../core/feed';
import { CATEGORIES, DISTRICTS, myEqual, toInt, type Named } from '../../common/helpers';
import { startScreen } from '../core/page';
import { device } from '../core/device';
import { tabBar } from '../core/tabbar';
import { cmd, route, tap } from '../core/tap';
import { goBack } from '../shared/chrome';
import { RECOMMEND_NOTICE, venueFeed } from './feed';
import { conditionText } from '../shared/venue-texts';

export const END_MARKER = 'datalist';

/**
 * These three are assigned in start(). The exported functions below read them when called, so none
 * of them can be used before the screen has started.
 */
let feed: TwoWayFeed;
let container: PullRefresh;
let panel: Popover;

/**
 * Loads the next older page into the box with the given id. The default for list is evaluated at
 * each call, so the pull handlers can leave it out although container is assigned after this
 * function is defined.
 */
export function loadArena(box: string, list: FeedContainer = container): void {
  feed.load(box, list);
}

/**
 * The counterpart for the pull-down: asks the feed for newer venues and leaves the paging of older
 * ones to loadArena.
 */
export function refreshArena(box: string, list: FeedContainer = container): void {
  feed.refresh(box, list);
}

/**
 * Called with the raw window parameters at the start and with numbers from doFind, which is why
 * both arguments are unknown. It needs the frame from view() to be drawn; without the element it
 * does nothing.
 */
function writeCondition(clsID: unknown, areaID: unknown): void {
  const el = document.getElementById('condition-text');
  if (el) el.textContent = conditionText(clsID, areaID);
}

/**
 * Opens the panel as it was left. It is drawn once, so the selects still show the choices made
 * last time.
 */
export function showFindPop(): void {
  panel.show();
}

/** The panel's "确定": the chosen filters, the list from page 1. */
export function doFind(): void {
  // Select values are text, while the feed's filters are declared as numbers. Both are read before
  // the panel is hidden and then go unchanged to the condition line and the feed, so the two
  // agree.
  const cls = toInt((document.getElementById('find-cls') as HTMLSelectElement).value);
  const area = toInt((document.getElementById('find-area') as HTMLSelectElement).value);
  panel.hide();
  writeCondition(cls, area);
  feed.find({ areaID: area, clsID: cls }, END_MARKER, container);
}

/**
 * Builds one labelled select. The entry matching current is preselected, and without a match the
 * leading entry for everything is. The id given here is the one doFind reads back, so the two must
 * stay the same.
 */
function choice(id: string, label: string, entries: readonly Named[], current: unknown) {
  const chosen = entries.find((e) => myEqual(e.id, current));
  return html`<label class="find-row" for=${id}>
    <span>${label}</span>
    <select id=${id}>
      <option value="" ?selected=${!chosen}>全部</option>
      ${entries.map((e) => html`<option value=${e.id} ?selected=${chosen === e}>${e.name}</option>`)}
    </select>
  </label>`;
}

/**
 * Run once from start(), after the popover exists. The arguments are the filters the screen was
 * opened with; later choices live in the selects themselves.
 */
function drawPanel(clsID: unknown, areaID: unknown): void {
  render(
    html`<div class="find-panel">
      <h2 class="find-title">检索场馆</h2>
      ${choice('find-cls', '所属类别', CATEGORIES, clsID)} ${choice('find-area', '所属区域', DISTRICTS, areaID)}
      <button type="button" class="find-ok" ${tap(cmd('doFind'))}>确定</button>
    </div>`,
    panel.panel,
  );
}

function view() {
  return html`<header class="bar">
      <a class="bar-back" role="button" aria-label="返回" ${tap(cmd('goBack'))}></a>
      <h1 class="title">找场馆</h1>
      <a class="bar-icon bar-map" role="button" aria-label="地图" ${tap(route('/html/arenalistonmap.html'))}></a>
      <a class="bar-icon bar-find" role="button" aria-label="检索" ${tap(cmd('showFindPop'))}></a>
    </header>
    <a class="condition" role="button" ${tap(cmd('showFindPop'))}>检索条件：<span id="condition-text"></span></a>
    <p class="recommend-notice" id="recommend-notice" hidden>${RECOMMEND_NOTICE}</p>
    <main class="venue-list" id="venue-list"></main>
    ${tabBar('/html/arenalist.html')}`;
}

startScreen({
  route: '/html/arenalist.html',
  operations: { goBack, loadArena, refreshArena, doFind, showFindPop },
  // The order matters. The frame comes first because the condition line, the notice and the list
  // container are looked up in it; the feed and container must exist before the first load; the
  // panel must exist before it is drawn.
  start() {
    const params = device().windows.current().params();
    const clsID = toInt(params.clsID);
    const areaID = toInt(params.areaID);
    render(view(), document.getElementById('app')!);
    writeCondition(params.clsID, params.areaID);
    // The notice is passed as a function, so the element is looked up when the feed asks for it
    // and not held from the start.
    feed = venueFeed({ areaID, clsID }, { recommendNotice: () => document.getElementById('recommend-notice') });
    // Both handlers name the box and leave the container to the default parameter. They run after
    // this assignment, when container already holds the new object.
    container = new PullRefresh(document.getElementById('venue-list')!, {
      up: { onLoad: () => loadArena(END_MARKER), distance: PULL_UP_DISTANCE, captions: { loading: LOADING_CAPTION, noMore: NO_MORE_CAPTION } },
      down: { onRefresh: () => refreshArena(END_MARKER), style: 'circle' },
    });
    // The box must be in place before the first load, since the feed is told to fill the element
    // with this id. doFind names the same box, so a new search works on the same element.
    render(html`<div id=${END_MARKER}></div>`, container.content);
    // Starts the first page. The home screen sets auto on its container for this; here the option
    // is absent, so the call is needed or the list would wait for the first pull.
    container.pullUpLoading();
    panel = new Popover(document, { label: '检索场馆' });
    // An open search panel uses up the back and is closed, which returns false; otherwise true
    // lets the back leave the list.
    device().onBack(() => {
      if (!panel.isShown) return true;
      panel.hide();
      return false;
    });
    drawPanel(params.clsID, params.areaID);
  },
});
