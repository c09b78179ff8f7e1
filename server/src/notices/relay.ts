/**
 * A server node's look at the queue of member notices: every second it takes
 * what waits and has each notice delivered (on the member's channels, or by a
 * push). The queue lives in the database every node shares, SQLite file or
 * PostgreSQL, so a process without a channel (the admin command) reaches the
 * members through whichever node takes its notices.
 */
import type { NoticesRepo, QueuedNotice } from './repo.ts';

/** How often a node looks at the queue, ms. */
export const NOTICE_POLL_MS = 1000;
/** Notices taken out of the queue by one statement. */
const TAKEN_AT_ONCE = 100;

export interface NoticeLog {
  warn(obj: object, msg?: string): void;
}

export class NoticeRelay {
  private timer: ReturnType<typeof setInterval> | null = null;
  private draining: Promise<number> | null = null;

  constructor(
    private readonly notices: Pick<NoticesRepo, 'waiting' | 'take'>,
    /** Tells the member what the notice announces. */
    private readonly deliver: (notice: QueuedNotice) => Promise<void>,
    private readonly log: NoticeLog,
  ) {}

  /** Delivers every notice waiting now; gives how many. A drain already under way is joined, not doubled. */
  drain(): Promise<number> {
    this.draining ??= this.takeAll().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  /** Looks at the queue every `everyMs` from now on, until `stop`. */
  start(everyMs = NOTICE_POLL_MS): void {
    if (this.timer !== null) throw new Error('the notice relay is already started: stop it first');
    this.timer = setInterval(() => {
      // A database out of reach is ordinary: the next look tries again.
      this.drain().catch((err: unknown) => this.log.warn({ err: (err as Error).message }, 'member notices not taken'));
    }, everyMs);
    this.timer.unref();
  }

  /** Stops looking; settles once the drain under way, if any, has ended. */
  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.draining?.catch(() => undefined);
  }

  private async takeAll(): Promise<number> {
    let delivered = 0;
    while (await this.notices.waiting()) {
      const taken = await this.notices.take(TAKEN_AT_ONCE);
      if (taken.length === 0) break;
      for (const notice of taken) {
        try {
          await this.deliver(notice);
          delivered++;
        } catch (err) {
          // Taken out already: one notice that cannot be told does not hold the others back.
          this.log.warn({ err: (err as Error).message, kind: notice.kind }, 'member notice not delivered');
        }
      }
    }
    return delivered;
  }
}
