// The team form, the same for founding and editing: its fields, read from the page, and the
// rules `checkinput` applies to them, in order.
import { html } from 'lit-html';
import type { FieldRule } from '../core/format';
import { asText, CATEGORIES, myEqual } from '../../common/helpers';

export interface TeamForm {
  title: string;
  clsID: string;
  thumb: string;
  slogan: string;
  remark: string;
}

export function teamRules(f: TeamForm): FieldRule[] {
  return [
    { text: f.title, title: '球队名称', len: 60, nul: 1 },
    { text: f.thumb, title: '缩略图', len: 150 },
    { text: f.slogan, title: '球队口号', len: 100, nul: 1 },
    { text: f.remark, title: '简要描述', len: 300 },
  ];
}

const value = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null)?.value ?? '';

export function readTeamForm(): TeamForm {
  return { title: value('title'), clsID: value('clsID'), thumb: value('thumb'), slogan: value('slogan'), remark: value('remark') };
}

/** The category choice list: the eight categories, no "全部"; the first when none matches. */
export function categorySelect(selected: unknown) {
  return html`<select id="clsID" aria-label="类别">
    ${CATEGORIES.map((c) => html`<option value=${c.id} ?selected=${myEqual(c.id, selected)}>${c.name}</option>`)}
  </select>`;
}

/** The fields of the form before and after the category, as both screens show them. */
export function teamFields(t: { title?: unknown; clsID?: unknown; slogan?: unknown; remark?: unknown }, extra: unknown = '') {
  return html`<label class="field"><span class="label">*球队名称</span><input id="title" type="text" placeholder="如：战狼队" .value=${asText(t.title)} /></label>
    <div class="field"><span class="label">*类别</span>${categorySelect(t.clsID)}</div>
    <label class="field"><span class="label">球队口号</span><input id="slogan" type="text" placeholder="输入球队口号，吸引更多的小伙伴吧！" .value=${asText(t.slogan)} /></label>
    <div class="field"><span class="label">缩略图</span><div id="myThumb"></div></div>
    ${extra}
    <label class="field top"><span class="label">简要描述</span><textarea id="remark" rows="4" placeholder="如有需要，您可以球队进行简要描述" .value=${asText(t.remark)}></textarea></label>`;
}
