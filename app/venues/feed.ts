// The venue feed: the two-way feed of app/core/feed.ts with the venue list's action, fields,
// rows and texts. The venue list screen and the home screen's nearby list both run it.
import { TwoWayFeed, type FeedSpec } from '../core/feed';
import { newerListPosition, olderListPosition } from '../core/position';
import { venueRow } from './rows';

export const VENUE_FIELDS = {
  action: 'arenalist',
  older: ['lat', 'lon', 'minID', 'page', 'areaID', 'clsID', 'listsort', 'keyword'],
  newer: ['lat', 'lon', 'areaID', 'clsID', 'lastID', 'page', 'listsort', 'keyword'],
} as const;

export const RECOMMEND_NOTICE = '抱歉，根据当前检索条件未找到场馆，为您推荐···';

export function foundVenues(count: number): string {
  return `发现${count}个新场馆`;
}

/**
 * A venue feed over the given filters. `noMatch` says what a page that matches nothing does:
 * the venue list shows recommended rows under its notice; the home screen only a toast.
 */
export function venueFeed(filters: { areaID: number; clsID: number }, noMatch: FeedSpec['noMatch']): TwoWayFeed {
  return new TwoWayFeed(
    {
      ...VENUE_FIELDS,
      extra: (dir) => (dir === 'older' ? olderListPosition() : newerListPosition()),
      row: (r) => venueRow(r),
      foundNotice: foundVenues,
      noMatch,
    },
    filters,
  );
}
