/**
 * The live port over the Socket.IO server. On PostgreSQL the cluster adapter
 * carries whatever is sent to a room (`to`, `in`, `socketsJoin`,
 * `socketsLeave`, `disconnectSockets`, `fetchSockets`) to every node, so
 * nothing here decides from this node's own sockets alone, except `openHere`,
 * which says so.
 */
import { conversationRoom, ServerEvent, userRoom } from '../../../common/realtime-events.ts';
import type { LiveEvent, LivePayload, LivePort } from '../lib/live.ts';
import { translateText } from '../lib/translations.ts';
import { handshakeLanguage, type RealtimeServer } from './index.ts';

export class SocketLive implements LivePort {
  constructor(private readonly io: RealtimeServer) {}

  notify<E extends LiveEvent>(userId: number, event: E, ...payload: LivePayload<E>): void {
    this.io.to(userRoom(userId)).emit(event, ...payload);
  }

  relay<E extends LiveEvent>(conversationId: number, exceptUserIds: readonly number[], event: E, ...payload: LivePayload<E>): void {
    // The rooms left out travel with the broadcast: each node leaves out its own channels of those members.
    this.io.to(conversationRoom(conversationId)).except(exceptUserIds.map(userRoom)).emit(event, ...payload);
  }

  /*
   * Room changes and closings reach every node. Through the cluster adapter even this node's own
   * sockets change only once the change has gone out to the others, a moment later: they change
   * here at once first, so that what this node sends next already finds them as they must be.
   */

  join(conversationId: number, userIds: readonly number[]): void {
    if (userIds.length === 0) return;
    const rooms = userIds.map(userRoom);
    const room = conversationRoom(conversationId);
    this.io.local.in(rooms).socketsJoin(room);
    this.io.in(rooms).socketsJoin(room);
  }

  leave(conversationId: number, userIds?: readonly number[]): void {
    const room = conversationRoom(conversationId);
    if (userIds === undefined) {
      this.io.local.socketsLeave(room);
      this.io.socketsLeave(room);
    } else if (userIds.length > 0) {
      const rooms = userIds.map(userRoom);
      this.io.local.in(rooms).socketsLeave(room);
      this.io.in(rooms).socketsLeave(room);
    }
  }

  disconnect(userId: number): void {
    this.io.local.in(userRoom(userId)).disconnectSockets(true);
    this.io.in(userRoom(userId)).disconnectSockets(true);
  }

  endSessions(userId: number, notice: string, keepFamily?: string): void {
    void this.io
      .in(userRoom(userId))
      .fetchSockets()
      .then((sockets) => {
        for (const socket of sockets) {
          if (keepFamily === undefined || socket.data.session.family !== keepFamily) {
            socket.emit(ServerEvent.accountSuspended, { message: translateText(notice, handshakeLanguage(socket)), ends_at: null });
          }
          socket.disconnect(true);
        }
      })
      // Whatever could not be told is closed all the same.
      .catch(() => this.disconnect(userId));
  }

  openHere(userId: number): boolean {
    return Boolean(this.io.of('/').adapter.rooms.get(userRoom(userId))?.size);
  }

  async openAnywhere(userId: number): Promise<boolean> {
    return (await this.io.in(userRoom(userId)).fetchSockets()).length > 0;
  }
}
