/*
 * Checks a list that grows at both ends, first as plain functions and then on a page. Older pages
 * go by minID and page, newer rows by lastID and pageDown, and much of the checking is about these
 * two sets of numbers not disturbing each other. The outcome functions turn a state and an answer
 * into the next state, and the form functions turn a state into request fields. The page tests run
 * TwoWayFeed with a fake device and a container that records its calls, answering requests by hand
 * to control their order.
 */
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  encodeKeyword,
  initialState,
  newerForm,
  newerOutcome,
  newSearch,
  olderForm,
  olderOutcome,
  TwoWayFeed,
  type FeedContainer,
  type FeedFields,
  type PagingState,
} from './feed';
import { flush, installFake, ok } from './testing/fake-device';

/**
 * The two lists differ in order as well as in content: minID belongs to older requests and lastID
 * to newer ones. The order is checked below.
 */
const VENUES: FeedFields = {
  action: 'arenalist',
  older: ['lat', 'lon', 'minID', 'page', 'areaID', 'clsID', 'listsort', 'keyword'],
  newer: ['lat', 'lon', 'areaID', 'clsID', 'lastID', 'page', 'listsort', 'keyword'],
};
/**
 * A default sort for the older side alone, so that a test can show the newer side staying empty.
 */
const MATCHES: FeedFields = {
  action: 'racelist',
  older: ['minID', 'page', 'arenaID', 'clsID', 'listsort', 'keyword'],
  newer: ['arenaID', 'clsID', 'lastID', 'page', 'listsort', 'keyword'],
  defaultListsort: { older: 'date:desc' },
};

const ids = (...n: number[]) => n.map((itemID) => ({ itemID, title: `场馆${itemID}` }));
const at = (over: Partial<PagingState>): PagingState => ({ ...initialState({ areaID: 0, clsID: 3 }), ...over });

describe('what an answer changes', () => {
  // One table for the protocol's cases: the state before, the answer, and what it means.
  const older: Array<[string, PagingState, unknown, string, Partial<PagingState> | null, number]> = [
    ['a first page sets page, minID (smallest) and maxID (first row)', at({}), { topics: ids(57, 55, 60), totalCount: 9, lastID: 60 }, 'rows', { page: 1, minID: 55, maxID: 57, lastID: 60 }, 3],
    ['a later page keeps maxID and lowers minID', at({ page: 1, minID: 55, maxID: 57, lastID: 60 }), { topics: ids(54, 50), totalCount: 9, lastID: '' }, 'rows', { page: 2, minID: 50, maxID: 57, lastID: 60 }, 2],
    ['a page with a text lastID stores its number', at({ page: 1, minID: 55, maxID: 57, lastID: 60 }), { topics: ids(40), lastID: '61' }, 'rows', { page: 2, minID: 40, lastID: 61 }, 1],
    ['no rows with totalCount above 0 is past the end; the state stays', at({ page: 2, minID: 50 }), { topics: [], totalCount: 12 }, 'past-end', null, 0],
    ['no rows and totalCount 0 is no match, with the recommended rows', at({}), { topics: [], totalCount: 0, otherData: ids(3, 4) }, 'no-match', null, 2],
    ['no match with an empty otherData recommends nothing', at({}), { topics: [], totalCount: 0, otherData: [] }, 'no-match', null, 0],
    ['a refusal without rows is handled like an empty page', at({}), { code: -1, data: '出错了' }, 'no-match', null, 0],
    ['missing lists and a missing totalCount count as empty', at({}), { code: 1 }, 'no-match', null, 0],
    ['no answer object ends the list', at({}), null, 'no-answer', null, 0],
    ['an empty object is no answer too', at({}), {}, 'no-answer', null, 0],
  ];
  it.each(older)('older page: %s', (_name, before, answer, kind, after, count) => {
    const out = olderOutcome(before, answer as never);
    expect(out.kind).toBe(kind);
    if (out.kind === 'rows') {
      expect(out.rows).toHaveLength(count);
      // The expected changes are laid over the state before, so a field the row does not name must
      // have stayed as it was.
      expect(out.state).toEqual({ ...before, ...after });
    }
    // For no-match the count means the recommended rows, not the found ones.
    if (out.kind === 'no-match') expect(out.recommended).toHaveLength(count);
  });

  // The state already says page 4 when the answer for page 3 arrives. Adding one to the state
  // would give 5; the stored page has to be 3.
  it('an older answer stores the page it was asked for, not one more than the state now says', () => {
    const out = olderOutcome(at({ page: 4 }), { topics: ids(9) }, 3);
    // The kind test lets the compiler see the state; for another kind the value is false and the
    // comparison fails.
    expect(out.kind === 'rows' && out.state.page).toBe(3);
  });

  const newer: Array<[string, PagingState, unknown, string, number | null]> = [
    ['three new rows raise pageDown by one and keep everything else', at({ page: 2, lastID: 60, pageDown: 0 }), { topics: ids(63, 62, 61) }, 'rows', 1],
    ['nothing new changes nothing', at({ pageDown: 2 }), { topics: [], totalCount: 5 }, 'nothing', null],
    ['no answer changes nothing', at({ pageDown: 2 }), undefined, 'nothing', null],
  ];
  it.each(newer)('newer rows: %s', (_name, before, answer, kind, pageDown) => {
    const out = newerOutcome(before, answer as never);
    expect(out.kind).toBe(kind);
    if (out.kind === 'rows') {
      // lastID stays 60 although row 63 is newer: an answer with newer rows moves pageDown alone.
      expect(out.state).toEqual({ ...before, pageDown });
      expect(out.rows.map((r) => r.itemID)).toEqual([63, 62, 61]);
    }
  });
});

