/**
 * Grouped writes of messages. Every message handed over while a group is
 * being written, or in the same turn of the event loop, joins the next group
 * (up to `maxGroup`), and a group is stored in one transaction: one commit
 * for many messages instead of one each. A message's promise settles only
 * once its group is committed, so whoever confirms it after that point
 * confirms something stored. When a group fails, none of its messages is
 * taken as stored: each is written again on its own, so that one bad
 * message fails alone and the others go through — unless the database
 * itself could not take the group (out of reach, locked): then none would go
 * through alone either, and every message of the group fails with it at once.
 * Groups are written one at a time, in the order their messages were handed
 * over.
 */
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import type { NewMessage, StoreResult } from './repo.ts';

/** Most messages one transaction holds. */
export const MESSAGE_GROUP_MAX = 500;

interface Pending {
  message: NewMessage;
  resolve: (result: StoreResult) => void;
  reject: (err: unknown) => void;
}

/** Stores a list of messages in one transaction, answering one result per message in order. */
export type StoreGroup = (messages: readonly NewMessage[]) => Promise<StoreResult[]>;

export class MessageWriter {
  private queue: Pending[] = [];
  /** The run writing the queued groups, while there is one. */
  private draining: Promise<void> | null = null;

  constructor(
    private readonly store: StoreGroup,
    private readonly maxGroup = MESSAGE_GROUP_MAX,
  ) {}

  /** Queues a message; settles once the group holding it is committed (or the message failed). */
  write(message: NewMessage): Promise<StoreResult> {
    return new Promise<StoreResult>((resolve, reject) => {
      this.queue.push({ message, resolve, reject });
      // The first message of a group waits for the end of this turn, so that its neighbours join it.
      this.draining ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.drain());
    });
  }

  /** Settles once every message queued so far has been written or has failed. */
  async flush(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) await this.commit(this.queue.splice(0, this.maxGroup));
    } finally {
      this.draining = null;
    }
  }

  private async commit(group: Pending[]): Promise<void> {
    let results: StoreResult[];
    try {
      results = await this.store(group.map((p) => p.message));
    } catch (err) {
      if (group.length === 1 || isDatabaseUnavailable(err)) {
        for (const pending of group) pending.reject(err);
        return;
      }
      // The group was rolled back whole: each message is tried again alone.
      for (const pending of group) await this.commit([pending]);
      return;
    }
    group.forEach((pending, i) => pending.resolve(results[i]!));
  }
}
