// What a seller may write into a card offer: every field of the publishing form checked, with
// the message the user sees for the first fault. Pure, so the whole table of cases is tested
// without a service.
import { field, type Form } from '../api/form';
import { type PictureField, readPictures } from '../imghost/index';
import { CATEGORY_COUNT, DISTRICT_COUNT, cityDay } from '../shared/places';
import { cityDayStart } from './store';
import { appLength as textUnits } from '../shared/lengths';

/** The units the publishing form offers, in its order. */
export const CARD_UNITS: readonly string[] = ['年', '月', '次', '天', '小时', '桌', '台', '场', '个'];
export const CARD_PICTURES_MAX = 9;
/** The furthest last day a seller may give: ten years from today. */
const MAX_YEARS_AHEAD = 10;
const DAY = 24 * 3600;

export const CardTexts = {
  none: '您还没有发布过会员卡转让信息，点击右上角“发布”添加一条吧',
  added: '会员卡转让信息发布成功',
  saved: '会员卡转让信息已保存',
  deleted: '会员卡转让信息已删除',
  noCard: '该转让信息不存在或已删除',
  notYours: '对不起，您只能查看和编辑自己发布的转让信息',
  badId: '转让信息编号不正确',
  title: '请填写标题',
  titleLong: '标题不能超过150个字符',
  area: '请选择正确的所属区域',
  cls: '请选择正确的类别',
  price: '转让价须为大于0的数字，最多两位小数',
  mPrice: '市场价须为不小于0的数字，最多两位小数',
  stock: '可用额度须为大于0的数字，最多两位小数',
  units: '请选择正确的额度单位',
  eTime: '请选择过期时间',
  eTimeBad: '过期时间须为“年-月-日”形式的日期',
  eTimePast: '过期时间不能早于今天',
  eTimeFar: '过期时间不能晚于十年之后',
  linkman: '请填写联系人',
  linkmanLong: '联系人不能超过60个字符',
  telphone: '请填写联系方式',
  telphoneLong: '联系方式不能超过15个字符',
  imgs: '相关图片须为本站上传的图片，最多9张',
  content: '简要描述不能超过3000个字符',
} as const;

/** Length as the app's forms count it (shared/lengths.ts). */
export { textUnits };

/** The photos of an offer, kept as their full addresses (the public list and detail hand the stored list to the app as it is). */
export const CARD_PICTURES: PictureField = { label: '相关图片', max: CARD_PICTURES_MAX, keeps: 'full', badAddress: CardTexts.imgs };

/**
 * The photos as the form sent them, checked without the database (imghost/attach.ts; whose they
 * are is checked by the endpoint): `held` are the offer's photos now, on an edit.
 */
export function cardPictures(list: string, imgcdnSite: string, held: readonly string[] = []): { ok: true; value: string } | { ok: false; message: string } {
  const read = readPictures(list, CARD_PICTURES, imgcdnSite, held);
  if (!read.ok) return read;
  return { ok: true, value: read.items.map((i) => ('demo' in i ? i.demo : (i.held ?? imgcdnSite + i.upload))).join(',') };
}

/** An amount of yuan or of the card's balance: digits with at most two decimals, below a bound. */
function amount(text: string, max: number): number | null {
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null;
  const n = Number(text);
  return n <= max ? n : null;
}

/**
 * The last good day as the date picker writes it ("yyyy-MM-dd", a day that exists), kept as the
 * city's midnight of that day. `kept` is the stored last day, which an edit may send back
 * unchanged even when it has passed (the seller edits other fields of an expired offer).
 */
export function readExpiry(text: string, now: number, kept: number | null = null): { ok: true; value: number } | { ok: false; message: string } {
  if (text === '') return { ok: false, message: CardTexts.eTime };
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return { ok: false, message: CardTexts.eTimeBad };
  const utcMidnight = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 1000;
  const day = utcMidnight - 8 * 3600;
  if (!Number.isFinite(day) || cityDay(day) !== text) return { ok: false, message: CardTexts.eTimeBad };
  if (kept !== null && day === kept) return { ok: true, value: day };
  const today = cityDayStart(now);
  if (day < today) return { ok: false, message: CardTexts.eTimePast };
  if (day > today + Math.round(MAX_YEARS_AHEAD * 365.25) * DAY) return { ok: false, message: CardTexts.eTimeFar };
  return { ok: true, value: day };
}

export interface CardInput {
  title: string;
  areaID: number;
  clsID: number;
  price: string;
  mPrice: string;
  stock: string;
  units: string;
  eTime: number;
  linkman: string;
  telphone: string;
  imgs: string;
  content: string;
}

function choice(text: string, from: number, count: number): number | null {
  return /^\d{1,2}$/.test(text) && Number(text) >= from && Number(text) <= count ? Number(text) : null;
}

/**
 * Reads and checks the publishing form; the first fault is the refusal. `keptExpiry` is the
 * stored last day of the offer being edited (null for a new one), `keptImgs` its photos.
 */
export function readCardForm(
  form: Form,
  imgcdnSite: string,
  now: number,
  keptExpiry: number | null = null,
  keptImgs: readonly string[] = [],
): { ok: true; value: CardInput } | { ok: false; message: string } {
  const no = (message: string) => ({ ok: false as const, message });
  const title = field(form, 'title').trim();
  if (title === '') return no(CardTexts.title);
  if (textUnits(title) > 150) return no(CardTexts.titleLong);
  const areaID = choice(field(form, 'areaID').trim(), 1, DISTRICT_COUNT);
  if (areaID === null) return no(CardTexts.area);
  const clsText = field(form, 'clsID').trim();
  const clsID = clsText === '' ? 0 : choice(clsText, 0, CATEGORY_COUNT);
  if (clsID === null) return no(CardTexts.cls);
  const price = field(form, 'price').trim();
  const priceValue = amount(price, 10_000_000);
  if (priceValue === null || priceValue <= 0) return no(CardTexts.price);
  const mPrice = field(form, 'mPrice').trim();
  if (mPrice !== '' && amount(mPrice, 10_000_000) === null) return no(CardTexts.mPrice);
  const stock = field(form, 'stock').trim();
  const stockValue = amount(stock, 100_000_000);
  if (stockValue === null || stockValue <= 0) return no(CardTexts.stock);
  const units = field(form, 'units').trim();
  if (!CARD_UNITS.includes(units)) return no(CardTexts.units);
  const telphone = field(form, 'telphone').trim();
  if (telphone === '') return no(CardTexts.telphone);
  if (textUnits(telphone) > 15) return no(CardTexts.telphoneLong);
  const linkman = field(form, 'linkman').trim();
  if (linkman === '') return no(CardTexts.linkman);
  if (textUnits(linkman) > 60) return no(CardTexts.linkmanLong);
  const eTime = readExpiry(field(form, 'eTime').trim(), now, keptExpiry);
  if (!eTime.ok) return no(eTime.message);
  const imgs = cardPictures(field(form, 'imgs'), imgcdnSite, keptImgs);
  if (!imgs.ok) return imgs;
  const content = field(form, 'content').trim();
  if (textUnits(content) > 3000) return no(CardTexts.content);
  return { ok: true, value: { title, areaID, clsID, price, mPrice, stock, units, eTime: eTime.value, linkman, telphone, imgs: imgs.value, content } };
}
