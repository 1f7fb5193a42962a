// What every information screen wears: the header with its back arrow, and the back operation.
import { html, nothing, type TemplateResult } from 'lit-html';
import { device } from '../core/device';
import { cmd, tap } from '../core/tap';

/** The platform's back for this window, as the hardware back does it. */
export function goBack(): void {
  device().back();
}

export function header(title: string, right: TemplateResult | typeof nothing = nothing) {
  return html`<header class="bar">
    <a class="bar-back" aria-label="返回" ${tap(cmd('goBack'))}></a>
    <h1 class="title">${title}</h1>
    ${right}
  </header>`;
}

/** Shows a screen title in the header and as the page's own title. */
export function setTitle(title: string): void {
  const h1 = document.querySelector('header.bar .title');
  if (h1) h1.textContent = title;
  document.title = title;
}
