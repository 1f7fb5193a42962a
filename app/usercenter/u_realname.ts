// Real-name verification ("/html/usercenter/u_realname.html"): the form while the service says the
// user may still submit, the read-only view once the verification is complete. The two card
// photos go to the image host's private area: only operators read them back, so the screen shows
// the picture just taken from the phone itself, and a stored one as uploaded.
import '../assets/app.css';
import './realname.css';
import { html, nothing, render } from 'lit-html';
import { sendmcode } from '../account';
import { appUrl, device } from '../core/device';
import { doErrCode, REALNAME_RETURN } from '../core/errcode';
import { checkinput } from '../core/format';
import { asText, isN, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON, type Envelope } from '../core/request';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { uploadFile } from '../shared/media/upload';
import { photoDefaults, realNameRules, showsForm, type RealNameFields } from './realname-rules';
import privatePicture from '../assets/media/private.svg';

/**
 * Handles real-name verification, choosing between a form and a read-only view by the record the
 * service returns. The start step draws both sections, with the form hidden and the view empty,
 * then requests the record and passes it to show. For the form, show fills the inputs, sets up the
 * two photo uploads and decides whether a mobile number is asked for. That decision is kept in
 * mobileShown, which formSubmit uses for both the check and the values it sends.
 */
export const REALNAME_ENDPOINT = 'apps/usercenter/u_realname.php';
export const PHOTO_NOTE = '证件照片仅供审核人员查看';

/** Decided once, at start, by the record's mobile. */
let mobileShown = false;

/**
 * This heading, the captions and the hints are shared by viewPanel and formPanel, so a change of
 * text shows in both.
 */
const notes = html`<h2 class="rn-heading">上传身份证</h2>`;
const captions = html`<div class="rn-captions"><span>正面</span><span>反面</span></div>`;
const hints = html`<p class="rn-red">请将身份证正反两面分别拍摄、上传。<br />拍摄要求：清晰、平整、无缺角。</p>
  <p class="rn-note">建议先实名认证后，再进行其它操作，未通过实名认证前个别功能可能不可用。</p>`;

/**
 * Draws the finished record as plain rows. The stored photo values are only counted, never used as
 * an image source.
 */
function viewPanel(r: Record<string, unknown>) {
  const row = (label: string, value: unknown) => html`<div class="rn-row"><span class="rn-label">${label}</span><span class="rn-value">${asText(value)}</span></div>`;
  // Empty entries are dropped, so the number left decides how many placeholder pictures appear: a
  // pair with only the front filled gives one, and two empty entries leave out both the pictures
  // and the note.
  const photos = isN(r.IDC) ? [] : photoDefaults(r.IDC).filter((p) => p !== '');
  return html`${row('姓名', r.trueName)} ${row('身份证', r.IDCard)} ${row('手机号码', r.mobile)} ${notes}
    ${photos.length === 0
      ? nothing
      : html`<div class="rn-photos">${photos.map(() => html`<img class="rn-photo" src=${privatePicture} alt="已上传的身份证照片" />`)}</div>`}
    ${captions} ${photos.length === 0 ? nothing : html`<p class="rn-photo-note">${PHOTO_NOTE}</p>`} ${hints}
    <p class="rn-status" id="view-status">${asText(r.status)}</p>`;
}

/**
 * The mobile and code rows start hidden, and show reveals them when needed. The empty ic_img1 and
 * ic_img2 elements are the places handed to uploadFile, so their ids must match the calls there.
 */
function formPanel() {
  return html`<form class="rn-form" @submit=${(e: Event) => e.preventDefault()}>
    <label class="rn-row"><span class="rn-label">姓名</span><input id="trueName" name="trueName" type="text" placeholder="真实姓名" /></label>
    <label class="rn-row"><span class="rn-label">身份证</span><input id="IDCard" name="IDCard" type="text" placeholder="身份证号码" /></label>
    <label class="rn-row" id="mobile-box" hidden><span class="rn-label">手机号码</span><input id="mobile" name="mobile" type="tel" inputmode="numeric" placeholder="手机号码" /></label>
    <div class="rn-row" id="mcode-box" hidden>
      <label class="rn-label" for="mcode">手机验证码</label>
      <input id="mcode" name="mcode" type="text" inputmode="numeric" placeholder="请输入验证码" />
      <button type="button" id="sendcode" class="rn-code" ${tap(cmd('sendmcode', 'mobile'))}>获取验证码</button>
    </div>
    ${notes}
    <div class="rn-uploads"><div id="ic_img1"></div><div id="ic_img2"></div></div>
    ${captions} ${hints}
    <div class="rn-actions"><button type="button" class="btn-primary" ${tap(cmd('formSubmit'))}>提交</button></div>
    <p class="rn-status" id="form-status"></p>
  </form>`;
}

