// The card offer form that publishing and editing share: its boxes, its choices, the expiry
// label with the day picker, the upload widget, the checks and the sending.
import { html, render } from 'lit-html';
import { DayPicker } from '../../platform/controls/day-picker';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { checkinput, cityWallClock, type FieldRule } from '../core/format';
import { asText, CATEGORIES, DISTRICTS, isN, myEqual, toInt, type Named } from '../../common/helpers';
import { myGetJSON, silenceAjax, type Envelope } from '../core/request';
import { openWin } from '../core/stack';
import { cmd, tap } from '../core/tap';
import { uploadFile } from '../shared/media/upload';

import { MY_CARD_ENDPOINT, MY_CARD_VIEW } from './routes';
export { MY_CARD_ADD, MY_CARD_EDIT, MY_CARD_ENDPOINT, MY_CARD_LIST, MY_CARD_VIEW } from './routes';
export const CARD_UNITS: readonly string[] = ['年', '月', '次', '天', '小时', '桌', '台', '场', '个'];
export const NO_EXPIRY_LABEL = '请选择';

/** The form's fields in the order the service takes them, from `title` on. */
export const CARD_FIELDS = ['title', 'clsID', 'areaID', 'mPrice', 'price', 'stock', 'units', 'telphone', 'imgs', 'content', 'linkman', 'eTime'] as const;
export type CardFields = Record<(typeof CARD_FIELDS)[number], string>;

/** The checks before sending, in this order; the market price, photos and description may stay empty. */
export function cardRules(v: CardFields): FieldRule[] {
  return [
    { text: v.title, title: '标题', len: 150, nul: 1 },
    { text: v.areaID, title: '所在地区', nul: 1 },
    { text: v.price, title: '转让价', nul: 1 },
    { text: v.stock, title: '可用额度', nul: 1 },
    { text: v.units, title: '可用额度（单位）', nul: 1 },
    { text: v.telphone, title: '联系方式', nul: 1 },
    { text: v.linkman, title: '联系人', nul: 1 },
    { text: v.eTime, title: '过期时间', nul: 1 },
  ];
}

/** The day chosen (or kept from the offer), sent as `eTime`; the label shows it. */
let eTime = '';
const picker = new DayPicker(document, { title: '过期时间' });

export function expiryPicker(): DayPicker {
  return picker;
}

/** Shows and holds an expiry: the offer's stored one, or "请选择" for none. */
export function setExpiry(value: unknown): void {
  eTime = isN(value) ? '' : asText(value);
  const label = document.getElementById('eTime-label');
  if (label) label.textContent = eTime === '' ? NO_EXPIRY_LABEL : eTime;
}

/** A tap on the expiry label: whole days from today on, opening at the current value. */
export function selDateTime(): void {
  picker.show(eTime, cityWallClock(), (text) => setExpiry(text));
}

function value(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  return el?.value ?? '';
}

export function readCardForm(): CardFields {
  const v = Object.fromEntries(CARD_FIELDS.map((f) => [f, value(f)])) as CardFields;
  v.eTime = eTime;
  return v;
}

function options(list: readonly Named[], chosen: unknown) {
  const pick = list.find((e) => myEqual(e.id, chosen)) ?? list[0];
  return list.map((e) => html`<option value=${e.id} ?selected=${e === pick}>${e.name}</option>`);
}

function unitOptions(chosen: unknown) {
  const pick = CARD_UNITS.includes(asText(chosen)) ? asText(chosen) : CARD_UNITS[0];
  return CARD_UNITS.map((t) => html`<option value=${t} ?selected=${t === pick}>${t}</option>`);
}

export interface CardStart {
  title?: unknown;
  price?: unknown;
  mPrice?: unknown;
  stock?: unknown;
  linkman?: unknown;
  telphone?: unknown;
  content?: unknown;
}

