// "发起约战竞赛": a challenge at a venue, for a time from the next full hour on, on behalf of one
// of the user's teams; once issued, the app shows it on the match detail.
import '../assets/app.css';
import '../assets/teams.css';
import '../assets/race.css';
import { html, render } from 'lit-html';
import { DateTimePicker } from '../../platform/controls/date-picker';
import { ListPicker } from '../../platform/controls/list-picker';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { offerNotifications } from '../core/notifications';
import { checkinput, cityWallClock } from '../core/format';
import { asText, isN, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { screen } from '../core/screen';
import { myGetJSON, silenceAjax, type Envelope } from '../core/request';
import { openWin } from '../core/stack';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { RACE_ENDPOINT, TEAM_ENDPOINT, teamChoices } from './match-parts';
import { earliestChallenge } from './race-rules';

export const NO_VENUE = '无法获取您要约战的场馆信息，请确认您的操作';
export const NO_TEAM = '请选择您要代表的球队';

/**
 * Stays '' until start copies the venue from the window's parameters; formSubmit tests it first,
 * so a form opened without a venue never sends a request.
 */
let arenaID: unknown = '';
let date = '';
/**
 * The empty string means that no team has been picked: formSubmit refuses it, and pickArena then
 * opens the list without a preselected entry.
 */
let teamID = '';
let choices: Array<{ value: string; text: string }> = [];
const teamPicker = new ListPicker(document);
const datePicker = new DateTimePicker(document, { title: '约战时间' });

/**
 * Keeps the list for the picker and swaps the two links of the team row: team-load fetches the
 * teams when tapped, team-pick opens the picker from the stored choices. Both the background load
 * in start and loadMyArena end here, so the later answer replaces the list, while a team already
 * picked stays in teamID.
 */
function fillTeams(list: Array<{ value: string; text: string }>): void {
  choices = list;
  (document.getElementById('team-load') as HTMLElement).hidden = true;
  (document.getElementById('team-pick') as HTMLElement).hidden = false;
}

export function selDateTime(): void {
  // The lower bound is computed anew at each opening, so a form left standing for hours does not
  // offer times measured from when it was drawn. The picker's text is kept as it is, both for the
  // field and for the request.
  datePicker.show(date, earliestChallenge(cityWallClock()), (text) => {
    date = text;
    document.getElementById('date-field')!.textContent = text;
  });
}

export function pickArena(): void {
  teamPicker.setData(choices);
  teamPicker.show(teamID === '' ? undefined : teamID, (item) => {
    teamID = String(item.value);
    document.getElementById('team-pick')!.textContent = item.text;
  });
}

export function loadMyArena(): void {
  // The fallback for a tap made before the background load has delivered a list. It shows the
  // service's message when there is none, and otherwise opens the picker at once, so the user need
  // not tap a second time.
  silenceAjax(appUrl() + TEAM_ENDPOINT, {}, (result: Envelope) => {
    const list = teamChoices(result);
    if (!list) {
      device().dialogs.toast(asText(result.data));
      return;
    }
    fillTeams(list);
    pickArena();
  });
}

export function formSubmit(): false | void {
  // The comma expression shows the toast and then yields false. Venue, team and time are checked
  // in this order and the first failure ends the submit, so one message appears at a time.
  if (isN(arenaID)) return device().dialogs.toast(NO_VENUE), false;
  if (teamID === '') return device().dialogs.toast(NO_TEAM), false;
  if (!checkinput([{ text: date, title: '约战时间', len: 60, nul: 1 }])) return false;
  myGetJSON(appUrl() + RACE_ENDPOINT, { action: 'add', doit: 1, arenaID, date, teamID }, (result: Envelope) => {
    // The code carries two meanings: above zero it reports success and is also the new match's id.
    // An answer with code 57 therefore opens the match detail with itemID 57, while 0 or a
    // negative code goes to doErrCode.
    const code = toInt(result.code);
    if (code > 0) {
      // The challenger hears when it is accepted, and of the result, if he allows it.
      offerNotifications();
      device().dialogs.alert(asText(result.data), '提示', '确定', () => openWin('/html/vsdetail.html', { itemID: code }));
    } else doErrCode(result);
  });
}

startScreen({
  route: '/html/usercenter/u_race_add.html',
  operations: { goBack, selDateTime, loadMyArena, pickArena, formSubmit },
  start() {
    render(
      html`${header('发起约战竞赛')}
        <main class="form">
          <p class="line">争冠军？夺亚军？不，为运动！</p>
          <div class="field"><span class="label">约战场馆</span><span id="venue-name"></span></div>
          <div class="field"><span class="label">*约战时间</span><a class="pick-field" id="date-field" ${tap(cmd('selDateTime'))}>请选择</a></div>
          <div class="field">
            <span class="label">*代表球队</span><a class="pick-field" id="team-load" ${tap(cmd('loadMyArena'))}>请选择</a
            ><a class="pick-field" id="team-pick" hidden ${tap(cmd('pickArena'))}>请选择</a>
          </div>
          <button type="button" class="wide-button" ${tap(cmd('formSubmit'))}>确 定</button>
        </main>
        ${tabBar(null)}`,
      document.getElementById('app')!,
    );
    // Back closes one open picker and returns false; only with both closed does it return true.
    device().onBack(() => {
      if (datePicker.isOpen()) return (datePicker.hide(), false);
      if (teamPicker.isOpen()) return (teamPicker.hide(), false);
      return true;
    });
    if (!screen().hasPv) return;
    arenaID = device().windows.current().params().arenaID;
    // The name is only for display: a failed answer leaves the line empty and does not block the
    // form, since the request sends arenaID and not the title.
    silenceAjax(appUrl() + 'AjaxApi.php', { action: 'arenadetail', itemID: arenaID }, (result: Envelope) => {
      if (toInt(result.code) > 0 && result.data && typeof result.data === 'object') document.getElementById('venue-name')!.textContent = asText((result.data as Record<string, unknown>).title);
    });
    // Loads the teams ahead of the first tap. A missing list is passed over silently here, because
    // the team-load link stays visible and tapping it tries again and reports the refusal.
    silenceAjax(appUrl() + TEAM_ENDPOINT, {}, (result: Envelope) => {
      const list = teamChoices(result);
      if (list) fillTeams(list);
    });
  },
});
