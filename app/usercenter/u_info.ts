// The profile ("/html/usercenter/u_info.html"): sign-in name, true name, mobile number and the
// registration time, with the ways to change them and to remove the account.
import '../assets/app.css';
import './usercenter.css';
import { html, render } from 'lit-html';
import { appUrl } from '../core/device';
import { doErrCode } from '../core/errcode';
import { formatDT } from '../core/format';
import { asText, isN, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON, type Envelope } from '../core/request';
import { screen } from '../core/screen';
import { tabBar } from '../core/tabbar';
import { route, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { HOME_ROUTE, INFO_ENDPOINT } from './rules';

/**
 * Shows the user's profile as labelled rows, with links to the screens that edit it, change the
 * mobile number or remove the account. The start step draws the header and an empty main element,
 * then requests the record; draw checks the answer and renders profileView into that element.
 */
const row = (label: string, value: string, id: string) =>
  html`<div class="uc-row"><span class="uc-label">${label}</span><span class="uc-value" id=${id}>${value}</span></div>`;

/**
 * Accepts null for a missing record: the text rows read through optional chaining, while the time
 * row tests p itself because formatDT is called with a field of it. The mobile row is written out
 * instead of using row because it is a link.
 */
export function profileView(p: Record<string, unknown> | null) {
  return html`<section class="uc-rows">
      ${row('用户名', asText(p?.userName), 'uc-username')} ${row('真实姓名', asText(p?.trueName), 'uc-truename')}
      <a class="uc-row" ${tap(route('/html/usercenter/u_info_mobile.html'))}
        ><span class="uc-label">手机号码</span><span class="uc-value" id="uc-mobile">${asText(p?.mobile)}</span></a
      >
      ${row('注册时间', p ? formatDT(p.regTime) : '', 'uc-regtime')}
    </section>
    <div class="uc-foot"><a class="uc-remove" ${tap(route('/html/usercenter/u_deluser.html'))}>注销账号</a></div>`;
}

function draw(result: Envelope): void {
  // The optional chaining lets a null answer reach the test without throwing, and the negated form
  // would refuse a NaN as well, which a plain "< 1" would let through.
  if (!(toInt(result?.code) > 0)) {
    doErrCode(result);
    return;
  }
  // Data that is not an object, such as a bare message text, becomes null, so the rows are still
  // drawn.
  const data = !isN(result.data) && typeof result.data === 'object' ? (result.data as Record<string, unknown>) : null;
  render(profileView(data), document.getElementById('uc-profile')!);
}

startScreen({
  route: '/html/usercenter/u_info.html',
  operations: { goBack },
  start() {
    render(
      html`${header('个人资料', html`<a class="bar-right" ${tap(route('/html/usercenter/u_info_edit.html'))}>修改</a>`)}
        <main class="content with-tabbar" id="uc-profile"></main>
        ${tabBar(HOME_ROUTE)}`,
      document.getElementById('app')!,
    );
    document.title = '个人资料';
    // The uc-profile element stays empty when hasPv is false, since draw is its only source of
    // content.
    if (!screen().hasPv) return;
    myGetJSON(appUrl() + INFO_ENDPOINT, {}, draw);
  },
});
