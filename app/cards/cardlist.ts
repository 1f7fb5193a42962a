// The card list: whole pages of card offers with the pager bar below them, and the filter panel
// (keyword, category, district) that slides in from the right.
import '../assets/app.css';
import '../assets/cards.css';
import { html, render } from 'lit-html';
import { Popover } from '../../platform/controls/popover';
import { appUrl, device } from '../core/device';
import { CATEGORIES, DISTRICTS, toInt, type Named } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON, type Envelope } from '../core/request';
import { screen } from '../core/screen';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { pagedRows, typedPage } from '../core/pager';
import { LOADING, pagerStep, pageToLoad, toggleChip, type Offer } from './rules';
import { cardSummary } from './summary';

/** The page shown and the pager's counts from its answer. */
const shown = { page: 1, pageCount: 0, totalCount: 0, pagesize: 0 };
/** The chips chosen in the panel (not yet applied). */
const chosen = { clsID: 0, areaID: 0 };
/**
 * Assigned in start, so the functions that use it may run only after that.
 */
let panel: Popover;

/**
 * The element comes from view, which must be rendered before the first call; the assertion hides a
 * null from the type checker only.
 */
function listHost(): HTMLElement {
  return document.getElementById('card-list')!;
}

/**
 * Reads the total and the page size from `shown`, so getData updates those before it calls this.
 */
function drawList(offers: Offer[]): void {
  render(pagedRows(offers.map((o, i) => cardSummary(o, i)), shown.totalCount, shown.pagesize), listHost());
}

/** Loads one page of offers with the current filter; it replaces the list. */
export function getData(page?: unknown): void {
  // A page passed in wins over the number typed in the pager; the typed one counts when the
  // argument is empty.
  const n = pageToLoad(page, typedPage());
  if (n > 1) window.scrollTo(0, 0);
  // The request uses the applied filter, not `chosen`, so chips tapped but not yet searched for do
  // not affect paging.
  const v = screen().vals;
  myGetJSON(appUrl() + 'AjaxApi.php', { action: 'cardlist', areaID: v.areaID, clsID: v.clsID, keyword: v.keyword, page: n }, (result: Envelope) => {
    // Without a list in the answer `shown` stays untouched, and the pager goes on stepping from
    // the last page that loaded.
    if (!Array.isArray(result.topics)) return;
    shown.page = n;
    shown.pageCount = toInt(result.pageCount);
    shown.totalCount = toInt(result.totalCount);
    shown.pagesize = toInt(result.pagesize);
    // Drops entries that are null or not objects. The guard checks nothing else, so an offer's
    // fields may still be absent.
    drawList(result.topics.filter((o: unknown): o is Offer => typeof o === 'object' && o !== null));
  });
}

/**
 * Any negative direction steps back and everything else steps forward, zero included. On page 2 of
 * 3 a forward step loads page 3; from there the next one only shows the notice.
 */
function step(direction: unknown): void {
  const next = pagerStep(toInt(direction) < 0 ? -1 : 1, shown.page, shown.pageCount);
  if (next.kind === 'notice') device().dialogs.toast(next.text);
  else getData(next.page);
}

/**
 * `group` names the field of `chosen` that marks the active chip, and `op` the operation a tap
 * runs with the chip's id. The two must belong together, as in clsID with doCls.
 */
function chips(list: readonly Named[], group: 'clsID' | 'areaID', op: string) {
  return html`<div class="chips" role="group">
    ${list.map(
      (e) => html`<button type="button" class="chip ${chosen[group] === e.id ? 'chosen' : ''}" aria-pressed=${chosen[group] === e.id ? 'true' : 'false'} data-id=${e.id} ${tap(cmd(op, e.id))}>${e.name}</button>`,
    )}
  </div>`;
}

/**
 * Runs again after each chip tap to move the mark. The keyword field has no bound value, so text
 * already typed stays in it.
 */
function drawPanel(): void {
  render(
    html`<div class="card-panel">
      <div class="panel-actions">
        <button type="button" ${tap(cmd('closeFind'))}>关闭</button>
        <button type="button" class="primary" ${tap(cmd('doFind'))}>搜索</button>
      </div>
      <h3>关键词搜索</h3>
      <input id="find-keyword" type="search" placeholder="请输入需要搜索的关键词" aria-label="关键词搜索" />
      <h3>所属分类</h3>
      ${chips(CATEGORIES, 'clsID', 'doCls')}
      <h3>所在地区</h3>
      ${chips(DISTRICTS, 'areaID', 'doArea')}
    </div>`,
    panel.panel,
  );
}

export function openFind(): void {
  panel.show();
}

export function closeFind(): void {
  panel.hide();
}

/**
 * Tapping the chosen chip clears it: with 2 chosen, 2 gives 0 and 5 gives 5. Only the panel is
 * redrawn; the list waits for doFind.
 */
export function doCls(id: unknown): void {
  chosen.clsID = toggleChip(chosen.clsID, toInt(id));
  drawPanel();
}

export function doArea(id: unknown): void {
  chosen.areaID = toggleChip(chosen.areaID, toInt(id));
  drawPanel();
}

/** Applies the panel: the chosen chips and the typed text become the filter; page 1 loads. */
export function doFind(): void {
  const v = screen().vals;
  v.clsID = chosen.clsID;
  v.areaID = chosen.areaID;
  // The field exists by now, because drawPanel renders it together with the button that runs this.
  v.keyword = (document.getElementById('find-keyword') as HTMLInputElement).value;
  panel.hide();
  render(html`<p class="card-empty">${LOADING}</p>`, listHost());
  getData(1);
}

function view() {
  return html`${header('会员卡转让', html`<a class="bar-find" aria-label="筛选" ${tap(cmd('openFind'))}>筛选</a>`)}
    <main class="card-list" id="card-list"></main>
    ${tabBar('/html/cardlist.html')}`;
}

// The operation `pagerStep` is the local step function, not the imported rule of that name, which
// only decides and loads nothing.
startScreen({
  route: '/html/cardlist.html',
  operations: { goBack, getData, openFind, closeFind, doFind, doCls, doArea, pagerStep: step },
  start() {
    // The view goes in first because it creates the list element the next line fills.
    render(view(), document.getElementById('app')!);
    render(html`<p class="card-empty">${LOADING}</p>`, listHost());
    panel = new Popover(document, { placement: 'right', width: '90%', label: '筛选' });
    // With the panel open, back hides it and the handler returns false; with it closed, it returns
    // true.
    device().onBack(() => !(panel.isShown && (panel.hide(), true)));
    // Without `hasPv` the loading text stays, no request is sent and the panel is left without
    // content.
    if (!screen().hasPv) return;
    getData(1);
    drawPanel();
  },
});
