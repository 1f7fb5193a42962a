// The team directory: every team of the service, narrowed to one sport category, older pages by
// pulling up and teams founded since by pulling down (the two-way feed), a tap entering the
// team's chat room.
import '../assets/app.css';
import '../assets/teams.css';
import { html, render } from 'lit-html';
import { Popover } from '../../platform/controls/popover';
import { PullRefresh } from '../../platform/controls/pull-refresh';
import { device } from '../core/device';
import { LOADING_CAPTION, NO_MORE_CAPTION, PULL_UP_DISTANCE, TwoWayFeed, type FeedContainer } from '../core/feed';
import { CATEGORIES, myEqual, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { tabBar } from '../core/tabbar';
import { cmd, route, tap } from '../core/tap';
import { goBack } from '../shared/chrome';
import { conditionText } from '../shared/venue-texts';
import { teamRow } from './rows';
import { foundTeams, RECOMMEND_NOTICE, TEAM_FIELDS } from './team-feed';

/**
 * Runs the team directory as a feed inside a pull container, with a filter panel on top. Pulls on
 * the container call loadTeam and refreshTeam, which pass them to the feed together with the id of
 * the rows' box; doFind gives the feed a new category and restarts it in the same box. The feed,
 * the container and the panel are module variables filled in `start`, so the operations work only
 * after it has run.
 */
const BOX = 'datalist';

let feed: TwoWayFeed;
let container: PullRefresh;
let panel: Popover;

export function loadTeam(box: string, c: FeedContainer): void {
  feed.load(box, c);
}

export function refreshTeam(box: string, c: FeedContainer): void {
  feed.refresh(box, c);
}

/** Writes the condition line: the category's name and "，", or "全部". */
export function updateCondition(clsID: unknown): void {
  const el = document.getElementById('condition');
  if (el) el.textContent = conditionText(clsID, 0);
}

export function showFindPop(): void {
  panel.show();
}

/** The panel's "确定": the chosen category becomes the filter and the list starts again. */
export function doFind(): void {
  const clsID = toInt((document.getElementById('find-cls') as HTMLSelectElement).value);
  panel.hide();
  updateCondition(clsID);
  feed.find({ clsID }, BOX, container);
}

/**
 * Draws the filter form into the popover with `selected` preset. "全部" is preset when no category
 * matches, so a missing or unknown id still leaves a sensible choice. The submit handler stops the
 * browser's own form submission, which would load the page anew.
 */
function drawPanel(selected: unknown): void {
  render(
    html`<form class="find-panel" @submit=${(e: Event) => e.preventDefault()}>
      <h2 class="find-title">寻找球队</h2>
      <label class="find-field"
        ><span>类别选择</span>
        <select id="find-cls">
          <option value="" ?selected=${!CATEGORIES.some((c) => myEqual(c.id, selected))}>全部</option>
          ${CATEGORIES.map((c) => html`<option value=${c.id} ?selected=${myEqual(c.id, selected)}>${c.name}</option>`)}
        </select>
      </label>
      <button type="button" class="find-ok" ${tap(cmd('doFind'))}>确      定</button>
    </form>`,
    panel.panel,
  );
}

function view() {
  return html`<header class="bar team-bar">
      <a class="bar-back" aria-label="返回" ${tap(cmd('goBack'))}></a>
      <h1 class="title">找球队</h1>
      <span class="bar-actions">
        <a class="bar-add" aria-label="创建球队" ${tap(route('/html/usercenter/u_myteam_add.html'))}>+</a>
        <a class="bar-find" aria-label="筛选" ${tap(cmd('showFindPop'))}>筛选</a>
      </span>
    </header>
    <div class="condition-line" ${tap(cmd('showFindPop'))}>检索条件：<span id="condition">全部</span></div>
    <p class="recommend-notice" id="recommend" hidden>${RECOMMEND_NOTICE}</p>
    <main class="team-list" id="team-list"></main>
    ${tabBar('/html/teamlist.html', true)}`;
}

startScreen({
  route: '/html/teamlist.html',
  operations: { goBack, loadTeam, refreshTeam, showFindPop, doFind, updateCondition },
  start() {
    render(view(), document.getElementById('app')!);
    const param = device().windows.current().params().clsID;
    // The feed filters by the number, while the condition line and the panel receive the parameter
    // as it came and compare it through myEqual.
    const clsID = toInt(param);
    // Created before the container, whose pull callbacks reach it through loadTeam and
    // refreshTeam.
    feed = new TwoWayFeed(
      {
        ...TEAM_FIELDS,
        row: (r) => teamRow(r),
        foundNotice: foundTeams,
        noMatch: { recommendNotice: () => document.getElementById('recommend') },
      },
      { clsID },
    );
    // The callbacks name `container` inside arrow functions, so it is read when a pull happens and
    // not while the constructor is still running.
    container = new PullRefresh(document.getElementById('team-list')!, {
      up: { onLoad: () => loadTeam(BOX, container), distance: PULL_UP_DISTANCE, captions: { loading: LOADING_CAPTION, noMore: NO_MORE_CAPTION } },
      down: { onRefresh: () => refreshTeam(BOX, container), style: 'circle' },
    });
    // The rows' box goes inside the container's content and must exist before the first load,
    // since the feed is told its id only.
    render(html`<div class="team-rows"><div id=${BOX}></div></div>`, container.content);
    panel = new Popover(document, { placement: 'top', label: '寻找球队', top: '90px' });
    // Gives false after closing an open panel and true when there was none to close: shown, hide()
    // runs, the bracket yields true and `!` turns it into false.
    device().onBack(() => !(panel.isShown && (panel.hide(), true)));
    updateCondition(param);
    // Page 1 once, through the container so that no pull starts a second load meanwhile.
    container.pullUpLoading();
    drawPanel(param);
  },
});
