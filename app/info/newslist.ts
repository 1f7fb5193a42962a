// The news list: pages of news rows under a category chosen in the header.
import '../assets/app.css';
import './info.css';
import { html, render } from 'lit-html';
import { ListPicker, type PickerItem } from '../../platform/controls/list-picker';
import type { PullRefresh } from '../../platform/controls/pull-refresh';
import { appUrl } from '../core/device';
import { asText, isN, toInt } from '../core/helpers';
import { startScreen } from '../core/page';
import { myGetJSON, silenceAjax, type Envelope } from '../core/request';
import { tabBar } from '../core/tabbar';
import { cmd, route, tap } from '../core/tap';
import { goBack, header } from './chrome';
import { listContainer, PagedList, type Row } from './paged-list';

export const ALL_CATEGORIES: PickerItem = { value: 0, text: '显示全部' };

/** The category entries: "显示全部" first, then the service's categories in the order received. */
export function categoryEntries(result: Envelope): PickerItem[] {
  const entries = [ALL_CATEGORIES];
  if (!(toInt(result?.code) > 0) || !Array.isArray(result.data)) return entries;
  for (const c of result.data) {
    if (typeof c !== 'object' || c === null) continue;
    entries.push({ value: toInt((c as Row).itemID), text: asText((c as Row).title) });
  }
  return entries;
}

export function newsRow(r: Row) {
  const thumb = asText(r.thumb);
  return html`<a class="news-row" data-item=${asText(r.itemID)} ${tap(route('/html/newsdetail.html', { itemID: r.itemID }))}>
    ${isN(thumb) ? '' : html`<img class="news-thumb" src=${thumb} alt="" loading="lazy" />`}
    <div class="news-text">
      <p class="news-desc">${asText(r.pageDesc)}</p>
      <div class="news-foot"><span class="news-time">${asText(r.cTime)}</span><span class="news-title">${asText(r.title)}</span></div>
    </div>
  </a>`;
}

let clsID = 0;
let clsText = ALL_CATEGORIES.text;
let entries: PickerItem[] = [ALL_CATEGORIES];
let list: PagedList;
let container: PullRefresh;
const picker = new ListPicker(document);

function drawButton(): void {
  const button = document.querySelector('.cls-button');
  if (button) button.textContent = clsText;
}

export function getData(page: unknown, target: PullRefresh = container): void {
  list.getData(page, target);
}

/** The category button: a one-column choice; a new choice starts the list again from page 1. */
export function pickCls(): void {
  picker.setData(entries);
  picker.show(clsID === 0 ? undefined : clsID, (item) => {
    clsID = toInt(item.value);
    clsText = item.text;
    drawButton();
    list.clear();
    container.reset();
    container.pullUpLoading();
  });
}

function view() {
  return html`${header('新闻', html`<a class="bar-right cls-button" ${tap(cmd('pickCls'))}>${clsText}</a>`)}
    <main class="info-list" id="news-list"></main>
    ${tabBar(null)}`;
}

startScreen({
  route: '/html/newslist.html',
  operations: { goBack, pickCls, getData },
  start() {
    render(view(), document.getElementById('app')!);
    const host = document.getElementById('news-list')!;
    container = listContainer(host, () => getData(list.nextPage, container));
    list = new PagedList({
      rowsHost: container.content,
      request: (page, done) => myGetJSON(appUrl() + 'newslist.php', { page, clsID }, done),
      row: (r) => newsRow(r),
    });
    silenceAjax(appUrl() + 'AjaxApi.php', { action: 'newsclslist' }, (result) => {
      entries = categoryEntries(result);
    });
  },
});
