/**
 * Messaging records as they travel between the platform server and the client,
 * over HTTP and over the real-time channel. The server writes them; the client
 * reads them through its own reading functions, which apply the fallbacks for
 * missing or loosely typed fields.
 */

/** Kind of a conversation on the server. The client adds "admin" for its support contact. */
export type ConversationType = 'direct' | 'house';

/** One element of `conversations` in the conversation list reply. */
export interface Conversation {
  id: number;
  type: ConversationType;
  /** The other member's pseudonym, or the house's name. */
  display_name: string;
  /** Server path of the other member's avatar, beginning with "/". */
  other_avatar_url?: string | null;
  last_message?: string | null;
  /** ISO 8601 date-time of the last message. */
  last_message_at?: string | null;
  /** May arrive as numeric text. */
  unread_count: number | string;
  /** Member ids of the conversation. */
  participants?: number[];
  /** The other member of a direct conversation. */
  participant_id?: number;
  /** The other member's public key for encrypted messages (null while they have none), so a list opens its previews without asking for each key. */
  participant_public_key?: string | null;
  /** The house of a house conversation. */
  house_id?: number;
}

/** A chat message: in the messages reply, the send reply and the real-time events. */
export interface Message {
  /** Whole number from the server; "temp_<ms>" for entries the client makes while sending. */
  id: number | string;
  conversation_id: number;
  /** Member id; the client compares it in its decimal text form. */
  sender_id: number | string;
  sender_pseudo: string;
  avatar_url?: string | null;
  content: string;
  /** ISO 8601 date-time. */
  created_at: string;
  is_edited: boolean;
  /** Client only: sent over the channel and not yet confirmed. */
  is_pending?: boolean;
}

/** Reply of GET /messages/conversations. */
export interface ConversationsReply {
  conversations: Conversation[];
  total_unread: number;
}

/** Reply of POST /messages/conversations. */
export interface CreateConversationReply {
  conversation_id: number;
  /** True when the two members already had a direct conversation. */
  existing: boolean;
}

/** Reply of GET /messages/conversations/:id/messages (oldest first). */
export interface MessagesReply {
  messages: Message[];
}

/** Reply of POST /messages/conversations/:id/messages. */
export interface SendMessageReply {
  /**
   * The stored message; null when its client id is that of a message the sender has deleted since:
   * sent already, and nothing to show.
   */
  message: Message | null;
}

/** An announcement of the platform's administrators. */
export interface GlobalMessage {
  id: number;
  title?: string | null;
  content: string;
  created_at: string;
}

/** One message of a support ticket's exchange. */
export interface TicketMessage {
  id: number;
  /** "user" for the member; any other value for the administrators. */
  sender_type: string;
  /** The member's id when written by the member. */
  sender_id?: number | null;
  message: string;
  created_at: string;
}

/** A support ticket of the signed-in member. */
export interface SupportTicket {
  id: number;
  title: string;
  status: string;
  created_at: string;
  messages?: TicketMessage[];
}

/** Reply of GET /messages/global. */
export interface GlobalMessagesReply {
  messages: GlobalMessage[];
}

/** Reply of GET /messages/support/all. */
export interface SupportTicketsReply {
  tickets: SupportTicket[];
}
