// The venue detail: facts, description and pictures, the match count, who liked it, the ratings
// page by page, the like, and the rating panel with its pictures.
import '../assets/app.css';
import '../assets/venues.css';
import { html, nothing, render } from 'lit-html';
import { closeImageViewer, watchImageViewer } from '../../platform/controls/image-viewer';
import { Popover } from '../../platform/controls/popover';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { checkinput } from '../core/format';
import { asText, isN, toInt } from '../../common/helpers';
import { DEFAULT_THUMB, startScreen } from '../core/page';
import { myGetJSON, silenceAjax, type Envelope } from '../core/request';
import { screen } from '../core/screen';
import { parseRoot } from '../core/stack';
import { tabBar } from '../core/tabbar';
import { cmd, ref, route, tap } from '../core/tap';
import { goBack } from '../shared/chrome';
import { PICTURE_LIST_MAX_CHARS } from '../shared/media/files';
import type { Row } from '../core/feed';
import { likeCounterId } from './rows';
import { doGood, pictureBlock, RATE_ENDPOINT, rateGoodBad, ratingRow, stars } from './ratings';
import { matchCountText, ratingPageOutcome, rateRules } from './detail-rules';
import { priceDetailText } from '../shared/venue-texts';

export const NO_MORE_LIKES = '暂无更多点赞';
export const NO_MORE_RATINGS = '暂无更多评价';
export const RATED = '操作成功完成';

/**
 * The ratings page to ask for next. It moves on when an answer brings rows, so an answer without
 * rows leaves it where it was and the next tap asks for the same page again.
 */
let ratePage = 1;
/** The match count's text, whichever of its answer and the venue's comes first. */
let raceText = '';
/**
 * Created in start(). drawPanel, showRatePop and the back handler all use it, so it must be
 * assigned before drawPanel runs.
 */
let panel: Popover;

function el(id: string): HTMLElement {
  return document.getElementById(id)!;
}

/**
 * The screen's shared values. start() writes itemID, and the venue's answer adds lat, lon and
 * tipStr; the links name the same keys through ref(), so a renamed key has to change in both
 * places.
 */
function vals() {
  return screen().vals;
}

function fact(name: string, value: unknown) {
  return html`<div class="fact"><span class="fact-name">${name}</span><span class="fact-value">${value}</span></div>`;
}

/**
 * Draws the whole venue in one pass and creates the elements other functions fill afterwards:
 * likes, ratings, load-more and race-count. It must therefore run before getArenaZan and
 * getArenaRate, which look those ids up without a null check. raceText is drawn in here for the
 * case that the match count was answered first; in the other order the count's own callback writes
 * it into race-count.
 */
function drawVenue(v: Row): void {
  const itemID = vals().itemID;
  render(
    html`<h2 class="detail-title">${asText(v.title)}</h2>
      <div class="facts">
        <a class="fact" role="button" ${tap(route('/html/vslist.html', { arenaID: itemID }))}><span class="fact-name">约战记录</span><span class="fact-value" id="race-count">${raceText}</span></a>
        ${fact('所属类别', asText(v.clsName))} ${fact('地址', `${asText(v.areaName)} ${asText(v.address)}`)}
        <a class="fact" role="button" ${tap(route('/html/map_showpoint.html', { lat: ref('lat'), lon: ref('lon'), tipStr: ref('tipStr') }))}><span class="fact-name">地图位置</span><span class="fact-value">点击查看</span></a>
        ${fact('收费标准', priceDetailText(v.price, v.unit))} ${fact('发布人', asText(v.auther))} ${fact('评分', stars(v.star))}
      </div>
      ${isN(v.remark)
        ? nothing
        : html`<div class="remark-box" id="remark-box"><div class="remark-text" id="remark-text">${asText(v.remark)}</div><a class="remark-more" id="remark-more" role="button" hidden ${tap(cmd('toggleRemark'))}>···全文···</a></div>`}
      ${pictureBlock(v.imgs, 'venue')}
      <div class="section-head">
        <span class="section-title">网友点赞：(<span id=${likeCounterId(itemID)}>${asText(v.zan)}</span>个)<span class="section-note">以下只显示部分</span></span>
        <a class="section-action" role="button" ${tap(cmd('doGood', itemID))}><i class="icon-like" aria-hidden="true"></i>点个赞</a>
      </div>
      <div class="likes" id="likes"></div>
      <div class="section-head">
        <span class="section-title">网友评价：(${asText(v.rate)}条)</span>
        <a class="section-action" role="button" ${tap(cmd('showRatePop'))}><i class="icon-rate" aria-hidden="true"></i>评价</a>
      </div>
      <div id="ratings"></div>
      <a class="load-more" id="load-more" role="button" hidden ${tap(cmd('getArenaRate'))}>点击加载更多</a>`,
    el('venue'),
  );
  // Only a description taller than the box needs its switch.
  const text = document.getElementById('remark-text');
  // The height can be measured here because render() has already put the text into the page. A
  // text 200 pixels high keeps the switch hidden, one of 201 shows it. A venue without a remark
  // has no box at all, hence the test for null.
  if (text && text.scrollHeight > 200) el('remark-more').hidden = false;
}

