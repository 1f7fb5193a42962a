// The two-way feed: the paging protocol shared by every list that grows at both ends (venues,
// teams, matches). Pulling up loads the next older page and appends it; pulling down asks for
// rows added since and puts them on top. One list differs from another only in its action, the
// form fields it sends, how it draws a row and the texts it shows; all of that is a `FeedSpec`.
//
// The decisions (what a request carries, what an answer changes) are the pure functions
// `olderForm`, `newerForm`, `olderOutcome`, `newerOutcome` and `newSearch`; `TwoWayFeed` only
// sends, draws and tells the list container. How another list uses it: see app/venues/README.md.
import { render, type TemplateResult } from 'lit-html';
import { appUrl, device } from './device';
import { isN, toInt } from '../../common/helpers';
import { myGetJSON, type Envelope, type FormRecord } from './request';

/** How long a pull-down waits for its answer before the spinner is closed anyway. */
export const PULL_DOWN_GUARD_MS = 5000;
export const PULL_UP_DISTANCE = 50;
export const LOADING_CAPTION = '正在加载...';
export const NO_MORE_CAPTION = '数据已全部加载，暂无其他数据';
/** The caption once the user has paged past the last row. */
export const BOTTOM_CAPTION = '我们是有底线的';

export type Row = Record<string, unknown>;

/** The paging state of one list; every screen starts at `initialState`. */
export interface PagingState {
  /** Older pages loaded so far. */
  page: number;
  /** Newer-row batches loaded so far; a new search keeps it. */
  pageDown: number;
  /** Smallest id among the older pages' rows; 0 when none. */
  minID: number;
  /** Id of the first row of the first older page; kept, never sent. */
  maxID: number;
  /** The service's reference point for newer rows, from the latest older page that named one. */
  lastID: number;
  listsort: string;
  keyword: string;
  /** The list's filters by form field name (`clsID`, `areaID`, `arenaID` ...). */
  filters: Record<string, unknown>;
}

export function initialState(filters: Record<string, unknown> = {}): PagingState {
  return { page: 0, pageDown: 0, minID: 0, maxID: 0, lastID: 0, listsort: '', keyword: '', filters: { ...filters } };
}

export type Direction = 'older' | 'newer';

/** Where a drawn row came from: matches show "PK" or "VS" by it. */
export type RowOrigin = Direction | 'recommended';

export interface FeedFields {
  action: string;
  /** Form fields of an older-page request, in order; `action` first and `rand` last are added. */
  older: readonly string[];
  /** Form fields of a newer-rows request, in order. */
  newer: readonly string[];
  /** Sort order sent when the stored one is empty, by direction. */
  defaultListsort?: Partial<Record<Direction, string>>;
}

/**
 * The keyword as the service expects it inside the form: percent-encoded like a whole address
 * (letters, digits, marks and reserved characters stay), so the form encoding then applies on top.
 */
export function encodeKeyword(keyword: unknown): string {
  if (isN(keyword)) return '';
  const text = String(keyword).replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  return encodeURI(text);
}

function fieldValue(name: string, dir: Direction, state: PagingState, fields: FeedFields, extra: FormRecord): unknown {
  switch (name) {
    case 'page':
      return (dir === 'older' ? state.page : state.pageDown) + 1;
    case 'minID':
      return state.minID;
    case 'lastID':
      return state.lastID;
    case 'listsort':
      return isN(state.listsort) ? (fields.defaultListsort?.[dir] ?? '') : state.listsort;
    case 'keyword':
      return encodeKeyword(state.keyword);
  }
  if (name in extra) return extra[name];
  return state.filters[name] ?? '';
}

function form(dir: Direction, state: PagingState, fields: FeedFields, extra: FormRecord, rand: number): FormRecord {
  const out: FormRecord = { action: fields.action };
  for (const name of fields[dir]) out[name] = fieldValue(name, dir, state, fields, extra);
  out.rand = rand;
  return out;
}

/** The older-page request. `extra` supplies fields the state does not hold (a position). */
export function olderForm(state: PagingState, fields: FeedFields, extra: FormRecord = {}, rand = Math.random()): FormRecord {
  return form('older', state, fields, extra, rand);
}

/** The newer-rows request. */
export function newerForm(state: PagingState, fields: FeedFields, extra: FormRecord = {}, rand = Math.random()): FormRecord {
  return form('newer', state, fields, extra, rand);
}

function rowsOf(list: unknown): Row[] {
  if (!Array.isArray(list)) return [];
  return list.filter((r): r is Row => typeof r === 'object' && r !== null);
}

export type OlderOutcome =
  /** No answer object at all: no more pull-ups. */
  | { kind: 'no-answer' }
  /** Rows to append, and the state they leave. */
  | { kind: 'rows'; rows: Row[]; state: PagingState }
  /** Paged past the end: no more, with the bottom caption. */
  | { kind: 'past-end' }
  /** Nothing matches the filters: the recommended rows (maybe none); no more. */
  | { kind: 'no-match'; recommended: Row[] };

/** What an older-page answer means. The `code` is not looked at: a refusal is an empty page. */
export function olderOutcome(state: PagingState, answer: Envelope | null | undefined, requested = state.page + 1): OlderOutcome {
  if (!answer || typeof answer !== 'object' || isN(answer)) return { kind: 'no-answer' };
  const rows = rowsOf(answer.topics);
  if (rows.length > 0) {
    let { minID, maxID } = state;
    for (const r of rows) {
      const id = toInt(r.itemID);
      if (minID === 0 || id < minID) minID = id;
      if (maxID === 0) maxID = id;
    }
    const lastID = isN(answer.lastID) ? state.lastID : toInt(answer.lastID);
    return { kind: 'rows', rows, state: { ...state, page: requested, minID, maxID, lastID } };
  }
  if (toInt(answer.totalCount) > 0) return { kind: 'past-end' };
  return { kind: 'no-match', recommended: rowsOf(answer.otherData) };
}

