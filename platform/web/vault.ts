// Protected storage for credentials. Pages read and write synchronously, so the plain values
// live only in the shell's memory; what reaches persistent storage is one AES-GCM sealed
// snapshot of all of them, under a key that was generated non-extractable and never leaves
// the browser's key storage. Writes change memory at once and are sealed and saved in the
// background, one after the other, so the saved snapshot always follows the order of writes.
import type { CredentialStore } from '../api';

export interface Sealed {
  v: 1;
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the key and the sealed snapshot are kept (IndexedDB in the browser). */
export interface VaultPersistence {
  loadKey(): Promise<CryptoKey | undefined>;
  saveKey(key: CryptoKey): Promise<void>;
  loadSealed(): Promise<Sealed | undefined>;
  saveSealed(sealed: Sealed): Promise<void>;
}

const AES = { name: 'AES-GCM', length: 256 } as const;
/** Binds the ciphertext to its purpose: a snapshot sealed for something else does not open. */
const PURPOSE = new TextEncoder().encode('velotra.credentials.v1');

export class CredentialVault implements CredentialStore {
  private values = new Map<string, string>();
  private saving: Promise<void> = Promise.resolve();
  /** Bumped on each write; a save seals the memory as it is when the save runs. */
  private version = 0;
  private savedVersion = 0;

  private constructor(
    private readonly subtle: SubtleCrypto,
    private readonly persistence: VaultPersistence,
    private readonly key: CryptoKey,
    private readonly random: (bytes: Uint8Array) => Uint8Array,
    private readonly onSaved: () => void,
  ) {}

  /** Opens the vault: the key (made on first use) and the saved values. */
  static async open(
    subtle: SubtleCrypto,
    persistence: VaultPersistence,
    random: (bytes: Uint8Array) => Uint8Array,
    onSaved: () => void = () => {},
  ): Promise<CredentialVault> {
    let key = await persistence.loadKey();
    if (!key) {
      key = await subtle.generateKey(AES, false, ['encrypt', 'decrypt']);
      await persistence.saveKey(key);
    }
    const vault = new CredentialVault(subtle, persistence, key, random, onSaved);
    await vault.reload();
    return vault;
  }

  /**
   * Reads the saved snapshot again (another tab of the app saved one). Writes of this tab not
   * saved yet win: its next save replaces the snapshot anyway.
   */
  async reload(): Promise<void> {
    if (this.version !== this.savedVersion) return;
    const sealed = await this.persistence.loadSealed();
    if (!sealed || this.version !== this.savedVersion) return;
    try {
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: PURPOSE }, this.key, sealed.data);
      const record: unknown = JSON.parse(new TextDecoder().decode(plain));
      const next = new Map<string, string>();
      if (typeof record === 'object' && record !== null) {
        for (const [k, v] of Object.entries(record)) if (typeof v === 'string') next.set(k, v);
      }
      this.values = next;
    } catch {
      // A snapshot that does not open (another key, damaged data) is worth nothing: start
      // empty, and the next write replaces it.
      console.warn('credential storage could not be opened; starting empty');
      this.values = new Map();
    }
  }

  get(key: string): string | null {
    return this.values.get(String(key)) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(String(key), String(value));
    this.changed();
  }

  remove(key: string): void {
    if (this.values.delete(String(key))) this.changed();
  }

  /** Resolves when every write so far is saved. */
  flushed(): Promise<void> {
    return this.saving;
  }

  private changed(): void {
    this.version++;
    this.saving = this.saving.then(() => this.save()).catch((err) => console.error('credential storage: save failed', err));
  }

  private async save(): Promise<void> {
    // Writes that came while an earlier save ran are all in memory now: one save covers them.
    if (this.savedVersion === this.version) return;
    const version = this.version;
    const plain = new TextEncoder().encode(JSON.stringify(Object.fromEntries(this.values)));
    const iv = this.random(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource, additionalData: PURPOSE }, this.key, plain);
    await this.persistence.saveSealed({ v: 1, iv, data });
    this.savedVersion = version;
    this.onSaved();
  }
}

/** A vault that keeps nothing beyond this run, for a browser without IndexedDB or Web Crypto. */
export class MemoryCredentials implements CredentialStore {
  private readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(String(key)) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(String(key), String(value));
  }
  remove(key: string): void {
    this.values.delete(String(key));
  }
}
