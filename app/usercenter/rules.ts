// The user center's decisions, apart from the screens: the home's menu and match lines, and the
// checks of the profile forms in the order they are made.
import { formatDT, firstFailure, type FieldRule } from '../core/format';
import { asText, toInt } from '../../common/helpers';
import { cmd, route, type TapAction } from '../core/tap';

export const INFO_ENDPOINT = 'apps/usercenter/u_info.php';
export const MAIN_ENDPOINT = 'apps/usercenter/u_main.php';
export const MY_RACE_ENDPOINT = 'apps/usercenter/u_myrace.php';
export const HOME_ROUTE = '/html/usercenter/u_main.html';

export const NO_MATCHES = '暂无相关参赛记录';
export const PASSWORD_MISMATCH = '对不起，新登录密码与确认新登录密码不匹配，请确认您的操作';
export const NO_THUMB = '对不起，请先上传头像';
export const BAD_THUMB = '对不起，头像URL有误，请确认您的操作';
export const THUMB_MAX = 150;

export interface MenuEntry {
  title: string;
  action: TapAction;
}

const U = '/html/usercenter/';

/** The menu of the user center home, in its order; the first entry is shown highlighted. */
export const MENU: readonly MenuEntry[] = [
  { title: '会员卡转让', action: route(`${U}u_card.html`) },
  { title: '我的场馆', action: route(`${U}u_arena.html`) },
  { title: '我的评论', action: route(`${U}u_myrate.html`) },
  { title: '我的球队', action: route(`${U}u_myteam.html`) },
  { title: '我的约战', action: route(`${U}u_race.html`) },
  { title: '我的应战', action: route(`${U}u_torace.html`) },
  { title: '帮助中心', action: route('/html/helplist.html') },
  { title: '意见反馈', action: route(`${U}u_feedback_list.html`) },
  { title: '实名认证', action: route(`${U}u_realname.html`) },
  { title: '个人资料', action: route(`${U}u_info.html`) },
  { title: '修改密码', action: route(`${U}u_info_password.html`) },
  { title: '用户协议', action: route('/html/sysinfo.html', { itemID: 1 }) },
  { title: '隐私政策', action: route('/html/sysinfo.html', { itemID: 2 }) },
  { title: '第三方SDK', action: route('/html/sysinfo.html', { itemID: 4 }) },
  { title: '联系客服', action: route('/html/sysinfo.html', { itemID: 3 }) },
  { title: '定位设置', action: cmd('func_setpos') },
  { title: '清空缓存', action: cmd('func_clearcache') },
  { title: '退出登录', action: cmd('logout') },
];

/** One line of the match slider. */
export function matchLineText(m: Record<string, unknown>): string {
  return `[${formatDT(m.date, 'MM-dd')}] ${asText(m.teamName)} 将在[${asText(m.title)}]比赛，请关注！`;
}

/** A match whose time has passed shows red, one still to come green. */
export function matchLinePast(date: unknown, nowSeconds: number): boolean {
  return toInt(date) < nowSeconds;
}

/** The rules of the profile editing, in order. */
export function editRules(f: { trueName: string; wxName: string }): FieldRule[] {
  return [
    { text: f.trueName, title: '真实姓名', len: 20, nul: 1 },
    { text: f.wxName, title: '微信号', len: 16 },
  ];
}

export function mobileRules(f: { password: string; mobile: string; mcode: string }): FieldRule[] {
  return [
    { text: f.password, title: '登录密码', len: 32, nul: 1 },
    { text: f.mobile, title: '新手机号码', len: 11, nul: 1 },
    { text: f.mcode, title: '手机验证码', len: 6, nul: 1 },
  ];
}

export interface PasswordForm {
  oldPWD: string;
  passWord: string;
  passWord2: string;
}

/** What stops the password change before anything is sent: the mismatch first, then the rules; null to send. */
export function passwordProblem(f: PasswordForm): string | null {
  if (f.passWord !== f.passWord2) return PASSWORD_MISMATCH;
  return firstFailure([
    { text: f.passWord, title: '新登录密码', minlen: 6, len: 32, nul: 1 },
    { text: f.passWord2, title: '确认新密码', minlen: 6, len: 32, nul: 1 },
  ]);
}

/** What stops saving the avatar; null to send. */
export function thumbProblem(value: string): string | null {
  if (value === '') return NO_THUMB;
  if (value.length > THUMB_MAX) return BAD_THUMB;
  return null;
}
