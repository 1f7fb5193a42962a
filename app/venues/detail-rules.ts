// The venue detail's decisions without a page: the match count's text, what a ratings page
// answer means, and the checks of a rating before it is sent.
import type { Row } from '../core/feed';
import type { FieldRule } from '../core/format';
import { toInt } from '../../common/helpers';
import type { Envelope } from '../core/request';

/** "(点击查看)  3场", or "(点击查看)  暂无" for none or a refusal. */
export function matchCountText(result: Envelope | null | undefined): string {
  const n = toInt(result?.data);
  return toInt(result?.code) > 0 && n > 0 ? `(点击查看)  ${n}场` : '(点击查看)  暂无';
}

export type RatingPageOutcome = { kind: 'rows'; rows: Row[] } | { kind: 'notice' } | { kind: 'empty' };

/** Rows to append; past the last page a notice (the list stays); on the first page the empty text. */
export function ratingPageOutcome(page: number, result: Envelope | null | undefined): RatingPageOutcome {
  const rows = Array.isArray(result?.topics) ? (result!.topics as unknown[]).filter((r): r is Row => typeof r === 'object' && r !== null) : [];
  if (rows.length > 0) return { kind: 'rows', rows };
  return page > 1 ? { kind: 'notice' } : { kind: 'empty' };
}

/** The text is required and at most 300 long (a Chinese character counts 3); so is the picture list. */
export function rateRules(remark: string, imgs: string): FieldRule[] {
  return [
    { text: remark, title: '评价内容', nul: 1, len: 300 },
    { text: imgs, title: '相关图片', len: 300 },
  ];
}
