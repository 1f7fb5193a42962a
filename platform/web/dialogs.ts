// The native dialogs, drawn by the shell above every window: transient notices, alert,
// confirm, prompt, action sheet, the waiting indicator and notification banners. Texts are
// always set as text; line breaks in a message become line breaks on screen.
//
// The layer calls its callbacks directly; the device hands them on to the page that asked.
import type { ActionSheetButton } from '../api';
import type { DebugDialog } from './shellapi';

export const DEFAULT_TITLE = '提示';
export const DEFAULT_BUTTON = '确定';
export const TOAST_MS = 2000;
export const TOAST_LONG_MS = 3500;
export const BANNER_MS = 5000;

type Dismissal = 'outside' | 'back';

interface OpenDialog {
  info: DebugDialog;
  root: HTMLElement;
  /** What a dismissal does; returns false to stay open. */
  dismiss(how: Dismissal): boolean;
  /** Where the focus was before the dialog took it; it goes back there when the dialog closes. */
  returnFocus: Element | null;
}

let dialogIds = 0;

/** A fresh id for the parts of a dialog that name and describe it. */
export function dialogPartId(part: string): string {
  return `dlg-${part}-${++dialogIds}`;
}

/**
 * Names a dialog box for a screen reader: by its title, or by its message when it has none (the
 * message then also describes it when there is a title). The name reads first when it opens.
 */
export function nameDialog(box: HTMLElement, title: HTMLElement | null, message: HTMLElement | null, fallback = ''): void {
  const named = title ?? message;
  if (named) {
    named.id ||= dialogPartId('name');
    box.setAttribute('aria-labelledby', named.id);
  } else if (fallback) {
    box.setAttribute('aria-label', fallback);
  }
  if (title && message) {
    message.id ||= dialogPartId('text');
    box.setAttribute('aria-describedby', message.id);
  }
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select, textarea, [href], [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab within an open dialog: what is behind it cannot be reached. */
function trapFocus(box: HTMLElement): void {
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab') return;
    const items = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hidden);
    if (items.length === 0) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = box.ownerDocument.activeElement;
    if (e.shiftKey && (active === first || !box.contains(active))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !box.contains(active))) {
      e.preventDefault();
      first.focus();
    }
  });
}

/** Splits a message at CR LF, LF or CR. */
export function messageLines(text: string): string[] {
  return String(text ?? '').split(/\r\n|\n|\r/);
}

export function h<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string> = {},
  ...children: Array<Node | string | null | undefined>
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  for (const c of children) if (c !== null && c !== undefined) el.append(c);
  return el;
}

/** Puts a text into an element as text nodes, with a line break for each line break. */
export function setLines(el: HTMLElement, text: string): HTMLElement {
  el.replaceChildren();
  messageLines(text).forEach((line, i) => {
    if (i > 0) el.append(el.ownerDocument.createElement('br'));
    el.append(line);
  });
  return el;
}

/** How long a notice stays: long texts a little longer. */
export function toastDuration(text: string): number {
  return text.length > 24 ? TOAST_LONG_MS : TOAST_MS;
}

export class DialogLayer {
  readonly toastLog: Array<{ text: string; at: number }> = [];
  readonly noticeLog: Array<{ title: string; content: string; at: number }> = [];
  private readonly open: OpenDialog[] = [];
  private toastEl: HTMLElement | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private waitingEl: HTMLElement | null = null;
  private readonly banners: HTMLElement;
  private readonly doc: Document;

  constructor(
    private readonly host: HTMLElement,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.doc = host.ownerDocument;
    this.banners = h(this.doc, 'div', { class: 'banners', 'aria-live': 'polite' });
    host.append(this.banners);
  }

  // ------------------------------------------------------------ transient notice

