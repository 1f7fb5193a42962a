// One news article.
import '../assets/app.css';
import './info.css';
import { html, render } from 'lit-html';
import { startScreen } from '../core/page';
import { tabBar } from '../core/tabbar';
import { loadArticle } from './article';
import { goBack, header } from '../shared/chrome';

startScreen({
  route: '/html/newsdetail.html',
  operations: { goBack },
  // The article is a leaf the list opens and closes again; it leaves the window count alone.
  endFoot: false,
  start() {
    render(html`${header('')}<main class="content with-tabbar article-page" id="article"></main>${tabBar(null)}`, document.getElementById('app')!);
    loadArticle('AjaxApi.php', { action: 'newsdetail' }, document.getElementById('article')!);
  },
});
