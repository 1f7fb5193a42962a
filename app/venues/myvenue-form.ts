// The venue form that publishing and editing share: its boxes, its choices, the position row that
// opens the point-picking map, the upload widgets, the checks and the sending.
import { html, render } from 'lit-html';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { checkinput, type FieldRule } from '../core/format';
import { asText, CATEGORIES, DISTRICTS, myEqual, toInt, type Named } from '../../common/helpers';
import { myGetJSON, type Envelope } from '../core/request';
import { openWin } from '../core/stack';
import { cmd, tap } from '../core/tap';
import { uploadFile } from '../shared/media/upload';

import { MY_VENUE_ENDPOINT, VIEW_ROUTE } from './myvenue-rules';
export { MY_VENUE_ENDPOINT, VIEW_ROUTE } from './myvenue-rules';
/**
 * The first entry is the preselected one when the venue has no unit or one that is not listed, so
 * the order matters.
 */
export const UNITS: readonly string[] = ['小时', '次', '天', '桌', '台', '场', '个'];
/**
 * The choices for auther, with the first entry as the default, as for the units.
 */
export const RELATIONS: readonly string[] = ['球友', '场馆负责人', '网友', '其他'];
export const POSITION_PROMPT = '请在地图中标注相应的位置';

/** The form's fields in the order the service takes them, from `title` on. */
export const VENUE_FIELDS = ['title', 'clsID', 'areaID', 'thumb', 'price', 'address', 'lat', 'lon', 'imgs', 'remark', 'unit', 'auther'] as const;
/**
 * One text per name in VENUE_FIELDS. A name added to that list becomes part of this type and is
 * also looked up by readVenueForm as an element id.
 */
export type VenueFields = Record<(typeof VENUE_FIELDS)[number], string>;

/** The checks before sending, in this order; a price of "0" is a price. */
export function venueRules(v: VenueFields): FieldRule[] {
  // An entry with nul set to 1 must not be empty. The thumbnail has just a length limit, so a
  // venue without one passes, while the price has to be filled in but has no limit on its length.
  return [
    { text: v.title, title: '标题', nul: 1, len: 100 },
    { text: v.thumb, title: '缩略图', len: 150 },
    { text: v.price, title: '收费标准', nul: 1 },
    { text: v.address, title: '详细地址', nul: 1, len: 100 },
  ];
}

/**
 * Reads a box by its id. A missing element gives empty text, not an error, so a misspelt id would
 * go unnoticed and be sent as an empty field.
 */
function value(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  return el?.value ?? '';
}

/**
 * Collects the fields by using each name as an element id, in the order of VENUE_FIELDS. The thumb
 * and imgs fields are not among the boxes drawn by drawVenueForm, so buildChoices must have run
 * before their values can be read.
 */
export function readVenueForm(): VenueFields {
  return Object.fromEntries(VENUE_FIELDS.map((f) => [f, value(f)])) as VenueFields;
}

/**
 * Options for a list of named entries. Without a match the first entry is chosen, unlike the
 * search panel of the venue list, which offers an entry for everything: a venue always goes out
 * with a definite category and district.
 */
function options(list: readonly Named[], chosen: unknown) {
  const pick = list.find((e) => myEqual(e.id, chosen)) ?? list[0];
  return list.map((e) => html`<option value=${e.id} ?selected=${e === pick}>${e.name}</option>`);
}

/**
 * The same for plain texts, where the text is both value and label. A stored text that is no
 * longer in the list falls back to the first entry, and saving the form then sends that one.
 */
function textOptions(list: readonly string[], chosen: unknown) {
  const pick = list.includes(asText(chosen)) ? asText(chosen) : list[0];
  return list.map((t) => html`<option value=${t} ?selected=${t === pick}>${t}</option>`);
}

/**
 * What the boxes start with. All of it is optional and untyped, so an empty object will do for a
 * new venue and a service row for an existing one.
 */
export interface FormStart {
  title?: unknown;
  clsID?: unknown;
  areaID?: unknown;
  lat?: unknown;
  lon?: unknown;
  address?: unknown;
  price?: unknown;
  unit?: unknown;
  auther?: unknown;
  remark?: unknown;
}

