/**
 * The outbox: the member's messages that have not yet reached the server. Each one
 * stays here, in the persistent store, from the moment it is sent until the server
 * confirms it, so that a dropped channel, a server restart or a reload loses none of
 * them. The outbox decides how a message goes (over the channel, over HTTP, or behind
 * those that wait), sends the waiting ones again in order, by their client id, which
 * the server stores once, lets the member cancel one that waits, and gives a refused
 * one back to where it was written. Only a refusal (a 4xx answer) ends a message's
 * wait: no answer, an answer that is not JSON or a 5xx keeps it waiting. A direct
 * message whose contact's key cannot be fetched waits the same way: it never leaves
 * in the clear for want of a key.
 */
import type { DirectTexts } from './e2e/direct-texts.ts';
import { KeyUnavailableError, SealingRequiredError } from './e2e/direct-sealing.ts';
import { isEnvelope } from '../../common/encrypted-message.ts';
import { isFailure, isUnavailable, type Api } from '../core/api.ts';
import type { Generation } from '../core/generation.ts';
import { showToast } from '../core/toast.ts';
import type { DiagnosticLog, KeyValueStore } from '../platform/platform.ts';
import type { ErrorPayload } from '../../common/realtime-events.ts';
import type { Composer } from './composer.ts';
import type { ConversationList } from './conversation-list.ts';
import type { LiveChannel } from './live-channel.ts';
import { MemberEntry } from './member-entry.ts';
import type { OpenThread } from './open-thread.ts';
import { readMessage, type Conversation, type Message } from './records.ts';
import { t } from '../i18n/i18n.ts';

/** Store key of the outbox. */
export const OUTBOX_KEY = 'message_queue';

/** A message on its way: the client id doubles as the pending entry's id. */
export interface OutboxMessage {
  tempId: string;
  conversation_id: number;
  content: string;
  created_at: string;
}

/** Longest part of a refused text that its notice quotes. */
const QUOTED_LENGTH = 60;

/**
 * The notice of a refused message whose text found no place to come back to (the member
 * typed meanwhile): the server's text, then the start of the message that was not sent.
 */
export function refusedNotice(error: string, text: string): string {
  const quoted = text.length > QUOTED_LENGTH ? `${text.slice(0, QUOTED_LENGTH).trimEnd()}…` : text;
  return t('messages.refused_notice', { error, quoted });
}

/** What sealing a message came to: the content to send, a wait for the contact's key, or a refusal to send it in the clear. */
type SealOutcome = { content: string } | { wait: true } | { refusal: string };

/** What sending one waiting message came to; a skipped one stays in the outbox and the sending goes on. */
type SendOutcome = 'sent' | 'unreachable' | 'refused' | 'skipped';

function isOutboxMessage(raw: unknown): raw is OutboxMessage {
  const m = raw as OutboxMessage;
  return (
    typeof m === 'object' && m !== null && typeof m.tempId === 'string' && Number.isInteger(m.conversation_id) &&
    typeof m.content === 'string' && typeof m.created_at === 'string'
  );
}

/** What the outbox needs around it. */
export interface OutboxContext {
  store: KeyValueStore;
  log: Pick<DiagnosticLog, 'warn'>;
  api(): Api;
  /** The signed-in member's id, whose outbox is read and written. */
  userId(): string | null;
  /** A new generation at sign-out: what was on its way for the former member is dropped. */
  sessions: Generation;
  channel: LiveChannel;
  thread: OpenThread;
  list: ConversationList;
  composer: Composer;
  /** Seals the texts of direct conversations. */
  texts?: DirectTexts;
}

/** The outbox of the signed-in member, oldest first. */
export class Outbox {
  private readonly entry: MemberEntry<unknown[]>;
  private lastStamp = 0;
  private sending: Promise<void> | null = null;
  private again = false;
  /** Messages sent over the present channel and not yet confirmed (they are in the outbox too, in case it drops). */
  private readonly overChannel = new Set<string>();