/** Draws the boxes into `host`; the choices and the widget come with `buildChoices`. */
export function drawCardForm(host: HTMLElement, v: CardStart): void {
  const text = asText;
  render(
    html`<form class="venue-form card-form" @submit=${(e: Event) => e.preventDefault()}>
      <label class="vf-row"><span class="vf-label">标题</span><input id="title" name="title" type="text" placeholder="简洁明了的标题更能吸引人" .value=${text(v.title)} /></label>
      <label class="vf-row"><span class="vf-label">所属区域</span><select id="areaID" name="areaID"></select></label>
      <label class="vf-row"><span class="vf-label">类别</span><select id="clsID" name="clsID"></select></label>
      <div class="vf-row">
        <label class="vf-label" for="price">转让价</label>
        <input id="price" name="price" type="text" inputmode="decimal" placeholder="请输入您期望的转让价格" .value=${text(v.price)} />
        <span class="vf-unit">元</span>
      </div>
      <div class="vf-row">
        <label class="vf-label" for="mPrice">市场价</label>
        <input id="mPrice" name="mPrice" type="text" inputmode="decimal" placeholder="市场价仅作展示，以便他人参考" .value=${text(v.mPrice)} />
        <span class="vf-unit">元</span>
      </div>
      <div class="vf-row">
        <label class="vf-label" for="stock">可用额度</label>
        <input id="stock" name="stock" type="text" inputmode="decimal" placeholder="请输入该会员卡可用额度" .value=${text(v.stock)} />
        <select id="units" name="units" class="card-units-choice" aria-label="可用额度单位"></select>
      </div>
      <div class="vf-row">
        <span class="vf-label" id="eTime-title">过期时间<span class="required-star" aria-hidden="true">*</span></span>
        <a id="eTime-label" class="card-expiry" aria-labelledby="eTime-title eTime-label" ${tap(cmd('selDateTime'))}>${NO_EXPIRY_LABEL}</a>
      </div>
      <label class="vf-row"><span class="vf-label">联系人</span><input id="linkman" name="linkman" type="text" placeholder="请输入联系人信息" .value=${text(v.linkman)} /></label>
      <label class="vf-row"><span class="vf-label">联系方式</span><input id="telphone" name="telphone" type="text" placeholder="请输入您的联系信息，不超过15个字符" .value=${text(v.telphone)} /></label>
      <div class="vf-row vf-upload"><span class="vf-label">相关图片</span><div id="images"></div></div>
      <label class="vf-row vf-remark"><span class="vf-label">简要描述</span><textarea id="content" name="content" rows="4" placeholder="建议您对该会员卡进行描述，以便于其他用户了解！" .value=${text(v.content)}></textarea></label>
    </form>`,
    host,
  );
}

/** The three choices with what is preselected, and the upload widget with its default. */
export function buildChoices(v: { clsID?: unknown; areaID?: unknown; units?: unknown; imgs?: unknown }): void {
  render(options(CATEGORIES, v.clsID), document.getElementById('clsID')!);
  render(options(DISTRICTS, v.areaID), document.getElementById('areaID')!);
  render(unitOptions(v.units), document.getElementById('units')!);
  uploadFile('images', 'imgs', asText(v.imgs), true, false);
}

/** The seller's contact from the profile, into empty boxes only; silent when it fails. */
export function prefillContact(): void {
  silenceAjax(appUrl() + 'apps/usercenter/u_main.php', {}, (result: Envelope) => {
    if (!(toInt(result.code) > 0) || typeof result.data !== 'object' || result.data === null) return;
    const d = result.data as Record<string, unknown>;
    const fill = (id: string, x: unknown) => {
      const box = document.getElementById(id) as HTMLInputElement | null;
      if (box && !isN(x)) box.value = asText(x);
    };
    fill('linkman', d.trueName);
    fill('telphone', d.mobile);
  });
}

/** Checks and sends the form; on success the alert, then the offer's view. */
export function sendCardForm(edit: { itemID: unknown } | null): boolean {
  const v = readCardForm();
  if (!checkinput(cardRules(v))) return false;
  const head = edit ? { action: 'edit', itemID: edit.itemID, doit: 1 } : { action: 'add', doit: 1 };
  myGetJSON(appUrl() + MY_CARD_ENDPOINT, { ...head, ...v }, (result: Envelope) => {
    if (toInt(result.code) > 0) {
      const itemID = edit ? edit.itemID : result.code;
      device().dialogs.alert(asText(result.data), '提示', '确定', () => openWin(MY_CARD_VIEW, { itemID }));
      return;
    }
    doErrCode(result);
  });
  return true;
}
