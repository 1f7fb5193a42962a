// A whole-day picker: year, month and day in the panel of the date-and-time picker, never
// earlier than a given day. Its text is "yyyy-MM-dd", the form the service reads for a day.
// The three lists are native selects, so keyboards and screen readers work them like any form.
import { STYLE_ID, STYLES } from './date-picker';
import { fillSelect, pickerPanel } from './picker-panel';
import { installStyles } from './styles';

const pad = (n: number) => String(n).padStart(2, '0');

/** The picker's text of a day: "yyyy-MM-dd" in local time. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A text in the picker's own form, read back as that day's local midnight; null for anything else. */
export function readDayText(text: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? ''));
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dayText(d) === text ? d : null;
}

function midnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The years offered: the earliest's and the `years - 1` after it. */
export function yearChoices(earliest: Date, years: number): number[] {
  return Array.from({ length: years }, (_, i) => earliest.getFullYear() + i);
}

/** The months (1–12) offered in a year: from the earliest's month in its own year. */
export function monthChoices(year: number, earliest: Date): number[] {
  const from = year === earliest.getFullYear() ? earliest.getMonth() + 1 : 1;
  return Array.from({ length: 13 - from }, (_, i) => from + i);
}

/** The days offered in a month: the month's days, from the earliest's day in its own month. */
export function dayOfMonthChoices(year: number, month: number, earliest: Date): number[] {
  const last = new Date(year, month, 0).getDate();
  const from = year === earliest.getFullYear() && month === earliest.getMonth() + 1 ? earliest.getDate() : 1;
  return Array.from({ length: Math.max(0, last - from + 1) }, (_, i) => from + i);
}

/** The day shown when the picker opens: the current value when it is not too early, else the earliest. */
export function startDay(value: Date | null, earliest: Date): Date {
  const first = midnight(earliest);
  return value && value.getTime() >= first.getTime() ? midnight(value) : first;
}

/** The nearest day that the lists can show: a day past its month's end becomes the month's last. */
export function clampDay(year: number, month: number, day: number, earliest: Date): Date {
  const days = dayOfMonthChoices(year, month, earliest);
  const d = Math.min(Math.max(day, days[0] ?? 1), days.at(-1) ?? 1);
  return new Date(year, month - 1, d);
}

export interface DayPickerOptions {
  /** How many years, from the earliest's, can be chosen. */
  years?: number;
  title?: string;
}

export class DayPicker {
  private mask: HTMLElement | null = null;

  constructor(
    private readonly doc: Document = document,
    private readonly options: DayPickerOptions = {},
  ) {}

  isOpen(): boolean {
    return this.mask !== null;
  }

  /** Opens at `value` (or the earliest day); `chosen` gets the day's text on "确定". */
  show(value: unknown, earliest: Date, chosen: (text: string) => void): void {
    this.hide();
    const doc = this.doc;
    installStyles(doc, STYLE_ID, STYLES);
    const years = yearChoices(earliest, this.options.years ?? 11);
    let at = startDay(readDayText(value), earliest);
    if (at.getFullYear() > years.at(-1)!) at = midnight(earliest);

    const { mask, select } = pickerPanel(doc, this.options.title ?? '选择日期', () => this.hide(), () => {
      const text = dayText(at);
      this.hide();
      chosen(text);
    });
    const yearSel = select('年', 'day-picker-year');
    const monthSel = select('月', 'day-picker-month');
    const daySel = select('日', 'day-picker-day');
    const fill = (s: HTMLSelectElement, items: number[], selected: number, text: (n: number) => string) =>
      fillSelect(s, items.map((n) => [String(n), text(n)]), String(selected));
    const draw = () => {
      fill(yearSel, years, at.getFullYear(), String);
      const year = Number(yearSel.value);
      fill(monthSel, monthChoices(year, earliest), at.getMonth() + 1, pad);
      const month = Number(monthSel.value);
      fill(daySel, dayOfMonthChoices(year, month, earliest), at.getDate(), pad);
      at = new Date(year, month - 1, Number(daySel.value));
    };
    const read = () => {
      at = clampDay(Number(yearSel.value), Number(monthSel.value), Number(daySel.value), earliest);
      draw();
    };
    yearSel.addEventListener('change', read);
    monthSel.addEventListener('change', read);
    daySel.addEventListener('change', read);
    draw();

    doc.body.append(mask);
    this.mask = mask;
    yearSel.focus();
  }

  hide(): void {
    this.mask?.remove();
    this.mask = null;
  }
}
