/**
 * Messaging events of one real-time channel: joining the member's
 * conversation rooms, sending a message (stored, then confirmed to the
 * sender and relayed to the others), and typing notices. Every conversation
 * id coming from a client is checked against the database.
 */
import { ClientEvent, ServerEvent, conversationRoom, type ErrorPayload } from '../../../common/realtime-events.ts';
import type { Message } from '../../../common/messaging-records.ts';
import type { AppContext } from '../context.ts';
import { HttpError } from '../http/errors.ts';
import { HttpText } from '../http/texts.ts';
import { isDatabaseUnavailable } from '../db/unavailable.ts';
import { CLIENT_ID_MAX } from './service.ts';
import { MessagingText } from './texts.ts';
import { handshakeLanguage, tracked, type RealtimeHandler, type RealtimeSocket } from '../realtime/index.ts';
import { translateText } from '../lib/translations.ts';

/** What an acknowledgement callback, when the client passes one, receives. */
export type SendAck = (answer: { message: (Message & { tempId?: string }) | null } | ErrorPayload) => void;

/** The conversation id of an event payload when it is a positive whole number, else null. */
function conversationIdOf(payload: unknown): number | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const id = (payload as { conversation_id?: unknown }).conversation_id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Binds the messaging events on a freshly accepted channel. */
export function registerMessagingHandlers(socket: RealtimeSocket, ctx: AppContext): void {
  const messaging = ctx.services.messaging;
  const userId = socket.data.userId;

  const refuse = (err: unknown, extra: Omit<ErrorPayload, 'error'>, ack?: (answer: ErrorPayload) => void): void => {
    // An unexpected failure keeps the channel open; its cause goes to the log only. A database that
    // cannot take work now is no fault: "try again in a moment", and the engine's log says it once.
    const unavailable = isDatabaseUnavailable(err);
    if (!(err instanceof HttpError) && !unavailable) console.error('real-time messaging event failed', err);
    const text = err instanceof HttpError ? err.message : unavailable ? HttpText.serviceUnavailable : HttpText.internalError;
    const payload: ErrorPayload = { error: translateText(text, handshakeLanguage(socket)), ...extra };
    socket.emit(ServerEvent.error, payload);
    ack?.(payload);
  };

  socket.on(ClientEvent.joinConversations, tracked(socket, async (...args: unknown[]) => {
    const ack = typeof args[args.length - 1] === 'function' ? (args[args.length - 1] as (ids: number[]) => void) : undefined;
    try {
      const ids = await ctx.messaging.conversationIdsOf(userId);
      if (ids.length > 0) void socket.join(ids.map(conversationRoom));
      ack?.(ids);
    } catch (err) {
      refuse(err, {}, ack as ((answer: ErrorPayload) => void) | undefined);
    }
  }));

  socket.on(ClientEvent.sendMessage, tracked(socket, async (payload: unknown, maybeAck?: unknown) => {
    const ack = typeof maybeAck === 'function' ? (maybeAck as SendAck) : undefined;
    const rawTempId = typeof payload === 'object' && payload !== null ? (payload as { tempId?: unknown }).tempId : undefined;
    const tempId = typeof rawTempId === 'string' && rawTempId.length <= CLIENT_ID_MAX ? rawTempId : undefined;
    const conversationId = conversationIdOf(payload);
    if (conversationId === null) {
      refuse(new HttpError(400, MessagingText.conversationIdExpected), { tempId }, ack);
      return;
    }
    let confirmed = false;
    await (async () => {
      // One budget for the member, whichever channel, route or node the messages come through.
      if (!(await messaging.takeSendBudget(userId))) {
        refuse(new HttpError(429, MessagingText.tooFast), { tempId, conversation_id: conversationId }, ack);
        return;
      }
      const content = (payload as { content?: unknown }).content;
      await messaging.send(userId, conversationId, content, (message) => {
        confirmed = true;
        // This channel is a member's: it hears the conversation from now on even without join_conversations.
        void socket.join(conversationRoom(conversationId));
        if (message === null) {
          // Its sender deleted it since it was stored: handled, nothing to show (only a client id gets here).
          if (tempId !== undefined) socket.emit(ServerEvent.messageSent, { tempId, conversation_id: conversationId, deleted: true });
          ack?.({ message: null });
          return;
        }
        const answer = tempId === undefined ? message : { ...message, tempId };
        socket.emit(ServerEvent.messageSent, answer);
        ack?.({ message: answer });
      }, tempId ?? null);
    })().catch((err: unknown) => {
      // Once confirmed the message is stored: a later failure (relaying it) is no refusal of it.
      if (confirmed) console.error('real-time message stored but not relayed', err);
      else refuse(err, { tempId, conversation_id: conversationId }, ack);
    });
  }));

  const relayTypingOf = async (event: typeof ClientEvent.typing | typeof ClientEvent.stopTyping, conversationId: number) => {
    if (!(await messaging.typingPasses(userId, conversationId, event === ClientEvent.typing ? 'typing' : 'stop'))) return;
    await messaging.requireParticipant(conversationId, userId);
    // Between a blocker and the member they blocked, nobody hears the other type; in a house, the blockers do not.
    const withheldFrom = await messaging.typingWithheldFrom(conversationId, userId);
    if (withheldFrom === null) return;
    const except = [userId, ...withheldFrom];
    if (event === ClientEvent.typing) {
      ctx.live.relay(conversationId, except, ServerEvent.userTyping, { conversation_id: conversationId, user_id: userId });
    } else {
      ctx.live.relay(conversationId, except, ServerEvent.userStopTyping, { conversation_id: conversationId, user_id: userId });
    }
  };
  const relayTyping = (event: typeof ClientEvent.typing | typeof ClientEvent.stopTyping) => tracked(socket, (payload: unknown) => {
    const conversationId = conversationIdOf(payload);
    if (conversationId === null) {
      refuse(new HttpError(400, MessagingText.conversationIdExpected), {});
      return;
    }
    return relayTypingOf(event, conversationId).catch((err: unknown) => refuse(err, { conversation_id: conversationId }));
  });
  socket.on(ClientEvent.typing, relayTyping(ClientEvent.typing));
  socket.on(ClientEvent.stopTyping, relayTyping(ClientEvent.stopTyping));
}

/** The messaging events as a handler of the real-time channel's list. */
export const messagingHandler: RealtimeHandler = (_io, socket, ctx) => registerMessagingHandlers(socket, ctx);