/** Draws the boxes into `host`. The choices and widgets come with `buildChoices`. */
export function drawVenueForm(host: HTMLElement, v: FormStart): void {
  // The selects are drawn empty and the upload boxes bare, for buildChoices to fill. The native
  // submit is suppressed because it would leave the page; sending goes through sendVenueForm. Both
  // links in the position row pass labelMyPos the same three ids: the two hidden coordinate fields
  // and the link showing the prompt. A missing price starts as 0, while one that is given is shown
  // as it is.
  render(
    html`<form class="venue-form" @submit=${(e: Event) => e.preventDefault()}>
      <label class="vf-row"><span class="vf-label">标题</span><input id="title" name="title" type="text" placeholder="简洁明了的标题更能吸引人" .value=${asText(v.title)} /></label>
      <label class="vf-row"><span class="vf-label">所属区域</span><select id="areaID" name="areaID"></select></label>
      <label class="vf-row"><span class="vf-label">类别</span><select id="clsID" name="clsID"></select></label>
      <div class="vf-row vf-position">
        <input id="lat" name="lat" type="hidden" .value=${asText(v.lat)} />
        <input id="lon" name="lon" type="hidden" .value=${asText(v.lon)} />
        <a id="showposition" class="vf-position-text" ${tap(cmd('labelMyPos', 'lat', 'lon', 'showposition'))}>${POSITION_PROMPT}</a>
        <a class="vf-map-button" aria-label="在地图中标注" ${tap(cmd('labelMyPos', 'lat', 'lon', 'showposition'))}></a>
      </div>
      <label class="vf-row"><span class="vf-label">详细地址</span><input id="address" name="address" type="text" placeholder="请输入该场馆的详细地址" .value=${asText(v.address)} /></label>
      <div class="vf-row vf-upload"><span class="vf-label">缩略图</span><div id="myThumb"></div></div>
      <div class="vf-row">
        <label class="vf-label" for="price">收费标准</label>
        <input id="price" name="price" type="text" inputmode="decimal" placeholder="0元表示免费" .value=${v.price === undefined ? '0' : asText(v.price)} />
        <span class="vf-unit">元/</span><select id="unit" name="unit" aria-label="收费单位"></select>
      </div>
      <label class="vf-row"><span class="vf-label">您的身份</span><select id="auther" name="auther"></select></label>
      <div class="vf-row vf-upload"><span class="vf-label">相关图片</span><div id="images"></div></div>
      <label class="vf-row vf-remark"><span class="vf-label">简要描述</span><textarea id="remark" name="remark" rows="4" placeholder="如有需要，您可以对该场馆进行简要描述" .value=${asText(v.remark)}></textarea></label>
    </form>`,
    host,
  );
}

/** The four choices with what is preselected, and the two upload widgets with their defaults. */
export function buildChoices(v: FormStart & { thumb?: unknown; imgs?: unknown }): void {
  // The four selects must already be on the page, so drawVenueForm has to come first; the lookups
  // do not allow for a missing element.
  render(options(CATEGORIES, v.clsID), document.getElementById('clsID')!);
  render(options(DISTRICTS, v.areaID), document.getElementById('areaID')!);
  render(textOptions(UNITS, v.unit), document.getElementById('unit')!);
  render(textOptions(RELATIONS, v.auther), document.getElementById('auther')!);
  // The second argument is the field name under which readVenueForm looks for the pictures, so it
  // has to match the entry in VENUE_FIELDS.
  uploadFile('myThumb', 'thumb', asText(v.thumb), false, false);
  uploadFile('images', 'imgs', asText(v.imgs), true, false);
}

/** Checks and sends the form; on success the alert, then the venue's view. */
export function sendVenueForm(edit: { itemID: unknown } | null): boolean {
  // The form is read once, and the same values are checked and sent. The result is false when a
  // check refuses them, and then no request is made.
  const v = readVenueForm();
  if (!checkinput(venueRules(v))) return false;
  // An edit names its venue by itemID; a new venue has no id yet and goes without one.
  const head = edit ? { action: 'edit', doit: 1, itemID: edit.itemID } : { action: 'add', doit: 1 };
  myGetJSON(appUrl() + MY_VENUE_ENDPOINT, { ...head, ...v }, (result: Envelope) => {
    if (toInt(result.code) > 0) {
      // For a new venue the positive code is also its id: a code of 57 opens the view of venue 57.
      // After an edit the code just signals success, and the known id is used.
      const itemID = edit ? edit.itemID : result.code;
      device().dialogs.alert(asText(result.data), '提示', '确定', () => openWin(VIEW_ROUTE, { itemID }));
      return;
    }
    // A refusal leaves the form as filled in, so it can be corrected and sent again.
    doErrCode(result);
  });
  // Reached as soon as the request is under way; whether the service accepted the venue is known
  // later, in the callback.
  return true;
}
