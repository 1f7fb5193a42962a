// The frame both wheel pickers (date and time, whole day) draw: a mask over the screen holding a
// dialog with "取消", its title and "确定" above a body of labelled selects. A tap on the mask or
// on "取消" closes it; "确定" hands over. The picker fills the selects and shows the mask.

export interface PickerPanel {
  mask: HTMLDivElement;
  /** A labelled select appended to the body. */
  select(label: string, cls: string): HTMLSelectElement;
}

export function pickerPanel(doc: Document, title: string, onCancel: () => void, onOk: () => void): PickerPanel {
  const mask = doc.createElement('div');
  mask.className = 'date-picker-mask';
  const panel = doc.createElement('div');
  panel.className = 'date-picker';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', title);
  const head = doc.createElement('div');
  head.className = 'date-picker-head';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = '取消';
  const heading = doc.createElement('span');
  heading.className = 'date-picker-title';
  heading.textContent = title;
  const ok = doc.createElement('button');
  ok.type = 'button';
  ok.className = 'date-picker-ok';
  ok.textContent = '确定';
  head.append(cancel, heading, ok);

  const body = doc.createElement('div');
  body.className = 'date-picker-body';
  panel.append(head, body);
  mask.append(panel);
  panel.addEventListener('click', (ev) => ev.stopPropagation());
  mask.addEventListener('click', onCancel);
  cancel.addEventListener('click', onCancel);
  ok.addEventListener('click', onOk);

  const select = (label: string, cls: string) => {
    const l = doc.createElement('label');
    const s = doc.createElement('select');
    s.className = cls;
    l.append(label, s);
    body.append(l);
    return s;
  };
  return { mask, select };
}

/** Fills a select with entries (value, text) and selects the one of `selected`, else the first. */
export function fillSelect(select: HTMLSelectElement, entries: ReadonlyArray<readonly [string, string]>, selected: string): void {
  const doc = select.ownerDocument;
  select.replaceChildren(...entries.map(([value, text]) => Object.assign(doc.createElement('option'), { value, textContent: text })));
  const i = entries.findIndex(([value]) => value === selected);
  select.selectedIndex = i < 0 ? 0 : i;
}