export function toggleRemark(): void {
  el('remark-box').classList.toggle('open');
}

/**
 * Fetches one page of at most 20 likes and replaces the content of the likes row. It has no
 * paging, which is why the heading says that just a part is shown; the full number comes from the
 * venue's own zan.
 */
export function getArenaZan(): void {
  myGetJSON(appUrl() + 'AjaxApi.php', { action: 'arenazan', itemID: vals().itemID, page: 1, pageSize: 20 }, (result: Envelope) => {
    const rows: Row[] = Array.isArray(result.topics) ? result.topics : [];
    if (rows.length === 0) {
      render(NO_MORE_LIKES, el('likes'));
      return;
    }
    // The default picture is resolved once for the whole list, and the unresolved path stands in
    // when parseRoot gives null or undefined.
    const def = parseRoot(DEFAULT_THUMB) ?? DEFAULT_THUMB;
    render(
      rows.map((r) => html`<img src=${isN(r.userThumb) ? def : asText(r.userThumb)} alt=${asText(r.userName)} />`),
      el('likes'),
    );
  });
}

/**
 * The rows of all pages loaded so far. render() replaces what the ratings box shows, so each new
 * page is added here and the complete list is drawn again; drawing just the new rows would drop
 * the earlier pages.
 */
const ratingRows: Row[] = [];

/**
 * Loads one page of ratings, for the first display and for the load-more link. With rows on page
 * 1, they are drawn, the link appears and ratePage becomes 2. If page 2 then comes back empty, the
 * outcome is a notice: a toast is shown, the list stays and ratePage remains 2. An empty page 1
 * puts the empty text into the box instead.
 */
export function getArenaRate(): void {
  if (ratePage < 1) ratePage = 1;
  // The number is kept for the callback, so the answer is judged by the page that was asked for
  // and the next page is counted from it.
  const page = ratePage;
  myGetJSON(appUrl() + 'AjaxApi.php', { action: 'arenarate', itemID: vals().itemID, page }, (result: Envelope) => {
    const outcome = ratingPageOutcome(page, result);
    if (outcome.kind === 'rows') {
      ratingRows.push(...outcome.rows);
      render(ratingRows.map((r) => ratingRow(r)), el('ratings'));
      el('load-more').hidden = false;
      ratePage = page + 1;
    } else if (outcome.kind === 'notice') device().dialogs.toast(NO_MORE_RATINGS);
    else render(html`<p class="empty-text">${NO_MORE_RATINGS}</p>`, el('ratings'));
  });
}

/**
 * Holds the loading of the picture widget from the first opening on. While it is set, showRatePop
 * does not build a second widget into the same box, and pictures already chosen survive closing
 * and reopening the panel.
 */
let pictures: Promise<unknown> | null = null;

/** Opens the rating panel; its picture widget loads with the first opening, not with the venue. */
export function showRatePop(): void {
  panel.show();
  // The widget is built into the rate-pictures box that drawPanel made, and doRate later reads the
  // chosen pictures from the field with the id imgs_.
  pictures ??= import('../shared/media/upload').then((m) => m.uploadFile('rate-pictures', 'imgs_', '', true, false, false, { maxChars: PICTURE_LIST_MAX_CHARS }));
}

/**
 * Checks the panel's entries and sends them. The result tells whether a request went out, not
 * whether the service accepted the rating: false means checkinput refused the text or the picture
 * list.
 */
