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
 * per accepted socket; add yours to the list in ./handlers.ts. Services reach
 * members through the live port they are given (lib/live.ts), which the
 * channel implements once attached (socket-live.ts): events to a member, rooms
 * of conversations, closing a member's channels.
 *
 * On PostgreSQL several nodes serve one platform (cluster.ts): whatever is
 * sent to a room reaches the sockets of every node, so nothing here may
 * decide from this node's own sockets alone; the channels per member are
 * counted in the database (channel-count.ts).
 *
 * While the database cannot take work, open channels stay open: a handshake
 * is refused with the 503 text, an event is answered (its acknowledgement,
 * and an `error` event) with it, and nothing logs each of them.
 */
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { ServerEvent, userRoom, type ClientToServerEvents, type ErrorPayload, type ServerToClientEvents } from '../../../common/realtime-events.ts';
import type { AppContext } from '../context.ts';
import type { VerifiedToken } from '../accounts/tokens.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { SERVICE_UNAVAILABLE } from '../http/errors.ts';

/** What the handshake records on an accepted socket. */
export interface SocketData {
  userId: number;
  /** The access token's claims: checked again on every event and by the periodic sweep. */
  session: VerifiedToken;
}

/** Nodes send each other no events of their own: the cluster adapter carries the broadcasts (cluster.ts). */
type InterServerEvents = Record<string, never>;

export type RealtimeSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type RealtimeServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;

/** Wires one accepted socket's events. */
export type RealtimeHandler = (io: RealtimeServer, socket: RealtimeSocket, ctx: AppContext) => void;

/** Handshake refusal texts (the client receives them as the connect_error message). */
export const HANDSHAKE_NO_TOKEN = 'Authentification requise';
export const HANDSHAKE_BAD_TOKEN = 'Session invalide ou expirée';
export const HANDSHAKE_TOO_MANY = 'Trop de connexions ouvertes pour ce compte : fermez un autre onglet ou appareil';
export const HANDSHAKE_FAILED = 'Erreur interne du serveur';

/** How often open sockets are checked against revocations made elsewhere (the admin command), ms. */
export const SESSION_SWEEP_MS = 30_000;
/** setTimeout's longest delay. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Attaches the channel to the HTTP server and returns it; `new SocketLive(io)` makes it the services' live port. */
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
    admit(ctx, socket, token).then(
      (refusal) => next(refusal === null ? undefined : new Error(refusal)),
      (err: unknown) => {
        if (isDatabaseUnavailable(err)) return next(new Error(SERVICE_UNAVAILABLE));
        console.error('real-time handshake failed', err);
        next(new Error(HANDSHAKE_FAILED));
      },
    );
  });

  /** Closes a socket whose session ended (token expired, sessions revoked, member gone); true when it did. */
  const closeIfEnded = async (socket: RealtimeSocket): Promise<boolean> => {
    if (await ctx.services.sessions.holds(socket.data.session)) return false;
    socket.emit('error', { error: HANDSHAKE_BAD_TOKEN });
    socket.disconnect(true);
    return true;
  };

  const sweep = setInterval(() => {
    for (const socket of io.of('/').sockets.values()) void closeIfEnded(socket).catch(() => false);
  }, SESSION_SWEEP_MS);
  sweep.unref();
  httpServer.on('close', () => clearInterval(sweep));

  io.on('connection', (socket) => {
    // Every event is checked against the session first; the socket closes when its token expires.
    // The checks are chained so that the socket's events still reach their handlers in the order sent.
    let previous: Promise<unknown> = Promise.resolve();
    socket.use((packet, next) => {
      // The event's reads (its session, then its handler's) share one read of the database file.
      ctx.sql.shareReadsThisTurn?.();
      const check = previous.then(() => closeIfEnded(socket));
      previous = check.catch(() => undefined);
      check.then((ended) => (ended ? undefined : next()), (err: unknown) => refuseEvent(socket, packet, err));
    });
    const expiry = setTimeout(() => void closeIfEnded(socket).catch(() => false), Math.min(MAX_TIMER_MS, socket.data.session.expiresAt * 1000 - Date.now() + 50));
    socket.on('disconnect', () => {
      clearTimeout(expiry);
      release(ctx, socket);
    });

    void socket.join(userRoom(socket.data.userId));
    for (const handler of handlers) {
      try {
        handler(io, socket, ctx);
      } catch (err) {
        console.error('real-time handler failed to attach', err);
      }
    }
  });

  return io;
}

/**
 * Checks the handshake's token and takes one of the member's channel places (counted from the
 * handshake, across every node, so that simultaneous ones cannot all slip through); the refusal
 * text, or null when admitted.
 */
async function admit(ctx: AppContext, socket: RealtimeSocket, token: string): Promise<string | null> {
  const claims = await ctx.services.sessions.verifyAccess(token).catch((err: unknown) => {
    // A session that cannot be read now is not an invalid one: the handshake is refused as unavailable.
    if (isDatabaseUnavailable(err)) throw err;
    return null;
  });
  if (!claims) return HANDSHAKE_BAD_TOKEN;
  // Gone while its token was checked: nothing would give its place back.
  if (socket.conn.readyState !== 'open') return HANDSHAKE_FAILED;
  // The place comes back however the channel ends, even when it closes before it is fully open.
  socket.conn.once('close', () => release(ctx, socket));
  if (!(await ctx.channels.open(claims.userId, socket.id, ctx.settings.socketsPerMember))) return HANDSHAKE_TOO_MANY;
  socket.data.userId = claims.userId;
  socket.data.session = claims;
  return null;
}

function release(ctx: AppContext, socket: RealtimeSocket): void {
  ctx.channels.close(socket.id).catch((err: unknown) => {
    if (!isDatabaseUnavailable(err)) console.warn('channel place not given back', (err as Error).message);
  });
}

/**
 * An event whose session could not be checked: answered rather than dropped, on its
 * acknowledgement when it has one and with an `error` event naming the message it carried.
 */
function refuseEvent(socket: RealtimeSocket, packet: unknown[], err: unknown): void {
  const unavailable = isDatabaseUnavailable(err);
  if (!unavailable) console.error('real-time event not checked', err);
  const payload = packet[1];
  const { tempId, conversation_id: conversationId } = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  const refusal: ErrorPayload = {
    error: unavailable ? SERVICE_UNAVAILABLE : HANDSHAKE_FAILED,
    ...(typeof tempId === 'string' ? { tempId } : {}),
    ...(typeof conversationId === 'number' ? { conversation_id: conversationId } : {}),
  };
  socket.emit(ServerEvent.error, refusal);
  const ack = packet[packet.length - 1];
  if (typeof ack === 'function') (ack as (answer: ErrorPayload) => void)(refusal);
}
