// My venues' own price text: the view writes "¥30元/小时".
import { asText, isN } from '../../common/helpers';

/** The seller's own venues: the endpoint and the view, here so the list and the view load none of the form. */
export const MY_VENUE_ENDPOINT = 'apps/usercenter/u_arena.php';
export const VIEW_ROUTE = '/html/usercenter/u_arena_view.html';

export function myPriceText(price: unknown, unit: unknown): string {
  return isN(price) ? '免费' : `¥${asText(price)}元/${asText(unit)}`;
}
