// The news list: pages of news rows under a category chosen in the header.
import '../assets/app.css';
import './info.css';
import { html, render } from 'lit-html';
import { ListPicker, type PickerItem } from '../../platform/controls/list-picker';
import type { PullRefresh } from '../../platform/controls/pull-refresh';
import { appUrl } from '../core/device';
import { toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON, silenceAjax } from '../core/request';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { listContainer, PagedList } from './paged-list';
import { newsRow } from './rows';
import { ALL_CATEGORIES, categoryEntries } from './rules';

/**
 * Lists news under one category, keeping the choice, the entries on offer, the list and its
 * container in module variables. Pulls go through getData to the PagedList, while pickCls changes
 * the category and restarts the list. The entries come by a request of their own, so until it is
 * answered the picker offers only the entry for all categories.
 */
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
  // With clsID 0, all categories, undefined is passed; with 7, the 7 itself.
  picker.show(clsID === 0 ? undefined : clsID, (item) => {
    clsID = toInt(item.value);
    clsText = item.text;
    drawButton();
    // Clearing comes before the new pull: it sets nextPage back to 1 and makes the list drop
    // answers still under way for the old category.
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
      // clsID is read at each request, so a new choice needs no new list.
      request: (page, done) => myGetJSON(appUrl() + 'newslist.php', { page, clsID }, done),
      row: (r) => newsRow(r),
    });
    silenceAjax(appUrl() + 'AjaxApi.php', { action: 'newsclslist' }, (result) => {
      entries = categoryEntries(result);
    });
  },
});
