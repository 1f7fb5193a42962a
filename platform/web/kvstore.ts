// The app's key-value store: localStorage, shared by every window of the origin, with the
// app's keys under a prefix of their own so that the shell's keys (profile, permissions)
// never show up when the app lists its keys.
import type { KeyValueStore } from '../api';

export const KV_PREFIX = 'velotra.kv.';

/** The app's keys in the backing store, without the prefix, in a stable (sorted) order. */
function appKeys(backing: Storage, prefix: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < backing.length; i++) {
    const k = backing.key(i);
    if (k !== null && k.startsWith(prefix)) keys.push(k.slice(prefix.length));
  }
  // localStorage gives no promise about its order; sorting keeps key(i) stable across calls
  // as long as nothing is written in between, which is all a listing needs.
  return keys.sort();
}

export function namespacedStore(backing: Storage, prefix: string = KV_PREFIX): KeyValueStore {
  return {
    getItem: (key) => backing.getItem(prefix + String(key)),
    setItem: (key, value) => backing.setItem(prefix + String(key), String(value)),
    removeItem: (key) => backing.removeItem(prefix + String(key)),
    length: () => appKeys(backing, prefix).length,
    key: (index) => {
      const keys = appKeys(backing, prefix);
      return Number.isInteger(index) && index >= 0 && index < keys.length ? keys[index]! : null;
    },
  };
}
