// The home screen in the launch window: the category grid, the card-offer slider, the latest
// ratings, the popular teams and the venues nearby, each section filled by its own request;
// and the push messages of the whole app.
// One style sheet for the launch window's first load: home.css takes in the shared sheets.
import './home.css';
import { html, render } from 'lit-html';
import { PullRefresh } from '../../platform/controls/pull-refresh';
import { LOADING_CAPTION, NO_MORE_CAPTION, PULL_UP_DISTANCE, type FeedContainer, type TwoWayFeed } from '../core/feed';
import { listenToPush } from '../account';
import { appUrl } from '../core/device';
import { asText, CATEGORIES, isN } from '../../common/helpers';
import { formatDT2 } from '../core/format';
import { DEFAULT_THUMB, startScreen } from '../core/page';
import { myGetJSON, silenceAjax, type Envelope } from '../core/request';
import { screen } from '../core/screen';
import { parseRoot } from '../core/stack';
import { getCache } from '../core/store';
import { tabBar } from '../core/tabbar';
import { cmd, route, tap } from '../core/tap';
import { teamRow } from '../teams';
import { venueFeed } from './feed';
import { badCounterId, goodCounterId, stars, VOTE_OPERATIONS } from './votes';

const CATEGORY_COLORS = ['#f08a24', '#3fae49', '#2f8fd8', '#e4554f', '#7a5bd1', '#1fb5a8', '#d14d8b', '#8c6d3f'];

export const CARDS_LOADING = '加载中...';
export const RATES_LOADING = '正在加载球友热评';
export const NO_TEAMS = '暂无相关数据';
/** The latest ratings when the service has none. */
export const NO_RATINGS = '暂无球友点评';
/** The nearby list's notice when nothing is in reach: the home shows no recommendations. */
export const NOTHING_NEARBY = '暂无更多数据';
const BOX = 'datalist';
/** Offers in the slider and ratings in their section. */
export const HOME_PAGE_SIZE = 6;

export function categoryGrid() {
  return html`<section class="category-grid">
    ${CATEGORIES.map(
      (c, i) => html`<a class="category" data-cls=${c.id} ${tap(route('/html/arenalist.html', { clsID: c.id }))}>
        <span class="category-icon" style="background:${CATEGORY_COLORS[i]}">${c.name.slice(0, 1)}</span>
        <span class="category-name">${c.name}</span>
      </a>`,
    )}
  </section>`;
}

function records(list: unknown): Array<Record<string, unknown>> {
  return Array.isArray(list) ? list.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null) : [];
}

/** The banners' pictures are 750 × 200: said on the picture, their room is kept before they arrive. */
function banner(src: string, target: string, label: string) {
  return html`<a class="banner" aria-label=${label} ${tap(route(target))}><img src=${parseRoot(src) ?? src} alt=${label} width="750" height="200" /></a>`;
}

const FLAME = 'M12 2c1 4-3 6-3 10a3 3 0 0 0 6 0c0-1-.5-2-1-3 3 1 5 4 5 7a7 7 0 0 1-14 0c0-6 6-8 7-14z';

function sections() {
  return html`${categoryGrid()} ${banner('/images/banner_rate.svg', '/html/ratelist.html', '球友点评')}
    <section class="home-section" id="home-cards">
      <a class="section-head" ${tap(route('/html/cardlist.html'))}><span class="section-title">会员卡转让</span></a>
      <div id="card-slider"><p class="section-empty">${CARDS_LOADING}</p></div>
    </section>
    <section class="home-section" id="home-rates">
      <div class="section-head"><span class="section-title">最新评论</span><a class="more" ${tap(route('/html/ratelist.html'))}>更多</a></div>
      <div id="rate-list" class="awaiting"><p class="section-empty">${RATES_LOADING}</p></div>
    </section>
    <section class="home-section" id="home-teams">
      <a class="section-head" ${tap(route('/html/teamlist.html'))}
        ><svg class="head-icon" viewBox="0 0 24 24" aria-hidden="true"><path d=${FLAME}></path></svg><span class="section-title">热门队伍</span></a
      >
      <div id="team-list" class="awaiting"></div>
    </section>
    ${banner('/images/banner_arena.svg', '/html/arenalist.html', '找场馆')}
    <section class="home-section" id="home-nearby">
      <div class="section-head"><span class="section-title">附近场馆</span></div>
      <div class="nearby-list" id="nearby"><div id=${BOX}></div></div>
    </section>`;
}

/**
 * A rating of the latest ratings: the author, time and text open the rated venue; the two votes
 * are taps of their own (a tap on a vote does not open the venue), their numbers found by id.
 */
