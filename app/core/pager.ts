// The pager bar of the lists that load whole pages (ratings, card offers): the count cell,
// "上一页", "下一页" and a page box with its go button. Each load replaces the whole list.
import { html, type TemplateResult } from 'lit-html';
import { isN, toInt } from '../../common/helpers';
import { cmd, tap } from './tap';

export const FIRST_PAGE_NOTICE = '已经是第一页了';
export const LAST_PAGE_NOTICE = '已经是最后一页了';
export const PAGE_BOX_ID = 'page-box';
/** What a whole-page list says when it has nothing to show. */
export const NO_CONTENT = '暂无相关内容';

/** The page a load asks for: the one given, else the page box's number above 0; below 1 is 1. */
export function pageToLoad(page: unknown, typed: unknown): number {
  let n = isN(page) ? 0 : Math.floor(toInt(page));
  if (n === 0 && toInt(typed) > 0) n = Math.floor(toInt(typed));
  return n < 1 ? 1 : n;
}

export type PagerStep = { kind: 'notice'; text: string } | { kind: 'load'; page: number };

/** What "上一页" (-1) and "下一页" (+1) do on `page` of `pageCount`. */
export function pagerStep(step: -1 | 1, page: number, pageCount: unknown): PagerStep {
  if (step < 0) return page <= 1 ? { kind: 'notice', text: FIRST_PAGE_NOTICE } : { kind: 'load', page: page - 1 };
  return page >= toInt(pageCount) ? { kind: 'notice', text: LAST_PAGE_NOTICE } : { kind: 'load', page: page + 1 };
}

/** The number typed in the page box, as text ("" when there is none). */
export function typedPage(doc: Document = document): string {
  return (doc.getElementById(PAGE_BOX_ID) as HTMLInputElement | null)?.value ?? '';
}

/**
 * The bar. Its taps call the screen's operations `pagerStep` (with -1 or 1) and `getData` (with
 * no page: the page box's number).
 */
export function pagerBar(count: unknown, pagesize: unknown) {
  return html`<nav class="pager" aria-label="翻页">
    <span class="pager-count">${toInt(count)}/${toInt(pagesize)}</span>
    <button type="button" ${tap(cmd('pagerStep', -1))}>上一页</button>
    <button type="button" ${tap(cmd('pagerStep', 1))}>下一页</button>
    <input id=${PAGE_BOX_ID} type="number" inputmode="numeric" min="1" placeholder="页码" aria-label="页码" />
    <button type="button" ${tap(cmd('getData', ''))}>GO</button>
  </nav>`;
}

/** A page of rows with the pager bar under them, or the empty notice when there are none. */
export function pagedRows(rows: readonly TemplateResult[], count: unknown, pagesize: unknown) {
  if (rows.length === 0) return html`<p class="list-message">${NO_CONTENT}</p>`;
  return html`${rows}${pagerBar(count, pagesize)}`;
}
