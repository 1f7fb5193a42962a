// "查看约战竞赛": one of the user's matches, with the participant's two actions: releasing it
// before its time, and uploading the result from its time on (the service decides who may).
import '../assets/app.css';
import '../assets/teams.css';
import '../assets/race.css';
import { html, render } from 'lit-html';
import { closeImageViewer, watchImageViewer } from '../../platform/controls/image-viewer';
import { Popover } from '../../platform/controls/popover';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { checkinput, formatDT } from '../core/format';
import { asText, isN, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { screen } from '../core/screen';
import { myGetJSON, type Envelope } from '../core/request';
import { loadUrl } from '../core/stack';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { PICTURE_LIST_MAX_CHARS } from '../shared/media/files';
import { doSupport as sendSupport, loadUserList, membersBox, RACE_ENDPOINT, resultPictures, scoreBox, showAllPeople, SUPPORT_HINT } from './match-parts';
import { getColor, NO_SIDE2_DETAIL, scoreLabels, viewActions, viewResults } from './race-rules';

export const RELEASE_NOTE = '只有约战方(或应战方)球队发起人可执行“放弃”操作';
export const NO_SCORES = '请填写双方得分';

let itemID: unknown = '';
/**
 * Created in start before drawPanel runs, since drawPanel renders into its element; the upload
 * operations rely on it being there.
 */
let panel: Popover;

/**
 * Binds the match of this screen to the shared support function, so that a caller passes only the
 * side.
 */
function doSupport(side: unknown): void {
  sendSupport(itemID, side);
}

export function releaseIt(): void {
  device().dialogs.confirm('您确认放弃此次约战吗？！', '提示', ['确定', '取消'], (i) => {
    // The index counts the buttons as listed: 0 is 确定 and 1 is 取消. Any value but 0 leaves the
    // match as it is.
    if (i !== 0) return;
    myGetJSON(appUrl() + RACE_ENDPOINT, { action: 'release', doit: 1, itemID }, (result: Envelope) => {
      // A released match is left for the user center home instead of being loaded again.
      if (toInt(result.code) > 0) device().dialogs.alert(asText(result.data), '提示', '确定', () => loadUrl('/html/usercenter/u_main.html'));
      else doErrCode(result);
    });
  });
}

export function uploadResult(): void {
  // The first of two requests with the action save. Without doit it only asks whether the result
  // may be entered and fetches the data for the labels; a refusal ends here, before the panel
  // opens. doUpload later sends the same action with doit: 1 and the values.
  myGetJSON(appUrl() + RACE_ENDPOINT, { action: 'save', itemID }, (result: Envelope) => {
    if (toInt(result.code) < 1) {
      doErrCode(result);
      return;
    }
    // The data may be null even with a positive code; the optional chaining then hands undefined
    // to scoreLabels instead of throwing. The spans filled below exist because drawPanel rendered
    // them at start.
    const [first, second] = scoreLabels((result.data as Record<string, unknown> | null)?.team1);
    document.getElementById('score-label1')!.textContent = first;
    document.getElementById('score-label2')!.textContent = second;
    panel.show();
    // The picture widget loads with the panel's first opening, not with the match.
    pictures ??= import('../shared/media/upload').then((m) => m.uploadFile('images_', 'imgs_', '', true, false, false, { maxChars: PICTURE_LIST_MAX_CHARS }));
  });
}

/**
 * Holds the load of the picture widget. Because uploadResult assigns it with ??=, the widget is
 * set up once, and later openings of the panel do not build a second one into the same element.
 */
let pictures: Promise<unknown> | null = null;

/**
 * A missing element reads as an empty string. This matters for imgs_, which is not in the panel's
 * markup but is named to the upload widget: with no such field in the page yet, the result is sent
 * without pictures.
 */
const value = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '';

export function doUpload(): false | void {
  const score1 = value('score1');
  const score2 = value('score2');
  const remark = value('result-remark');
  const imgs = value('imgs_');
  // Only blank scores are refused, so a result of 0 to 0 passes: the text "0" is not empty. A
  // number input reports an empty value for text that is no number, so such an entry is stopped
  // here too.
  if (score1.trim() === '' || score2.trim() === '') return device().dialogs.toast(NO_SCORES), false;
  if (!checkinput([{ text: remark, title: '比赛描述', len: 250, nul: 1 }])) return false;
  myGetJSON(appUrl() + RACE_ENDPOINT, { action: 'save', itemID, doit: 1, score1, score2, imgs, remark }, (result: Envelope) => {
    // The reload fetches the match again, so that the scores, the description and the offered
    // action come from the service's new record and not from the typed values.
    if (toInt(result.code) > 0) device().dialogs.alert('操作成功完成', '提示', '确定', () => device().windows.current().reload());
    else doErrCode(result);
  });
}

function view(m: Record<string, unknown>, now: number) {
  const [r1, r2, desc] = viewResults(m);
  // One value decides both areas at the bottom, so at most one of release and upload is visible.
  // It is worked out when the match is drawn; a screen left open past the match time keeps its
  // button until it is loaded again.
  const action = viewActions(m.accept, m.date, now);
  return html`${scoreBox({ score1: m.score1, score2: m.score2, name1: m.teamName1, name2: isN(m.teamName2) ? NO_SIDE2_DETAIL : asText(m.teamName2), count1: m.count1, count2: m.count2, accept: m.accept, middle: 'VS' })}
    <p class="support-hint">${SUPPORT_HINT}</p>
    ${membersBox('加载更多成员')}
    <section class="race-results">
      <p><span class="label">约战场馆</span><span>${asText(m.arenaName)}</span></p>
      <p><span class="label">约战时间</span><span>${formatDT(m.date, 'yyyy-MM-dd h:m')}</span></p>
      <p><span class="label">约战方</span><span id="result1">${r1}</span></p>
      <p><span class="label">应战方</span><span id="result2">${r2}</span></p>
    </section>
    <section class="race-desc"><h3>竞赛概述</h3><p id="race-desc">${desc}</p></section>
    ${resultPictures(m.imgs)}
    <section id="release-area" ?hidden=${action !== 'release'}>
      <p class="release-note">${RELEASE_NOTE}</p>
      <button type="button" class="wide-button danger" ${tap(cmd('releaseIt'))}>放   弃</button>
    </section>
    <button type="button" class="wide-button" id="upload-button" ?hidden=${action !== 'upload'} ${tap(cmd('uploadResult'))}>上传竞赛结果</button>`;
}

/**
 * Rendered at start, not at opening, because uploadResult looks up the label spans by id before it
 * shows the panel.
 */
function drawPanel(): void {
  render(
    html`<div class="find-panel">
      <h2 class="find-title">上传竞赛结果</h2>
      <label class="find-field score-field"><span id="score-label1"></span><input id="score1" type="number" inputmode="numeric" min="0" placeholder="请输入竞赛得分" /></label>
      <label class="find-field score-field"><span id="score-label2"></span><input id="score2" type="number" inputmode="numeric" min="0" placeholder="请输入竞赛得分" /></label>
      <label class="find-field score-field"><textarea id="result-remark" rows="3" placeholder="请输入比赛概述" aria-label="比赛概述"></textarea></label>
      <div class="find-field"><span>相关图片</span><div id="images_"></div></div>
      <button type="button" class="find-ok" ${tap(cmd('doUpload'))}>确定</button>
    </div>`,
    panel.panel,
  );
}

startScreen({
  route: '/html/usercenter/u_race_view.html',
  operations: { goBack, doSupport, releaseIt, uploadResult, doUpload, showAllPeople, loadUserList, getColor },
  endFoot: false,
  start() {
    render(html`${header('查看约战竞赛')}<main class="content with-tabbar race-detail" id="race"></main>${tabBar('/html/usercenter/u_main.html')}`, document.getElementById('app')!);
    panel = new Popover(document, { placement: 'top', label: '上传竞赛结果', top: '60px' });
    drawPanel();
    // Without parameters the header, the tab bar and the panel are drawn, but no match is
    // requested and itemID stays empty.
    if (!screen().hasPv) return;
    itemID = device().windows.current().params().itemID;
    const host = document.getElementById('race')!;
    // The viewer watches the host element, which stays in place while the match is rendered into
    // it later, so this can be set up before the answer arrives.
    watchImageViewer(host);
    device().onBack(() => {
      // The upload panel is closed first, then an open picture; back is let through only when
      // there was nothing to close.
      if (panel.isShown) return (panel.hide(), false);
      return !closeImageViewer();
    });
    myGetJSON(appUrl() + 'AjaxApi.php', { action: 'race', itemID }, (result: Envelope) => {
      // The test for null is needed besides typeof, because typeof null is "object" too. An answer
      // without a record leaves the main area empty.
      if (toInt(result.code) < 1 || typeof result.data !== 'object' || result.data === null) return;
      const m = result.data as Record<string, unknown>;
      // The clock gives milliseconds and the rules take whole seconds: 1700000000999 becomes
      // 1700000000.
      render(view(m, Math.floor(Date.now() / 1000)), host);
      // The member lists are requested after the render, so that the match's markup is in the page
      // when they look for their boxes by id.
      loadUserList(m.team1, 'members1');
      loadUserList(m.team2, 'members2');
    });
  },
});