  constructor(private readonly context: OutboxContext) {
    this.entry = new MemberEntry<unknown[]>(context.store, OUTBOX_KEY, () => [], context.log);
  }

  // --- What is stored ---

  /** A fresh client id, "temp_" and the time in milliseconds, never the same twice in a page. */
  newTempId(now = Date.now()): string {
    this.lastStamp = Math.max(now, this.lastStamp + 1);
    return `temp_${this.lastStamp}`;
  }

  /** Every message of the member's outbox, oldest first. */
  all(): OutboxMessage[] {
    return this.entry.read(this.context.userId()).filter(isOutboxMessage);
  }

  private has(tempId: string): boolean {
    return this.all().some((m) => m.tempId === tempId);
  }

  private add(message: OutboxMessage): void {
    this.entry.write(this.context.userId(), [...this.all().filter((m) => m.tempId !== message.tempId), message]);
  }

  /** Takes a message out (confirmed, refused or cancelled). */
  private remove(tempId: string): void {
    const all = this.all();
    const rest = all.filter((m) => m.tempId !== tempId);
    if (rest.length !== all.length) this.entry.write(this.context.userId(), rest);
  }

  /** Forgets the outbox (sign-out). */
  drop(): void {
    this.entry.remove();
  }

  /** True while messages wait for the server (beyond those the present channel carries). */
  hasWaiting(): boolean {
    return this.all().some((m) => !this.overChannel.has(m.tempId));
  }

  /**
   * The entries to draw in a conversation being opened: what this member sent there that
   * waits for the server, a reload ago included, unless drawn already; what the channel
   * carries now is left to its confirmation.
   */
  waitingEntries(conversationId: number, drawn: ReadonlySet<string>): Message[] {
    return this.all()
      .filter((item) => item.conversation_id === conversationId && !drawn.has(item.tempId) && !this.overChannel.has(item.tempId))
      .map((item) => this.entryOf(item, true));
  }

  /** The entry drawn for a message of the outbox: pending while the channel carries it, else waiting. */
  private entryOf(item: OutboxMessage, waiting: boolean): Message {
    return {
      id: item.tempId,
      conversation_id: item.conversation_id,
      sender_id: this.context.userId() ?? '',
      sender_pseudo: t('messages.you'),
      content: item.content,
      created_at: item.created_at,
      is_edited: false,
      is_pending: !waiting,
      is_waiting: waiting,
    };
  }

  // --- Sending ---

  /** Sends a text typed in the conversation shown: behind what waits, over the channel, or over HTTP. */
  async send(conversation: Conversation, text: string): Promise<void> {
    const { thread, composer, sessions } = this.context;
    const item: OutboxMessage = {
      tempId: this.newTempId(),
      conversation_id: conversation.id,
      content: text,
      created_at: new Date().toISOString(),
    };
    if (this.hasWaiting()) {
      // Behind messages that wait for the server: it joins them, so that all go in order.
      this.addAndShow(item, true);
      void this.flush();
      return;
    }
    if (this.context.channel.connected) {
      this.add(item);
      this.overChannel.add(item.tempId);
      thread.append(this.entryOf(item, false));
      composer.sent(conversation.id);
      const content = this.sealed(item);
      if (content instanceof Promise) void this.sendSealedOverChannel(item, content, sessions.current());
      else this.context.channel.sendMessage(conversation.id, item.tempId, content);
      return;
    }
    const view = thread.view();
    const session = sessions.current();
    // The member may go on typing while the answer is on its way (a slow network): the box is theirs then.
    const since = composer.snapshot();
    const sealed = await this.sealedFor(item);
    if (!sessions.isCurrent(session)) return;
    if ('refusal' in sealed) {
      const kept = composer.holds(conversation.id, text, thread.isCurrentView(view));
      showToast(kept ? sealed.refusal : refusedNotice(sealed.refusal, text), 'error');
      return;
    }
    const doc = 'wait' in sealed ? null : await this.context.api().sendMessage(conversation.id, sealed.content, item.tempId);
    if (!sessions.isCurrent(session)) return;
    const stillHere = thread.isCurrentView(view);
    if (doc === null || isUnavailable(doc)) {
      // The server was not there to decide: the message waits, in order, and is not lost.
      if (stillHere) this.addAndShow(item, true, since);
      else {
        this.add(item);
        composer.waitsElsewhere(conversation.id, text);
      }
      return;
    }
    if (isFailure(doc)) {
      // Shown even when the member has moved on: the text was not delivered.
      const kept = composer.holds(conversation.id, text, stillHere);
      showToast(kept ? doc.error : refusedNotice(doc.error, text), 'error');
      return;
    }
    const message = this.asWritten(readMessage(doc.message), item);
    if (message) this.context.list.bringToTop(message, false);
    if (!stillHere) {
      // Delivered, but another conversation is shown now: its box must not keep the sent text.
      composer.sentElsewhere(conversation.id, text);
      return;
    }
    thread.append(message);
    composer.sent(conversation.id, since);
  }

