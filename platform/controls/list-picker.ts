// A one-column list picker: a wheel of entries in a panel that rises from the foot of the
// screen, with "取消" and "确定". The entry at the wheel's centre band is the choice; a tap on an
// entry brings it there. Drawn inside the screen's own document, above everything in it.
// From the keyboard the wheel is one list box that takes the focus when the panel opens: the
// arrow keys, Home and End move the choice (a screen reader hears each entry as it becomes the
// active one), Enter confirms as "确定" does, Escape cancels; the focus then goes back where it was.
import { installStyles } from './styles';

export interface PickerItem {
  value: string | number;
  text: string;
}

/** Height of one entry of the wheel, in px; five show at a time. */
export const ITEM_HEIGHT = 40;
export const VISIBLE_ITEMS = 5;

/** Where the wheel starts: the entry with the value (compared as text), else the first. */
export function indexOfValue(items: readonly PickerItem[], value: unknown): number {
  if (value === undefined || value === null) return 0;
  const i = items.findIndex((it) => String(it.value) === String(value));
  return i < 0 ? 0 : i;
}

/** The entry at the centre band for a scroll position of the wheel. */
export function indexAtOffset(scrollTop: number, count: number, itemHeight = ITEM_HEIGHT): number {
  if (count <= 0) return -1;
  const i = Math.round(scrollTop / itemHeight);
  return Math.min(count - 1, Math.max(0, i));
}

const STYLE_ID = 'velotra-list-picker-style';
const PAD = ((VISIBLE_ITEMS - 1) / 2) * ITEM_HEIGHT;
const STYLES = `
.list-picker-mask { position: fixed; inset: 0; z-index: 1000; background: rgba(0,0,0,.35); display: flex; align-items: flex-end; }
.list-picker { width: 100%; background: var(--surface, #fff); border-radius: 12px 12px 0 0; overflow: hidden; box-shadow: 0 -2px 10px rgba(0,0,0,.15); }
.list-picker-head { display: flex; justify-content: space-between; align-items: center; height: 46px; border-bottom: 1px solid var(--line, #e6e8ec); }
.list-picker-head button { border: 0; background: none; font: inherit; font-size: 1.0667rem; padding: 0 18px; height: 100%; color: var(--muted, #666b75); cursor: pointer; }
.list-picker-head button.list-picker-ok { color: var(--brand-text, #3d6a9c); font-weight: 600; }
.list-picker-body { position: relative; height: ${ITEM_HEIGHT * VISIBLE_ITEMS}px; }
.list-picker-band { position: absolute; left: 0; right: 0; top: ${PAD}px; height: ${ITEM_HEIGHT}px; border-top: 1px solid var(--line, #e6e8ec); border-bottom: 1px solid var(--line, #e6e8ec); pointer-events: none; }
.list-picker-wheel { height: 100%; overflow-y: auto; scroll-snap-type: y mandatory; padding: ${PAD}px 0; box-sizing: border-box; scrollbar-width: none; }
.list-picker-wheel::-webkit-scrollbar { display: none; }
.list-picker-item { height: ${ITEM_HEIGHT}px; line-height: ${ITEM_HEIGHT}px; text-align: center; scroll-snap-align: center; color: var(--muted, #8a8f99); font-size: 1.0667rem; cursor: pointer; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; padding: 0 16px; }
.list-picker-item.selected { color: var(--text, #222); font-size: 1.1333rem; font-weight: 600; }
`;

// Each panel's entries get ids of their own, for the list box's active entry.
let pickers = 0;

export interface ListPickerOptions {
  cancelText?: string;
  okText?: string;
  /** What a screen reader calls the list. */
  label?: string;
}

export class ListPicker {
  private items: PickerItem[] = [];
  private selected = 0;
  private mask: HTMLElement | null = null;
  private wheel: HTMLElement | null = null;
  /** Where the focus was before the panel opened. */
  private returnFocus: HTMLElement | null = null;
  private readonly cancelText: string;
  private readonly okText: string;
  private readonly label: string;

  constructor(
    private readonly doc: Document = document,
    options: ListPickerOptions = {},
  ) {
    this.cancelText = options.cancelText ?? '取消';
    this.okText = options.okText ?? '确定';
    this.label = options.label ?? '请选择';
  }

  setData(items: readonly PickerItem[]): void {
    this.items = items.map((it) => ({ value: it.value, text: it.text }));
  }

  isOpen(): boolean {
    return this.mask !== null;
  }

