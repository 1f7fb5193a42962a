// "球迷互动": every rating, newest first, page by page.
import '../assets/app.css';
import '../assets/venues.css';
import { html, render } from 'lit-html';
import { startScreen } from '../core/page';
import { screen } from '../core/screen';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack } from '../shared/chrome';
import { RatingPages, readRatelist } from './rating-pages';
import { listRatingRow, VOTE_OPERATIONS } from './ratings';

/**
 * Draws a fixed frame and leaves its `ratings` element to a RatingPages, which requests a page and
 * renders the answer's rows there. The operations read `pages` only when called, so start() can
 * assign it later.
 */
let pages: RatingPages;

startScreen({
  route: '/html/ratelist.html',
  operations: { goBack, ...VOTE_OPERATIONS, getData: (p?: unknown) => pages.getData(p), pagerStep: (d: unknown) => pages.step(d) },
  start() {
    render(
      html`<header class="bar"><a class="bar-back" role="button" aria-label="返回" ${tap(cmd('goBack'))}></a><h1 class="title">球迷互动</h1></header>
        <main class="ratings-page" id="ratings"></main>
        ${tabBar(null)}`,
      document.getElementById('app')!,
    );
    // Must follow the render: the constructor calls host() at once, and the element has to exist
    // by then.
    pages = new RatingPages({
      endpoint: 'AjaxApi.php',
      form: { action: 'ratelist' },
      read: readRatelist,
      // With `mine` left false the rows carry rateGoodBad taps, which is why VOTE_OPERATIONS is
      // registered above.
      row: (r, i) => listRatingRow(r, i),
      host: () => document.getElementById('ratings')!,
    });
    if (screen().hasPv) pages.getData(1);
  },
});
