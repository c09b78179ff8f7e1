/**
 * The texts of direct conversations as the rest of messaging handles them:
 * what arrives is opened before the list, the thread, the notices or the
 * outbox see it, and what leaves is sealed last. Where nothing is encrypted
 * (house conversations, a server without keys, a device without an identity)
 * the records pass through untouched and at once, not a turn later.
 */
import { isEnvelope } from '../../../common/encrypted-message.ts';
import type { Conversation, Message } from '../records.ts';
import type { DirectSealing, DirectPeer } from './direct-sealing.ts';

/** A value now, or once a text was opened or sealed. */
export type Soon<T> = T | Promise<T>;

export class DirectTexts {
  constructor(
    private readonly sealing: DirectSealing,
    /** The listed conversation of an id, for its other member. */
    private readonly find: (conversationId: number) => Conversation | undefined,
    private readonly ownId: () => string | null,
  ) {}

  /** The other member of a direct conversation: from the list, else the author of a message from them. */
  private peerOf(conversationId: number, senderId?: number | string): DirectPeer | null {
    const listed = this.find(conversationId)?.participant_id;
    if (listed !== undefined) return { conversationId, peerId: listed };
    if (senderId !== undefined && String(senderId) !== this.ownId() && Number.isInteger(Number(senderId))) {
      return { conversationId, peerId: Number(senderId) };
    }
    return null;
  }

  private async openOne(message: Message): Promise<Message> {
    const peer = this.peerOf(message.conversation_id, message.sender_id);
    const sender = Number(message.sender_id);
    const content = peer
      ? await this.sealing.open(peer, message.content, Number.isInteger(sender) ? sender : undefined)
      : await this.sealing.open({ conversationId: message.conversation_id, peerId: -1 }, message.content);
    return { ...message, content };
  }

  /** A message with its text opened. */
  message(message: Message): Soon<Message> {
    return isEnvelope(message.content) ? this.openOne(message) : message;
  }

  /** Messages with their texts opened, in the same order. */
  messages(messages: Message[]): Soon<Message[]> {
    if (!messages.some((m) => isEnvelope(m.content))) return messages;
    return Promise.all(messages.map((m) => this.message(m)));
  }

  /** Conversations with their last message opened (listed with their own other member). */
  conversations(conversations: Conversation[]): Soon<Conversation[]> {
    for (const c of conversations) {
      if (c.participant_id !== undefined && c.participant_public_key !== undefined) this.sealing.notePeerKey(c.participant_id, c.participant_public_key);
    }
    if (!conversations.some((c) => c.last_message && isEnvelope(c.last_message))) return conversations;
    return Promise.all(
      conversations.map(async (c) => {
        if (!c.last_message || !isEnvelope(c.last_message) || c.participant_id === undefined) return c;
        return { ...c, last_message: await this.sealing.open({ conversationId: c.id, peerId: c.participant_id }, c.last_message) };
      }),
    );
  }

  /**
   * The content to send for a text: sealed in a direct conversation when both members have keys.
   * Rejects (KeyUnavailableError, SealingRequiredError) rather than send a conversation in the
   * clear by accident.
   */
  seal(conversationId: number, text: string, clientId: string): Soon<string> {
    const conversation = this.find(conversationId);
    if (!conversation || conversation.type !== 'direct') return text;
    const peer = this.peerOf(conversationId);
    if (!peer || !(this.sealing.mayEncrypt || this.sealing.sawEncrypted(peer.peerId))) return text;
    return this.sealing.seal(peer, text, clientId).then((sealed) => sealed.content);
  }
}
