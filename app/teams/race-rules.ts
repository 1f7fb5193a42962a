// The decisions of the match screens, apart from the DOM: the state colour, the middle mark, the
// texts by state, which actions a participant is offered, and the labels of the result panel.
import { isN, toInt } from '../../common/helpers';
import type { RowOrigin } from '../core/feed';

export type StateColor = 'red' | 'green' | 'theme' | 'normal';

/** 0 open (red), 1 accepted (green), 2 finished (the theme colour), anything else the plain text colour. */
export function getColor(state: unknown): StateColor {
  switch (toInt(state)) {
    case 0:
      return 'red';
    case 1:
      return 'green';
    case 2:
      return 'theme';
    default:
      return 'normal';
  }
}

/** "VS" for rows that came with a pull-down, "PK" for older pages and recommendations. */
export function middleMark(origin: RowOrigin): 'PK' | 'VS' {
  return origin === 'newer' ? 'VS' : 'PK';
}

export const NO_SIDE2_ROW = '无应战方';
export const NO_SIDE2_DETAIL = '暂无应战';

/** The accepting side's name in a list row. */
export function side2Name(name: unknown): string {
  return isN(name) ? NO_SIDE2_ROW : String(name);
}

/** The text under "竞赛概述：" on the match detail. */
export function detailDescription(accept: unknown, remark: unknown): string {
  const state = toInt(accept);
  if (state === 0) return '暂无应战方';
  if (state > 1) return isN(remark) ? '' : String(remark);
  return '暂无';
}

/** What the match view offers a participant, by state and time. */
export function viewActions(accept: unknown, date: unknown, now: number): 'release' | 'upload' | 'none' {
  if (toInt(accept) >= 2) return 'none';
  return toInt(date) > now ? 'release' : 'upload';
}

/** The results on the match view: after "约战方", after "应战方", and the description. */
export function viewResults(m: { accept?: unknown; score1?: unknown; score2?: unknown; remark?: unknown }): [string, string, string] {
  if (toInt(m.accept) < 2) return ['未上传', '未上传', '未上传'];
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return [`${text(m.score1)}分`, `${text(m.score2)}分`, isN(m.remark) ? '无' : text(m.remark)];
}

/** The labels of the result panel's two lines: the user's own side is "我方得分". */
export function scoreLabels(team1: unknown): [string, string] {
  return toInt(team1) !== 0 ? ['我方得分', '对方得分'] : ['对方得分', '我方得分'];
}

/** The earliest time the challenge form offers: the next full hour of today, on the city's clock (`now` is its reading, format.ts cityWallClock). */
export function earliestChallenge(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1, 0, 0, 0);
}
