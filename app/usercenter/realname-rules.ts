// Real-name verification's decisions, without a page: which panel a record shows, the photos the
// two upload widgets start with, and the checks before sending.
import type { FieldRule } from '../core/format';
import { asText, isN, toInt } from '../../common/helpers';

/** From this state on the verification is complete and the screen only shows the data. */
export const VERIFIED_STATE = 3;

export function showsForm(isRealName: unknown): boolean {
  return toInt(isRealName) < VERIFIED_STATE;
}

/** The front and back photo of a file list: two empty items appended, then split at ",". */
export function photoDefaults(idc: unknown): [string, string] {
  const items = `${isN(idc) ? '' : asText(idc)},,`.split(',');
  return [items[0] ?? '', items[1] ?? ''];
}

export interface RealNameFields {
  trueName: string;
  mobile: string;
  mcode: string;
  IDCard: string;
  IDC1: string;
  IDC2: string;
}

/** The checks in their order; the mobile and its code only when their boxes are shown. */
export function realNameRules(v: RealNameFields, mobileShown: boolean): FieldRule[] {
  return [
    { text: v.trueName, title: '真实姓名', len: 20, nul: 1 },
    ...(mobileShown
      ? [
          { text: v.mobile, title: '手机号码', len: 13, test: 'mobile', nul: 1 },
          { text: v.mcode, title: '手机验证码', len: 6, nul: 1 },
        ]
      : []),
    { text: v.IDCard, title: '身份证号码', len: 18, nul: 1 },
    { text: v.IDC1, title: '身份证正面', len: 150, nul: 1 },
    { text: v.IDC2, title: '身份证反面', len: 150, nul: 1 },
  ];
}
