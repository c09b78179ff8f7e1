/**
 * Events of the real-time channel (Socket.IO 4, default namespace, at the server root),
 * with their payloads. Both the server and the client import these names, so an event
 * is never spelled twice.
 *
 * Handshake: `auth: { token }` with the same access token as the HTTP bearer.
 */
import type { Message } from './messaging-records.ts';
import type { Meeting } from './meeting-records.ts';

export type { Conversation, Message } from './messaging-records.ts';

/** Events the client sends. */
export const ClientEvent = {
  /** No payload: put this channel into the rooms of all the member's conversations. */
  joinConversations: 'join_conversations',
  sendMessage: 'send_message',
  typing: 'typing',
  stopTyping: 'stop_typing',
} as const;

/** Events the server sends. */
export const ServerEvent = {
  /** To the sending channel only: the stored message plus the `tempId` it received. */
  messageSent: 'message_sent',
  /** To the other members of the conversation: the stored message. */
  newMessage: 'new_message',
  userTyping: 'user_typing',
  userStopTyping: 'user_stop_typing',
  notification: 'notification',
  /**
   * To the channels of a member whose sessions the server ended while they were open, as they
   * close (a suspension by the administrators; the password changed on another device, or reset
   * with the recovery code): the notice to show before signing out.
   */
  accountSuspended: 'account_suspended',
  /** To the other member of a connection request: it was sent, accepted, refused or withdrawn. */
  connectionRequest: 'connection_request',
  /** To a member whose support ticket the administrators answered. */
  supportReply: 'support_reply',
  /** To both members of a meeting, on each change (proposed, accepted, declined, cancelled, answered): the meeting as the receiver sees it. */
  meetingUpdated: 'meeting_updated',
  /** A refused event (not a member, empty or over-long content...). */
  error: 'error',
} as const;

export interface SendMessagePayload {
  /** The pending entry's id, "temp_" followed by milliseconds since the epoch. */
  tempId: string;
  conversation_id: number;
  content: string;
}

export interface TypingPayload {
  conversation_id: number;
}

/**
 * message_sent: the stored message, with the pending entry's id; or, for an entry whose message
 * the sender has deleted since it was first stored, the word that it was handled and that there
 * is nothing to show.
 */
export type MessageSentPayload = (Message & { tempId?: string }) | DeletedMessageSent;

/** message_sent for an entry whose message was deleted: its entry simply goes. */
export interface DeletedMessageSent {
  tempId: string;
  conversation_id: number;
  deleted: true;
}

export interface UserTypingPayload {
  conversation_id: number;
  user_id: number;
  pseudo?: string;
}

export interface UserStopTypingPayload {
  conversation_id: number;
  user_id: number;
}

/** Notification types the client reacts to; others only show their title. */
export type NotificationType = 'house_join_request' | 'house_request_response' | 'meeting_reminder' | 'meeting_cancelled' | (string & {});

export interface NotificationPayload {
  type: NotificationType;
  /** French text shown to the member as a notice. */
  title: string;
  /** For "house_request_response": the answer given ("accepted" / "rejected"). */
  status?: string;
  house_id?: number;
}

export interface AccountSuspendedPayload {
  /** Text for the member: until when the account is suspended and why, or that its password changed. */
  message: string;
  /** When the suspension ends (ISO date-time); null when the sessions ended for a changed password. */
  ends_at: string | null;
}

/** What the other member did to a connection request between the two. */
export type ConnectionChange = 'sent' | 'accepted' | 'refused' | 'withdrawn';

export interface ConnectionRequestPayload {
  match_id: number;
  change: ConnectionChange;
  /** The member who did it, and their pseudonym. */
  user_id: number;
  pseudo: string;
  /** French text shown to the member as a notice; absent when nothing is announced (a withdrawal). */
  title?: string;
}

export interface SupportReplyPayload {
  ticket_id: number;
  /** French text shown to the member as a notice. */
  title: string;
}

export interface ErrorPayload {
  /** French text of the refusal. */
  error: string;
  /** Echoed when the refused event was a `send_message`. */
  tempId?: string;
  conversation_id?: number;
}

/** Typing map for `io()` on the client and `socket.emit` on the server. */
export interface ClientToServerEvents {
  join_conversations: () => void;
  send_message: (payload: SendMessagePayload) => void;
  typing: (payload: TypingPayload) => void;
  stop_typing: (payload: TypingPayload) => void;
}

/** Typing map for `socket.on` on the client and `io.to(room).emit` on the server. */
export interface ServerToClientEvents {
  message_sent: (payload: MessageSentPayload) => void;
  new_message: (payload: Message) => void;
  user_typing: (payload: UserTypingPayload) => void;
  user_stop_typing: (payload: UserStopTypingPayload) => void;
  notification: (payload: NotificationPayload) => void;
  account_suspended: (payload: AccountSuspendedPayload) => void;
  connection_request: (payload: ConnectionRequestPayload) => void;
  support_reply: (payload: SupportReplyPayload) => void;
  meeting_updated: (payload: Meeting) => void;
  error: (payload: ErrorPayload) => void;
}

/** Socket.IO room of one member (all of their channels). */
export function userRoom(userId: number): string {
  return `user:${userId}`;
}

/** Socket.IO room of one conversation. */
export function conversationRoom(conversationId: number): string {
  return `conversation:${conversationId}`;
}
