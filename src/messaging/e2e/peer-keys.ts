/**
 * What this device knows of the other members' public keys: the last key seen
 * for each contact, and whether the member compared its safety number with them
 * and marked it verified. A mark is bound to both keys it was made for, so a new
 * key on either side leaves the conversation unverified. Kept in the device's
 * store for the signed-in member (the server could otherwise vouch for a key it
 * substituted itself), and forgotten at sign-out with the identity.
 */
import type { KeyValueStore } from '../../platform/platform.ts';

/** One contact's key as this device last saw it. */
export interface KnownKey {
  publicKey: string;
  /** The member's own public key when they marked this one verified; absent when unverified. */
  verifiedWith?: string;
  /** The key replaced another since the member last looked at the safety number. */
  changed?: boolean;
}

/** What a fetched key is to this device: never seen for the contact, the one seen before, or a different one. */
export type KeySighting = 'new' | 'same' | 'changed';

const bookItem = (ownId: number) => `known_keys_${ownId}`;

export class PeerKeyBook {
  constructor(private readonly store: KeyValueStore) {}

  private read(ownId: number): Record<string, KnownKey> {
    try {
      const parsed: unknown = JSON.parse(this.store.getItem(bookItem(ownId)) ?? '{}');
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, KnownKey>) : {};
    } catch {
      return {};
    }
  }

  private write(ownId: number, book: Record<string, KnownKey>): void {
    this.store.setItem(bookItem(ownId), JSON.stringify(book));
  }

  /** The contact's key as last seen here, or null. */
  known(ownId: number, peerId: number): KnownKey | null {
    const entry = this.read(ownId)[String(peerId)];
    return entry && typeof entry.publicKey === 'string' ? entry : null;
  }

  /** Records the key the server gave for a contact; a different one replaces the old and drops its verified mark. */
  saw(ownId: number, peerId: number, publicKey: string): KeySighting {
    const before = this.known(ownId, peerId);
    if (before?.publicKey === publicKey) return 'same';
    const book = this.read(ownId);
    book[String(peerId)] = before ? { publicKey, changed: true } : { publicKey };
    this.write(ownId, book);
    return before ? 'changed' : 'new';
  }

  /** The member looked at the contact's new safety number: the key-change notice has been seen. */
  acknowledge(ownId: number, peerId: number): void {
    const book = this.read(ownId);
    const entry = book[String(peerId)];
    if (!entry?.changed) return;
    delete entry.changed;
    this.write(ownId, book);
  }

  /** True when the member marked this very pair of keys verified. */
  isVerified(ownId: number, ownPublicKey: string, peerId: number, peerPublicKey: string): boolean {
    const entry = this.known(ownId, peerId);
    return entry?.publicKey === peerPublicKey && entry.verifiedWith === ownPublicKey;
  }

  /**
   * Marks (or unmarks) the contact's key verified, for the pair of keys whose safety number was
   * compared; false, and nothing changes, when the contact's key seen since is another one.
   */
  setVerified(ownId: number, ownPublicKey: string, peerId: number, peerPublicKey: string, verified: boolean): boolean {
    const book = this.read(ownId);
    if (book[String(peerId)]?.publicKey !== peerPublicKey) return false;
    book[String(peerId)] = verified ? { publicKey: peerPublicKey, verifiedWith: ownPublicKey } : { publicKey: peerPublicKey };
    this.write(ownId, book);
    return true;
  }

  /** Forgets every contact's key (sign-out: the device keeps nothing of the member's contacts). */
  forget(ownId: number): void {
    this.store.removeItem(bookItem(ownId));
  }
}