export function doRate(): boolean {
  const remark = (el('rate-remark') as HTMLTextAreaElement).value;
  const star = toInt((el('rate-star') as HTMLSelectElement).value);
  // The field is missing until the upload widget has loaded. The rating can still be sent then,
  // because rateRules does not require pictures.
  const imgs = (document.getElementById('imgs_') as HTMLInputElement | null)?.value ?? '';
  if (!checkinput(rateRules(remark, imgs))) return false;
  myGetJSON(appUrl() + RATE_ENDPOINT, { action: 'add', doit: 1, objID: vals().itemID, star, imgs, remark }, (result: Envelope) => {
    if (toInt(result.code) > 0) {
      // The reload is handed to the alert as its callback, so the message is seen first. Loading
      // the venue again brings the new rating count and list from the service instead of patching
      // them here.
      device().dialogs.alert(RATED, '提示', '确定', () => device().windows.current().reload());
      return;
    }
    // On a refusal the panel is neither closed nor redrawn, so what was typed remains for another
    // attempt.
    doErrCode(result);
  });
  return true;
}

/**
 * Fills the popover once, at the start. The ids given here are the ones doRate reads, and
 * rate-pictures is where showRatePop puts the upload widget. Five stars are preselected.
 */
function drawPanel(): void {
  render(
    html`<div class="rate-panel">
      <h2 class="find-title">发表评价</h2>
      <textarea id="rate-remark" placeholder="请输入评价内容" aria-label="评价内容"></textarea>
      <label class="find-row" for="rate-star"><span>评分</span>
        <select id="rate-star">
          ${[1, 2, 3, 4, 5].map((n) => html`<option value=${n} ?selected=${n === 5}>${n}星</option>`)}
        </select>
      </label>
      <span class="rate-label">相关图片</span>
      <div id="rate-pictures"></div>
      <button type="button" class="rate-ok" ${tap(cmd('doRate'))}>确定</button>
    </div>`,
    panel.panel,
  );
}

/**
 * The frame shown before any answer: the title and the main area stay empty until the venue
 * arrives.
 */
function view() {
  return html`<header class="bar">
      <a class="bar-back" role="button" aria-label="返回" ${tap(cmd('goBack'))}></a>
      <h1 class="title" id="detail-title"></h1>
      <a class="bar-text" role="button" ${tap(route('/html/usercenter/u_race_add.html', { arenaID: ref('itemID') }))}>约战</a>
    </header>
    <main class="detail" id="venue"></main>
    ${tabBar('/html/arenalist.html')}`;
}

startScreen({
  route: '/html/arenadetail.html',
  operations: { goBack, doGood, rateGoodBad, getArenaRate, showRatePop, doRate, toggleRemark },
  // Sets itemID first, since every request and several links depend on it. The frame is drawn
  // next, then the match count and the venue are requested side by side, and their answers may
  // come in either order.
  start() {
    const v = vals();
    v.itemID = device().windows.current().params().itemID;
    render(view(), el('app'));
    silenceAjax(appUrl() + 'AjaxApi.php', { action: 'arenarace', itemID: v.itemID }, (result: Envelope) => {
      raceText = matchCountText(result);
      const row = document.getElementById('race-count');
      if (row) row.textContent = raceText;
    });
    myGetJSON(appUrl() + 'AjaxApi.php', { action: 'arenadetail', itemID: v.itemID }, (result: Envelope) => {
      // An answer without a positive code or without a data object ends here, leaving the main
      // area empty and sending no requests for likes or ratings.
      if (isN(result) || !(toInt(result.code) > 0) || typeof result.data !== 'object' || result.data === null) return;
      const venue = result.data as Row;
      v.lat = venue.lat;
      v.lon = venue.lon;
      v.tipStr = venue.title;
      el('detail-title').textContent = asText(venue.title);
      document.title = asText(venue.title);
      drawVenue(venue);
      // The venue's own counts decide whether a further request is worthwhile: with zan at 0 the
      // empty text is written directly, and rate is treated the same way below.
      if (toInt(venue.zan) > 0) getArenaZan();
      else render(NO_MORE_LIKES, el('likes'));
      if (toInt(venue.rate) > 0) getArenaRate();
      else render(html`<p class="empty-text">${NO_MORE_RATINGS}</p>`, el('ratings'));
    });
    watchImageViewer(document);
    panel = new Popover(document, { label: '发表评价' });
    // The back closes an open viewer, then the rating panel, before it leaves the venue.
    device().onBack(() => {
      // Returning false keeps the screen open because the back was used up here; true lets it
      // leave.
      if (closeImageViewer()) return false;
      if (!panel.isShown) return true;
      panel.hide();
      return false;
    });
    drawPanel();
  },
});
