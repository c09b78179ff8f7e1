/**
 * The support thread's records: the row heading the conversation list, and what it
 * shows, the platform's announcements and the member's support tickets read into view
 * entries and grouped by ticket.
 */
import { isRecord, text, wholeNumber } from '../core/record-readers.ts';
import type { GlobalMessage, SupportTicket, TicketMessage } from '../../common/messaging-records.ts';
import type { Message, Thread } from './records.ts';
import { t } from '../i18n/i18n.ts';

/** Id of the support thread; never a server conversation id. */
export const SUPPORT_ID = 'ADMIN';

/** The name under which the administrators appear. */
export const SUPPORT_NAME = 'Support Admin';

/** The support thread: the client's own entry heading the list, gathering announcements and support tickets. */
export interface SupportContact {
  id: typeof SUPPORT_ID;
  type: 'admin';
  display_name: typeof SUPPORT_NAME;
  unread_count: 0;
}

/** A fresh support thread record, set as the current thread while it is open. */
export function supportContact(): SupportContact {
  return { id: SUPPORT_ID, type: 'admin', display_name: SUPPORT_NAME, unread_count: 0 };
}

/** True for the support thread. */
export function isSupport(thread: Thread | null | undefined): thread is SupportContact {
  return thread?.id === SUPPORT_ID;
}

/** Turns the announcements list into view entries. */
export function announcementEntries(list: unknown): Message[] {
  if (!Array.isArray(list)) return [];
  return list.filter((item) => isRecord<GlobalMessage>(item)).map((announcement) => {
    const title = text(announcement.title);
    const content = text(announcement.content);
    return {
      id: `global_${text(announcement.id)}`,
      conversation_id: -1,
      sender_id: SUPPORT_ID,
      sender_pseudo: SUPPORT_NAME,
      content: title ? `📢 ${title}\n\n${content}` : content,
      created_at: text(announcement.created_at),
      is_edited: false,
      is_announcement: true,
    };
  });
}

/** Turns the tickets list into view entries: each ticket's header entry, then its exchange. */
export function ticketEntries(list: unknown): Message[] {
  if (!Array.isArray(list)) return [];
  const entries: Message[] = [];
  for (const ticket of list) {
    if (!isRecord<SupportTicket>(ticket)) continue;
    const ticketId = wholeNumber(ticket.id);
    if (ticketId === undefined) continue;
    entries.push({
      id: `ticket_${ticketId}_title`,
      conversation_id: -1,
      sender_id: '',
      sender_pseudo: '',
      content: `📋 Ticket #${ticketId}: ${text(ticket.title)} (Status: ${text(ticket.status)})`,
      created_at: text(ticket.created_at),
      is_edited: false,
      is_ticket_header: true,
      ticket_id: ticketId,
    });
    if (!Array.isArray(ticket.messages)) continue;
    for (const message of ticket.messages) {
      if (!isRecord<TicketMessage>(message)) continue;
      const byMember = message.sender_type === 'user';
      entries.push({
        id: `ticket_msg_${text(message.id)}`,
        conversation_id: -1,
        sender_id: byMember ? text(message.sender_id) : SUPPORT_ID,
        sender_pseudo: byMember ? t('messages.you') : SUPPORT_NAME,
        content: text(message.message),
        created_at: text(message.created_at),
        is_edited: false,
        ticket_id: ticketId,
      });
    }
  }
  return entries;
}

function timeOf(entry: Message): number {
  const t = Date.parse(entry.created_at);
  return Number.isNaN(t) ? 0 : t;
}

/** Sorts entries oldest first; equal times keep their order (the sort is stable). */
export function sortByDate(entries: Message[]): Message[] {
  return [...entries].sort((a, b) => timeOf(a) - timeOf(b));
}

/**
 * The title as shown in a ticket block, taken back out of the header entry: the part
 * between the first and the second ":", cut before its first "(", trimmed.
 */
export function titleFromHeader(content: string): string {
  const first = content.indexOf(':');
  if (first < 0) return '';
  const second = content.indexOf(':', first + 1);
  const part = content.slice(first + 1, second < 0 ? undefined : second);
  const paren = part.indexOf('(');
  return (paren < 0 ? part : part.slice(0, paren)).trim();
}

export interface TicketGroup {
  ticketId: number;
  header: Message | null;
  /** The exchange, in sorted order, without the header entry. */
  entries: Message[];
}

/** The two parts of the support view: announcements, and tickets highest number first. */
export function splitSupportView(messages: Message[]): { announcements: Message[]; tickets: TicketGroup[] } {
  const announcements = messages.filter((m) => m.is_announcement === true);
  const groups = new Map<number, TicketGroup>();
  for (const m of messages) {
    if (m.is_announcement === true || m.ticket_id === undefined) continue;
    let group = groups.get(m.ticket_id);
    if (!group) {
      group = { ticketId: m.ticket_id, header: null, entries: [] };
      groups.set(m.ticket_id, group);
    }
    if (m.is_ticket_header === true) group.header = m;
    else group.entries.push(m);
  }
  const tickets = [...groups.values()].sort((a, b) => b.ticketId - a.ticketId);
  return { announcements, tickets };
}
