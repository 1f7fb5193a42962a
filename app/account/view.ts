// Pieces of the account forms that several screens share, the SMS code row among them (the
// mobile change and real-name screens use it too).
import { html, type TemplateResult } from 'lit-html';
import { cmd, tap } from '../core/tap';

export function fieldRow(label: string, input: TemplateResult) {
  return html`<label class="row"><span class="row-label">${label}</span>${input}</label>`;
}

/** The SMS code row: the code field and the button that asks for a code for the field `mobileField`. */
export function smsRow(mobileField = 'mobile') {
  return html`<div class="row">
    <span class="row-label">验  证  码</span>
    <input id="mcode" name="mcode" type="text" inputmode="numeric" autocomplete="one-time-code" placeholder="请输入验证码" />
    <button id="sendcode" class="btn-code" type="button" ${tap(cmd('sendmcode', mobileField))}>获取验证码</button>
  </div>`;
}

export function inputValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}