describe('what a request carries', () => {
  it('older and newer requests of the venue feed send their fields in order, with the next numbers', () => {
    const s = at({ page: 1, minID: 55, maxID: 57, lastID: 60, pageDown: 2 });
    const pos = { lat: 32.09406, lon: 118.7908 };
    // Entries are compared instead of the object because toEqual ignores the order of keys. The
    // older page is 1 + 1 = 2, and the newer one is pageDown 2 + 1 = 3.
    expect(Object.entries(olderForm(s, VENUES, pos, 0.5))).toEqual([
      ['action', 'arenalist'], ['lat', 32.09406], ['lon', 118.7908], ['minID', 55], ['page', 2],
      ['areaID', 0], ['clsID', 3], ['listsort', ''], ['keyword', ''], ['rand', 0.5],
    ]);
    expect(Object.entries(newerForm(s, VENUES, { lat: '', lon: '' }, 0.25))).toEqual([
      ['action', 'arenalist'], ['lat', ''], ['lon', ''], ['areaID', 0], ['clsID', 3],
      ['lastID', 60], ['page', 3], ['listsort', ''], ['keyword', ''], ['rand', 0.25],
    ]);
  });

  it('a list may send its own sort when none is stored, on one side only', () => {
    const s = initialState({ arenaID: '', clsID: 0 });
    expect(olderForm(s, MATCHES, {}, 0).listsort).toBe('date:desc');
    expect(newerForm(s, MATCHES, {}, 0).listsort).toBe('');
    // A stored sort wins over the list's default.
    expect(olderForm({ ...s, listsort: 'people:desc' }, MATCHES, {}, 0).listsort).toBe('people:desc');
  });

  it('successive pull-downs send the same lastID with a rising page; a new search moves lastID, not pageDown', () => {
    const rowsState = (o: ReturnType<typeof olderOutcome>) => (o.kind === 'rows' ? o.state : null)!;
    // The run in numbers: the first page stores lastID 60, and one pull-down raises pageDown from
    // 0 to 1, so the next newer request asks for page 2, still with 60. The new search clears page
    // and lastID but keeps pageDown at 1. Once its first page brings lastID 90, the newer request
    // carries 90 and again page 2.
    let s = rowsState(olderOutcome(at({}), { topics: ids(57, 55), lastID: 60 }));
    s = (newerOutcome(s, { topics: ids(61) }) as { state: PagingState }).state;
    expect([newerForm(s, VENUES).lastID, newerForm(s, VENUES).page]).toEqual([60, 2]);
    s = newSearch(s, { areaID: 4, clsID: 0 });
    expect(s).toMatchObject({ page: 0, minID: 0, maxID: 0, lastID: 0, keyword: '', pageDown: 1, filters: { areaID: 4, clsID: 0 } });
    expect(olderForm(s, VENUES).page).toBe(1);
    s = rowsState(olderOutcome(s, { topics: ids(80), lastID: 90 }));
    expect([newerForm(s, VENUES).lastID, newerForm(s, VENUES).page, newerForm(s, VENUES).areaID]).toEqual([90, 2, 4]);
  });

  // Spaces, percent signs and Chinese text are escaped, while & = # pass unchanged, as encodeURI
  // does it. The last row is half of a surrogate pair, on which encodeURI would throw; it is sent
  // as the replacement character instead.
  it.each([
    ['', ''],
    [null, ''],
    ['羽毛球', '%E7%BE%BD%E6%AF%9B%E7%90%83'],
    ['a b&c=d#e', 'a%20b&c=d#e'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['100%', '100%25'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('the keyword %j is sent as %j', (keyword, sent) => {
    expect(encodeKeyword(keyword)).toBe(sent);
    // The same table goes through the form too, so a keyword encoded twice would show here, with
    // 100% ending as 100%2525.
    expect(olderForm({ ...initialState(), keyword: keyword as string }, VENUES).keyword).toBe(sent);
  });
});

describe('the feed on a page', () => {
  let dev: ReturnType<typeof installFake>['dev'];
  let container: FeedContainer & { calls: string[] };
  let notice: HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers();
    ({ dev } = installFake('/html/arenalist.html'));
    // The datalist element is the end marker inside the list: older blocks go in front of it and
    // it stays last.
    document.body.innerHTML = '<p id="notice" hidden>推荐</p><div id="list"><div id="datalist"></div></div>';
    notice = document.getElementById('notice')!;
    const calls: string[] = [];
    // All four callbacks write to one array, so the tests can compare their order and not just
    // their number.
    container = {
      calls,
      endPullUp: (n) => calls.push(`up:${n}`),
      setNoMoreCaption: (t) => calls.push(`caption:${t}`),
      endPullDown: () => calls.push('down'),
      reset: () => calls.push('reset'),
    };
  });
  afterEach(() => vi.useRealTimers());

  const feed = () =>
    new TwoWayFeed(
      {
        ...VENUES,
        row: (r, origin) => html`<p class="row" data-origin=${origin}>${r.itemID}</p>`,
        foundNotice: (n) => `发现${n}个新场馆`,
        noMatch: { recommendNotice: () => notice },
      },
      { areaID: 0, clsID: 3 },
    );
  // Each row reads as its id and the first letter of its origin: 57o is older, 70n newer, 3r
  // recommended.
  const shown = () => [...document.querySelectorAll('#list .row')].map((e) => `${e.textContent}${(e as HTMLElement).dataset.origin![0]}`);
  const answer = async (body: unknown) => {
    // Picks the earliest request still unanswered, so calls of answer follow the order of sending.
    // With none waiting it throws.
    dev.http.posts.find((p) => !p.answered)!.answer(ok(body));
    // The feed handles the answer asynchronously; without the flush the page would be read too
    // early.
    await flush();
  };

  it('appends older pages at the end marker and puts newer rows on top, one block each', async () => {
    const f = feed();
    f.load('datalist', container);
    await answer({ topics: ids(57, 55), totalCount: 4, lastID: 57 });
    f.load('datalist', container);
    await answer({ topics: ids(50, 49), totalCount: 4 });
    f.refresh('datalist', container);
    await answer({ topics: ids(70, 69) });
    expect(shown()).toEqual(['70n', '69n', '57o', '55o', '50o', '49o']);
    // Two older pages and one set of newer rows make three blocks.
    expect(document.querySelectorAll('#list > .feed-block')).toHaveLength(3);
    expect(document.getElementById('list')!.lastElementChild!.id).toBe('datalist');
    expect(dev.dialogs.toasts).toEqual(['发现2个新场馆']);
    expect(container.calls).toEqual(['up:false', 'up:false', 'down']);
    // The third request is the pull-down. It counts pages by itself, so it asks for page 1
    // although two older pages are loaded. The fields are compared as text.
    expect(dev.http.posts.map((p) => p.fields.page)).toEqual(['1', '2', '1']);
    expect(dev.http.posts[2]!.fields.lastID).toBe('57');
  });

  it('shows the recommended rows with the notice, and hides the notice at the next request', async () => {
    const f = feed();
    f.load('datalist', container);
    await answer({ topics: [], totalCount: 0, otherData: ids(3, 4) });
    expect(shown()).toEqual(['3r', '4r']);
    expect(notice.hidden).toBe(false);
    expect(container.calls).toEqual(['up:true']);
    f.find({ areaID: 4, clsID: 0 }, 'datalist', container);
    // The notice and the recommended rows go as soon as the new search is sent, before its answer.
    expect(notice.hidden).toBe(true);
    expect(shown()).toEqual([]);
    await answer({ topics: [], totalCount: 2 });
    // No rows with a total of 2 means past the end, not no match, so the caption is set and
    // nothing is recommended.
    expect(container.calls).toEqual(['up:true', 'reset', 'up:true', 'caption:我们是有底线的']);
  });

  it('closes a pull-down after 5000 ms without an answer, and still applies a late answer once', async () => {
    const f = feed();
    f.refresh('datalist', container);
    // One millisecond short of the limit the pull-down is still open.
    vi.advanceTimersByTime(4999);
    expect(container.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(container.calls).toEqual(['down']);
    await answer({ topics: ids(90) });
    expect(shown()).toEqual(['90n']);
    expect(dev.dialogs.toasts).toEqual(['发现1个新场馆']);
    // The late answer brings its rows and notice but does not close the pull-down a second time.
    expect(container.calls).toEqual(['down']);
    expect(f.state.pageDown).toBe(1);
  });

  it('drops the answers of requests sent before a new search', async () => {
    const f = feed();
    f.load('datalist', container);
    f.refresh('datalist', container);
    f.find({ areaID: 1, clsID: 0 }, 'datalist', container);
    // Posts are kept in sending order: the old page, the old pull-down, then the new search's own
    // request at index 2.
    const [oldPage, oldNewer] = dev.http.posts;
    oldPage!.answer(ok({ topics: ids(5), totalCount: 1, lastID: 5 }));
    oldNewer!.answer(ok({ topics: ids(6) }));
    await flush();
    expect(shown()).toEqual([]);
    expect(f.state).toMatchObject({ page: 0, pageDown: 0, lastID: 0 });
    // The dropped page gives no pull-up call, yet the pull-down is still closed, so its indicator
    // does not stay open.
    expect(container.calls).toEqual(['reset', 'down']);
    // Both old requests are answered by now, so this reaches the new search, whose rows are the
    // only ones shown.
    await answer({ topics: ids(7), totalCount: 1, lastID: 7 });
    expect(shown()).toEqual(['7o']);
    expect(dev.http.posts[2]!.fields.areaID).toBe('1');
  });
});
