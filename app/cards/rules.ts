// The card listings' decisions, without a page: the texts of an offer, which page a request asks
// for, where the pager's buttons lead, and how the filter chips choose.
import { formatDT } from '../core/format';
import { isN, toInt } from '../../common/helpers';

export const NO_CATEGORY = '不限';
export const NEVER_EXPIRES = '永久有效';
export const PRICE_ON_REQUEST = '面议';
export { FIRST_PAGE_NOTICE, LAST_PAGE_NOTICE } from '../core/pager';
export { NO_CONTENT } from '../core/pager';
export const LOADING = '加载中...';
export const RISK_NOTICE =
  '风险提醒：本平台仅提供会员卡转让信息发布、查询功能，不提供在线交易服务，转让双方请自行约定交易方式，并自行承担交易风险，建议双方采取线下当面交易，以保障双方权益！';

export type Offer = Record<string, unknown>;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** "所属分类：" and this. */
export function categoryText(clsName: unknown): string {
  return isN(clsName) ? NO_CATEGORY : text(clsName);
}

/** "过期时间：" and this: the day of a Unix time, or never. */
export function expiryText(eTime: unknown): string {
  if (isN(eTime)) return NEVER_EXPIRES;
  return formatDT(eTime, 'yyyy-MM-dd') || text(eTime);
}

/** The detail's "转让价": to be agreed when empty, else yen, the price and 元 run together. */
export function detailPrice(price: unknown): string {
  return text(price).trim() === '' ? PRICE_ON_REQUEST : `¥${text(price)}元`;
}

/** The detail's "市场价": the price and 元, or blank where the list shows none (empty or 0). */
export function detailMarketPrice(mPrice: unknown): string {
  return isN(mPrice) ? '' : `${text(mPrice)}元`;
}

/** The address that calls a contact number from the phone, or null when it holds no digits to dial. */
export function telHref(number: unknown): string | null {
  const dial = text(number).replace(/[^\d+]/g, '');
  return /\d{3,}/.test(dial) ? `tel:${dial}` : null;
}

// The pager bar's rules are the one set every whole-page list shares.
export { pagerStep, pageToLoad, type PagerStep } from '../core/pager';

/** A tap on a chip: the chosen one is unchosen, another replaces the choice of its group. */
export function toggleChip(chosen: number, tapped: number): number {
  return chosen === tapped ? 0 : tapped;
}

/** The addresses of a file list, in order. */
export function photos(imgs: unknown): string[] {
  return text(imgs)
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
}
