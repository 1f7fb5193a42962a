// The parts of a match that the public match detail and the user's match view share: the score
// box with its support lines, the members box, the result pictures, and the requests behind them
// (members of a side, the support vote).
import { html, render } from 'lit-html';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { asText, isN, toInt } from '../../common/helpers';
import { myGetJSON, silenceAjax, type Envelope } from '../core/request';
import { cmd, tap } from '../core/tap';
import { getColor } from './race-rules';
import { teamPicture } from './rows';

export const RACE_ENDPOINT = 'apps/usercenter/u_myrace.php';
export const TEAM_ENDPOINT = 'apps/usercenter/u_myteam.php';
export const SUPPORT_HINT = '点击相应的“赞”按钮可为指定的球队点赞竞猜！';
export const SUPPORTED = '操作成功完成，感谢您的支持';
export const PICTURE_GROUP = 'race';

export const likeIcon = html`<svg class="like-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M2 21h4V9H2v12zm20-11a2 2 0 0 0-2-2h-6.3l1-4.6v-.3c0-.4-.2-.8-.4-1.1L13.2 1 6.6 7.6C6.2 8 6 8.5 6 9v10a2 2 0 0 0 2 2h9c.8 0 1.5-.5 1.8-1.2l3-7.1c.1-.2.2-.5.2-.7v-2z"/></svg>`;

/** A support line as text: the icon, the count and "人支持". */
export function supportLine(count: unknown) {
  return html`${likeIcon}<span class="support-count">${asText(count)}</span>人支持`;
}

export interface ScoreBoxParts {
  score1: unknown;
  score2: unknown;
  name1: unknown;
  name2: string;
  count1: unknown;
  count2: unknown;
  accept: unknown;
  middle: string;
}

/** The score box; its support lines are the vote buttons of the two sides. */
export function scoreBox(p: ScoreBoxParts) {
  const side = (score: unknown, name: unknown, count: unknown, n: 1 | 2) =>
    html`<div class="score-side">
      <p class="score-num">${asText(score)}</p>
      <p class="score-name">${asText(name)}</p>
      <a class="support" id=${`support${n}`} aria-label=${`支持${asText(name)}，${asText(count)}人支持`} ${tap(cmd('doSupport', n))}>${supportLine(count)}</a>
    </div>`;
  return html`<section class="score-box state-${getColor(p.accept)}">
    ${side(p.score1, p.name1, p.count1, 1)}
    <div class="score-mid">${p.middle}</div>
    ${side(p.score2, p.name2, p.count2, 2)}
  </section>`;
}

/** Rewrites both support lines from a vote's answer. */
export function rewriteSupport(count1: unknown, count2: unknown): void {
  for (const [n, count] of [[1, count1], [2, count2]] as const) {
    const el = document.getElementById(`support${n}`);
    const shown = el?.querySelector('.support-count');
    if (!el || !shown) continue;
    // Only the number changes; the line itself belongs to the score box's template.
    shown.textContent = asText(count);
    el.setAttribute('aria-label', (el.getAttribute('aria-label') ?? '').replace(/，\d*人支持$/, `，${asText(count)}人支持`));
  }
}

/** The support vote for a side: "1" for the left line, "2" for the right. */
export function doSupport(itemID: unknown, side: unknown): void {
  myGetJSON(appUrl() + RACE_ENDPOINT, { action: 'support', doit: 1, itemID, team: String(side) }, (result: Envelope) => {
    if (toInt(result.code) > 0) {
      device().dialogs.toast(SUPPORTED);
      rewriteSupport(result.count1, result.count2);
    } else doErrCode(result);
  });
}

/** The members box: side 1 in the left half, side 2 in the right; folded to 100 px at first. */
export function membersBox(moreText: string) {
  return html`<section class="members-box folded" id="members-box">
      <div class="members-half" id="members1"></div>
      <div class="members-half" id="members2"></div>
    </section>
    <a class="members-more" ${tap(cmd('showAllPeople'))}>${moreText}</a>`;
}

export function showAllPeople(): void {
  document.getElementById('members-box')?.classList.toggle('folded');
}

/** The members of one side into its box; an empty team id sends nothing and leaves the box blank. */
export function loadUserList(teamID: unknown, box: string): void {
  const el = document.getElementById(box);
  if (isN(teamID) || !el) return;
  silenceAjax(appUrl() + 'AjaxApi.php', { action: 'userlist', doit: 1, itemID: teamID, pageSize: 30 }, (result: Envelope) => {
    if (toInt(result.code) < 1 || !Array.isArray(result.data)) return;
    render(
      (result.data as Array<Record<string, unknown>>).map(
        (m) => html`<figure class="member"><img src=${teamPicture(m.thumb)} alt="" loading="lazy" /><figcaption>${asText(m.name)}</figcaption></figure>`,
      ),
      el,
    );
  });
}

/** The result pictures: one at full width, several as tiles, all one group of the image viewer. */
export function resultPictures(imgs: unknown) {
  if (isN(imgs)) return '';
  const list = String(imgs).split(',').filter((s) => s !== '');
  return html`<section class="result-pictures ${list.length === 1 ? 'single' : 'tiles'}">
    ${list.map((src) => html`<img src=${src} alt="比赛图片" loading="lazy" tabindex="0" data-viewer-group=${PICTURE_GROUP} />`)}
  </section>`;
}

/** The user's teams as choices (value `itemID`, text `title`), or null with the answer when there are none. */
export function teamChoices(result: Envelope): Array<{ value: string; text: string }> | null {
  if (toInt(result.code) < 1 || !Array.isArray(result.data)) return null;
  return (result.data as Array<Record<string, unknown>>).map((t) => ({ value: asText(t.itemID), text: asText(t.title) }));
}
