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
 * The server closes its channel first, with `closeRealtime`: no channel or
 * event is taken any more, every open channel drops, and the work of what was
 * taken (a handler's, wrapped in `tracked`) ends while the database is there.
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
import { PendingWork } from '../lib/pending-work.ts';
import { noticeOf } from '../moderation/suspensions.ts';
import { HandshakeText } from './texts.ts';
import { languageOf, translateText, type Language } from '../lib/translations.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { HttpText } from '../http/texts.ts';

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

/** How often open sockets are checked against revocations made elsewhere (the admin command: revocations, suspensions), ms. */
export const SESSION_SWEEP_MS = 30_000;
/** setTimeout's longest delay. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** What an attached channel's closing needs: the work under way, and how to stop what starts more. */
interface Attached {
  work: PendingWork;
  closing: boolean;
  sweep: NodeJS.Timeout;
}
const attached = new WeakMap<RealtimeServer, Attached>();

/**
 * A handler's listener whose work (the promise it returns) the closing server waits for before its
 * database goes; wrap every listener that reaches the database with it.
 */
export function tracked<A extends unknown[]>(socket: RealtimeSocket, listener: (...args: A) => unknown): (...args: A) => void {
  const work = attached.get(socket.nsp.server)?.work;
  return (...args) => {
    const result = listener(...args);
    if (result instanceof Promise) void work?.track(result.catch(() => undefined));
  };
}

/**
 * Closes the channel: the handshakes and events still arriving are refused, every open channel
 * drops as a lost connection (clients come back by themselves once the server is up again, where
 * io.disconnectSockets() would tell them to stay away), and what was taken before (handshakes,
 * events, places given back) ends. The HTTP server and the database stay for the caller to close.
 */
export async function closeRealtime(io: RealtimeServer): Promise<void> {
  const channel = attached.get(io);
  if (!channel) return;
  channel.closing = true;
  clearInterval(channel.sweep);
  // io.close() would close the HTTP server under Fastify; closing the engine leaves that to app.close().
  io.engine.close();
  await channel.work.settle();
}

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

  /**
   * Closes a socket whose session ended (token expired, sessions revoked, member gone or
   * suspended); true when it did. A suspended member is told until when and why.
   */
  const closeIfEnded = async (socket: RealtimeSocket): Promise<boolean> => {
    if (await ctx.services.sessions.holds(socket.data.session)) return false;
    const suspension = await ctx.services.suspensions.inForceOf(socket.data.userId);
    if (suspension) socket.emit(ServerEvent.accountSuspended, { message: noticeOf(suspension), ends_at: suspension.ends_at });
    else socket.emit(ServerEvent.error, { error: translateText(HandshakeText.badToken, handshakeLanguage(socket)) });
    socket.disconnect(true);
    return true;
  };

  const work = new PendingWork();
  const channel: Attached = {
    work,
    closing: false,
    sweep: setInterval(() => {
      for (const socket of io.of('/').sockets.values()) void work.track(closeIfEnded(socket).catch(() => false));
    }, SESSION_SWEEP_MS),
  };
  channel.sweep.unref();
  httpServer.on('close', () => clearInterval(channel.sweep));
  attached.set(io, channel);
  const release = (socket: RealtimeSocket): void => {
    void work.track(
      ctx.channels.close(socket.id).catch((err: unknown) => {
        if (!isDatabaseUnavailable(err)) console.warn('channel place not given back', (err as Error).message);
      }),
    );
  };

  io.use((socket, rawNext) => {
    // The refusal reaches the client as connect_error's message, in the language its handshake asks for.
    const next = (refusal?: Error) => rawNext(refusal && new Error(translateText(refusal.message, handshakeLanguage(socket))));
    if (channel.closing) return next(new Error(HandshakeText.failed));
    const token: unknown = socket.handshake.auth?.token;
    if (typeof token !== 'string' || token === '') return next(new Error(HandshakeText.noToken));
    work.track(admit(ctx, socket, token, release)).then(
      (refusal) => next(refusal === null ? undefined : new Error(refusal)),
      (err: unknown) => {
        if (isDatabaseUnavailable(err)) return next(new Error(HttpText.serviceUnavailable));
        console.error('real-time handshake failed', err);
        next(new Error(HandshakeText.failed));
      },
    );
  });

  io.on('connection', (socket) => {
    // Every event is checked against the session first; the socket closes when its token expires.
    // The checks are chained so that the socket's events still reach their handlers in the order sent.
    let previous: Promise<unknown> = Promise.resolve();
    socket.use((packet, next) => {
      // Once the channel closes, events still arriving are dropped: nothing new reaches the database.
      if (channel.closing) return;
      // The event's reads (its session, then its handler's) share one read of the database file.
      ctx.sql.shareReadsThisTurn?.();
      const check = work.track(previous.then(() => closeIfEnded(socket)));
      previous = check.catch(() => undefined);
      check.then((ended) => (ended || channel.closing ? undefined : next()), (err: unknown) => refuseEvent(socket, packet, err));
    });
    const expiry = setTimeout(() => void work.track(closeIfEnded(socket).catch(() => false)), Math.min(MAX_TIMER_MS, socket.data.session.expiresAt * 1000 - Date.now() + 50));
    socket.on('disconnect', () => {
      clearTimeout(expiry);
      release(socket);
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
async function admit(ctx: AppContext, socket: RealtimeSocket, token: string, release: (socket: RealtimeSocket) => void): Promise<string | null> {
  const claims = await ctx.services.sessions.verifyAccess(token).catch((err: unknown) => {
    // A session that cannot be read now is not an invalid one: the handshake is refused as unavailable.
    if (isDatabaseUnavailable(err)) throw err;
    return null;
  });
  if (!claims) return HandshakeText.badToken;
  // Gone while its token was checked: nothing would give its place back.
  if (socket.conn.readyState !== 'open') return HandshakeText.failed;
  // The place comes back however the channel ends, even when it closes before it is fully open.
  socket.conn.once('close', () => release(socket));
  if (!(await ctx.channels.open(claims.userId, socket.id, ctx.settings.socketsPerMember))) return HandshakeText.tooManyChannels;
  socket.data.userId = claims.userId;
  socket.data.session = claims;
  return null;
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
    error: translateText(unavailable ? HttpText.serviceUnavailable : HandshakeText.failed, handshakeLanguage(socket)),
    ...(typeof tempId === 'string' ? { tempId } : {}),
    ...(typeof conversationId === 'number' ? { conversation_id: conversationId } : {}),
  };
  socket.emit(ServerEvent.error, refusal);
  const ack = packet[packet.length - 1];
  if (typeof ack === 'function') (ack as (answer: ErrorPayload) => void)(refusal);
}

/** The language a channel's handshake asks for: its `auth.lang`, else its Accept-Language header, else French. */
export function handshakeLanguage(socket: { handshake: { auth?: Record<string, unknown>; headers: Record<string, string | string[] | undefined> } }): Language {
  const chosen = socket.handshake.auth?.lang;
  return languageOf(typeof chosen === 'string' ? chosen : socket.handshake.headers['accept-language']);
}
