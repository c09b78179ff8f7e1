/**
 * Direct conversations encrypted end to end, as the rest of messaging sees
 * them: the member's identity made or opened at sign-in (the password known
 * then, and only then), kept on this device as a non-extractable key, and
 * each direct message sealed before it leaves and opened when it arrives.
 * Texts that are not envelopes pass as they are, so that a server which knows
 * nothing of keys, and house conversations, work as before.
 */
import { answerStatus, isFailure, type Api } from '../../core/api.ts';
import { t } from '../../i18n/i18n.ts';
import type { DeviceKeyStore } from '../../platform/device-keys.ts';
import type { DiagnosticLog, KeyValueStore } from '../../platform/platform.ts';
import { createIdentity, unwrapIdentity, type DeviceIdentity, type WrappedIdentity } from './identity-keys.ts';
import { conversationKey, isEnvelope, openMessage, sealMessage } from './conversation-cipher.ts';
import { PeerKeyBook, type KeySighting } from './peer-keys.ts';
import { safetyNumber } from './safety-number.ts';

/** Shown in place of a message this device cannot open. */
export const unreadableMessage = (): string => t('encryption.unreadable');

/**
 * The contact's key could not be fetched (no answer, a 5xx, an answer that says nothing definite):
 * a message waits in the outbox rather than leave in the clear.
 */
export class KeyUnavailableError extends Error {
  constructor() {
    super('the contact’s public key could not be fetched now');
    this.name = 'KeyUnavailableError';
  }
}

/** The conversation was encrypted before but cannot be sealed now: the message is not sent in the clear. */
export class SealingRequiredError extends Error {
  constructor() {
    super('this conversation is encrypted and cannot be sealed on this device now');
    this.name = 'SealingRequiredError';
  }
}

/** Whether a direct conversation's messages are sealed now ('off': this device holds no identity). */
export type EncryptionState = 'encrypted' | 'contact-without-key' | 'off' | 'unknown';

/** What a conversation's header says of its encryption. */
export interface ConversationSecurity {
  state: EncryptionState;
  /** The member compared the safety number of these very keys and marked it verified. */
  verified: boolean;
  /** The contact's key changed since this device last saw it, and the member has not looked at the new number yet. */
  keyChanged: boolean;
}

/** The safety number of a conversation, for the member to compare with the contact's. */
export interface SafetyCheck {
  number: string;
  /** The contact's key the number was made with: a mark applies to it, not to one fetched later. */
  peerPublicKey: string;
  verified: boolean;
}

/** Told when a contact's key was fetched: first seen, the same, or a new one. */
export type PeerKeyListener = (peerId: number, sighting: KeySighting) => void;

/** A conversation's message keys: the current one, then those of the contact's earlier keys seen in this visit. */
interface ConversationKeys {
  peerPublicKey: string;
  current: CryptoKey;
  earlier: CryptoKey[];
}

const privateKeyName = (userId: number) => `identity:${userId}`;
/** A member's derived conversation keys on this device; base64 keys hold no ':', so each name says what it was derived from. */
const conversationKeysPrefix = (userId: number) => `conversation:${userId}:`;
const conversationKeyName = (userId: number, conversationId: number, ownPublicKey: string, peerPublicKey: string) =>
  `${conversationKeysPrefix(userId)}${conversationId}:${ownPublicKey}:${peerPublicKey}`;
const publicKeyItem = (userId: number) => `identity_public_key_${userId}`;

/** A direct conversation as sealing needs it: its id and the other member. */
export interface DirectPeer {
  conversationId: number;
  peerId: number;
}

/** What sealing a text gave: the content to send, and whether it is encrypted. */
export interface Sealed {
  content: string;
  encrypted: boolean;
}

function readWrapped(raw: unknown): WrappedIdentity | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const texts = [r.publicKey, r.wrappedKey, r.wrapIv, r.salt];
  if (!texts.every((t) => typeof t === 'string') || typeof r.iterations !== 'number') return null;
  return { publicKey: r.publicKey as string, wrappedKey: r.wrappedKey as string, wrapIv: r.wrapIv as string, salt: r.salt as string, iterations: r.iterations };
}

