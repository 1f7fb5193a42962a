// The home screen in the launch window: header, the sport categories and the tab bar.
import '../assets/app.css';
import { html, render } from 'lit-html';
import { CATEGORIES } from '../core/helpers';
import { startScreen } from '../core/page';
import { tabBar } from '../core/tabbar';
import { route, tap } from '../core/tap';

const CATEGORY_COLORS = ['#f08a24', '#3fae49', '#2f8fd8', '#e4554f', '#7a5bd1', '#1fb5a8', '#d14d8b', '#8c6d3f'];

export function categoryGrid() {
  return html`<section class="category-grid">
    ${CATEGORIES.map(
      (c, i) => html`<a class="category" data-cls=${c.id} ${tap(route('/html/arenalist.html', { clsID: c.id }))}>
        <span class="category-icon" style="background:${CATEGORY_COLORS[i]}">${c.name.slice(0, 1)}</span>
        <span class="category-name">${c.name}</span>
      </a>`,
    )}
  </section>`;
}

function view() {
  return html`<header class="bar"><h1 class="title">Velotra</h1></header>
    <main class="content with-tabbar">${categoryGrid()}</main>
    ${tabBar('/')}`;
}

startScreen({
  route: '/index.html',
  start() {
    render(view(), document.getElementById('app')!);
  },
});
