// IndexedDB keeping of the credential vault: the non-extractable key and the sealed snapshot,
// in one object store of the shell's own database.
import type { Sealed, VaultPersistence } from './vault';

/**
 * Opens the database once and returns four operations that share the connection. Key and snapshot
 * sit in one store under fixed entry names, so saving again overwrites the earlier value.
 */
export const DB_NAME = 'velotra.device';
const STORE = 'vault';
const KEY_ENTRY = 'key';
const SEALED_ENTRY = 'credentials';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const r = factory.open(DB_NAME, 1);
  // Runs when the database is new or older than version 1; changing the stores needs a higher
  // version. Without a key path, put must be given the entry name.
  r.onupgradeneeded = () => r.result.createObjectStore(STORE);
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
    r.onblocked = () => reject(new Error('the device database is blocked by another tab'));
  });
}

export async function indexedDbPersistence(factory: IDBFactory): Promise<VaultPersistence> {
  const db = await openDb(factory);
  const get = async (entry: string) => request(db.transaction(STORE, 'readonly').objectStore(STORE).get(entry));
  const put = async (entry: string, value: unknown) => {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, entry);
    // Waits for the transaction rather than the put request, since a request can succeed and its
    // transaction still abort.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  };
  return {
    loadKey: async () => ((await get(KEY_ENTRY)) as CryptoKey | undefined) ?? undefined,
    saveKey: (key) => put(KEY_ENTRY, key),
    loadSealed: async () => {
      const s = (await get(SEALED_ENTRY)) as Sealed | undefined;
      // A record of another shape, such as one with v 2, reads as undefined, just like an empty
      // store.
      return s && s.v === 1 && s.iv instanceof Uint8Array && s.data instanceof ArrayBuffer ? s : undefined;
    },
    saveSealed: (sealed) => put(SEALED_ENTRY, sealed),
  };
}