export class DirectSealing {
  private identity: (DeviceIdentity & { userId: number }) | null = null;
  /** The member signed in, with or without an identity on this device. */
  private ownId: number | null = null;
  /** The sign-in or start-up opening the identity, while it runs: sealing and opening wait for it. */
  private settling: Promise<void> | null = null;
  /** Per conversation, its message keys, once derived. */
  private readonly keys = new Map<number, ConversationKeys>();
  /** Per conversation, the fetch of the contact's key under way. */
  private readonly fetching = new Map<number, Promise<ConversationKeys | null>>();
  private readonly book: PeerKeyBook;
  private readonly listeners = new Set<PeerKeyListener>();
  /**
   * Conversation keys derived in an earlier visit, kept on this device by name (bound to the
   * conversation and both public keys): a reload derives none of them again.
   */
  private stored = new Map<string, CryptoKey>();
  /** Contacts' keys the conversation list carried, each used once instead of asking for it. */
  private readonly listed = new Map<number, string | null>();

  constructor(
    private readonly deps: {
      api: () => Api;
      deviceKeys: DeviceKeyStore;
      store: KeyValueStore;
      log: Pick<DiagnosticLog, 'warn'>;
    },
  ) {
    this.book = new PeerKeyBook(deps.store);
  }

  /**
   * At sign-in or registration, with the password just typed: opens the member's identity, or makes
   * it for an account that has none yet, and keeps it on this device. Never throws: without an
   * identity, messages go and come as plain text, and envelopes show as unreadable.
   */
  signedIn(userId: number, password: string): Promise<void> {
    this.forget();
    this.ownId = userId;
    return this.settle(this.openIdentity(userId, password));
  }
  private async openIdentity(userId: number, password: string): Promise<void> {
    try {
      const doc = await this.deps.api().getOwnKey();
      // A server that keeps no keys: conversations stay as they were.
      if (isFailure(doc)) return;
      const stored = readWrapped(doc.key);
      let device: DeviceIdentity;
      if (stored) device = await unwrapIdentity(stored, password);
      else {
        const made = await createIdentity(password);
        const saved = await this.deps.api().saveOwnKey({ ...made.wrapped });
        if (isFailure(saved)) return;
        device = made.device;
      }
      const [, kept] = await Promise.all([this.deps.deviceKeys.put(privateKeyName(userId), device.privateKey), this.storedKeys(userId)]);
      this.deps.store.setItem(publicKeyItem(userId), device.publicKey);
      this.stored = kept;
      this.identity = { ...device, userId };
    } catch (err) {
      this.deps.log.warn('Identity key not opened; direct messages will not be encrypted on this device:', err);
    }
  }

  /** At start-up with a session kept: the identity this device already holds, if any. */
  resumed(userId: number): Promise<void> {
    this.forget();
    this.ownId = userId;
    return this.settle(this.keptIdentity(userId));
  }

  private async keptIdentity(userId: number): Promise<void> {
    const publicKey = this.deps.store.getItem(publicKeyItem(userId));
    if (!publicKey) return;
    const [privateKey, stored] = await Promise.all([this.deps.deviceKeys.get(privateKeyName(userId)).catch(() => null), this.storedKeys(userId)]);
    if (!privateKey) return;
    this.stored = stored;
    this.identity = { userId, publicKey, privateKey };
  }

  /** The member's conversation keys kept on this device; none when they cannot be read (they are derived again). */
  private storedKeys(userId: number): Promise<Map<string, CryptoKey>> {
    return this.deps.deviceKeys.entries(conversationKeysPrefix(userId)).catch((err: unknown) => {
      this.deps.log.warn('Kept conversation keys not read; they will be derived again:', err);
      return new Map<string, CryptoKey>();
    });
  }

  /**
   * Keeps a conversation's key on this device for the next visits, in place of the one kept for
   * an earlier key of either member (a reload opens with the current key only, as before).
   */
  private keep(userId: number, conversationId: number, name: string, key: CryptoKey): void {
    const conversationPrefix = `${conversationKeysPrefix(userId)}${conversationId}:`;
    for (const old of [...this.stored.keys()]) {
      if (old === name || !old.startsWith(conversationPrefix)) continue;
      this.stored.delete(old);
      void this.deps.deviceKeys.remove(old).catch((err: unknown) => this.deps.log.warn('Replaced conversation key not removed:', err));
    }
    this.stored.set(name, key);
    void this.deps.deviceKeys.put(name, key).catch((err: unknown) => this.deps.log.warn('Conversation key not kept on this device:', err));
  }

