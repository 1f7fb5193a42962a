// Times as the screens show them, the format tests, and the form check that walks a list of
// field rules and stops at the first failure.
import { device } from './device';
import { isN, readNumber, toInt } from '../../common/helpers';

export const DEFAULT_PATTERN = 'yyyy-MM-dd h:m:s';

/**
 * Every date and time the app shows or sends is the city's (UTC+8, no summer time), whatever zone
 * the phone's clock is set to. A city time is read from a Date's UTC fields after moving the
 * instant by the offset; the phone's own zone never takes part.
 */
export const CITY_OFFSET_SECONDS = 8 * 3600;

export interface CityParts {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** 0 is Sunday. */
  weekday: number;
}

/** The city's calendar fields of an instant in milliseconds. */
export function cityParts(ms: number): CityParts {
  const d = new Date(ms + CITY_OFFSET_SECONDS * 1000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
    weekday: d.getUTCDay(),
  };
}

/** Unix seconds of the city's midnight that starts the day of `seconds`. */
export function cityMidnight(seconds: number): number {
  const day = 24 * 3600;
  return Math.floor((seconds + CITY_OFFSET_SECONDS) / day) * day - CITY_OFFSET_SECONDS;
}

/**
 * The city's clock reading of an instant as a Date of the phone's zone with the same fields: what
 * the pickers take and give, since they read and write a Date's local fields as the text they show
 * and send. Use it for wall-clock readings only, never as an instant.
 */
export function cityWallClock(ms: number = Date.now()): Date {
  const p = cityParts(ms);
  return new Date(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.millisecond);
}

function timeValue(time: unknown): number | null {
  if (typeof time === 'number') return time;
  if (typeof time === 'string') return readNumber(time);
  return null;
}

function twoChars(v: number): string {
  const s = String(v);
  if (s.length === 1) return '0' + s;
  if (s.length === 3) return s.slice(-2);
  return s;
}

/** Formats Unix seconds by a pattern of y M d h m s q S in the city's time. */
export function formatDT(time: unknown, pattern: string = DEFAULT_PATTERN): string {
  const t = timeValue(time);
  if (t === null || !(t > 0)) return '';
  const date = cityParts(t * 1000);
  const year = String(date.year).padStart(4, '0');
  let out = pattern.replace(/[yY]{1,4}/, (run) => year.slice(4 - run.length));
  const parts: Array<[string, number]> = [
    ['M', date.month],
    ['d', date.day],
    ['h', date.hour],
    ['m', date.minute],
    ['s', date.second],
    ['q', Math.floor((date.month + 2) / 3)],
    ['S', date.millisecond],
  ];
  for (const [letter, value] of parts) {
    out = out.replace(new RegExp(letter + '+'), (run) => {
      if (run.length > 1) return twoChars(value);
      if (letter === 'm' || letter === 's') return String(value).padStart(2, '0');
      return String(value);
    });
  }
  return out;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** A friendly time: a future date, 上午/下午 today, 昨天, or a short date. */
export function formatDT2(time: unknown): string {
  if (isN(time)) return '';
  const t = toInt(time);
  if (t === 0) return '';
  const now = nowSeconds();
  const midnight = cityMidnight(now);
  const yesterday = midnight - 24 * 3600;
  if (t > now) return formatDT(t, 'M月d日');
  if (t > midnight) return (t - midnight > 12 * 3600 ? '下午 ' : '上午 ') + formatDT(t, 'h:m');
  if (t > yesterday) return '昨天 ' + formatDT(t, 'h:m');
  return formatDT(t, 'yy/M/d');
}

/** Unix seconds of a date text ("2027-01-10", "2027-01-10 18:30[:05]", "/" also) read as the city's time. */
export function cityTimeOf(text: string): number | null {
  const m = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', se = '0'] = m;
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(se));
  return ms / 1000 - CITY_OFFSET_SECONDS;
}

function secondsOf(v: unknown): number | null {
  if (toInt(v) >= 1) return toInt(v);
  return cityTimeOf(String(v));
}

/** Whether two times (Unix seconds or date texts; the second defaults to now) fall on one local day. */
export function sameDay(first: unknown, second?: unknown): boolean {
  if (isN(first)) return false;
  const a = secondsOf(first);
  if (a === null) return false;
  const b = isN(second) ? nowSeconds() : secondsOf(second);
  if (b === null) return false;
  return formatDT(a, 'yyyy-MM-dd') === formatDT(b, 'yyyy-MM-dd');
}

