/**
 * Changes in the signed-in member's ties to other members and to houses: a connection
 * request sent, received, accepted, refused or withdrawn, a block and its lifting, a join
 * request sent or answered. Whoever learns of one announces it once (the server's answer to
 * the member's own action, or a live event from the server), and every page that shows such
 * ties listens and redraws what it shows of them, so no button patches the pages it knows of.
 */
import type { ConnectionStatus } from '../members/member-record.ts';
import type { Disposer } from '../platform/listen.ts';

/** A join request's state for the member who sent it. */
export type HouseRequestState = 'pending' | 'accepted' | 'rejected';

export type RelationChange =
  /** The connection with a member now has this status (null: none, after a refusal or a withdrawal). */
  | { kind: 'connection'; memberId: number; status: ConnectionStatus }
  /** The signed-in member blocked this member: nothing of theirs may stay on screen. */
  | { kind: 'blocked'; memberId: number }
  | { kind: 'unblocked'; memberId: number }
  | { kind: 'house-request'; houseId: number; state: HouseRequestState };

/** Where a listener's failure is written. */
export interface ChangeLog {
  error(message: string, ...details: unknown[]): void;
}

/** The one announcer of relation changes, shared by every module through the `Modules` record. */
export class RelationChanges {
  private readonly listeners = new Set<(change: RelationChange) => void>();

  constructor(private readonly log: ChangeLog = console) {}

  /** Tells every listener, in the order they started listening; one that throws is logged and the others still hear. */
  announce(change: RelationChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        this.log.error('A page failed to follow a relation change', change.kind, error);
      }
    }
  }

  /** Calls `listener` with every change announced from now on; gives its disposer. */
  watch(listener: (change: RelationChange) => void): Disposer {
    // A wrapper of its own, so that the same function watching twice is let go of once per disposer.
    const own = (change: RelationChange) => listener(change);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }
}
