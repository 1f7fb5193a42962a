// A date-and-time picker: day, hour and minute in one panel rising from the foot of the screen,
// with "取消" and "确定", never earlier than a given moment. Its text is "yyyy-MM-dd HH:mm", the
// form the service reads. The three lists are native selects, so keyboards and screen readers
// work them as they work any form.
import { fillSelect, pickerPanel } from './picker-panel';
import { installStyles } from './styles';

export interface DateTimeChoice {
  /** Local day at midnight. */
  day: Date;
  hour: number;
  minute: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The picker's text of a moment: "yyyy-MM-dd HH:mm" in local time. */
export function dateTimeText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A text in the picker's own form, read back; null for anything else. */
export function readDateTimeText(text: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(String(text ?? ''));
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
  return dateTimeText(d) === text ? d : null;
}

function midnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The days offered: the earliest's day and the `count - 1` after it. */
export function dayChoices(earliest: Date, count: number): Date[] {
  const first = midnight(earliest);
  return Array.from({ length: count }, (_, i) => new Date(first.getFullYear(), first.getMonth(), first.getDate() + i));
}

/** The hours offered on a day: from the earliest's hour on its own day, else all 24. */
export function hourChoices(day: Date, earliest: Date): number[] {
  const from = midnight(day).getTime() === midnight(earliest).getTime() ? earliest.getHours() : 0;
  return Array.from({ length: 24 - from }, (_, i) => from + i);
}

/** The minutes offered in an hour: from the earliest's minute in its own hour, else all 60. */
export function minuteChoices(day: Date, hour: number, earliest: Date, step = 1): number[] {
  const sameHour = midnight(day).getTime() === midnight(earliest).getTime() && hour === earliest.getHours();
  const from = sameHour ? Math.ceil(earliest.getMinutes() / step) * step : 0;
  const out: number[] = [];
  for (let m = from; m < 60; m += step) out.push(m);
  return out;
}

/** The choice shown when the picker opens: the current value when it is not too early, else the earliest. */
export function startChoice(value: Date | null, earliest: Date): DateTimeChoice {
  const at = value && value.getTime() >= earliest.getTime() ? value : earliest;
  return { day: midnight(at), hour: at.getHours(), minute: at.getMinutes() };
}

export interface DateTimePickerOptions {
  /** How many days, from the earliest's, can be chosen. */
  days?: number;
  minuteStep?: number;
  title?: string;
}

export const STYLE_ID = 'velotra-date-picker-style';
export const STYLES = `
.date-picker-mask { position: fixed; inset: 0; z-index: 1000; background: rgba(0,0,0,.35); display: flex; align-items: flex-end; }
.date-picker { width: 100%; background: var(--surface, #fff); border-radius: 12px 12px 0 0; box-shadow: 0 -2px 10px rgba(0,0,0,.15); padding-bottom: 16px; }
.date-picker-head { display: flex; justify-content: space-between; align-items: center; height: 46px; border-bottom: 1px solid var(--line, #e6e8ec); }
.date-picker-head button { border: 0; background: none; font: inherit; font-size: 1.0667rem; padding: 0 18px; height: 100%; color: var(--muted, #666b75); cursor: pointer; }
.date-picker-head .date-picker-ok { color: var(--brand-text, #3d6a9c); font-weight: 600; }
.date-picker-title { font-size: 1rem; color: var(--text, #222); }
.date-picker-body { display: flex; gap: 8px; padding: 16px 12px 0; }
.date-picker-body label { display: flex; flex-direction: column; gap: 4px; font-size: 0.8667rem; color: var(--muted, #666b75); }
.date-picker-body label:first-child { flex: 2; }
.date-picker-body label:not(:first-child) { flex: 1; }
.date-picker-body select { font: inherit; font-size: 1.0667rem; padding: 8px 4px; border: 1px solid var(--line, #e6e8ec); border-radius: 6px; background: var(--surface, #fff); color: var(--text, #222); }
`;

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

function dayLabel(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} 周${WEEKDAYS[d.getDay()]}`;
}

export class DateTimePicker {
  private mask: HTMLElement | null = null;

  constructor(
    private readonly doc: Document = document,
    private readonly options: DateTimePickerOptions = {},
  ) {}

  isOpen(): boolean {
    return this.mask !== null;
  }

  /** Opens at `value` (or the earliest); `chosen` gets the text on "确定". */
  show(value: unknown, earliest: Date, chosen: (text: string) => void): void {
    this.hide();
    const doc = this.doc;
    installStyles(doc, STYLE_ID, STYLES);
    const days = dayChoices(earliest, this.options.days ?? 60);
    const step = this.options.minuteStep ?? 1;
    let at = startChoice(readDateTimeText(value), earliest);

    const { mask, select } = pickerPanel(doc, this.options.title ?? '选择时间', () => this.hide(), () => {
      const d = new Date(at.day.getFullYear(), at.day.getMonth(), at.day.getDate(), at.hour, at.minute);
      this.hide();
      chosen(dateTimeText(d));
    });
    const daySel = select('日期', 'date-picker-day');
    const hourSel = select('时', 'date-picker-hour');
    const minSel = select('分', 'date-picker-minute');
    const draw = () => {
      fillSelect(daySel, days.map((d, i) => [String(i), dayLabel(d)]), String(days.findIndex((d) => d.getTime() === at.day.getTime())));
      const day = days[Number(daySel.value)] ?? days[0]!;
      fillSelect(hourSel, hourChoices(day, earliest).map((h) => [String(h), pad(h)]), String(at.hour));
      fillSelect(minSel, minuteChoices(day, Number(hourSel.value), earliest, step).map((m) => [String(m), pad(m)]), String(at.minute));
      at = { day, hour: Number(hourSel.value), minute: Number(minSel.value) };
    };
    const read = () => {
      at = { day: days[Number(daySel.value)] ?? days[0]!, hour: Number(hourSel.value), minute: Number(minSel.value) };
      draw();
    };
    daySel.addEventListener('change', read);
    hourSel.addEventListener('change', read);
    minSel.addEventListener('change', read);
    draw();

    doc.body.append(mask);
    this.mask = mask;
    daySel.focus();
  }

  hide(): void {
    this.mask?.remove();
    this.mask = null;
  }
}
