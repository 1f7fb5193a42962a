// The help list: numbered help articles, page by page.
import '../assets/app.css';
import './info.css';
import { html, render } from 'lit-html';
import type { PullRefresh } from '../../platform/controls/pull-refresh';
import { appUrl } from '../core/device';
import { asText } from '../core/helpers';
import { startScreen } from '../core/page';
import { myGetJSON } from '../core/request';
import { tabBar } from '../core/tabbar';
import { route, tap } from '../core/tap';
import { goBack, header } from './chrome';
import { listContainer, PagedList, type Row } from './paged-list';

export function helpRow(r: Row, index: number) {
  return html`<a class="help-row" data-item=${asText(r.itemID)} ${tap(route('/html/helpdetail.html', { itemID: r.itemID }))}>
    <span class="help-num">${index + 1}</span>
    <span class="help-title">${asText(r.title)}</span>
    <i class="help-arrow" aria-hidden="true"></i>
  </a>`;
}

let list: PagedList;
let container: PullRefresh;

export function getData(page: unknown, target: PullRefresh = container): void {
  list.getData(page, target);
}

startScreen({
  route: '/html/helplist.html',
  operations: { goBack, getData },
  start() {
    render(
      html`${header('帮助中心')}<main class="info-list" id="help-list"></main>${tabBar('/html/usercenter/u_main.html')}`,
      document.getElementById('app')!,
    );
    container = listContainer(document.getElementById('help-list')!, () => getData(list.nextPage, container));
    list = new PagedList({
      rowsHost: container.content,
      request: (page, done) => myGetJSON(appUrl() + 'help.php', { action: 'list', page }, done),
      row: helpRow,
    });
  },
});