export type NewerOutcome = { kind: 'rows'; rows: Row[]; state: PagingState } | { kind: 'nothing' };

/** What a newer-rows answer means: rows raise `pageDown`; nothing else ever changes. */
export function newerOutcome(state: PagingState, answer: Envelope | null | undefined, batch = state.pageDown + 1): NewerOutcome {
  if (!answer || typeof answer !== 'object' || isN(answer)) return { kind: 'nothing' };
  const rows = rowsOf(answer.topics);
  if (rows.length === 0) return { kind: 'nothing' };
  return { kind: 'rows', rows, state: { ...state, pageDown: batch } };
}

/** A new search: new filters, the older side from scratch; `pageDown` and the sort stay. */
export function newSearch(state: PagingState, filters: Record<string, unknown>): PagingState {
  return { ...state, filters: { ...filters }, page: 0, lastID: 0, maxID: 0, minID: 0, keyword: '' };
}

/** The part the pull-to-refresh container plays for the feed. */
export interface FeedContainer {
  endPullUp(noMore: boolean): void;
  setNoMoreCaption(text: string): void;
  endPullDown(): void;
  reset(): void;
}

export interface FeedSpec extends FeedFields {
  /** Endpoint under the service base address. */
  endpoint?: string;
  /** Fields beyond the state, read at each request (a position). */
  extra?: (dir: Direction) => FormRecord;
  row(record: Row, origin: RowOrigin): TemplateResult;
  /** The transient notice after newer rows: "发现3个新场馆". */
  foundNotice(count: number): string;
  /**
   * What "nothing matches" does: show the recommended rows with this notice element (shown
   * then, hidden at each older-page request), or ignore them and show a transient notice.
   */
  noMatch: { recommendNotice: () => HTMLElement | null } | { toast: string };
}

/**
 * One list on a screen. `load` and `refresh` take the id of the list's end marker (older rows
 * go before it, newer rows at the very top of its parent) and the list container.
 */
export class TwoWayFeed {
  state: PagingState;
  /** Bumped by a new search, so that answers to requests sent before it are dropped. */
  private generation = 0;

  constructor(
    private readonly spec: FeedSpec,
    filters: Record<string, unknown> = {},
  ) {
    this.state = initialState(filters);
  }

  private block(rows: Row[], origin: RowOrigin, doc: Document): HTMLElement {
    const el = doc.createElement('div');
    el.className = 'feed-block';
    render(rows.map((r) => this.spec.row(r, origin)), el);
    return el;
  }

  private notice(): HTMLElement | null {
    const nm = this.spec.noMatch;
    return 'recommendNotice' in nm ? nm.recommendNotice() : null;
  }

  private send(form: FormRecord, handle: (answer: Envelope) => void): void {
    myGetJSON(appUrl() + (this.spec.endpoint ?? 'AjaxApi.php'), form, handle);
  }

  /** Loads the next older page and appends it. */
  load(box: string, container: FeedContainer): void {
    const generation = this.generation;
    const notice = this.notice();
    if (notice) notice.hidden = true;
    const requested = this.state.page + 1;
    this.send(olderForm(this.state, this.spec, this.spec.extra?.('older') ?? {}), (answer) => {
      if (generation !== this.generation) return;
      const outcome = olderOutcome(this.state, answer, requested);
      const marker = document.getElementById(box);
      switch (outcome.kind) {
        case 'no-answer':
          container.endPullUp(true);
          return;
        case 'rows':
          this.state = outcome.state;
          if (marker) marker.before(this.block(outcome.rows, 'older', document));
          container.endPullUp(false);
          return;
        case 'past-end':
          container.endPullUp(true);
          container.setNoMoreCaption(BOTTOM_CAPTION);
          return;
        case 'no-match': {
          const nm = this.spec.noMatch;
          if ('toast' in nm) device().dialogs.toast(nm.toast);
          else if (outcome.recommended.length > 0) {
            if (marker) marker.before(this.block(outcome.recommended, 'recommended', document));
            const shown = nm.recommendNotice();
            if (shown) shown.hidden = false;
          }
          container.endPullUp(true);
          return;
        }
      }
    });
  }

  /** Asks for rows added since the list's `lastID` and puts them on top. */
  refresh(box: string, container: FeedContainer): void {
    const generation = this.generation;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      container.endPullDown();
    };
    setTimeout(end, PULL_DOWN_GUARD_MS);
    const batch = this.state.pageDown + 1;
    this.send(newerForm(this.state, this.spec, this.spec.extra?.('newer') ?? {}), (answer) => {
      if (generation !== this.generation) return end();
      const outcome = newerOutcome(this.state, answer, batch);
      if (outcome.kind === 'nothing') return end();
      this.state = outcome.state;
      const list = document.getElementById(box)?.parentElement;
      if (list) list.prepend(this.block(outcome.rows, 'newer', document));
      end();
      device().dialogs.toast(this.spec.foundNotice(outcome.rows.length));
    });
  }

  /** A new search: new filters, every row removed, the container ready again, page 1 loaded. */
  find(filters: Record<string, unknown>, box: string, container: FeedContainer): void {
    this.generation += 1;
    this.state = newSearch(this.state, filters);
    const marker = document.getElementById(box);
    const list = marker?.parentElement;
    if (list && marker) list.replaceChildren(marker);
    container.reset();
    this.load(box, container);
  }
}