  toast(message: string): void {
    const text = String(message ?? '');
    this.toastLog.push({ text, at: this.now() });
    // A new notice replaces the one on screen, the way the system's notices do.
    if (!this.toastEl) {
      this.toastEl = h(this.doc, 'div', { class: 'toast', role: 'status', 'aria-live': 'polite' });
      this.host.append(this.toastEl);
    }
    setLines(this.toastEl, text);
    this.toastEl.classList.remove('leaving');
    clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => this.hideToast(), toastDuration(text));
  }

  private hideToast(): void {
    const el = this.toastEl;
    if (!el) return;
    this.toastEl = null;
    el.classList.add('leaving');
    setTimeout(() => el.remove(), 200);
  }

  // ------------------------------------------------------------ modal dialogs

  alert(message: string, title: string | undefined, button: string | undefined, closed: () => void): void {
    const label = button || DEFAULT_BUTTON;
    this.box('alert', message, title || DEFAULT_TITLE, [label], () => closed(), {
      outside: () => false,
      back: () => (closed(), true),
    });
  }

  confirm(message: string, title: string | undefined, buttons: string[], chosen: (index: number) => void): void {
    const labels = buttons.length ? buttons.map(String) : [DEFAULT_BUTTON];
    this.box('confirm', message, title ?? '', labels, (i) => chosen(i), {
      outside: () => (chosen(-1), true),
      back: () => (chosen(-1), true),
    });
  }

  prompt(
    message: string,
    title: string | undefined,
    placeholder: string,
    buttons: string[],
    done: (result: { index: number; value: string }) => void,
  ): void {
    const labels = buttons.length ? buttons.map(String) : [DEFAULT_BUTTON];
    const input = h(this.doc, 'input', { class: 'dlg-input', type: 'text', placeholder: String(placeholder ?? ''), autocomplete: 'off' });
    this.box('prompt', message, title ?? '', labels, (i) => done({ index: i, value: input.value }), {
      // A tap beside the box must not throw away what was typed.
      outside: () => false,
      back: () => (done({ index: -1, value: input.value }), true),
      extra: input,
    });
  }

  private box(
    kind: DebugDialog['kind'],
    message: string,
    title: string,
    labels: string[],
    pressed: (index: number) => void,
    opts: { outside: () => boolean; back: () => boolean; extra?: HTMLElement },
  ): void {
    const doc = this.doc;
    const buttons = labels.map((label, i) => h(doc, 'button', { class: 'dlg-button', type: 'button', 'data-index': String(i) }, label));
    const titleEl = title ? setLines(h(doc, 'div', { class: 'dlg-title' }), title) : null;
    const messageEl = message !== '' ? setLines(h(doc, 'div', { class: 'dlg-message' }), String(message ?? '')) : null;
    const box = h(
      doc,
      'div',
      { class: 'dlg-box', role: kind === 'alert' ? 'alertdialog' : 'dialog', 'aria-modal': 'true' },
      titleEl,
      messageEl,
      opts.extra,
      h(doc, 'div', { class: `dlg-buttons ${labels.length > 2 ? 'stacked' : 'row'}` }, ...buttons),
    );
    nameDialog(box, titleEl, messageEl, labels[0]);
    // The prompt's field is named by what the dialog asks.
    const asks = messageEl ?? titleEl;
    if (opts.extra && asks) opts.extra.setAttribute('aria-labelledby', (asks.id ||= dialogPartId('text')));
    const entry = this.push(kind, title, String(message ?? ''), labels, box, 'dlg-backdrop', (how) => (how === 'outside' ? opts.outside() : opts.back()));
    buttons.forEach((b, i) =>
      b.addEventListener('click', () => {
        if (!this.close(entry)) return;
        pressed(i);
      }),
    );
    (opts.extra ?? buttons[buttons.length - 1])?.focus();
  }

  actionSheet(sheet: { title?: string; cancel: string; buttons: ActionSheetButton[] }, chosen: (index: number) => void): void {
    const doc = this.doc;
    const items = (sheet.buttons ?? []).map((b, i) =>
      h(doc, 'button', { class: `sheet-button${b.style === 'destructive' ? ' destructive' : ''}`, type: 'button', 'data-index': String(i + 1) }, String(b.title ?? '')),
    );
    const cancel = h(doc, 'button', { class: 'sheet-button sheet-cancel', type: 'button', 'data-index': '0' }, String(sheet.cancel || '取消'));
    const titleEl = sheet.title ? setLines(h(doc, 'div', { class: 'sheet-title' }), String(sheet.title)) : null;
    const box = h(
      doc,
      'div',
      { class: 'sheet-box', role: 'dialog', 'aria-modal': 'true' },
      h(doc, 'div', { class: 'sheet-group' }, titleEl, ...items),
      h(doc, 'div', { class: 'sheet-group' }, cancel),
    );
    // A sheet without a title is named by what it offers.
    nameDialog(box, titleEl, null, items.map((b) => b.textContent ?? '').join('、') || (cancel.textContent ?? ''));
    const labels = [cancel.textContent ?? '', ...items.map((b) => b.textContent ?? '')];
    const entry = this.push('actionSheet', sheet.title ?? '', '', labels, box, 'dlg-backdrop sheet', () => (chosen(0), true));
    for (const b of [cancel, ...items]) {
      b.addEventListener('click', () => {
        if (!this.close(entry)) return;
        chosen(Number(b.dataset.index));
      });
    }
    cancel.focus();
  }

  /**
   * A dialog of the shell's own (the permission dialog, the app settings). `build` gets a
   * function that closes it; `dismissed` runs on back or, when allowed, on a tap outside.
   */
  custom(
    kind: DebugDialog['kind'],
    info: { title: string; message: string; buttons: string[] },
    build: (close: () => boolean) => HTMLElement,
    dismissed: () => void,
    opts: { outsideDismisses: boolean; className?: string },
  ): void {
    let entry: OpenDialog | undefined;
    const close = () => (entry ? this.close(entry) : false);
    const box = build(close);
    entry = this.push(kind, info.title, info.message, info.buttons, box, opts.className ?? 'dlg-backdrop', (how) => {
      if (how === 'outside' && !opts.outsideDismisses) return false;
      dismissed();
      return true;
    });
  }

  private push(
    kind: DebugDialog['kind'],
    title: string,
    message: string,
    buttons: string[],
    box: HTMLElement,
    backdropClass: string,
    dismiss: (how: Dismissal) => boolean,
  ): OpenDialog {
    const root = h(this.doc, 'div', { class: backdropClass, 'data-dialog': kind }, box);
    trapFocus(box);
    const entry: OpenDialog = { info: { kind, title, message, buttons }, root, dismiss, returnFocus: this.doc.activeElement };
    root.addEventListener('click', (e) => {
      if (e.target !== root) return;
      if (this.top() !== entry) return;
      if (entry.dismiss('outside')) this.remove(entry);
    });
    this.open.push(entry);
    // Modal dialogs go below the transient notice and the waiting indicator, which stay readable.
    this.host.insertBefore(root, this.banners);
    return entry;
  }

  private top(): OpenDialog | undefined {
    return this.open[this.open.length - 1];
  }

  /** Closes a dialog once; false when it was already closed. */
  private close(entry: OpenDialog): boolean {
    if (!this.open.includes(entry)) return false;
    this.remove(entry);
    return true;
  }

  private remove(entry: OpenDialog): void {
    const i = this.open.indexOf(entry);
    if (i >= 0) this.open.splice(i, 1);
    const hadFocus = entry.root.contains(this.doc.activeElement);
    entry.root.remove();
    // Back to where the user was (the window's frame, or the dialog below): a keyboard or a
    // screen reader must not be left at the top of the page.
    const back = entry.returnFocus;
    if (hadFocus && back instanceof HTMLElement && back.isConnected && back !== this.doc.body) back.focus();
  }

  /** The hardware back while a dialog is open: dismisses the top one. False when none is open. */
  dismissTop(): boolean {
    const entry = this.top();
    if (!entry) return false;
    if (entry.dismiss('back')) this.remove(entry);
    return true;
  }

  /** Removes every dialog without answering (the app quit; the pages that asked are gone). */
  clear(): void {
    for (const entry of [...this.open]) this.remove(entry);
    this.closeWaiting();
  }

  openDialogs(): DebugDialog[] {
    return this.open.map((d) => ({ ...d.info, buttons: [...d.info.buttons] }));
  }

  // ------------------------------------------------------------ waiting indicator

  showWaiting(text: string): void {
    if (!this.waitingEl) {
      this.waitingEl = h(
        this.doc,
        'div',
        { class: 'waiting', role: 'status', 'aria-live': 'polite' },
        h(this.doc, 'div', { class: 'waiting-box' }, h(this.doc, 'div', { class: 'spinner' }), h(this.doc, 'div', { class: 'waiting-text' })),
      );
      this.host.append(this.waitingEl);
    }
    setLines(this.waitingEl.querySelector<HTMLElement>('.waiting-text')!, String(text ?? ''));
  }

  closeWaiting(): void {
    this.waitingEl?.remove();
    this.waitingEl = null;
  }

  waitingText(): string | null {
    return this.waitingEl ? (this.waitingEl.querySelector('.waiting-text')?.textContent ?? '') : null;
  }

  // ------------------------------------------------------------ notification banners

  banner(title: string, content: string, tapped: () => void): void {
    const doc = this.doc;
    this.noticeLog.push({ title, content, at: this.now() });
    const el = h(
      doc,
      'button',
      { class: 'banner', type: 'button' },
      h(doc, 'span', { class: 'banner-icon', 'aria-hidden': 'true' }),
      h(doc, 'span', { class: 'banner-body' }, setLines(h(doc, 'span', { class: 'banner-title' }), title), setLines(h(doc, 'span', { class: 'banner-content' }), content)),
    );
    const timer = setTimeout(() => el.remove(), BANNER_MS);
    el.addEventListener('click', () => {
      clearTimeout(timer);
      el.remove();
      tapped();
    });
    this.banners.prepend(el);
    // Three at most; the oldest go.
    while (this.banners.children.length > 3) this.banners.lastElementChild?.remove();
  }
}
