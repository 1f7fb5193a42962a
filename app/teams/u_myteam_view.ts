// A team's profile: its members, and the edit panel for administrators or the read-only panel
// with "退出" for everyone else (the service says which in `isAdmin`).
import '../assets/app.css';
import '../assets/teams.css';
import '../assets/race.css';
import { html, render } from 'lit-html';
import { closeImageViewer, watchImageViewer } from '../../platform/controls/image-viewer';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { checkinput } from '../core/format';
import { asText, isN, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON, silenceAjax, type Envelope } from '../core/request';
import { screen } from '../core/screen';
import { loadUrl, openWin } from '../core/stack';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header, setTitle } from '../shared/chrome';
import { TEAM_ENDPOINT } from './match-parts';
import { CHAT_ROUTE, teamPicture } from './rows';
import { readTeamForm, teamFields, teamRules } from './team-form';

/**
 * Shows one team's profile, as an editable form or as a read-only panel. `start` stores the team's
 * id in the module variable `itemID`, which formSubmit and delMyTeam later send, and then makes
 * two independent requests: one brings the profile and decides the panel, the other brings the
 * members. They fill different elements, so their answers may arrive in either order. Both write
 * operations ask for confirmation and leave the screen once they succeed.
 */
export const NO_TEAM = '无法获取您要查看的对象';

/** `isAdmin` as the profile reads it: true, a number other than 0, or a non-empty text. */
export function isAdminValue(v: unknown): boolean {
  // The text "0" counts as no administrator, although Boolean("0") would be true; that is why
  // texts are handled apart. Null, undefined and the number 0 fall to the last line and give
  // false.
  if (typeof v === 'string') return v !== '' && v !== '0';
  return Boolean(v);
}

/**
 * Set by `start` before any request is sent; the operations take no id and rely on it.
 */
let itemID: unknown = '';

/**
 * Flips the `folded` class, so a second tap folds the box again.
 */
export function showAllPeople(): void {
  document.getElementById('members-box')?.classList.toggle('folded');
}

export function formSubmit(): void {
  // The fields are read before the question is asked, so what gets checked and sent is the form as
  // it stood at the tap.
  const f = readTeamForm();
  device().dialogs.confirm('您确定要修改该球队的资料吗？！', '提示', ['确定', '取消'], (i) => {
    // The index follows the button list: 0 is "确定", and any other value ends here without a
    // request.
    if (i !== 0) return;
    if (!checkinput(teamRules(f))) return;
    // The same fields as for founding, plus `itemID` to say which team; after the message the user
    // goes to that team's chat room.
    myGetJSON(appUrl() + TEAM_ENDPOINT, { action: 'edit', doit: 1, itemID, title: f.title, clsID: f.clsID, thumb: f.thumb, remark: f.remark, slogan: f.slogan }, (result: Envelope) => {
      if (toInt(result.code) > 0) device().dialogs.alert(String(result.data), '提示', '确定', () => openWin(CHAT_ROUTE, { itemID }));
      else doErrCode(result);
    });
  });
}

export function delMyTeam(): void {
  device().dialogs.confirm('您确定要退出该球队吗', '提示', ['确定', '取消'], (i) => {
    if (i !== 0) return;
    myGetJSON(appUrl() + TEAM_ENDPOINT, { doit: 1, action: 'out', itemID }, (result: Envelope) => {
      // The user is no longer a member at this point, so the way leads to the list of teams and
      // not to the chat room.
      if (toInt(result.code) > 0) device().dialogs.alert(String(result.data), '提示', '确定', () => loadUrl('/html/usercenter/u_myteam.html'));
      else doErrCode(result);
    });
  });
}

/**
 * Both panels show these two lines. In the edit panel they are plain text without ids, so
 * readTeamForm doesn't pick them up and they are not sent.
 */
function facts(t: Record<string, unknown>) {
  return html`<div class="field"><span class="label">人数</span><span>${asText(t.people)}人</span></div>
    <div class="field"><span class="label">组建时间</span><span>${asText(t.cTime)}</span></div>`;
}

