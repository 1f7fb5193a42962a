// "我的互动": the signed-in user's own ratings, page by page.
import '../assets/app.css';
import '../assets/venues.css';
import { html, render } from 'lit-html';
import { startScreen } from '../core/page';
import { screen } from '../core/screen';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack } from '../shared/chrome';
import { RatingPages, readMyRatings } from './rating-pages';
import { listRatingRow } from './ratings';
import { RATE_ENDPOINT } from './ratings';

/**
 * Pages through the user's own ratings with the same RatingPages as the list of all ratings, but
 * with another endpoint, answer reader and row form; `pages` is assigned in start(), before the
 * first request.
 */
let pages: RatingPages;

startScreen({
  route: '/html/usercenter/u_myrate.html',
  operations: { goBack, getData: (p?: unknown) => pages.getData(p), pagerStep: (d: unknown) => pages.step(d) },
  start() {
    render(
      html`<header class="bar"><a class="bar-back" role="button" aria-label="返回" ${tap(cmd('goBack'))}></a><h1 class="title">我的互动</h1></header>
        <main class="ratings-page" id="ratings"></main>
        ${tabBar('/html/usercenter/u_main.html')}`,
      document.getElementById('app')!,
    );
    pages = new RatingPages({
      endpoint: RATE_ENDPOINT,
      form: {},
      read: readMyRatings,
      // `true` marks the rows as the user's own: time instead of author, no shading, and votes as
      // plain numbers, so this screen registers no vote operations.
      row: (r, i) => listRatingRow(r, i, true),
      host: () => document.getElementById('ratings')!,
    });
    if (screen().hasPv) pages.getData(1);
  },
});
