/**
 * The live channel of the Messages page: opening it with its fixed settings, closing it
 * so that it delivers nothing more, the channel generation that keeps a slow library
 * load from opening a stale one, and the typing announcements with their idle timer.
 * What the events do to the messaging state is the `Messages` module's business.
 */
import type { Socket } from 'socket.io-client';
import {
  ClientEvent,
  ServerEvent,
  type AccountSuspendedPayload,
  type ClientToServerEvents,
  type ConnectionRequestPayload,
  type ErrorPayload,
  type MessageSentPayload,
  type NotificationPayload,
  type ServerToClientEvents,
  type SupportReplyPayload,
  type UserStopTypingPayload,
  type UserTypingPayload,
} from '../../common/realtime-events.ts';
import type { Message } from '../../common/messaging-records.ts';
import { Generation } from '../core/generation.ts';
import { currentLanguage, t } from '../i18n/i18n.ts';
import type { Platform, SocketIoModule } from '../platform/platform.ts';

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
  /** A meeting of the member changed: as the member sees it. */
  meetingUpdated?(payload: unknown): void;
  accountSuspended(payload: AccountSuspendedPayload | unknown): void;
  connectionRequest(payload: ConnectionRequestPayload): void;
  supportReply(payload: SupportReplyPayload): void;
  disconnect(reason: string): void;
  error(payload: ErrorPayload | unknown): void;
  connectError(error: Error): void;
  /** The automatic reconnection attempts are used up: the channel stays down until opened anew. */
  reconnectFailed(): void;
}

/** Opens a channel at `address` with the token, every received event tied to its handler. */
export function openChannel(client: SocketIoModule, address: string, token: string, handlers: ChannelHandlers): Channel {
  const channel: Channel = client.io(address, { ...CHANNEL_SETTINGS, transports: [...CHANNEL_SETTINGS.transports], auth: { token, lang: currentLanguage() } });
  channel.on('connect', () => {
    channel.emit(ClientEvent.joinConversations);
    handlers.connect();
  });
  channel.on(ServerEvent.messageSent, (p) => handlers.messageSent(p));
  channel.on(ServerEvent.newMessage, (p) => handlers.newMessage(p));
  channel.on(ServerEvent.userTyping, (p) => handlers.userTyping(p));
  channel.on(ServerEvent.userStopTyping, (p) => handlers.userStopTyping(p));
  channel.on(ServerEvent.notification, (p) => handlers.notification(p));
  channel.on(ServerEvent.meetingUpdated, (p) => handlers.meetingUpdated?.(p));
  channel.on(ServerEvent.accountSuspended, (p) => handlers.accountSuspended(p));
  channel.on(ServerEvent.connectionRequest, (p) => handlers.connectionRequest(p));
  channel.on(ServerEvent.supportReply, (p) => handlers.supportReply(p));
  channel.on(ServerEvent.error, (p) => handlers.error(p));
  channel.on('disconnect', (reason) => handlers.disconnect(reason));
  channel.on('connect_error', (e) => handlers.connectError(e));
  // The attempts belong to the channel's manager, which outlives `off()`: the handler checks the channel is still held.
  channel.io?.on('reconnect_failed', () => handlers.reconnectFailed());
  return channel;
}

/** Closes a channel for good: its handlers are removed first, so nothing more arrives from it. */
export function closeChannel(channel: Channel): void {
  channel.off();
  channel.disconnect();
}

function isErrorPayload(p: unknown): p is ErrorPayload {
  return typeof p === 'object' && p !== null && typeof (p as ErrorPayload).error === 'string';
}

/** Shown when a suspension's notice arrives without its text. */
export const SUSPENDED_FALLBACK = 'messages.suspended';

/** The notice of an `account_suspended` event: the server's text, or the fixed one when it has none. */
export function suspensionNotice(p: unknown): string {
  const message = typeof p === 'object' && p !== null ? (p as Partial<AccountSuspendedPayload>).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : t(SUSPENDED_FALLBACK);
}

const TYPING_IDLE_MS = 2000;

/** Time between two tries, once the automatic reconnection attempts are used up. */
export const CHANNEL_RETRY_MS = 5000;

/** What the channel's events do, supplied by the Messages module. */
export interface LiveEvents
  extends Pick<ChannelHandlers, 'messageSent' | 'newMessage' | 'userTyping' | 'userStopTyping' | 'notification' | 'connectionRequest' | 'supportReply' | 'meetingUpdated'> {
  /** Every connection, the first one and each reconnection (after `join_conversations`). */
  connected(): void;
  /** The connection dropped (the channel may come back by itself). */
  disconnected(): void;
  /** The server refused an event; `tempId` names the message it concerns, when it was one. */
  refused(payload: ErrorPayload): void;
  /**
   * Every 5000 ms from the moment the held channel used up its reconnection attempts until
   * it is opened anew or closed: the time to find out whether the server is back.
   */
  stillDown(): void;
  /** The administrators suspended the member: the server closes the channel; `notice` says until when and why. */
  suspended(notice: string): void;
}

