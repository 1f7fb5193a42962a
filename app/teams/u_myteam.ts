// "我的球队": the teams the signed-in user belongs to, administrators' rows badged; a tap enters
// the team's chat room.
import '../assets/app.css';
import '../assets/teams.css';
import '../assets/race.css';
import { html, render } from 'lit-html';
import { appUrl } from '../core/device';
import { asText, isN, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON, type Envelope } from '../core/request';
import { screen } from '../core/screen';
import { parseRoot } from '../core/stack';
import { tabBar } from '../core/tabbar';
import { route, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { TEAM_ENDPOINT } from './match-parts';
import { CHAT_ROUTE, teamPicture } from './rows';

/**
 * Lists the user's teams from a single request, without paging or a filter. `start` draws the
 * frame first and then, when the screen has `hasPv`, fills the box with a row from myTeamRow for
 * each team in the answer. Tapping a row opens the chat room with the team's `itemID`, and the "+"
 * in the header leads to the founding form.
 */
export const ADMIN_BADGE = '/img/bg_isadmin.png';

const peopleIcon = html`<svg class="people-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M16 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm-8 0a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm0 2c-2.3 0-7 1.2-7 3.5V19h14v-2.5C15 14.2 10.3 13 8 13zm8 0c-.3 0-.6 0-1 .1 1.2.8 2 1.9 2 3.4V19h6v-2.5c0-2.3-4.7-3.5-7-3.5z"/></svg>`;

/**
 * Takes the class names of the directory's teamRow but shows the member count in full: 120 reads
 * "120人" here and "99+ 人" there. The badge appears only when `isAdmin` is not empty by isN, and
 * its path falls back to the constant if parseRoot gives null or undefined. An empty slogan
 * becomes a non-breaking space, so that its line keeps its height.
 */
export function myTeamRow(t: Record<string, unknown>) {
  return html`<a class="team-row" data-item=${asText(t.itemID)} ${tap(route(CHAT_ROUTE, { itemID: t.itemID }))}>
    <span class="team-pic">
      <img class="team-thumb" src=${teamPicture(t.thumb)} alt="" loading="lazy" />
      ${isN(t.isAdmin) ? '' : html`<img class="admin-badge" src=${parseRoot(ADMIN_BADGE) ?? ADMIN_BADGE} alt="管理员" />`}
    </span>
    <div class="team-text">
      <p class="team-line"><span class="team-title">${asText(t.title)}</span><span class="team-cls">${asText(t.clsName)}</span></p>
      <p class="team-line team-slogan">${asText(t.slogan) || '\u00a0'}</p>
      <p class="team-line team-foot"><span class="team-people-line">${peopleIcon}${asText(t.people)}人</span></p>
    </div>
  </a>`;
}

startScreen({
  route: '/html/usercenter/u_myteam.html',
  operations: { goBack },
  start() {
    render(
      html`${header('我的球队', html`<span class="bar-actions"><a class="bar-add" aria-label="组建球队" ${tap(route('/html/usercenter/u_myteam_add.html'))}>+</a></span>`)}
        <main class="list-box" id="teams"></main>
        ${tabBar('/html/usercenter/u_main.html')}`,
      document.getElementById('app')!,
    );
    // Without `hasPv` the frame stays with an empty list and no request is sent.
    if (!screen().hasPv) return;
    const box = document.getElementById('teams')!;
    myGetJSON(appUrl() + TEAM_ENDPOINT, {}, (result: Envelope) => {
      // On a refusal `data` is the message to show; on success it should be an array, and anything
      // else leaves the box empty.
      if (toInt(result.code) < 1) render(html`<p class="list-message">${asText(result.data)}</p>`, box);
      else render(Array.isArray(result.data) ? result.data.map((t) => myTeamRow(t as Record<string, unknown>)) : '', box);
    });
  },
});