function editPanel(t: Record<string, unknown>) {
  // The emblem's field holds the team's picture from the start: the widget that edits it loads
  // after the panel (members never need it), and a form sent before it keeps the picture.
  return html`<section class="form-panel" id="edit-panel">
    <input type="hidden" id="thumb" .value=${asText(t.thumb)} />
    ${teamFields(t, facts(t))}
    <button type="button" class="wide-button" ${tap(cmd('formSubmit'))}>确 定</button>
  </section>`;
}

/**
 * Only a real picture gets `data-viewer-group` and a tab stop; the no-picture image stands outside
 * the viewer's group.
 */
function viewPanel(t: Record<string, unknown>) {
  const line = (label: string, value: unknown) => html`<div class="field"><span class="label">${label}</span><span>${value}</span></div>`;
  return html`<section class="form-panel" id="view-panel">
    ${line('球队名称', asText(t.title))} ${line('类别', asText(t.clsName))} ${line('球队口号', asText(t.slogan))}
    <div class="field">
      <span class="label">缩略图</span>
      ${isN(t.thumb)
        ? html`<img class="team-tile" src=${teamPicture('')} alt="无图片" />`
        : html`<img class="team-tile" src=${asText(t.thumb)} alt="球队图片" tabindex="0" data-viewer-group="team" />`}
    </div>
    ${facts(t)}
    <div class="field top"><span class="label">简要描述</span></div>
    <p class="team-remark">${asText(t.remark)}</p>
    <button type="button" class="wide-button danger" ${tap(cmd('delMyTeam'))}>退出</button>
  </section>`;
}

startScreen({
  route: '/html/usercenter/u_myteam_view.html',
  operations: { goBack, formSubmit, delMyTeam, showAllPeople },
  start() {
    render(
      html`${header('')}
        <main class="form team-profile">
          <section class="team-members folded" id="members-box"></section>
          <a class="members-more" id="members-more" hidden ${tap(cmd('showAllPeople'))}>加载所有成员</a>
          <div id="panel"></div>
        </main>
        ${tabBar('/html/usercenter/u_main.html')}`,
      document.getElementById('app')!,
    );
    // Without `hasPv` only the frame is drawn: the title stays empty and `itemID` is not set.
    if (!screen().hasPv) return;
    const host = document.getElementById('panel')!;
    watchImageViewer(host);
    // Uses the result of closeImageViewer, negated, as the handler's answer: a true result gives
    // false, a false one gives true.
    device().onBack(() => !closeImageViewer());
    itemID = device().windows.current().params().itemID;
    // Without an id there is nothing to ask for, so the message's button leads back and both
    // requests are skipped.
    if (isN(itemID)) {
      device().dialogs.alert(NO_TEAM, '提示', '确定', () => device().back());
      return;
    }
    myGetJSON(appUrl() + TEAM_ENDPOINT, { action: 'view', itemID }, (result: Envelope) => {
      // `typeof null` is "object", hence the separate null test. On a refusal the panel and the
      // title stay empty.
      if (toInt(result.code) < 1 || typeof result.data !== 'object' || result.data === null) return;
      const t = result.data as Record<string, unknown>;
      if (isAdminValue(t.isAdmin)) {
        render(editPanel(t), host);
        setTitle('编辑球队资料');
        // The panel is already rendered here, so the `myThumb` holder exists when the widget
        // loads. It receives the team's current picture, where the founding form passes an empty
        // text.
        void import('../shared/media/upload').then((m) => m.uploadFile('myThumb', 'thumb', t.thumb, false, false));
      } else {
        render(viewPanel(t), host);
        setTitle('查看球队资料');
      }
    });
    silenceAjax(appUrl() + TEAM_ENDPOINT, { action: 'people', doit: 1, itemID }, (result: Envelope) => {
      if (toInt(result.code) < 1 || !Array.isArray(result.data)) return;
      const members = result.data as Array<Record<string, unknown>>;
      render(
        members.map((m) => html`<figure class="member profile-member"><img src=${teamPicture(m.thumb)} alt="" loading="lazy" /><figcaption>${asText(m.name)}</figcaption></figure>`),
        document.getElementById('members-box')!,
      );
      // The link to unfold appears from the fifth member on: with 4 it stays hidden, with 5 it
      // shows. It starts hidden, so a failed request leaves no link above an empty box.
      (document.getElementById('members-more') as HTMLElement).hidden = members.length <= 4;
    });
  },
});