  /** At sign-out and account deletion: the device keeps no key of the member. */
  async signedOut(userId: number): Promise<void> {
    this.forget();
    this.deps.store.removeItem(publicKeyItem(userId));
    this.book.forget(userId);
    await Promise.all([
      this.deps.deviceKeys.remove(privateKeyName(userId)).catch((err: unknown) => this.deps.log.warn('Identity key not removed:', err)),
      this.deps.deviceKeys.removeAll(conversationKeysPrefix(userId)).catch((err: unknown) => this.deps.log.warn('Conversation keys not removed:', err)),
    ]);
  }

  /** True once this device holds the member's identity. */
  get ready(): boolean {
    return this.identity !== null;
  }

  /** True when a text may need sealing: the identity is held, or still being opened. */
  get mayEncrypt(): boolean {
    return this.identity !== null || this.settling !== null;
  }

  private settle(work: Promise<void>): Promise<void> {
    const settling = work.finally(() => {
      if (this.settling === settling) this.settling = null;
    });
    this.settling = settling;
    return settling;
  }

  /** The member's public key on this device, null without an identity. */
  get ownPublicKey(): string | null {
    return this.identity?.publicKey ?? null;
  }

  /**
   * A contact's key as the conversation list gave it: the next derivation for that contact takes it
   * instead of asking the server once per conversation (a list of 200 would make 200 requests).
   */
  notePeerKey(peerId: number, publicKey: string | null): void {
    if (!this.identity) return;
    this.listed.set(peerId, publicKey);
    if (publicKey !== null) this.sawPeerKey(peerId, publicKey);
  }

