// Reading the fields that every list of the service shares: filters by number, record ids used as
// paging marks, the page size, the sort order and the search text. The rules are those of the
// news list: an absent or empty field is its default, a well-formed value is used, anything else
// is refused with a message that says what was wrong. Pages are read by `readPage`, record
// numbers by `readId`, by every feature alike.
import { Codes, refuse, type Envelope } from '../api/envelope';
import { field, type Form } from '../api/form';

export type Read<T> = { ok: true; value: T } | { ok: false; answer: Envelope };

const WHOLE = /^\d{1,12}$/;

export const FieldTexts = {
  badCategory: '类别不正确，请使用 0 到 8 的整数',
  badDistrict: '区域不正确，请使用 0 到 11 的整数',
  badMark: '分页位置不正确，请使用不小于 0 的整数',
  badPageSize: '每页条数不正确，请使用 1 到 50 的整数',
  badSort: '排序方式不正确',
  longKeyword: '关键词过长，请不要超过 50 个字',
  badPage: '页码不正确，请使用从 1 开始的整数',
  badId: '编号不正确，请使用正整数',
} as const;

/** Pages beyond this are past the end of any list the service will ever hold. */
export const LAST_PAGE = 100000;

/**
 * `page`: absent or empty is page 1; a whole number from 1; anything else is refused. A number too
 * long to count is still a page, only far past the end.
 */
export function readPage(form: Form): Read<number> {
  const text = field(form, 'page').trim();
  if (text === '') return { ok: true, value: 1 };
  if (!/^\d+$/.test(text) || /^0+$/.test(text)) return { ok: false, answer: refuse(Codes.refused, FieldTexts.badPage) };
  if (!WHOLE.test(text) || Number(text) > LAST_PAGE) return { ok: true, value: LAST_PAGE + 1 };
  return { ok: true, value: Number(text) };
}

/** A record number: a whole number from 1. */
export function readId(form: Form, name: string): Read<number> {
  const text = field(form, name).trim();
  if (!WHOLE.test(text) || Number(text) < 1) return { ok: false, answer: refuse(Codes.refused, FieldTexts.badId) };
  return { ok: true, value: Number(text) };
}

/** A whole number from 0; absent or empty is 0. */
export function readWhole(form: Form, name: string, message: string): Read<number> {
  const text = field(form, name).trim();
  if (text === '') return { ok: true, value: 0 };
  if (!WHOLE.test(text)) return { ok: false, answer: refuse(Codes.refused, message) };
  return { ok: true, value: Number(text) };
}

/** `pageSize`: absent or empty gives the list's own size; otherwise 1 to `max`. */
export function readPageSize(form: Form, fallback: number, max = 50): Read<number> {
  const text = field(form, 'pageSize').trim();
  if (text === '') return { ok: true, value: fallback };
  if (!WHOLE.test(text) || Number(text) < 1 || Number(text) > max) return { ok: false, answer: refuse(Codes.refused, FieldTexts.badPageSize) };
  return { ok: true, value: Number(text) };
}

export interface SortOrder<F extends string> {
  field: F;
  direction: 'asc' | 'desc';
}

/**
 * `listsort`: "field:direction" as the app writes it ("people:desc"), the field one the list
 * knows; empty for the list's own order (null).
 */
export function readListsort<F extends string>(form: Form, fields: readonly F[]): Read<SortOrder<F> | null> {
  const text = field(form, 'listsort').trim();
  if (text === '') return { ok: true, value: null };
  const m = /^([A-Za-z_]+):(asc|desc)$/i.exec(text);
  const name = m?.[1] as F | undefined;
  if (!m || !name || !fields.includes(name)) return { ok: false, answer: refuse(Codes.refused, FieldTexts.badSort) };
  return { ok: true, value: { field: name, direction: m[2]!.toLowerCase() as 'asc' | 'desc' } };
}

export const KEYWORD_MAX = 50;

/**
 * `keyword`, trimmed, at most 50 characters. Lists whose screens percent-encode it once more
 * inside the form (`encoded`) have it decoded here; a text that does not decode is taken as sent.
 */
export function readKeyword(form: Form, encoded: boolean): Read<string> {
  const raw = field(form, 'keyword');
  let text = raw;
  if (encoded) {
    try {
      text = decodeURIComponent(raw);
    } catch {
      text = raw;
    }
  }
  text = text.trim();
  if ([...text].length > KEYWORD_MAX) return { ok: false, answer: refuse(Codes.refused, FieldTexts.longKeyword) };
  return { ok: true, value: text };
}

/** A LIKE pattern that finds `text` anywhere, with the pattern's own marks escaped (by "\"). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
