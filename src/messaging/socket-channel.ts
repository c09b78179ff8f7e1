/**
 * Opening and closing the real-time channel with its fixed settings. What the events
 * do to the messaging state is the `Messages` module's business; this file only ties
 * the handlers and guarantees that a closed channel delivers nothing more.
 */
import type { Socket } from 'socket.io-client';
import {
  ClientEvent,
  ServerEvent,
  type ClientToServerEvents,
  type ErrorPayload,
  type MessageSentPayload,
  type NotificationPayload,
  type ServerToClientEvents,
  type UserStopTypingPayload,
  type UserTypingPayload,
} from '../../common/realtime-events.ts';
import type { Message } from '../../common/messaging-records.ts';
import type { SocketIoModule } from '../platform/platform.ts';

export type Channel = Socket<ServerToClientEvents, ClientToServerEvents>;

/** The channel's fixed settings, beside the authentication payload. */
export const CHANNEL_SETTINGS = {
  reconnection: true,
  reconnectionDelay: 1000,
  reconnectionDelayMax: 5000,
  // The delays stay 1000, 2000, 4000, 5000, 5000 ms: the client's default jitter would start as early as 500 ms.
  randomizationFactor: 0,
  reconnectionAttempts: 5,
  transports: ['websocket', 'polling'],
  // Without it the client retries WebSocket only, and never reaches long-polling
  // where WebSocket is refused (a proxy, a firewall).
  tryAllTransports: true,
} as const;

export interface ChannelHandlers {
  connect(): void;
  messageSent(payload: MessageSentPayload): void;
  newMessage(payload: Message): void;
  userTyping(payload: UserTypingPayload): void;
  userStopTyping(payload: UserStopTypingPayload): void;
  notification(payload: NotificationPayload): void;
  disconnect(reason: string): void;
  error(payload: ErrorPayload | unknown): void;
  connectError(error: Error): void;
}

/** Opens a channel at `address` with the token, every received event tied to its handler. */
export function openChannel(client: SocketIoModule, address: string, token: string, handlers: ChannelHandlers): Channel {
  const channel: Channel = client.io(address, { ...CHANNEL_SETTINGS, transports: [...CHANNEL_SETTINGS.transports], auth: { token } });
  channel.on('connect', () => {
    channel.emit(ClientEvent.joinConversations);
    handlers.connect();
  });
  channel.on(ServerEvent.messageSent, (p) => handlers.messageSent(p));
  channel.on(ServerEvent.newMessage, (p) => handlers.newMessage(p));
  channel.on(ServerEvent.userTyping, (p) => handlers.userTyping(p));
  channel.on(ServerEvent.userStopTyping, (p) => handlers.userStopTyping(p));
  channel.on(ServerEvent.notification, (p) => handlers.notification(p));
  channel.on(ServerEvent.error, (p) => handlers.error(p));
  channel.on('disconnect', (reason) => handlers.disconnect(reason));
  channel.on('connect_error', (e) => handlers.connectError(e));
  return channel;
}

/** Closes a channel for good: its handlers are removed first, so nothing more arrives from it. */
export function closeChannel(channel: Channel): void {
  channel.off();
  channel.disconnect();
}
