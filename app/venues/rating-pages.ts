// The two ratings lists that load whole pages with the pager bar: all ratings ("球迷互动") and the
// signed-in user's own ("我的互动"). They differ in the endpoint, the fields of the answer and the row.
import { html, render, type TemplateResult } from 'lit-html';
import { closeImageViewer, watchImageViewer } from '../../platform/controls/image-viewer';
import { appUrl, device } from '../core/device';
import type { Row } from '../core/feed';
import { asText, toInt } from '../../common/helpers';
import { pagedRows, pagerStep, pageToLoad, typedPage } from '../core/pager';
import { myGetJSON, type Envelope } from '../core/request';

export interface RatingPageSpec {
  endpoint: string;
  /** Fields besides `page`. */
  form: Record<string, unknown>;
  /** The rows, the record count and the page count of an answer. */
  read(result: Envelope): { rows: Row[]; count: unknown; pagesize: unknown; pageCount: unknown };
  row(r: Row, index: number): TemplateResult;
  host(): HTMLElement;
}

export function readRatelist(result: Envelope) {
  return { rows: rowsOf(result.topics), count: result.totalCount, pagesize: result.pagesize, pageCount: result.pageCount };
}

export function readMyRatings(result: Envelope) {
  return { rows: rowsOf(result.data), count: result.recordcount, pagesize: result.pagesize, pageCount: result.pagecount };
}

function rowsOf(list: unknown): Row[] {
  return Array.isArray(list) ? list.filter((r): r is Row => typeof r === 'object' && r !== null) : [];
}

export class RatingPages {
  page = 1;
  pageCount = 0;

  constructor(private readonly spec: RatingPageSpec) {
    watchImageViewer(spec.host());
    // The back closes an open viewer before it leaves the list.
    device().onBack(() => !closeImageViewer());
  }

  getData(page?: unknown): void {
    const n = pageToLoad(page, typedPage());
    if (n > 1) window.scrollTo(0, 0);
    myGetJSON(appUrl() + this.spec.endpoint, { ...this.spec.form, page: n }, (result: Envelope) => {
      if (!(toInt(result.code) > 0)) {
        render(html`<p class="empty-text">${asText(result.data)}</p>`, this.spec.host());
        return;
      }
      const answer = this.spec.read(result);
      this.page = n;
      this.pageCount = toInt(answer.pageCount);
      render(pagedRows(answer.rows.map((r, i) => this.spec.row(r, i)), answer.count, answer.pagesize), this.spec.host());
    });
  }

  step(direction: unknown): void {
    const next = pagerStep(toInt(direction) < 0 ? -1 : 1, this.page, this.pageCount);
    if (next.kind === 'notice') device().dialogs.toast(next.text);
    else this.getData(next.page);
  }
}
