// The local store: texts by key, shared by every window. The password digest lives in the
// device's protected credential storage under the same key.
import { device } from './device';
import { isN, readNumber } from '../../common/helpers';

const CREDENTIAL_KEY = 'u_password';

/** Keys that survive the user's cache clearing (besides any name holding "u_oauth"). */
export const KEPT_BY_CLEAR_CACHE: readonly string[] = [
  'u_userid',
  'u_username',
  'u_password',
  'u_token',
  'u_role',
  'u_isshoper',
  'u_jsphp_key',
  'u_thumb',
  'u_truename',
  'const_sys_ver',
  'const_sys_cache_ver',
];

export type CacheValue = string | number | undefined;

/** A stored text read back typed: short whole-number-like texts come back as numbers. */
export function typedValue(text: string): string | number {
  if (!/^\s*[+-]?\d/.test(text)) return text;
  if (text.length > 12) return text;
  return readNumber(text) ?? text;
}

/** The text form a value is stored in. */
export function storedText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function rawRead(key: string): string | null {
  const d = device();
  return key === CREDENTIAL_KEY ? d.credentials.get(key) : d.store.getItem(key);
}

export function getCache(key: string): CacheValue {
  if (isN(key)) return undefined;
  const text = rawRead(key);
  return text === null ? undefined : typedValue(text);
}

/** The stored text as it is ("" when absent), for values that must not be read as numbers. */
export function getText(key: string): string {
  if (isN(key)) return '';
  return rawRead(key) ?? '';
}

export function setCache(key: string, value: unknown): void {
  if (isN(key)) return;
  const d = device();
  const text = storedText(value);
  if (key === CREDENTIAL_KEY) d.credentials.set(key, text);
  else d.store.setItem(key, text);
}

export function delCache(key: string): void {
  if (isN(key)) return;
  const d = device();
  if (key === CREDENTIAL_KEY) d.credentials.remove(key);
  else d.store.removeItem(key);
}

function allKeys(): string[] {
  const store = device().store;
  const keys: string[] = [];
  const count = store.length();
  for (let i = 0; i < count; i++) {
    const k = store.key(i);
    if (k !== null) keys.push(k);
  }
  return keys;
}

/** Which of the listed keys the cache clearing removes. */
export function keysClearedByClearCache(keys: readonly string[]): string[] {
  return keys.filter((k) => !KEPT_BY_CLEAR_CACHE.includes(k) && !k.includes('u_oauth'));
}

/** Which of the listed keys belong to the signed-in session. */
export function sessionKeys(keys: readonly string[]): string[] {
  return keys.filter((k) => k.slice(0, 2).toLowerCase() === 'u_');
}

export function clearCache(): void {
  const store = device().store;
  for (const k of keysClearedByClearCache(allKeys())) store.removeItem(k);
}

export function clearLogin(): void {
  const d = device();
  d.store.removeItem('o_needcode');
  for (const k of sessionKeys(allKeys())) d.store.removeItem(k);
  d.credentials.remove(CREDENTIAL_KEY);
}
