// The team row, as the team directory and the home screen's popular teams show it; a tap
// enters the team's chat room.
import { html } from 'lit-html';
import { asText, toInt } from '../../common/helpers';
import { route, tap } from '../core/tap';
import { pictureOr } from '../shared/pictures';

export const CHAT_ROUTE = '/html/chat.html';

/** The member count as shown before " 人": "99+" above 99, otherwise as sent. */
export function peopleText(people: unknown): string {
  return toInt(people) > 99 ? '99+' : asText(people);
}

/** A team's picture (or a member's), or the app's no-picture image. */
export const teamPicture = pictureOr;

export function teamRow(t: Record<string, unknown>) {
  return html`<a class="team-row" data-item=${asText(t.itemID)} ${tap(route(CHAT_ROUTE, { itemID: t.itemID }))}>
    <img class="team-thumb" src=${teamPicture(t.thumb)} alt="" loading="lazy" />
    <div class="team-text">
      <p class="team-line"><span class="team-title">${asText(t.title)}</span><span class="team-people">${peopleText(t.people)} 人</span></p>
      <p class="team-line team-slogan">${asText(t.slogan) || '\u00a0'}</p>
      <p class="team-line team-foot"><span class="team-creater">发起人：${asText(t.creater)}</span><span class="team-cls">${asText(t.clsName)}</span></p>
    </div>
  </a>`;
}
