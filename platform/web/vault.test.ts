// @vitest-environment node
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { CredentialVault, type Sealed, type VaultPersistence } from './vault';

/**
 * Node types its Web Crypto apart from the browser's, hence the cast to the type the vault
 * expects.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const random = (b: Uint8Array) => webcrypto.getRandomValues(b);

/** Persistence in memory; `gate` lets a test hold a save back and let it finish later. */
class MemoryPersistence implements VaultPersistence {
  key: CryptoKey | undefined;
  sealed: Sealed | undefined;
  /**
   * Counts completed saves; one held at the gate is not counted yet.
   */
  saves = 0;
  gate: (() => Promise<void>) | undefined;
  async loadKey() {
    return this.key;
  }
  async saveKey(k: CryptoKey) {
    this.key = k;
  }
  async loadSealed() {
    return this.sealed;
  }
  async saveSealed(s: Sealed) {
    // The gate comes before the snapshot is replaced, so while a save is held, readers still find
    // the previous one.
    if (this.gate) await this.gate();
    this.saves++;
    this.sealed = s;
  }
}

describe('credential vault', () => {
  it('gives values back after reopening, and keeps them in sealed form only', async () => {
    const p = new MemoryPersistence();
    const v = await CredentialVault.open(subtle, p, random);
    v.set('u_password', 'e10adc3949ba59abbe56e057f20f883e');
    expect(v.get('u_password')).toBe('e10adc3949ba59abbe56e057f20f883e');
    await v.flushed();
    const bytes = new Uint8Array(p.sealed!.data);
    // A single-byte decoding accepts any byte, so plain ASCII left in the snapshot would show up
    // as readable text.
    const asText = new TextDecoder('latin1').decode(bytes);
    expect(asText).not.toContain('e10adc3949');
    expect(asText).not.toContain('u_password');
    expect(p.key!.extractable).toBe(false);
    // The same persistence supplies the key and the snapshot, so this covers the whole way back
    // from storage.
    const again = await CredentialVault.open(subtle, p, random);
    expect(again.get('u_password')).toBe('e10adc3949ba59abbe56e057f20f883e');
  });

  it('saves in the order of the writes even when saves are slow', async () => {
    const p = new MemoryPersistence();
    const v = await CredentialVault.open(subtle, p, random);
    const held: Array<() => void> = [];
    let entered: (() => void) | undefined;
    p.gate = () =>
      new Promise<void>((release) => {
        held.push(release);
        entered?.();
      });
    // The four writes run without a pause, while saving starts in a later microtask. The first
    // save therefore seals version 4, holding only other = last, and the three queued behind it
    // find nothing new to save.
    v.set('u_password', 'first');
    v.set('u_password', 'second');
    v.remove('u_password');
    v.set('other', 'last');
    // Let each held save go once it is under way, until everything is saved.
    let finished = false;
    const all = v.flushed().then(() => {
      finished = true;
    });
    while (!finished) {
      // Waits until a save reaches the gate or all saves are through. Without the second case the
      // loop would hang after the last release, since no further save would wake it.
      if (held.length === 0) await Promise.race([all, new Promise<void>((r) => (entered = r))]);
      held.pop()?.(); // the newest first: saves running side by side would end in the wrong order
    }
    // Writes made while a save was under way are covered by the next save.
    expect(p.saves).toBeLessThanOrEqual(2);
    const reopened = await CredentialVault.open(subtle, p, random);
    expect(reopened.get('u_password')).toBeNull();
    expect(reopened.get('other')).toBe('last');
  });

  it('starts empty when the saved snapshot does not open, and replaces it on the next write', async () => {
    const p = new MemoryPersistence();
    const v = await CredentialVault.open(subtle, p, random);
    v.set('u_password', 'x');
    await v.flushed();
    // A typed array over an ArrayBuffer is a view, not a copy, so the flip below changes the
    // stored bytes themselves. One altered byte is enough for AES-GCM to reject the whole
    // snapshot.
    const damaged = new Uint8Array(p.sealed!.data);
    damaged[0]! ^= 0xff;
    p.sealed = { ...p.sealed!, data: damaged.buffer };
    const opened = await CredentialVault.open(subtle, p, random);
    expect(opened.get('u_password')).toBeNull();
    opened.set('u_password', 'y');
    await opened.flushed();
    expect((await CredentialVault.open(subtle, p, random)).get('u_password')).toBe('y');
  });

  it('cannot open a snapshot sealed under another key', async () => {
    const p = new MemoryPersistence();
    const v = await CredentialVault.open(subtle, p, random);
    v.set('u_password', 'x');
    await v.flushed();
    // Only the key is exchanged; nonce and data stay intact, so the failure to open comes from the
    // key alone.
    p.key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    expect((await CredentialVault.open(subtle, p, random)).get('u_password')).toBeNull();
  });

  it('uses a fresh nonce for every save', async () => {
    const p = new MemoryPersistence();
    const v = await CredentialVault.open(subtle, p, random);
    v.set('a', '1');
    await v.flushed();
    const first = p.sealed!.iv;
    // Writing the same value again still counts as a change and causes a save, which is what draws
    // the second nonce. Repeating a nonce under one key would break the protection AES-GCM gives.
    v.set('a', '1');
    await v.flushed();
    expect(Buffer.from(p.sealed!.iv).equals(Buffer.from(first))).toBe(false);
  });

  it('does not save when removing a key that is not there', async () => {
    const p = new MemoryPersistence();
    const v = await CredentialVault.open(subtle, p, random);
    // Nothing is deleted, so the vault does not register a change and queues no save.
    v.remove('u_password');
    await v.flushed();
    expect(p.saves).toBe(0);
  });

  it('takes in what another tab saved, unless it has writes of its own still to save', async () => {
    const p = new MemoryPersistence();
    const here = await CredentialVault.open(subtle, p, random);
    // Opened after the first vault is ready, so it finds the key already stored. Two vaults with
    // different keys could not read each other's snapshots.
    const there = await CredentialVault.open(subtle, p, random);
    there.set('u_password', 'from the other tab');
    await there.flushed();
    await here.reload();
    expect(here.get('u_password')).toBe('from the other tab');
    let release: () => void = () => {};
    // Holds the next save, so the vault stays in the state of having an unsaved write.
    p.gate = () => new Promise<void>((r) => (release = r));
    here.set('u_password', 'mine, saving');
    p.sealed = (await (async () => {
      const other = new MemoryPersistence();
      // Sealed under the same key, this snapshot would open. If the reload leaves it alone, that
      // is due to the pending write and not to a failed decryption.
      other.key = p.key;
      const v = await CredentialVault.open(subtle, other, random);
      v.set('u_password', 'theirs');
      await v.flushed();
      return other.sealed;
    })())!;
    // The write has raised the version to 1 while the saved version is still 0, so reload returns
    // before it loads anything.
    await here.reload();
    expect(here.get('u_password')).toBe('mine, saving');
    // The held save must have reached the gate by now, because only then does release point at its
    // resolver. The awaited work above gives it the time.
    release();
    await here.flushed();
  });
});
