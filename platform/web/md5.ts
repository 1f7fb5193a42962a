// The digest the app sends in place of a password: MD5 over the text's UTF-8 bytes.
import { md5 } from 'js-md5';

export function md5Hex(text: string): string {
  return md5(String(text));
}