const IP_PART = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]\\d|\\d)';
const USER_CHARS = "[A-Za-z0-9_!~*'().&=+$%-]+";
const FORMATS: Record<string, RegExp> = {
  username: /^[A-Za-z0-9][A-Za-z0-9_]{2,16}$/,
  phone: /^(?:\(\+?\d{2,3}\)|\+?\d{2,3}-)?(?:\(0?\d{2,3}\)|0?\d{2,3}-)?[1-9]\d{4,7}(?:-\d{1,4})?$/,
  mobile: /^(?:\(\d{3}\)|\d{3}-)?1[3-9]\d{9}/,
  url: new RegExp(
    '^(?:(?:https|http|ftp|rtsp|mms)://' +
      `(?:${USER_CHARS}(?::${USER_CHARS})?@)?)?` +
      `(?:${IP_PART}(?:\\.${IP_PART}){3}` +
      '|(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\\.)+[A-Za-z]{2,4}(?:\\.[A-Za-z]{2})?' +
      '|localhost)' +
      '(?::\\d{1,5})?' +
      '(?:[#?/][\\s\\S]*)?$',
  ),
};

export type FormatName = 'username' | 'phone' | 'mobile' | 'url';

export function test(text: unknown, kind: unknown): boolean {
  if (isN(text) || isN(kind) || typeof kind !== 'string') return false;
  const re = FORMATS[kind];
  return re ? re.test(String(text)) : false;
}

/** Length in units: a code unit above 0xFF counts 3, any other 1. */
export function getTextLength(text: unknown): number {
  if (text === undefined || text === null || text === '') return 0;
  const s = String(text);
  let n = 0;
  for (let i = 0; i < s.length; i++) n += s.charCodeAt(i) > 0xff ? 3 : 1;
  return n;
}

export interface FieldRule {
  text: string | number | undefined | null;
  title: string;
  nul?: unknown;
  test?: unknown;
  len?: unknown;
  minlen?: unknown;
  min?: unknown;
}

const FIELD_FORMATS = ['username', 'phone', 'mobile'];

/** The message of the first failing rule, or null when all pass. */
export function firstFailure(rules: readonly FieldRule[] | undefined | null): string | null {
  for (const rule of rules ?? []) {
    const text = rule.text;
    const absent = text === undefined || text === null;
    const on = (flag: unknown) => !isN(flag);
    if (absent && !on(rule.nul)) continue;
    const empty = absent || text === '' || text === 0;
    if (on(rule.nul) && empty) return `对不起，[${rule.title}]项为必填项`;
    if (typeof rule.test === 'string' && FIELD_FORMATS.includes(rule.test)) {
      if (empty || !test(text, rule.test)) return `对不起，[${rule.title}]项内容格式有误`;
    }
    const count = getTextLength(text);
    if (on(rule.len) && count > toInt(rule.len)) {
      return `对不起，[${rule.title}]项内容长度不允许超过${toInt(rule.len)}个字符，当前字符数：${count}`;
    }
    if (on(rule.minlen) && count < toInt(rule.minlen)) {
      return `对不起，[${rule.title}]项内容长度少于${toInt(rule.minlen)}个字符，当前字符数：${count}`;
    }
    if (typeof rule.min === 'number' && rule.min !== 0 && !absent) {
      const value = typeof text === 'number' ? text : String(text).trim() === '' ? 0 : readNumber(String(text));
      if (value !== null && value < rule.min) return `对不起，[${rule.title}]项内容有误`;
    }
  }
  return null;
}

/** Checks a form; on the first failure shows its message and answers false. */
export function checkinput(rules: readonly FieldRule[] | undefined | null): boolean {
  const failure = firstFailure(rules);
  if (failure === null) return true;
  device().dialogs.toast(failure);
  return false;
}

/** Plain text as formatted content: markup escaped, line breaks and blanks kept. */
export function txt2html(text: string): string {
  if (!text) return text;
  return text
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\r\n/g, '<br>')
    .replace(/\r/g, '<br>')
    .replace(/\n/g, '<br>')
    .replace(/\s/g, '&nbsp;');
}

function charClass(chars: string): string {
  let cls = '';
  for (const c of chars) cls += c === ' ' ? '\\s' : c.replace(/[\\\]^-]/g, '\\$&');
  return cls;
}

/** Removes the given characters (default: whitespace) from both ends. */
export function myTrim(text: string, chars: string = ' '): string {
  if (!text) return text;
  const cls = charClass(chars || ' ');
  return text.replace(new RegExp(`^[${cls}]+|[${cls}]+$`, 'g'), '');
}
