/** Response schemas of conversations, messages, announcements and support tickets. */
import { Type, type Static } from '@fastify/type-provider-typebox';
import type {
  Conversation,
  ConversationsReply,
  CreateConversationReply,
  GlobalMessage,
  Message,
  SendMessageReply,
  SupportTicket,
  TicketMessage,
} from '../../../common/messaging-records.ts';
import { Nullable, type Assert, type SameShape } from '../http/schema-shape.ts';

/**
 * The optional nullable fields may be left out or sent as null, so a reader has to accept both.
 * `unread_count` may arrive as a number or as numeric text; convert it before doing arithmetic.
 */
export const ConversationSchema = Type.Object({
  id: Type.Integer(),
  type: Type.Union([Type.Literal('direct'), Type.Literal('house')]),
  display_name: Type.String(),
  other_avatar_url: Type.Optional(Nullable(Type.String())),
  last_message: Type.Optional(Nullable(Type.String())),
  last_message_at: Type.Optional(Nullable(Type.String())),
  unread_count: Type.Union([Type.Integer(), Type.String()]),
  participants: Type.Optional(Type.Array(Type.Integer())),
  participant_id: Type.Optional(Type.Integer()),
  participant_public_key: Type.Optional(Nullable(Type.String())),
  house_id: Type.Optional(Type.Integer()),
});

/**
 * `total_unread` is a plain integer although the counts it sums may be text: the service passes
 * each through Number first, so "2" and 3 give 5, and an empty list gives 0.
 */
export const ConversationsReplySchema = Type.Object({
  conversations: Type.Array(ConversationSchema),
  total_unread: Type.Integer(),
});

/**
 * One shape serves both statuses of the opening route: `existing` true goes out with 200, false
 * with 201.
 */
export const CreateConversationReplySchema = Type.Object({ conversation_id: Type.Integer(), existing: Type.Boolean() });

/**
 * Shared by the page of messages, the edit reply and, made nullable, the send reply, so a field
 * changed here changes all three.
 */
export const MessageSchema = Type.Object({
  id: Type.Union([Type.Integer(), Type.String()]),
  conversation_id: Type.Integer(),
  // Null once the sender's account is removed (shown as a removed member).
  sender_id: Type.Union([Type.Integer(), Type.String(), Type.Null()]),
  sender_pseudo: Type.String(),
  avatar_url: Type.Optional(Nullable(Type.String())),
  content: Type.String(),
  created_at: Type.String(),
  is_edited: Type.Boolean(),
});

/**
 * Only `title` may be missing or null; the text and its time are required.
 */
export const AnnouncementSchema = Type.Object({
  id: Type.Integer(),
  title: Type.Optional(Nullable(Type.String())),
  content: Type.String(),
  created_at: Type.String(),
});

/**
 * `sender_type` accepts any string, so the schema itself does not restrict the kinds of sender.
 */
export const TicketMessageSchema = Type.Object({
  id: Type.Integer(),
  sender_type: Type.String(),
  sender_id: Type.Optional(Nullable(Type.Integer())),
  message: Type.String(),
  created_at: Type.String(),
});

/**
 * `messages` can be left out altogether, which differs from an empty array: a ticket may be
 * described without its thread.
 */
export const SupportTicketSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
  messages: Type.Optional(Type.Array(TicketMessageSchema)),
});

/** The answer to a message sent: the message stored, or null for one its sender deleted since. */
export const SendReplySchema = Type.Object({ message: Nullable(MessageSchema) });

/** A stored message as the server sends it: the client's own pending flag never comes from here. */
type WireMessage = Omit<Message, 'is_pending' | 'sender_id'> & { sender_id: Message['sender_id'] | null };

/**
 * Exists for the type checker alone and leaves nothing at run time. Static derives a type from
 * each schema, to be compared with the shared record, so change both sides together. Messages are
 * compared through WireMessage, because the shared record also carries the client's `is_pending`.
 */
export type CheckedMessagingSchemas = [
  Assert<SameShape<Static<typeof ConversationSchema>, Conversation>>,
  Assert<SameShape<Static<typeof ConversationsReplySchema>, ConversationsReply>>,
  Assert<SameShape<Static<typeof CreateConversationReplySchema>, CreateConversationReply>>,
  Assert<SameShape<Static<typeof MessageSchema>, WireMessage>>,
  Assert<SameShape<Static<typeof SendReplySchema>, Omit<SendMessageReply, 'message'> & { message: WireMessage | null }>>,
  Assert<SameShape<Static<typeof AnnouncementSchema>, GlobalMessage>>,
  Assert<SameShape<Static<typeof TicketMessageSchema>, TicketMessage>>,
  Assert<SameShape<Static<typeof SupportTicketSchema>, SupportTicket>>,
];
