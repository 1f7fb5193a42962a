// How distances, prices, grades and the search condition read. The venue screens, the venue map
// and the team directory all show them: every screen uses these, never its own copy.
import { asText, CATEGORIES, DISTRICTS, isN, myEqual, toInt } from '../../common/helpers';

/** A distance in km as the service formats it: beyond 50 km only "+50". */
export function distanceText(distance: unknown): string {
  return (toInt(distance) > 50 ? '+50' : asText(distance)) + ' Km';
}

/** The price of a list row: "免费", or "¥30/小时". */
export function priceText(price: unknown, unit: unknown): string {
  return isN(price) ? '免费' : `¥${asText(price)}/${asText(unit)}`;
}

/** The price of the detail screen: "免费", or "30元/小时". */
export function priceDetailText(price: unknown, unit: unknown): string {
  return isN(price) ? '免费' : `${asText(price)}元/${asText(unit)}`;
}

/** How many stars a grade shows: 1 to 5, anything else none. */
export function starCount(star: unknown): number {
  const n = toInt(star);
  return Number.isInteger(n) && n >= 1 && n <= 5 ? n : 0;
}

/** The search condition after "检索条件：": "羽毛球，", "鼓楼区", "羽毛球，鼓楼区" or "全部". */
export function conditionText(clsID: unknown, areaID: unknown): string {
  const cls = isN(clsID) ? undefined : CATEGORIES.find((c) => myEqual(c.id, clsID));
  const area = isN(areaID) ? undefined : DISTRICTS.find((d) => myEqual(d.id, areaID));
  const text = (cls ? cls.name + '，' : '') + (area ? area.name : '');
  return text === '' ? '全部' : text;
}
