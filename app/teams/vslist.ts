// The match centre: every match, or those of one venue, narrowed to one sport category; older
// pages by pulling up and matches issued since by pulling down (the two-way feed).
import '../assets/app.css';
import '../assets/teams.css';
import '../assets/race.css';
import { html, render } from 'lit-html';
import { Popover } from '../../platform/controls/popover';
import { PullRefresh } from '../../platform/controls/pull-refresh';
import { device } from '../core/device';
import { LOADING_CAPTION, NO_MORE_CAPTION, PULL_UP_DISTANCE, TwoWayFeed, type FeedContainer } from '../core/feed';
import { CATEGORIES, isN, myEqual, toInt } from '../../common/helpers';
import { openWin } from '../core/stack';
import { startScreen } from '../core/page';
import { tabBar } from '../core/tabbar';
import { cmd, route, tap } from '../core/tap';
import { goBack } from '../shared/chrome';
import { getColor } from './race-rules';
import { raceRow } from './race-rows';

export const RECOMMEND_NOTICE = '抱歉，根据当前检索条件未找到约战记录，为您推荐···';
/**
 * The request fields for the two directions of the feed. Older pages are asked for with minID and
 * newer matches with lastID; both carry the venue and the category, so that pulling either way
 * stays within the current filter. Only the older direction has a default sort order.
 */
export const RACE_FIELDS = {
  action: 'racelist',
  older: ['minID', 'page', 'arenaID', 'clsID', 'listsort', 'keyword'],
  newer: ['arenaID', 'clsID', 'lastID', 'page', 'listsort', 'keyword'],
  defaultListsort: { older: 'date:desc' },
} as const;
/**
 * The id of the element that holds the rows. The same name goes into the markup in start and into
 * the feed calls made here, so the two must stay equal.
 */
const BOX = 'datalist';

export function foundRaces(count: number): string {
  return `发现${count}个新的约战竞赛`;
}

/**
 * These four are assigned in start; the operations below use them without a test and may run only
 * after it.
 */
let feed: TwoWayFeed;
let container: PullRefresh;
let findPanel: Popover;
let helpPanel: Popover;
/** The venue filter, as the parameter record gave it; it never changes here. */
let arenaID: unknown = '';

export function loadRace(box: string, c: FeedContainer): void {
  feed.load(box, c);
}

export function refreshRace(box: string, c: FeedContainer): void {
  feed.refresh(box, c);
}

export function showFindPop(): void {
  findPanel.show();
}

export function doFind(): void {
  // The choice 全部 has an empty value, so it reaches the feed as whatever toInt makes of an empty
  // text, and not as one of the listed categories.
  const clsID = toInt((document.getElementById('find-cls') as HTMLSelectElement).value);
  findPanel.hide();
  // The venue is passed along with the new category, so that a search inside one venue's matches
  // does not widen to all venues.
  feed.find({ clsID, arenaID }, BOX, container);
}

/** A challenge always starts from a venue: with one, its form; without, the help panel. */
export function checkAdd(): void {
  if (!isN(arenaID)) openWin('/html/usercenter/u_race_add.html', { arenaID });
  else helpPanel.show();
}

function hideHelp(): void {
  helpPanel.hide();
}

