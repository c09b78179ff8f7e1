/**
 * The seats of the members who write, kept in memory: what the checks of a
 * message found about its sender in a conversation (a participant, not
 * blocked either way, who hears of it), so that the next message of an open
 * channel is checked without a read. A seat is kept with the channel marks of
 * just before its read and trusted only while nothing it depends on changed
 * since (its member, the other members it names, its conversation: see
 * ChannelMarks), and for a bounded time. Only seats that let the member write
 * are kept: a refusal is read again each time, so that a member let in (a
 * house joined) writes at once.
 */
import type { ChannelMark, ChannelMarks } from './channel-marks.ts';

/** Most seats kept; beyond, the book starts again empty rather than growing. */
export const OPEN_SEATS_MAX = 100_000;

/** A seat as read, and the members besides its own whose changes alter it. */
export interface ReadSeat<T> {
  seat: T;
  members: readonly number[];
}

interface Kept<T> extends ReadSeat<T> {
  mark: ChannelMark;
}

export class OpenSeats<T> {
  private readonly kept = new Map<string, Kept<T>>();
  /** The keys of each member's own seats, so that a closed channel drops them. */
  private readonly byMember = new Map<number, Set<string>>();

  constructor(
    private readonly marks: ChannelMarks,
    private readonly max = OPEN_SEATS_MAX,
  ) {}

  /** The member's seat in the conversation: the one kept while it holds, else `read`'s (kept when `read` resolves). */
  async get(conversationId: number, userId: number, read: () => Promise<ReadSeat<T>>): Promise<T> {
    const key = `${conversationId}:${userId}`;
    const kept = this.kept.get(key);
    if (kept && this.marks.unchangedSince(kept.mark, [userId, ...kept.members], conversationId)) return kept.seat;
    const mark = this.marks.now();
    const fresh = await read();
    if (this.kept.size >= this.max) this.clear();
    this.kept.set(key, { ...fresh, mark });
    let keys = this.byMember.get(userId);
    if (!keys) this.byMember.set(userId, (keys = new Set()));
    keys.add(key);
    return fresh.seat;
  }

  /** Drops the member's seats (their last channel here closed). */
  forgetMember(userId: number): void {
    for (const key of this.byMember.get(userId) ?? []) this.kept.delete(key);
    this.byMember.delete(userId);
  }

  /** Seats kept now (tests, diagnostics). */
  get size(): number {
    return this.kept.size;
  }

  private clear(): void {
    this.kept.clear();
    this.byMember.clear();
  }
}
