// The help list: numbered help articles, page by page.
import '../assets/app.css';
import './info.css';
import { html, render } from 'lit-html';
import type { PullRefresh } from '../../platform/controls/pull-refresh';
import { appUrl } from '../core/device';
import { startScreen } from '../core/page';
import { myGetJSON } from '../core/request';
import { tabBar } from '../core/tabbar';
import { goBack, header } from '../shared/chrome';
import { listContainer, PagedList } from './paged-list';
import { helpRow } from './rows';

/**
 * Shows help articles as a list that grows by pulling up: the container asks for the next page,
 * getData passes it to the PagedList, and the answer adds rows and ends the pull. Both module
 * variables are filled in start, so getData needs start to have run.
 */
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
    // The container comes first because the list draws into its content element; the callback
    // reads list only when called.
    container = listContainer(document.getElementById('help-list')!, () => getData(list.nextPage, container));
    list = new PagedList({
      rowsHost: container.content,
      request: (page, done) => myGetJSON(appUrl() + 'help.php', { action: 'list', page }, done),
      row: helpRow,
    });
  },
});