/**
 * Returns an empty string when the element does not exist. That matters for IDC1 and IDC2, which
 * are not part of formPanel's markup, so reading them can't throw.
 */
function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

export function formSubmit(): boolean {
  // When the mobile rows are hidden, their values are sent as empty strings whatever the inputs
  // hold, in line with the mobileShown flag given to the rules.
  const v: RealNameFields = {
    trueName: value('trueName'),
    mobile: mobileShown ? value('mobile') : '',
    mcode: mobileShown ? value('mcode') : '',
    IDCard: value('IDCard'),
    IDC1: value('IDC1'),
    IDC2: value('IDC2'),
  };
  if (!checkinput(realNameRules(v, mobileShown))) return false;
  myGetJSON(appUrl() + REALNAME_ENDPOINT, { doit: 1, trueName: v.trueName, mobile: v.mobile, mcode: v.mcode, IDCard: v.IDCard, IDC1: v.IDC1, IDC2: v.IDC2 }, (result: Envelope) => {
    if (toInt(result.code) > 0) {
      // Opened over a form that needed it: back to that form, as the user left it.
      const back = !isN(device().windows.current().params()[REALNAME_RETURN]);
      // The window parameter selects what follows the confirmation: with REALNAME_RETURN set the
      // app goes back one screen, otherwise the current window reloads and the record is fetched
      // anew.
      device().dialogs.alert(asText(result.data), '提示', '确定', () => (back ? device().back() : device().windows.current().reload()));
      return;
    }
    doErrCode(result);
  });
  // True means that the check passed and the request was started, not that the service accepted
  // the data.
  return true;
}

/**
 * Fills exactly one of the two sections. In the read-only case it returns early, so the form keeps
 * its initial hidden state and no upload widget is created.
 */
function show(r: Record<string, unknown>): void {
  const viewHost = document.getElementById('rn-view')!;
  const formHost = document.getElementById('rn-edit')!;
  if (!showsForm(r.isRealName)) {
    render(viewPanel(r), viewHost);
    return;
  }
  // The inputs already exist, since the form was rendered at the start, so the record is written
  // into them directly instead of rendering the form again.
  (document.getElementById('trueName') as HTMLInputElement).value = asText(r.trueName);
  (document.getElementById('IDCard') as HTMLInputElement).value = asText(r.IDCard);
  document.getElementById('form-status')!.textContent = asText(r.status);
  viewHost.hidden = true;
  formHost.hidden = false;
  // The first entry is used for the front and the second for the back, matching the order of the
  // captions and of IDC1 and IDC2.
  const [front, back] = photoDefaults(r.IDC);
  uploadFile('ic_img1', 'IDC1', front, false, false, false, { area: 'private' });
  uploadFile('ic_img2', 'IDC2', back, false, false, false, { area: 'private' });
  // The number and its code are asked for only when the record has no mobile. The flag is set
  // before the two boxes are updated from it, and formSubmit reads it later.
  mobileShown = isN(r.mobile);
  document.getElementById('mobile-box')!.hidden = !mobileShown;
  document.getElementById('mcode-box')!.hidden = !mobileShown;
}

startScreen({
  route: '/html/usercenter/u_realname.html',
  operations: { goBack, formSubmit, sendmcode },
  start() {
    render(
      html`${header('实名认证')}
        <main class="content with-tabbar rn-screen">
          <section id="rn-view"></section>
          <section id="rn-edit" hidden>${formPanel()}</section>
        </main>
        ${tabBar('/html/usercenter/u_main.html')}`,
      document.getElementById('app')!,
    );
    document.title = '实名认证';
    myGetJSON(appUrl() + REALNAME_ENDPOINT, {}, (result: Envelope) => {
      if (toInt(result.code) < 1) {
        doErrCode(result);
        return;
      }
      // typeof null is "object" in JavaScript, hence the second test. Any data that is not an
      // object leaves the view empty and the form hidden.
      if (typeof result.data !== 'object' || result.data === null) return;
      show(result.data as Record<string, unknown>);
    });
  },
});
