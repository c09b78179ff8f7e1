/**
 * Changes in the signed-in member's ties to other members and to houses: a connection
 * request sent, received, accepted, refused or withdrawn, a block and its lifting, a join
 * request sent or answered. Whoever learns of one announces it once (the server's answer to
 * the member's own action, or a live event from the server), and every page that shows such
 * ties listens and redraws what it shows of them, so no button patches the pages it knows of.
 */
import type { ConnectionStatus } from '../members/member-record.ts';
import { listen, type Disposer } from '../platform/listen.ts';

/** A join request's state for the member who sent it. */
export type HouseRequestState = 'pending' | 'accepted' | 'rejected';

export type RelationChange =
  /** The connection with a member now has this status (null: none, after a refusal or a withdrawal). */
  | { kind: 'connection'; memberId: number; status: ConnectionStatus }
  /** The signed-in member blocked this member: nothing of theirs may stay on screen. */
  | { kind: 'blocked'; memberId: number }
  | { kind: 'unblocked'; memberId: number }
  | { kind: 'house-request'; houseId: number; state: HouseRequestState };

const EVENT = 'relation-change';

/** The one announcer of relation changes, shared by every module through the `Modules` record. */
export class RelationChanges {
  private readonly target = new EventTarget();

  /** Tells every listener, in the order they started listening; a listener that throws does not keep the others from hearing. */
  announce(change: RelationChange): void {
    this.target.dispatchEvent(new CustomEvent<RelationChange>(EVENT, { detail: change }));
  }

  /** Calls `listener` with every change announced from now on; gives its disposer. */
  watch(listener: (change: RelationChange) => void): Disposer {
    return listen(this.target, EVENT, (event) => listener((event as CustomEvent<RelationChange>).detail));
  }
}