function drawPanels(selected: unknown): void {
  // The submit event is cancelled because a native form submit would load the page anew; the
  // search runs through the button's doFind.
  render(
    html`<form class="find-panel" @submit=${(e: Event) => e.preventDefault()}>
      <h2 class="find-title">约战</h2>
      <label class="find-field"
        ><span>类别选择</span>
        <select id="find-cls">
          <option value="" ?selected=${!CATEGORIES.some((c) => myEqual(c.id, selected))}>全部</option>
          ${CATEGORIES.map((c) => html`<option value=${c.id} ?selected=${myEqual(c.id, selected)}>${c.name}</option>`)}
        </select>
      </label>
      <button type="button" class="find-ok" ${tap(cmd('doFind'))}>确定</button>
    </form>`,
    findPanel.panel,
  );
  // The help panel's content is fixed and needs no redrawing. Its second button leads to the venue
  // list, the way to a challenge for a user who came here without a venue.
  render(
    html`<div class="find-panel help-panel">
      <h2 class="find-title">如何发起约战竞赛？</h2>
      <p class="help-text">发起约战竞赛需要先指定约战竞赛的场馆，您可以先到“<em class="theme">找场馆</em>”模块找到符合您要求的场馆，然后进入该场馆介绍页面，点击右上角的约战按钮进行发起。</p>
      <div class="help-buttons">
        <button type="button" class="find-ok" ${tap(cmd('hideHelp'))}>确定</button>
        <button type="button" class="find-ok" ${tap(route('/html/arenalist.html'))}>找场馆</button>
      </div>
    </div>`,
    helpPanel.panel,
  );
}

function view() {
  return html`<header class="bar">
      <a class="bar-back" aria-label="返回" ${tap(cmd('goBack'))}></a>
      <h1 class="title">约战竞赛中心</h1>
      <span class="bar-actions">
        <a class="bar-add" aria-label="发起约战" ${tap(cmd('checkAdd'))}>+</a>
        <a class="bar-find" aria-label="筛选" ${tap(cmd('showFindPop'))}>筛选</a>
      </span>
    </header>
    <p class="recommend-notice race-notice" id="recommend" hidden>${RECOMMEND_NOTICE}</p>
    <main class="team-list race-list" id="race-list"></main>
    ${tabBar(null)}`;
}

startScreen({
  route: '/html/vslist.html',
  operations: { goBack, loadRace, refreshRace, showFindPop, doFind, checkAdd, hideHelp, getColor },
  start() {
    // Comes first, because the pull container below is built on the race-list element of this
    // markup.
    render(view(), document.getElementById('app')!);
    const params = device().windows.current().params();
    // A missing venue is turned into an empty string once, here, so the feed's filter, doFind and
    // checkAdd all work from the same value.
    arenaID = isN(params.arenaID) ? '' : params.arenaID;
    // The category and venue from the parameters form the starting filter. The notice element is
    // given as a function, so it is looked up only when it is needed.
    feed = new TwoWayFeed(
      {
        ...RACE_FIELDS,
        row: raceRow,
        foundNotice: foundRaces,
        noMatch: { recommendNotice: () => document.getElementById('recommend') },
      },
      { clsID: toInt(params.clsID), arenaID },
    );
    // The callbacks read container when they run, not when they are created; at this point the
    // variable has not been assigned yet, so passing its value directly would hand over undefined.
    container = new PullRefresh(document.getElementById('race-list')!, {
      up: { onLoad: () => loadRace(BOX, container), distance: PULL_UP_DISTANCE, captions: { loading: LOADING_CAPTION, noMore: NO_MORE_CAPTION } },
      down: { onRefresh: () => refreshRace(BOX, container), style: 'circle' },
    });
    // The rows' box goes inside the container's content and must be there before the first load,
    // which fills it by its id.
    render(html`<div class="race-rows"><div id=${BOX}></div></div>`, container.content);
    findPanel = new Popover(document, { placement: 'top', label: '约战', top: '90px' });
    helpPanel = new Popover(document, { placement: 'top', label: '如何发起约战竞赛？', top: '90px' });
    device().onBack(() => {
      // Hides the first panel found open and returns false, so one press closes one panel; true is
      // returned only when neither is shown.
      for (const p of [findPanel, helpPanel]) if (p.isShown) return (p.hide(), false);
      return true;
    });
    // The first page is loaded through the pull-up itself, so it takes the same path and shows the
    // same captions as the later pages.
    container.pullUpLoading();
    // Preselects the category the list was opened with, so that confirming the panel unchanged
    // keeps that filter; an id matching no category selects 全部.
    drawPanels(params.clsID);
  },
});
