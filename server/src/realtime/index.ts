/**
 * The real-time channel: Socket.IO 4 on the same HTTP server as the API.
 *
 * The handshake is accepted only from an allowed page origin (requests with no
 * Origin header, from programs rather than pages, pass this check) and with a
 * valid access token in `auth.token`. An accepted socket has
 * `socket.data.userId` and is in the member's room (`userRoom`).
 *
 * The server and its sockets are typed by the events of
 * common/realtime-events.ts: a new event is declared there first.
 * Event handlers are plain functions `(io, socket, ctx) => void`, called once
 * per accepted socket; add yours to the list in ./handlers.ts. From HTTP routes,
 * reach members with `emitToUser(ctx, userId, event, payload)`.
 */
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { userRoom, type ClientToServerEvents, type ServerToClientEvents } from '../../../common/realtime-events.ts';
import { userFromAccessToken } from '../auth.ts';
import type { AppContext } from '../context.ts';

/** What the handshake records on an accepted socket. */
export interface SocketData {
  userId: number;
}

/** No events pass between server instances. */
type InterServerEvents = Record<string, never>;

export type RealtimeSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type RealtimeServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

/** Wires one accepted socket's events. */
export type RealtimeHandler = (io: RealtimeServer, socket: RealtimeSocket, ctx: AppContext) => void;

/** Handshake refusal texts (the client receives them as the connect_error message). */
export const HANDSHAKE_NO_TOKEN = 'Authentification requise';
export const HANDSHAKE_BAD_TOKEN = 'Session invalide ou expirée';

/** Attaches the channel to the HTTP server, records it in ctx.io, and returns it. */
export function attachRealtime(httpServer: HttpServer, ctx: AppContext, handlers: readonly RealtimeHandler[]): RealtimeServer {
  const allowed = new Set(ctx.settings.allowedOrigins);
  const io: RealtimeServer = new Server(httpServer, {
    cors: { origin: ctx.settings.allowedOrigins, methods: ['GET', 'POST'] },
    allowRequest: (req, callback) => {
      const origin = req.headers.origin;
      callback(null, origin === undefined || allowed.has(origin));
    },
    maxHttpBufferSize: 64 * 1024,
  });

  io.use((socket, next) => {
    const token: unknown = socket.handshake.auth?.token;
    if (typeof token !== 'string' || token === '') return next(new Error(HANDSHAKE_NO_TOKEN));
    userFromAccessToken(ctx, token).then(
      (user) => {
        if (!user) return next(new Error(HANDSHAKE_BAD_TOKEN));
        socket.data.userId = user.id;
        next();
      },
      () => next(new Error(HANDSHAKE_BAD_TOKEN)),
    );
  });

  io.on('connection', (socket) => {
    void socket.join(userRoom(socket.data.userId));
    for (const handler of handlers) {
      try {
        handler(io, socket, ctx);
      } catch (err) {
        console.error('real-time handler failed to attach', err);
      }
    }
  });

  ctx.io = io;
  return io;
}

/** Sends an event to every open socket of a member; does nothing before the channel is attached. */
export function emitToUser<E extends keyof ServerToClientEvents>(
  ctx: AppContext,
  userId: number,
  event: E,
  ...payload: Parameters<ServerToClientEvents[E]>
): void {
  ctx.io?.to(userRoom(userId)).emit(event, ...payload);
}

/** Closes every socket of a member (account deleted, sessions revoked). */
export function disconnectUser(ctx: AppContext, userId: number): void {
  ctx.io?.in(userRoom(userId)).disconnectSockets(true);
}