  /** Listens to each fetch of a contact's key; gives the disposer. */
  onPeerKey(listener: PeerKeyListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * What the conversation's header says: the contact's key is fetched anew (it may have been
   * made or replaced since), so a change shows when the conversation is opened.
   */
  async security(peer: DirectPeer): Promise<ConversationSecurity> {
    if (this.settling) await this.settling;
    const identity = this.identity;
    if (!identity) return { state: 'off', verified: false, keyChanged: false };
    let keys: ConversationKeys | null;
    try {
      // A contact said to have no key any more still gets sealed messages here, under the key this visit holds.
      keys = (await this.keysOf(peer, true)) ?? this.keys.get(peer.conversationId) ?? null;
    } catch {
      keys = this.keys.get(peer.conversationId) ?? null;
      if (!keys) return { state: 'unknown', verified: false, keyChanged: false };
    }
    if (!keys) return { state: 'contact-without-key', verified: false, keyChanged: false };
    return {
      state: 'encrypted',
      verified: this.book.isVerified(identity.userId, identity.publicKey, peer.peerId, keys.peerPublicKey),
      keyChanged: this.book.known(identity.userId, peer.peerId)?.changed === true,
    };
  }

  /**
   * The safety number with a contact, from both public keys as they are now; null while either
   * has none. Looking at it settles a key-change notice. Rejects with KeyUnavailableError when
   * the contact's key cannot be fetched now.
   */
  async safetyCheck(peerId: number): Promise<SafetyCheck | null> {
    if (this.settling) await this.settling;
    const identity = this.identity;
    if (!identity) return null;
    const peerPublicKey = await this.fetchPeerKey(peerId);
    if (!peerPublicKey) return null;
    this.book.acknowledge(identity.userId, peerId);
    return {
      number: await safetyNumber(identity.publicKey, peerPublicKey),
      peerPublicKey,
      verified: this.book.isVerified(identity.userId, identity.publicKey, peerId, peerPublicKey),
    };
  }

  /** Marks (or unmarks) as verified the contact's key whose safety number the member compared. */
  setVerified(peerId: number, peerPublicKey: string, verified: boolean): void {
    const identity = this.identity;
    if (!identity) return;
    this.book.setVerified(identity.userId, identity.publicKey, peerId, peerPublicKey, verified);
  }

  /**
   * A direct message's content to send: sealed when both members have keys, the text itself while
   * the contact has none. Rejects with KeyUnavailableError when the contact's key cannot be fetched
   * now, and with SealingRequiredError when this device cannot seal a conversation it saw encrypted.
   */
  async seal(peer: DirectPeer, text: string, clientId: string): Promise<Sealed> {
    if (this.settling) await this.settling;
    const keys = this.identity ? await this.keysOf(peer) : null;
    if (keys && this.identity) {
      return { content: await sealMessage(keys.current, peer.conversationId, text, { senderId: this.identity.userId, clientId }), encrypted: true };
    }
    if (this.sawEncrypted(peer.peerId)) throw new SealingRequiredError();
    return { content: text, encrypted: false };
  }

  /** True when this device saw a key of the contact: their conversation is never sent in the clear again. */
  sawEncrypted(peerId: number): boolean {
    return this.ownId !== null && this.book.known(this.ownId, peerId) !== null;
  }

  /** The text of a message of a direct conversation: plain text as it is, an envelope opened or shown as unreadable. */
  async open(peer: DirectPeer, content: string, senderId?: number): Promise<string> {
    if (!isEnvelope(content)) return content;
    return (await this.openText(peer, content, senderId)) ?? unreadableMessage();
  }

  /** The text an envelope of a direct conversation holds; null when this device cannot open it. */
  async openText(peer: DirectPeer, envelope: string, senderId?: number): Promise<string | null> {
    if (this.settling) await this.settling;
    const keys = this.identity ? await this.keysOf(peer).catch(() => this.keys.get(peer.conversationId) ?? null) : null;
    for (const key of keys ? [keys.current, ...keys.earlier] : []) {
      const opened = await openMessage(key, peer.conversationId, envelope, senderId);
      if (opened) return opened.text;
    }
    return null;
  }

  /**
   * The conversation's keys, derived once (or anew when `fresh`, the contact's key fetched again);
   * null while this device or the contact has no key; rejects with KeyUnavailableError.
   */
  private keysOf(peer: DirectPeer, fresh = false): Promise<ConversationKeys | null> {
    const kept = this.keys.get(peer.conversationId);
    if (kept && !fresh) return Promise.resolve(kept);
    let under = this.fetching.get(peer.conversationId);
    if (!under) {
      under = this.deriveKeys(peer, kept).finally(() => this.fetching.delete(peer.conversationId));
      this.fetching.set(peer.conversationId, under);
    }
    return under;
  }

  private async deriveKeys(peer: DirectPeer, before: ConversationKeys | undefined): Promise<ConversationKeys | null> {
    const identity = this.identity;
    if (!identity) return null;
    const listed = this.listed.get(peer.peerId);
    this.listed.delete(peer.peerId);
    const peerPublicKey = listed !== undefined && !before ? listed : await this.fetchPeerKey(peer.peerId);
    if (this.identity !== identity) return null;
    if (!peerPublicKey) return null;
    if (before?.peerPublicKey === peerPublicKey) return before;
    const name = conversationKeyName(identity.userId, peer.conversationId, identity.publicKey, peerPublicKey);
    let current = this.stored.get(name);
    if (!current) {
      try {
        current = await conversationKey(identity.privateKey, identity.publicKey, peerPublicKey, peer.conversationId);
      } catch (err) {
        // A published value that is no usable key: nothing can be sealed for it, and nothing goes in the clear.
        this.deps.log.warn('Conversation key not derived:', err);
        throw new KeyUnavailableError();
      }
      if (this.identity === identity) this.keep(identity.userId, peer.conversationId, name, current);
    }
    const keys = { peerPublicKey, current, earlier: before ? [before.current, ...before.earlier] : [] };
    if (this.identity === identity) this.keys.set(peer.conversationId, keys);
    return keys;
  }

  /**
   * The contact's public key as the server gives it now, recorded on this device; null only on
   * a definite answer that they have none (no key yet, or a server that keeps no keys at all).
   */
  private async fetchPeerKey(peerId: number): Promise<string | null> {
    let doc: Awaited<ReturnType<Api['getPublicKey']>>;
    try {
      doc = await this.deps.api().getPublicKey(peerId);
    } catch {
      throw new KeyUnavailableError();
    }
    if (isFailure(doc)) {
      if (answerStatus(doc) === 404) return null;
      throw new KeyUnavailableError();
    }
    if (doc.public_key === null) return null;
    if (typeof doc.public_key !== 'string') throw new KeyUnavailableError();
    this.sawPeerKey(peerId, doc.public_key);
    return doc.public_key;
  }

  /** Records a key the server gave for a contact, and tells the listeners what it is to this device. */
  private sawPeerKey(peerId: number, publicKey: string): void {
    const ownId = this.identity?.userId;
    if (ownId === undefined) return;
    const sighting = this.book.saw(ownId, peerId, publicKey);
    for (const listener of [...this.listeners]) listener(peerId, sighting);
  }

  private forget(): void {
    this.identity = null;
    this.ownId = null;
    this.settling = null;
    this.keys.clear();
    this.fetching.clear();
    this.listed.clear();
    this.stored = new Map();
  }
}