  /**
   * Keeps a message of the conversation shown and draws it (waiting, or pending over the
   * channel); the box empties unless typed in since `since`, its text when the send began.
   */
  private addAndShow(item: OutboxMessage, waiting: boolean, since?: string): void {
    this.add(item);
    this.context.thread.append(this.entryOf(item, waiting));
    this.context.composer.sent(item.conversation_id, since);
  }

  /** Cancels a message that waits for the server: it leaves the outbox and the conversation. */
  cancel(tempId: string): void {
    if (this.overChannel.has(tempId)) return;
    this.remove(tempId);
    this.context.thread.remove(tempId);
  }

  /**
   * Sends the waiting messages over HTTP, oldest first, each with its client id (the
   * server stores a message sent twice once), until one cannot reach the server (it and
   * those after it wait for the next time). Those the present channel carries are left
   * to it. Asked for while a sending runs, it runs once more when that one ends.
   */
  flush(): Promise<void> {
    if (this.sending) {
      this.again = true;
      return this.sending;
    }
    const session = this.context.sessions.current();
    this.sending = (async () => {
      do {
        this.again = false;
        for (const message of this.all()) {
          // Cancelled, or confirmed over the channel, while an earlier one was on its way.
          if (!this.has(message.tempId)) continue;
          const outcome = await this.sendWaiting(message, session);
          if (outcome === 'unreachable') return;
          if (outcome !== 'skipped') this.remove(message.tempId);
        }
      } while (this.again);
    })().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private async sendWaiting(item: OutboxMessage, session: number): Promise<SendOutcome> {
    const { sessions } = this.context;
    if (!sessions.isCurrent(session)) return 'unreachable';
    if (this.overChannel.has(item.tempId)) return 'skipped';
    const sealed = await this.sealedFor(item);
    if (!sessions.isCurrent(session) || 'wait' in sealed) return 'unreachable';
    if ('refusal' in sealed) {
      this.giveBack(item, sealed.refusal);
      return 'refused';
    }
    const doc = await this.context.api().sendMessage(item.conversation_id, sealed.content, item.tempId);
    if (!sessions.isCurrent(session) || isUnavailable(doc)) return 'unreachable';
    if (isFailure(doc)) {
      this.giveBack(item, doc.error);
      return 'refused';
    }
    const message = this.asWritten(readMessage(doc.message), item);
    if (message) this.confirmSent(item.tempId, message);
    // No message: its sender deleted it since it was first stored; nothing takes the entry's place.
    else if (doc.message === null) this.deletedMeanwhile(item.tempId);
    return 'sent';
  }

  /** What goes to the server for a message: its text, sealed in a direct conversation where both members have keys. */
  private sealed(item: OutboxMessage): string | Promise<string> {
    return this.context.texts?.seal(item.conversation_id, item.content, item.tempId) ?? item.content;
  }

  /** The sealed content, or why the message cannot leave now (its contact's key is out of reach, or it would go in the clear). */
  private async sealedFor(item: OutboxMessage, sealing: string | Promise<string> = this.sealed(item)): Promise<SealOutcome> {
    try {
      return { content: await sealing };
    } catch (err) {
      if (err instanceof SealingRequiredError) return { refusal: t('encryption.must_seal') };
      if (!(err instanceof KeyUnavailableError)) this.context.log.warn('Outbox: message not sealed; it waits', err);
      return { wait: true };
    }
  }

  /** Over the channel once sealed; a message that cannot be sealed now waits (or is given back) instead. */
  private async sendSealedOverChannel(item: OutboxMessage, sealing: Promise<string>, session: number): Promise<void> {
    const sealed = await this.sealedFor(item, sealing);
    if (!this.context.sessions.isCurrent(session) || !this.overChannel.has(item.tempId)) return;
    if ('content' in sealed) {
      this.context.channel.sendMessage(item.conversation_id, item.tempId, sealed.content);
      return;
    }
    if ('refusal' in sealed) {
      this.giveBack(item, sealed.refusal);
      return;
    }
    this.overChannel.delete(item.tempId);
    this.context.thread.turnWaiting(new Set([item.tempId]));
  }

  /** The stored message as its sender wrote it: the server answers an encrypted one with its envelope. */
  private asWritten(message: Message | null, item: OutboxMessage): Message | null {
    return message && isEnvelope(message.content) ? { ...message, content: item.content } : message;
  }

  /** A waiting message the server stored: its entry becomes the stored message, its row shows it. */
  private confirmSent(tempId: string, message: Message): void {
    this.overChannel.delete(tempId);
    this.context.list.bringToTop(message, false);
    if (this.context.thread.shows(message.conversation_id)) this.context.thread.settle(tempId, message, true);
  }

  /** A message handled long ago and deleted since (from another device): it leaves the outbox and the conversation. */
  deletedMeanwhile(tempId: string): void {
    this.overChannel.delete(tempId);
    this.remove(tempId);
    this.context.thread.remove(tempId);
  }

  /**
   * A message the server refused: its entry goes, its text back where it was written, and
   * a notice with the server's text, which quotes the message when what the member typed
   * meanwhile left it no place.
   */
  private giveBack(item: OutboxMessage, error: string): void {
    this.overChannel.delete(item.tempId);
    this.remove(item.tempId);
    const shown = this.context.thread.shows(item.conversation_id);
    if (shown) this.context.thread.remove(item.tempId);
    const placed = this.context.composer.giveBack(item.conversation_id, item.content, shown);
    showToast(placed ? error : refusedNotice(error, item.content), 'error');
  }

  // --- The channel's word ---

  /** The channel confirmed the message with this client id: it leaves the outbox. */
  confirmedOverChannel(tempId: string): void {
    this.overChannel.delete(tempId);
    this.remove(tempId);
  }

  /** A refusal of the channel: when it names a message of the outbox, that message was refused. */
  refusedOverChannel(payload: ErrorPayload): void {
    const tempId = payload.tempId;
    if (typeof tempId !== 'string') return;
    const item = this.all().find((m) => m.tempId === tempId);
    if (item) this.giveBack(item, payload.error);
  }

  /** What the dropped channel carried waits now; it goes again, by its client id, once the server is back. */
  channelDropped(): void {
    if (this.overChannel.size === 0) return;
    this.context.thread.turnWaiting(this.overChannel);
    this.overChannel.clear();
  }

  /** Forgets what the closed channel carried (sign-out); the stored outbox stays until dropped. */
  forgetChannel(): void {
    this.overChannel.clear();
  }
}
