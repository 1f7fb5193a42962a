// The key-value store and the credential store of the fake device, in memory.
// Part of the fake device of fake-device.ts, which tests import.
import type { CredentialStore, KeyValueStore } from '../../../platform/api';

export class MapStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  /** Keys removed, in order. */
  readonly removed: string[] = [];
  writes = 0;

  getItem(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.writes++;
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.removed.push(key);
    this.map.delete(key);
  }
  length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  /** The store as a plain record, for whole-store assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}

export class MapCredentials implements CredentialStore {
  readonly map = new Map<string, string>();
  get(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  set(key: string, value: string): void {
    this.map.set(key, value);
  }
  remove(key: string): void {
    this.map.delete(key);
  }
}
