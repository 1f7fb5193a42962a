// The four-entry bar at the foot of most screens.
import { html, nothing } from 'lit-html';
import { route, tap } from './tap';

export interface TabEntry {
  title: string;
  route: string;
  icon: string;
}

export const TAB_BAR: readonly TabEntry[] = [
  { title: '首页', route: '/', icon: 'home' },
  { title: '场馆', route: '/html/arenalist.html', icon: 'venue' },
  { title: '转让', route: '/html/cardlist.html', icon: 'card' },
  { title: '我的', route: '/html/usercenter/u_main.html', icon: 'me' },
];

export const TEAM_TAB: TabEntry = { title: '球队', route: '/html/teamlist.html', icon: 'team' };

const ICONS: Record<string, string> = {
  home: 'M3 11l9-8 9 8v10h-6v-6H9v6H3z',
  venue: 'M12 2a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6a2.5 2.5 0 0 1 0 5.5z',
  card: 'M2 6a2 2 0 0 1 2-2h16a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2zm0 3h20v3H2z',
  me: 'M12 12a5 5 0 1 0 0-10 5 5 0 0 0 0 10zm-9 10a9 9 0 0 1 18 0z',
  team: 'M8 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm8 0a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM1 21a7 7 0 0 1 14 0zm14 0a6 6 0 0 0-2-4.5A5 5 0 0 1 23 21z',
};

/** The entries for a screen; the team directory carries its own entry third. */
export function tabEntries(teams = false): TabEntry[] {
  return TAB_BAR.map((e, i) => (teams && i === 2 ? TEAM_TAB : e));
}

/** The bar, with the entry of the screen's own area marked (or none). */
export function tabBar(current: string | null, teams = false) {
  return html`<nav class="tabbar" aria-label="主菜单">
    ${tabEntries(teams).map(
      (e) => html`<a class="tab ${e.route === current ? 'current' : ''}" aria-current=${e.route === current ? 'page' : nothing} ${tap(route(e.route))}>
        <svg viewBox="0 0 24 24" aria-hidden="true"><path d=${ICONS[e.icon] ?? ''}></path></svg>
        <span>${e.title}</span>
      </a>`,
    )}
  </nav>`;
}
