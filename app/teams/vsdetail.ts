// The match detail: both teams with their scores, support lines (the vote buttons) and members,
// the venue, the time, the result pictures and description, and for an open challenge the
// accept panel with the user's teams.
import '../assets/app.css';
import '../assets/teams.css';
import '../assets/race.css';
import { html, render } from 'lit-html';
import { closeImageViewer, watchImageViewer } from '../../platform/controls/image-viewer';
import { ListPicker } from '../../platform/controls/list-picker';
import { Popover } from '../../platform/controls/popover';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { formatDT } from '../core/format';
import { asText, isN, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON, silenceAjax, type Envelope } from '../core/request';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header, setTitle } from '../shared/chrome';
import {
  doSupport as sendSupport,
  loadUserList,
  membersBox,
  RACE_ENDPOINT,
  resultPictures,
  scoreBox,
  showAllPeople,
  SUPPORT_HINT,
  TEAM_ENDPOINT,
  teamChoices,
} from './match-parts';
import { detailDescription, getColor, NO_SIDE2_DETAIL } from './race-rules';

export const NO_TEAM_CHOSEN = '对不起，请先选择您要代表的应球队伍';
export const DONE = '操作成功完成';

let itemID: unknown = '';
/**
 * Refilled at each opening of the accept panel, whereas the chosen team below is kept, just as its
 * name stays in the field.
 */
let choices: Array<{ value: string; text: string }> = [];
let chosen: { value: string; text: string } | null = null;
let panel: Popover;
const picker = new ListPicker(document);

function doSupport(side: unknown): void {
  sendSupport(itemID, side);
}

/**
 * Shows the panel at once and fetches the teams behind it. The old list is emptied first, so that
 * a failed request leaves an empty picker and not teams from an earlier opening; until the answer
 * arrives the picker has no entries either.
 */
export function popRace(): void {
  panel.show();
  choices = [];
  silenceAjax(appUrl() + TEAM_ENDPOINT, {}, (result: Envelope) => {
    choices = teamChoices(result) ?? [];
  });
}

export function selTeam(): void {
  picker.setData(choices);
  // Passes the earlier choice as the preselection, or undefined when nothing has been chosen.
  // Value and text are stored together: the value goes into the request, the text into the field.
  picker.show(chosen?.value, (item) => {
    chosen = { value: String(item.value), text: item.text };
    const field = document.getElementById('accept-team');
    if (field) field.textContent = item.text;
  });
}

export function doRace(): void {
  // The only check made on the device is that a team was chosen; whether that team may accept this
  // challenge is learned from the service's answer.
  if (!chosen) {
    device().dialogs.toast(NO_TEAM_CHOSEN);
    return;
  }
  myGetJSON(appUrl() + RACE_ENDPOINT, { action: 'accept', itemID, teamID: chosen.value }, (result: Envelope) => {
    // The reload brings the record with its second team, and with team2 filled the accept button
    // is no longer drawn.
    if (toInt(result.code) > 0) device().dialogs.alert(DONE, '提示', '确定', () => device().windows.current().reload());
    else doErrCode(result);
  });
}

function detail(m: Record<string, unknown>) {
  // A match without a second team counts as an open challenge, and only then is the accept button
  // rendered. The placeholder for the second name is decided separately, by teamName2.
  const open = isN(m.team2);
  return html`${scoreBox({ score1: m.score1, score2: m.score2, name1: m.teamName1, name2: isN(m.teamName2) ? NO_SIDE2_DETAIL : asText(m.teamName2), count1: m.count1, count2: m.count2, accept: m.accept, middle: 'PK' })}
    ${membersBox('加载更多成员')}
    <section class="race-facts">
      <p><span class="label">约战场馆</span><span>${asText(m.arenaName)}</span></p>
      <p><span class="label">约战时间</span><span>${formatDT(m.date, 'yyyy-MM-dd h:m')}</span></p>
    </section>
    ${resultPictures(m.imgs)}
    <section class="race-desc"><span class="label">竞赛概述：</span><span id="race-desc">${detailDescription(m.accept, m.remark)}</span></section>
    <p class="support-hint">${SUPPORT_HINT}</p>
    ${open ? html`<button type="button" class="wide-button" id="accept-button" ${tap(cmd('popRace'))}>我来应战</button>` : ''}`;
}

/**
 * Rendered once, at start, and outside the match's own element, so that drawing the match does not
 * touch the team field.
 */
function drawPanel(): void {
  render(
    html`<div class="find-panel">
      <h2 class="find-title">我要应战</h2>
      <div class="find-field"><span>应战球队</span><a class="pick-field" id="accept-team" ${tap(cmd('selTeam'))}>请选择</a></div>
      <button type="button" class="find-ok" ${tap(cmd('doRace'))}>确定</button>
    </div>`,
    panel.panel,
  );
}

startScreen({
  route: '/html/vsdetail.html',
  operations: { goBack, doSupport, popRace, selTeam, doRace, showAllPeople, loadUserList, getColor },
  start() {
    // The header starts without a title, because the title contains the first team's name, which
    // is known only when the match has been read.
    render(html`${header('')}<main class="content with-tabbar race-detail" id="race"></main>${tabBar(null)}`, document.getElementById('app')!);
    const host = document.getElementById('race')!;
    watchImageViewer(host);
    // The popover must exist before drawPanel, which renders into its element.
    panel = new Popover(document, { placement: 'top', label: '我要应战', top: '90px' });
    drawPanel();
    // Layers close from the top down, one for each press: the team picker, which is opened from
    // the accept panel, then the panel, then an open picture. Checking the panel first would leave
    // the picker standing over a closed panel.
    device().onBack(() => {
      if (picker.isOpen()) return (picker.hide(), false);
      if (panel.isShown) return (panel.hide(), false);
      return !closeImageViewer();
    });
    itemID = device().windows.current().params().itemID;
    myGetJSON(appUrl() + 'AjaxApi.php', { action: 'race', itemID }, (result: Envelope) => {
      // A refusal or an answer without a record ends here, leaving the title and the main area
      // empty; the code below can then read the fields without further tests.
      if (toInt(result.code) < 1 || typeof result.data !== 'object' || result.data === null) return;
      const m = result.data as Record<string, unknown>;
      setTitle(`${asText(m.teamName1)}约战`);
      render(detail(m), host);
      // Needs the markup rendered just above, since each list is put into its box by id.
      loadUserList(m.team1, 'members1');
      loadUserList(m.team2, 'members2');
    });
  },
});
