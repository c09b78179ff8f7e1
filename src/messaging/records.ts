/**
 * Reading the messaging records of the server's answers, with the fallbacks for
 * missing or loosely typed fields applied here once. The server's side of these
 * records is common/messaging-records.ts.
 */
import type { Conversation as WireConversation, Message as WireMessage } from '../../common/messaging-records.ts';
import { finiteNumber, isRecord, optionalText, text, wholeNumber } from '../core/record-readers.ts';
import type { SupportContact } from './support-records.ts';

/** A conversation of the server, as the client holds it. */
export interface Conversation {
  id: number;
  type: 'direct' | 'house' | string;
  display_name: string;
  other_avatar_url?: string | null;
  last_message?: string | null;
  last_message_at?: string | null;
  unread_count: number;
  participants?: number[];
  participant_id?: number;
  /** The other member's public key as the list gave it (null: they have none; absent: the server did not say). */
  participant_public_key?: string | null;
  /** The house of a house conversation. */
  house_id?: number;
}

/** What the chat panel can show: a server conversation or the support thread. */
export type Thread = Conversation | SupportContact;

/** A message as the client holds it, including the entries it builds for the support view. */
export interface Message extends WireMessage {
  /** Client only: could not reach the server; sent when it can be reached again, unless cancelled. */
  is_waiting?: boolean;
  is_announcement?: boolean;
  is_ticket_header?: boolean;
  ticket_id?: number;
}

/** A count that may come as numeric text; anything else counts as 0. */
export function readCount(value: unknown): number {
  return finiteNumber(value) ?? 0;
}

/** Reads one element of `conversations`; null when it has no usable id. */
export function readConversation(raw: unknown): Conversation | null {
  if (!isRecord<WireConversation>(raw)) return null;
  const id = wholeNumber(raw.id);
  if (id === undefined) return null;
  const conversation: Conversation = {
    id,
    type: text(raw.type) || 'direct',
    display_name: text(raw.display_name),
    other_avatar_url: optionalText(raw.other_avatar_url),
    last_message: optionalText(raw.last_message),
    last_message_at: optionalText(raw.last_message_at),
    unread_count: readCount(raw.unread_count),
  };
  if (Array.isArray(raw.participants)) {
    conversation.participants = raw.participants.map(wholeNumber).filter((p): p is number => p !== undefined);
  }
  const participant = wholeNumber(raw.participant_id);
  if (participant !== undefined) conversation.participant_id = participant;
  if (typeof raw.participant_public_key === 'string' || raw.participant_public_key === null) conversation.participant_public_key = raw.participant_public_key;
  const house = wholeNumber(raw.house_id);
  if (house !== undefined) conversation.house_id = house;
  return conversation;
}

/** Reads the `conversations` list of an answer; a missing list counts as empty. */
export function readConversations(raw: unknown): Conversation[] {
  if (!Array.isArray(raw)) return [];
  return raw.map(readConversation).filter((c): c is Conversation => c !== null);
}

/** Reads a `Message` of an answer or of a real-time event; null when it is not a record. */
export function readMessage(raw: unknown): Message | null {
  if (!isRecord<WireMessage>(raw)) return null;
  const id = raw.id;
  return {
    id: typeof id === 'number' || typeof id === 'string' ? id : '',
    conversation_id: wholeNumber(raw.conversation_id) ?? -1,
    sender_id: typeof raw.sender_id === 'number' || typeof raw.sender_id === 'string' ? raw.sender_id : '',
    sender_pseudo: text(raw.sender_pseudo),
    avatar_url: optionalText(raw.avatar_url),
    content: text(raw.content),
    created_at: text(raw.created_at),
    is_edited: raw.is_edited === true || raw.is_edited === 1,
  };
}

/** Reads the `messages` list of an answer; a missing list counts as empty. */
export function readMessages(raw: unknown): Message[] {
  if (!Array.isArray(raw)) return [];
  return raw.map(readMessage).filter((m): m is Message => m !== null);
}

/** Member ids are compared in their decimal text form, whether they came as numbers or text. */
export function sameMember(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}
