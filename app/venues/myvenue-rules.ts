// My venues' own price text: the view writes "¥30元/小时".
import { asText, isN } from '../../common/helpers';

export function myPriceText(price: unknown, unit: unknown): string {
  return isN(price) ? '免费' : `¥${asText(price)}元/${asText(unit)}`;
}
