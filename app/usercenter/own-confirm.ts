// A confirm the screen draws itself, in its own page, instead of the device's dialog: for the one
// question whose look the app wants to own (the account removal's last warning). It answers like
// the device's confirm: the index of the chosen button, or -1 when it is dismissed (the backdrop,
// Escape). It is a modal dialog for screen readers, takes the focus on its first button (the
// harmless choice comes first) and gives the focus back when it closes.
import { html, render } from 'lit-html';

export function ownConfirm(message: string, title: string, buttons: readonly string[], chosen: (index: number) => void): void {
  const doc = document;
  const previous = doc.activeElement as HTMLElement | null;
  const host = doc.createElement('div');
  host.className = 'own-confirm';
  doc.body.append(host);
  let answered = false;
  const answer = (index: number) => {
    if (answered) return;
    answered = true;
    doc.removeEventListener('keydown', onKey, true);
    host.remove();
    previous?.focus?.();
    chosen(index);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      answer(-1);
    }
  };
  doc.addEventListener('keydown', onKey, true);
  render(
    html`<div class="own-confirm-backdrop" @click=${() => answer(-1)}></div>
      <div class="own-confirm-box" role="alertdialog" aria-modal="true" aria-labelledby="own-confirm-title" aria-describedby="own-confirm-text">
        <h2 id="own-confirm-title" class="own-confirm-title">${title}</h2>
        <p id="own-confirm-text" class="own-confirm-text">${message}</p>
        <div class="own-confirm-buttons">
          ${buttons.map((b, i) => html`<button type="button" class="own-confirm-button" data-index=${i} @click=${() => answer(i)}>${b}</button>`)}
        </div>
      </div>`,
    host,
  );
  host.querySelector<HTMLButtonElement>('button')?.focus();
}