/** The one live channel of the signed-in member, and the typing announcements sent over it. */
export class LiveChannel {
  /** The open channel, or null. */
  socket: Channel | null = null;
  /** True between the first keystroke and the idle timer's end. */
  isTyping = false;
  /** The idle timer ending a typing announcement, or null. */
  typingTimeout: ReturnType<typeof setTimeout> | null = null;
  /** The conversation that the last `typing` named. */
  private typingConversationId: number | null = null;
  /** True once the held channel used up its reconnection attempts; it stays down until opened anew. */
  gaveUp = false;
  /** Calls `stillDown` while the held channel has given up, or null. */
  private retryTimer: ReturnType<typeof setInterval> | null = null;
  /** A new generation at every opening and closing: a library load finishing after it opens nothing. */
  private readonly openings = new Generation();

  constructor(
    private readonly platform: Platform,
    private readonly events: LiveEvents,
  ) {}

  /** True while the channel is open and connected. */
  get connected(): boolean {
    return this.socket?.connected === true;
  }

  /** Opens the channel at `address` with the token; closes any held one first, so at most one exists. */
  async open(address: string, token: string): Promise<void> {
    this.close();
    const ticket = this.openings.current();
    let client;
    try {
      client = await this.platform.loadSocketIo();
    } catch (error) {
      this.platform.log.error('Messages: real-time client unavailable, messages go over HTTP', error);
      return;
    }
    // Another opening or a sign-out happened while the client loaded.
    if (!this.openings.isCurrent(ticket)) return;
    if (!client || typeof client.io !== 'function') {
      this.platform.log.error('Messages: real-time client unavailable, messages go over HTTP');
      return;
    }
    const log = this.platform.log;
    const events = this.events;
    const held = () => this.socket === channel;
    const channel: Channel = openChannel(client, address, token, {
      connect: () => {
        log.info('Messages: real-time channel connected');
        if (held()) events.connected();
      },
      messageSent: (p) => this.socket === channel && events.messageSent(p),
      newMessage: (p) => this.socket === channel && events.newMessage(p),
      userTyping: (p) => this.socket === channel && events.userTyping(p),
      userStopTyping: (p) => this.socket === channel && events.userStopTyping(p),
      notification: (p) => this.socket === channel && events.notification(p),
      meetingUpdated: (p) => this.socket === channel && events.meetingUpdated?.(p),
      accountSuspended: (p) => this.socket === channel && events.suspended(suspensionNotice(p)),
      connectionRequest: (p) => this.socket === channel && events.connectionRequest(p),
      supportReply: (p) => this.socket === channel && events.supportReply(p),
      disconnect: (reason) => {
        log.info('Messages: real-time channel disconnected', reason);
        if (held()) events.disconnected();
      },
      error: (p) => {
        log.warn('Messages: real-time channel error', p);
        if (held() && isErrorPayload(p)) events.refused(p);
      },
      connectError: (e) => log.warn('Messages: real-time connection refused or lost', e?.message),
      reconnectFailed: () => {
        if (!held()) return;
        log.warn('Messages: real-time reconnection attempts used up');
        this.gaveUp = true;
        events.disconnected();
        this.stopRetrying();
        this.retryTimer = setInterval(() => events.stillDown(), CHANNEL_RETRY_MS);
      },
    });
    this.socket = channel;
  }

  /** Closes the held channel, if any; an opening still loading its library opens nothing. */
  close(): void {
    this.openings.next();
    this.gaveUp = false;
    this.stopRetrying();
    const held = this.socket;
    this.socket = null;
    if (held) closeChannel(held);
  }

  /** Sends a message typed in a conversation, and ends the typing announcement there. */
  sendMessage(conversationId: number, tempId: string, content: string): void {
    this.socket?.emit(ClientEvent.sendMessage, { tempId, conversation_id: conversationId, content });
    this.socket?.emit(ClientEvent.stopTyping, { conversation_id: conversationId });
  }

  /** Announces typing in a conversation; the announcement stops 2000 ms after the last keystroke. */
  typing(conversationId: number): void {
    const channel = this.socket;
    if (!channel?.connected) return;
    if (!this.isTyping) {
      this.isTyping = true;
      this.typingConversationId = conversationId;
      channel.emit(ClientEvent.typing, { conversation_id: conversationId });
    }
    this.stopTypingTimer();
    this.typingTimeout = setTimeout(() => {
      this.typingTimeout = null;
      this.isTyping = false;
      const named = this.typingConversationId;
      this.typingConversationId = null;
      if (named !== null && this.socket) this.socket.emit(ClientEvent.stopTyping, { conversation_id: named });
    }, TYPING_IDLE_MS);
  }

  /** Forgets the typing announcement without sending its end (the member is gone). */
  forgetTyping(): void {
    this.stopTypingTimer();
    this.isTyping = false;
    this.typingConversationId = null;
  }

  private stopRetrying(): void {
    if (this.retryTimer !== null) clearInterval(this.retryTimer);
    this.retryTimer = null;
  }

  private stopTypingTimer(): void {
    if (this.typingTimeout !== null) clearTimeout(this.typingTimeout);
    this.typingTimeout = null;
  }
}
