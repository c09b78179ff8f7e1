/**
 * What lets an open channel check its messages from memory: every change that
 * could alter a member's session (revocation, account deletion) or seat in a
 * conversation (block, unblock, joining, leaving, a house deleted) is counted
 * here, on this node at once and on the other nodes through the real-time
 * cluster's notices (`relayThrough`). A value read from the database and kept
 * with the count of just before the read (`now()`) still holds while
 * `unchangedSince` says so: no change of any member or conversation it
 * depends on since, and not older than `ttlMs` — the bound on anything no
 * notice tells (an administrator's command run from another process, a notice
 * lost while the link between nodes was down).
 */
import type { LiveEvent, LivePayload, LivePort } from '../lib/live.ts';

/**
 * Longest time a value checked against the marks is trusted, ms: as long as the sweep of open
 * channels takes to find a revocation made elsewhere, and each kept check costs a read that often.
 */
export const CHANNEL_MARK_TTL_MS = 30_000;
/** Changes remembered before the oldest, all past the trusted time, are dropped. */
const PRUNE_AT = 10_000;

/** What one node tells the others: the members and conversations that changed there. */
export interface ChannelChanges {
  members: number[];
  conversations: number[];
}

/** A count of changes, and when it was taken. */
export interface ChannelMark {
  seq: number;
  at: number;
}

export class ChannelMarks {
  private seq = 0;
  /** The count at which everything last changed (this node lost its word from the others). */
  private everything = 0;
  private readonly members = new Map<number, { seq: number; at: number }>();
  private readonly conversations = new Map<number, { seq: number; at: number }>();
  private publish: ((changes: ChannelChanges) => void) | null = null;

  constructor(
    private readonly ttlMs = CHANNEL_MARK_TTL_MS,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The mark to keep beside a value read from now on. */
  now(): ChannelMark {
    return { seq: this.seq, at: this.clock() };
  }

  /** Whether nothing these members and this conversation depend on changed since `mark`, and it is still fresh. */
  unchangedSince(mark: ChannelMark, members: readonly number[], conversationId?: number): boolean {
    if (this.clock() - mark.at >= this.ttlMs || this.everything > mark.seq) return false;
    for (const id of members) if ((this.members.get(id)?.seq ?? 0) > mark.seq) return false;
    return conversationId === undefined || (this.conversations.get(conversationId)?.seq ?? 0) <= mark.seq;
  }

  /** These members' sessions or seats changed here: counted at once, and told to the other nodes. */
  membersChanged(...ids: number[]): void {
    this.heard({ members: ids, conversations: [] });
    this.publish?.({ members: ids, conversations: [] });
  }

  /** Who takes part in this conversation changed here (or it is gone). */
  conversationChanged(id: number): void {
    this.heard({ members: [], conversations: [id] });
    this.publish?.({ members: [], conversations: [id] });
  }

  /** Changes another node told of (or this node's own, once counted). */
  heard(changes: ChannelChanges): void {
    const at = this.clock();
    for (const id of changes.members) this.members.set(id, { seq: ++this.seq, at });
    for (const id of changes.conversations) this.conversations.set(id, { seq: ++this.seq, at });
    if (this.members.size + this.conversations.size > PRUNE_AT) this.prune(at);
  }

  /** Everything may have changed: nothing read before now is trusted any more. */
  forgetAll(): void {
    this.everything = ++this.seq;
  }

  /** Sends this node's changes to the others through `publish` from now on (the cluster's notices). */
  relayThrough(publish: (changes: ChannelChanges) => void): void {
    this.publish = publish;
  }

  /** A change older than the trusted time can invalidate nothing still trusted. */
  private prune(now: number): void {
    for (const map of [this.members, this.conversations]) {
      for (const [id, change] of map) if (now - change.at >= this.ttlMs) map.delete(id);
    }
  }
}

/**
 * The live port the services are given, counting on the way the changes it carries: a
 * conversation's room joined or left (a house joined, left or deleted, a direct conversation
 * opened), a member's channels closed (sessions revoked, account deleted).
 */
export class MarkingLive implements LivePort {
  constructor(
    private readonly inner: LivePort,
    private readonly marks: ChannelMarks,
  ) {}

  notify<E extends LiveEvent>(userId: number, event: E, ...payload: LivePayload<E>): void {
    this.inner.notify(userId, event, ...payload);
  }

  relay<E extends LiveEvent>(conversationId: number, exceptUserIds: readonly number[], event: E, ...payload: LivePayload<E>): void {
    this.inner.relay(conversationId, exceptUserIds, event, ...payload);
  }

  join(conversationId: number, userIds: readonly number[]): void {
    this.marks.conversationChanged(conversationId);
    this.inner.join(conversationId, userIds);
  }

  leave(conversationId: number, userIds?: readonly number[]): void {
    this.marks.conversationChanged(conversationId);
    this.inner.leave(conversationId, userIds);
  }

  disconnect(userId: number): void {
    this.marks.membersChanged(userId);
    this.inner.disconnect(userId);
  }

  endSessions(userId: number, notice: string, keepFamily?: string): void {
    this.marks.membersChanged(userId);
    this.inner.endSessions(userId, notice, keepFamily);
  }

  openHere(userId: number): boolean {
    return this.inner.openHere(userId);
  }

  openAnywhere(userId: number): Promise<boolean> {
    return this.inner.openAnywhere(userId);
  }
}
