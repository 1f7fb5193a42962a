// Pictures that rows and profiles show: the address a record gives, or the app's no-picture image
// where it gives none. Venue rows, team rows and members all show the same image.
import { asText, isN } from '../../common/helpers';
import { parseRoot } from '../core/stack';

export const NO_PICTURE = '/img/ico_nopic.png';

/** A record's picture, or the app's no-picture image. */
export function pictureOr(thumb: unknown): string {
  return isN(thumb) ? (parseRoot(NO_PICTURE) ?? NO_PICTURE) : asText(thumb);
}
