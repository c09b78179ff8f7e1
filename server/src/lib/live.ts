/**
 * The live side as the services see it: events to the open channels of a
 * member, the rooms of conversations, and whether a member has a channel
 * open. Services are given a `LivePort` and never the Socket.IO server: the
 * real-time channel implements the port (realtime/socket-live.ts) once it is
 * attached, and until then (app.inject() tests, the commands) every
 * operation does nothing. Events and payloads are those of
 * common/realtime-events.ts.
 */
import type { ServerToClientEvents } from '../../../common/realtime-events.ts';

/** An event the server sends, and its payload. */
export type LiveEvent = keyof ServerToClientEvents;
export type LivePayload<E extends LiveEvent> = Parameters<ServerToClientEvents[E]>;

export interface LivePort {
  /** Sends an event to every open channel of a member, on every node. */
  notify<E extends LiveEvent>(userId: number, event: E, ...payload: LivePayload<E>): void;
  /**
   * Sends an event to every channel in a conversation's room, on every node, but those of the
   * members named (its sender, and in a house conversation those who blocked the sender).
   */
  relay<E extends LiveEvent>(conversationId: number, exceptUserIds: readonly number[], event: E, ...payload: LivePayload<E>): void;
  /** Puts every open channel of these members, on every node, into a conversation's room. */
  join(conversationId: number, userIds: readonly number[]): void;
  /** Takes the channels of these members (of everyone when none are named), on every node, out of a conversation's room. */
  leave(conversationId: number, userIds?: readonly number[]): void;
  /** Closes every channel of a member, on every node (account deleted, sessions revoked). */
  disconnect(userId: number): void;
  /**
   * Closes every channel of a member, on every node, after telling those of other sign-ins than
   * `keepFamily` (all of them when absent) the French `notice`, in each channel's language.
   */
  endSessions(userId: number, notice: string, keepFamily?: string): void;
  /** Whether the member has a channel open on this node: known at once, without asking the others. */
  openHere(userId: number): boolean;
  /** Whether the member has a channel open on any node. */
  openAnywhere(userId: number): Promise<boolean>;
}

/** The port while no channel is attached: nothing is sent, nobody is connected. */
export const NO_LIVE: LivePort = {
  notify: () => {},
  relay: () => {},
  join: () => {},
  leave: () => {},
  disconnect: () => {},
  endSessions: () => {},
  openHere: () => false,
  openAnywhere: async () => false,
};

/**
 * The port the services of one server are given, built before the channel
 * exists: it forwards to the channel from `attach` to `detach`, and to
 * NO_LIVE outside that time.
 */
export class LiveLink implements LivePort {
  private target: LivePort = NO_LIVE;

  /** Forwards every operation to `port` from now on. */
  attach(port: LivePort): void {
    if (this.target !== NO_LIVE) throw new Error('a real-time channel is already attached to this server: detach it first');
    this.target = port;
  }

  /** Back to doing nothing (the channel closed). */
  detach(): void {
    this.target = NO_LIVE;
  }

  notify<E extends LiveEvent>(userId: number, event: E, ...payload: LivePayload<E>): void {
    this.target.notify(userId, event, ...payload);
  }

  relay<E extends LiveEvent>(conversationId: number, exceptUserIds: readonly number[], event: E, ...payload: LivePayload<E>): void {
    this.target.relay(conversationId, exceptUserIds, event, ...payload);
  }

  join(conversationId: number, userIds: readonly number[]): void {
    this.target.join(conversationId, userIds);
  }

  leave(conversationId: number, userIds?: readonly number[]): void {
    this.target.leave(conversationId, userIds);
  }

  endSessions(userId: number, notice: string, keepFamily?: string): void {
    this.target.endSessions(userId, notice, keepFamily);
  }

  disconnect(userId: number): void {
    this.target.disconnect(userId);
  }

  openHere(userId: number): boolean {
    return this.target.openHere(userId);
  }

  openAnywhere(userId: number): Promise<boolean> {
    return this.target.openAnywhere(userId);
  }
}