export function homeRatingRow(r: Record<string, unknown>) {
  const thumb = isN(r.thumb) ? (parseRoot(DEFAULT_THUMB) ?? DEFAULT_THUMB) : asText(r.thumb);
  return html`<div class="rating home-rating" data-item=${asText(r.itemID)}>
    <a class="rating-open" ${tap(route('/html/arenadetail.html', { itemID: r.objID }))}>
      <span class="rating-head"
        ><img class="rating-avatar" src=${thumb} alt="" /><span class="rating-name">${asText(r.userName)}</span
        ><span class="rating-time">${formatDT2(r.cTime)}</span></span
      >
      <span class="rating-remark clamped">${asText(r.remark)}</span>
    </a>
    <div class="rating-foot">
      ${stars(r.star)}
      <a class="vote" ${tap(cmd('rateGoodBad', 1, r.itemID))}
        ><i class="icon-good" aria-hidden="true"></i><span class="vote-name">有用</span><span id=${goodCounterId(r.itemID)}>${asText(r.good)}</span></a
      >
      <a class="vote" ${tap(cmd('rateGoodBad', 0, r.itemID))}
        ><i class="icon-bad" aria-hidden="true"></i><span class="vote-name">没用</span><span id=${badCounterId(r.itemID)}>${asText(r.bad)}</span></a
      >
    </div>
  </div>`;
}

export function drawRatings(result: Envelope): void {
  const host = document.getElementById('rate-list')!;
  // The loading text goes, whatever the answer, and so does the room kept for the rows.
  host.replaceChildren();
  host.classList.remove('awaiting');
  if (isN(result?.totalCount)) render(html`<p class="section-empty">${NO_RATINGS}</p>`, host);
  else render(records(result.topics).map(homeRatingRow), host);
}

export function drawTeams(result: Envelope): void {
  const teams = records(result?.topics);
  const host = document.getElementById('team-list')!;
  host.classList.remove('awaiting');
  render(teams.length === 0 ? html`<p class="section-empty">${NO_TEAMS}</p>` : teams.map(teamRow), host);
}

function view() {
  return html`<header class="bar">
      <a class="bar-left" ${tap(route('/html/vslist.html'))}>赛程</a>
      <h1 class="title">Velotra</h1>
      <a class="bar-add" aria-label="发布场馆" ${tap(route('/html/usercenter/u_arena_add.html'))}>+</a>
    </header>
    <main class="home-scroll" id="home"></main>
    ${tabBar('/')}`;
}

let container: PullRefresh;
let nearby: TwoWayFeed;

/** The nearby list's pull-up: the venue feed's next older page. */
export function moveToUp(box: string, c: FeedContainer): void {
  nearby.load(box, c);
}

/** The nearby list's pull-down: venues added since. */
export function moveToDown(box: string, c: FeedContainer): void {
  nearby.refresh(box, c);
}

startScreen({
  route: '/index.html',
  operations: { moveToUp, moveToDown, ...VOTE_OPERATIONS },
  start() {
    render(view(), document.getElementById('app')!);
    // No filter and the service's own order: the nearby list covers every category and district.
    nearby = venueFeed({ areaID: 0, clsID: 0 }, { toast: NOTHING_NEARBY });
    const api = appUrl() + 'AjaxApi.php';
    myGetJSON(api, { action: 'teamlist', listsort: 'people:desc' }, drawTeams);
    // The slider and the offers' lines draw nothing before the cards' answer: they are fetched
    // beside that request, and the home screen's first load goes without them.
    const cardParts = import('./home-cards');
    silenceAjax(api, { action: 'cardlist', pageSize: HOME_PAGE_SIZE }, (result) => {
      // A part that cannot be loaded leaves the section as a failed answer would: its loading text.
      cardParts.then((m) => m.drawCards(records(result?.topics))).catch(() => {});
    });
    myGetJSON(api, { action: 'ratelist', pageSize: HOME_PAGE_SIZE }, drawRatings);
    // The container loads the nearby list's first page by itself once it is set up.
    container = new PullRefresh(document.getElementById('home')!, {
      up: { onLoad: () => moveToUp(BOX, container), auto: true, distance: PULL_UP_DISTANCE, captions: { loading: LOADING_CAPTION, noMore: NO_MORE_CAPTION } },
      down: { onRefresh: () => moveToDown(BOX, container), style: 'circle' },
    });
    render(sections(), container.content);
    listenToPush();
    if (!screen().global_stop) screen().vals.userID = getCache('u_userid');
  },
});
