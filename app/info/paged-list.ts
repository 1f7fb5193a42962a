// The paged lists of the information pages (news and help): pages of rows appended at the foot
// of a pull-up container, one page per pull, until a short or empty page says there is no more.
import { render, type TemplateResult } from 'lit-html';
import { PullRefresh } from '../../platform/controls/pull-refresh';
import { doErrCode } from '../core/errcode';
import { isN, toInt } from '../../common/helpers';
import type { Envelope, ResultHandler } from '../core/request';

export const LOADING_CAPTION = '正在加载...';
export const NO_MORE_CAPTION = '数据已全部加载，暂无其他数据';
export const PULL_DISTANCE = 50;

export type Row = Record<string, unknown>;

export type PageOutcome =
  | { kind: 'rows'; rows: Row[]; noMore: boolean }
  | { kind: 'empty' }
  | { kind: 'failed' };

/** What one answered page means for the list. */
export function pageOutcome(result: Envelope): PageOutcome {
  if (!(toInt(result?.code) > 0)) return { kind: 'failed' };
  const data: unknown = result.data;
  if (isN(data) || !Array.isArray(data)) return { kind: 'empty' };
  const rows = data.filter((r): r is Row => typeof r === 'object' && r !== null);
  if (rows.length === 0) return { kind: 'empty' };
  return { kind: 'rows', rows, noMore: rows.length < toInt(result.pagesize) };
}

/** The page a request asks for: nothing for an empty number, at least 1 otherwise. */
export function pageToLoad(page: unknown): number | null {
  if (isN(page)) return null;
  const n = Math.floor(toInt(page));
  return n < 1 ? 1 : n;
}

/** The part a list container plays for `getData`: told when a page has been handled. */
export interface ListContainer {
  endPullUp(noMore: boolean): void;
}

export interface PagedListSpec {
  /** Where the rows are drawn. */
  rowsHost: HTMLElement;
  /** Sends the request for one page. */
  request(page: number, done: ResultHandler): void;
  /** One row; `index` counts from 0 in the order shown. */
  row(record: Row, index: number): TemplateResult;
}

export class PagedList {
  /** The page the next pull loads. */
  nextPage = 1;
  readonly rows: Row[] = [];
  /** Bumped when the list is emptied, so that answers to requests sent before are dropped. */
  private generation = 0;

  constructor(private readonly spec: PagedListSpec) {}

  /** Loads one page into the list and tells the container how it went. */
  getData(page: unknown, container: ListContainer): void {
    const n = pageToLoad(page);
    if (n === null) return;
    const generation = this.generation;
    this.spec.request(n, (result) => {
      if (generation !== this.generation) return;
      const outcome = pageOutcome(result);
      switch (outcome.kind) {
        case 'rows':
          this.rows.push(...outcome.rows);
          this.nextPage += 1;
          this.draw();
          container.endPullUp(outcome.noMore);
          return;
        case 'empty':
          container.endPullUp(true);
          return;
        case 'failed':
          container.endPullUp(true);
          doErrCode(result);
          return;
      }
    });
  }

  /** Empties the list and starts again from page 1. */
  clear(): void {
    this.generation += 1;
    this.rows.length = 0;
    this.nextPage = 1;
    this.draw();
  }

  draw(): void {
    render(
      this.rows.map((r, i) => this.spec.row(r, i)),
      this.spec.rowsHost,
    );
  }
}

/** The pull-up container of these lists: 50 px, the first page by itself, and their captions. */
export function listContainer(host: HTMLElement, onLoad: () => void): PullRefresh {
  return new PullRefresh(host, {
    up: { onLoad, auto: true, distance: PULL_DISTANCE, captions: { loading: LOADING_CAPTION, noMore: NO_MORE_CAPTION } },
  });
}
