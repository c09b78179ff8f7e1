/**
 * Direct conversations encrypted end to end, as the rest of messaging sees
 * them: the member's identity made or opened at sign-in (the password known
 * then, and only then), kept on this device as a non-extractable key, and
 * each direct message sealed before it leaves and opened when it arrives.
 * Texts that are not envelopes pass as they are, so that a server which knows
 * nothing of keys, and house conversations, work as before.
 */
import { isFailure, type Api } from '../../core/api.ts';
import type { DeviceKeyStore } from '../../platform/device-keys.ts';
import type { DiagnosticLog, KeyValueStore } from '../../platform/platform.ts';
import { createIdentity, unwrapIdentity, type DeviceIdentity, type WrappedIdentity } from './identity-keys.ts';
import { conversationKey, isEnvelope, openMessage, sealMessage } from './conversation-cipher.ts';

/** Shown in place of a message this device cannot open. */
export const UNREADABLE_MESSAGE = 'Message illisible sur cet appareil';

const privateKeyName = (userId: number) => `identity:${userId}`;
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
  /** The sign-in or start-up opening the identity, while it runs: sealing and opening wait for it. */
  private settling: Promise<void> | null = null;
  /** Per conversation, its message key (or null while the other member has no key). */
  private readonly keys = new Map<number, Promise<CryptoKey | null>>();

  constructor(
    private readonly deps: {
      api: () => Api;
      deviceKeys: DeviceKeyStore;
      store: KeyValueStore;
      log: Pick<DiagnosticLog, 'warn'>;
    },
  ) {}

  /**
   * At sign-in or registration, with the password just typed: opens the member's identity, or makes
   * it for an account that has none yet, and keeps it on this device. Never throws: without an
   * identity, messages go and come as plain text, and envelopes show as unreadable.
   */
  signedIn(userId: number, password: string): Promise<void> {
    this.forget();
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
      await this.deps.deviceKeys.put(privateKeyName(userId), device.privateKey);
      this.deps.store.setItem(publicKeyItem(userId), device.publicKey);
      this.identity = { ...device, userId };
    } catch (err) {
      this.deps.log.warn('Identity key not opened; direct messages will not be encrypted on this device:', err);
    }
  }

  /** At start-up with a session kept: the identity this device already holds, if any. */
  resumed(userId: number): Promise<void> {
    this.forget();
    return this.settle(this.keptIdentity(userId));
  }

  private async keptIdentity(userId: number): Promise<void> {
    const publicKey = this.deps.store.getItem(publicKeyItem(userId));
    const privateKey = publicKey ? await this.deps.deviceKeys.get(privateKeyName(userId)).catch(() => null) : null;
    if (publicKey && privateKey) this.identity = { userId, publicKey, privateKey };
  }

  /** At sign-out and account deletion: the device keeps no key of the member. */
  async signedOut(userId: number): Promise<void> {
    this.forget();
    this.deps.store.removeItem(publicKeyItem(userId));
    await this.deps.deviceKeys.remove(privateKeyName(userId)).catch((err: unknown) => this.deps.log.warn('Identity key not removed:', err));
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

  /** Whether the conversation's messages are sealed now: 'off' when this device holds no identity. */
  async state(peer: DirectPeer): Promise<'encrypted' | 'contact-without-key' | 'off'> {
    if (this.settling) await this.settling;
    if (!this.identity) return 'off';
    return (await this.keyOf(peer)) ? 'encrypted' : 'contact-without-key';
  }

  /** A direct message's content to send: sealed when both members have keys, else the text itself. */
  async seal(peer: DirectPeer, text: string, clientId: string): Promise<Sealed> {
    const key = await this.keyOf(peer);
    if (!key || !this.identity) return { content: text, encrypted: false };
    return { content: await sealMessage(key, peer.conversationId, text, { senderId: this.identity.userId, clientId }), encrypted: true };
  }

  /** The text of a message of a direct conversation: plain text as it is, an envelope opened or shown as unreadable. */
  async open(peer: DirectPeer, content: string, senderId?: number): Promise<string> {
    if (!isEnvelope(content)) return content;
    return (await this.openText(peer, content, senderId)) ?? UNREADABLE_MESSAGE;
  }

  /** The text an envelope of a direct conversation holds; null when this device cannot open it. */
  async openText(peer: DirectPeer, envelope: string, senderId?: number): Promise<string | null> {
    const key = await this.keyOf(peer);
    const opened = key ? await openMessage(key, peer.conversationId, envelope, senderId) : null;
    return opened?.text ?? null;
  }

  /** The conversation's key, derived once; null while this device or the other member has no key. */
  private async keyOf(peer: DirectPeer): Promise<CryptoKey | null> {
    if (this.settling) await this.settling;
    return this.derivedKey(peer);
  }

  private derivedKey({ conversationId, peerId }: DirectPeer): Promise<CryptoKey | null> {
    const identity = this.identity;
    if (!identity) return Promise.resolve(null);
    let key = this.keys.get(conversationId);
    if (!key) {
      key = (async () => {
        const doc = await this.deps.api().getPublicKey(peerId);
        if (isFailure(doc) || typeof doc.public_key !== 'string') return null;
        return conversationKey(identity.privateKey, identity.publicKey, doc.public_key, conversationId);
      })().catch((err: unknown) => {
        this.deps.log.warn('Conversation key not derived:', err);
        return null;
      });
      const kept = key;
      // A member without a key yet is asked again next time: they may have signed in since.
      void kept.then((k) => {
        if (!k && this.keys.get(conversationId) === kept) this.keys.delete(conversationId);
      });
      this.keys.set(conversationId, key);
    }
    return key;
  }

  private forget(): void {
    this.identity = null;
    this.settling = null;
    this.keys.clear();
  }
}
