// One help article.
import '../assets/app.css';
import './info.css';
import { html, render } from 'lit-html';
import { startScreen } from '../core/page';
import { tabBar } from '../core/tabbar';
import { loadArticle } from './article';
import { goBack, header } from '../shared/chrome';

// Draws the help article page around an empty main element, then leaves the request and the
// drawing of the article to loadArticle.
startScreen({
  route: '/html/helpdetail.html',
  operations: { goBack },
  start() {
    render(
      html`${header('帮助中心')}<main class="content with-tabbar article-page" id="article"></main>${tabBar('/html/usercenter/u_main.html')}`,
      document.getElementById('app')!,
    );
    // The lookup finds the element only because render has already run.
    loadArticle('help.php', { action: 'view' }, document.getElementById('article')!);
  },
});
