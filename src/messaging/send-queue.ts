/**
 * The member's messages that have not yet reached the server: each one stays here,
 * in the persistent store, from the moment it is sent until the server confirms it,
 * so that a dropped channel, a server restart or a reload loses none of them. They
 * are sent again in order, by their client id, which the server stores once.
 */
import type { DiagnosticLog, KeyValueStore } from '../platform/platform.ts';
import { MemberEntry } from './member-entry.ts';

/** Store key of the queue. */
export const SEND_QUEUE_KEY = 'message_queue';

/** A message on its way: the client id doubles as the pending entry's id. */
export interface QueuedMessage {
  tempId: string;
  conversation_id: number;
  content: string;
  created_at: string;
}

/** What sending one queued message came to; a skipped one stays queued and the flush goes on. */
export type SendOutcome = 'sent' | 'unreachable' | 'refused' | 'skipped';

function isQueued(raw: unknown): raw is QueuedMessage {
  const m = raw as QueuedMessage;
  return (
    typeof m === 'object' && m !== null && typeof m.tempId === 'string' && Number.isInteger(m.conversation_id) &&
    typeof m.content === 'string' && typeof m.created_at === 'string'
  );
}

/** The queue of the signed-in member, oldest first. */
export class SendQueue {
  private readonly entry: MemberEntry<unknown[]>;
  private lastStamp = 0;
  private flushing: Promise<void> | null = null;
  private again = false;

  constructor(
    store: KeyValueStore,
    log: Pick<DiagnosticLog, 'warn'>,
    private readonly userId: () => string | null,
  ) {
    this.entry = new MemberEntry<unknown[]>(store, SEND_QUEUE_KEY, () => [], log);
  }

  /** A fresh client id, "temp_" and the time in milliseconds, never the same twice in a page. */
  newTempId(now = Date.now()): string {
    this.lastStamp = Math.max(now, this.lastStamp + 1);
    return `temp_${this.lastStamp}`;
  }

  /** Every queued message of the member, oldest first. */
  all(): QueuedMessage[] {
    return this.entry.read(this.userId()).filter(isQueued);
  }

  /** The queued messages of one conversation, oldest first. */
  of(conversationId: number): QueuedMessage[] {
    return this.all().filter((m) => m.conversation_id === conversationId);
  }

  /** True while the message is still queued. */
  has(tempId: string): boolean {
    return this.all().some((m) => m.tempId === tempId);
  }

  /** Queues a message after the others. */
  add(message: QueuedMessage): void {
    this.entry.write(this.userId(), [...this.all().filter((m) => m.tempId !== message.tempId), message]);
  }

  /** Takes a message off the queue (confirmed, refused or cancelled); true when it was there. */
  remove(tempId: string): boolean {
    const all = this.all();
    const rest = all.filter((m) => m.tempId !== tempId);
    if (rest.length === all.length) return false;
    this.entry.write(this.userId(), rest);
    return true;
  }

  /** Forgets the queue (sign-out). */
  drop(): void {
    this.entry.remove();
  }

  /**
   * Sends the queued messages one after the other, oldest first, until one cannot reach
   * the server (it and those after it wait for the next flush). A sent or refused message
   * leaves the queue. A flush asked for while one runs runs again once it ends.
   */
  flush(send: (message: QueuedMessage) => Promise<SendOutcome>): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      do {
        this.again = false;
        for (const message of this.all()) {
          // Cancelled, or confirmed over the channel, while an earlier one was on its way.
          if (!this.has(message.tempId)) continue;
          const outcome = await send(message);
          if (outcome === 'unreachable') return;
          if (outcome !== 'skipped') this.remove(message.tempId);
        }
      } while (this.again);
    })().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }
}