  /** The entry at the centre band now. */
  selectedItem(): PickerItem | undefined {
    return this.items[this.selected];
  }

  /**
   * Shows the wheel with the entry of `value` at its centre (the first when none matches);
   * `chosen` gets the entry when "确定" is tapped, and is not called on "取消" or a tap beside.
   */
  show(value: unknown, chosen: (item: PickerItem) => void): void {
    this.hide();
    const doc = this.doc;
    installStyles(doc, STYLE_ID, STYLES);
    this.selected = indexOfValue(this.items, value);

    const mask = doc.createElement('div');
    mask.className = 'list-picker-mask';
    const panel = doc.createElement('div');
    panel.className = 'list-picker';
    panel.setAttribute('role', 'dialog');
    const head = doc.createElement('div');
    head.className = 'list-picker-head';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.className = 'list-picker-cancel';
    cancel.textContent = this.cancelText;
    const ok = doc.createElement('button');
    ok.type = 'button';
    ok.className = 'list-picker-ok';
    ok.textContent = this.okText;
    head.append(cancel, ok);

    const body = doc.createElement('div');
    body.className = 'list-picker-body';
    const band = doc.createElement('div');
    band.className = 'list-picker-band';
    const wheel = doc.createElement('div');
    wheel.className = 'list-picker-wheel';
    wheel.setAttribute('role', 'listbox');
    wheel.tabIndex = 0;
    wheel.setAttribute('aria-label', this.label);
    const idPrefix = `list-picker-${++pickers}-`;
    this.items.forEach((it, i) => {
      const el = doc.createElement('div');
      el.className = 'list-picker-item';
      el.id = idPrefix + i;
      el.setAttribute('role', 'option');
      el.dataset.value = String(it.value);
      el.textContent = it.text;
      el.addEventListener('click', (ev) => {
        ev.stopPropagation();
        this.select(i, true);
      });
      wheel.append(el);
    });
    body.append(band, wheel);
    panel.append(head, body);
    mask.append(panel);

    // Clicks inside the panel stay there; a click on the mask beside it dismisses.
    panel.addEventListener('click', (ev) => ev.stopPropagation());
    mask.addEventListener('click', () => this.hide());
    cancel.addEventListener('click', () => this.hide());
    ok.addEventListener('click', () => {
      const item = this.items[this.selected];
      this.hide();
      if (item) chosen(item);
    });
    wheel.addEventListener('keydown', (ev) => {
      const last = this.items.length - 1;
      const to: Record<string, number> = { ArrowDown: this.selected + 1, ArrowUp: this.selected - 1, Home: 0, End: last, PageDown: this.selected + VISIBLE_ITEMS, PageUp: this.selected - VISIBLE_ITEMS };
      if (ev.key in to) this.select(Math.min(last, Math.max(0, to[ev.key]!)), true);
      else if (ev.key === 'Enter') ok.click();
      else if (ev.key === 'Escape') this.hide();
      else return;
      ev.preventDefault();
    });
    let settle: ReturnType<typeof setTimeout> | undefined;
    wheel.addEventListener('scroll', () => {
      clearTimeout(settle);
      // Only a wheel that is laid out has a meaningful position.
      if (wheel.clientHeight === 0) return;
      settle = setTimeout(() => this.select(indexAtOffset(wheel.scrollTop, this.items.length), false), 80);
    });

    const active = doc.activeElement;
    this.returnFocus = active instanceof HTMLElement && active !== doc.body ? active : null;
    doc.body.append(mask);
    this.mask = mask;
    this.wheel = wheel;
    this.select(this.selected, false);
    wheel.scrollTop = this.selected * ITEM_HEIGHT;
    wheel.focus();
  }

  hide(): void {
    if (this.mask === null) return;
    this.mask.remove();
    this.mask = null;
    this.wheel = null;
    this.returnFocus?.focus();
    this.returnFocus = null;
  }

  private select(index: number, scroll: boolean): void {
    if (index < 0 || !this.wheel) return;
    this.selected = index;
    const children = this.wheel.children;
    for (let i = 0; i < children.length; i++) {
      const el = children[i] as HTMLElement;
      el.classList.toggle('selected', i === index);
      el.setAttribute('aria-selected', String(i === index));
    }
    const chosen = children[index] as HTMLElement | undefined;
    if (chosen) this.wheel.setAttribute('aria-activedescendant', chosen.id);
    if (scroll) this.wheel.scrollTo?.({ top: index * ITEM_HEIGHT, behavior: 'smooth' });
  }
}
