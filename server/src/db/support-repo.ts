/**
 * Named queries over support tickets, their exchange and the administrators'
 * announcements, shared by the member routes and the admin command.
 */
import type { GlobalMessage, SupportTicket, TicketMessage } from '../../../common/messaging-records.ts';
import type { Db } from './database.ts';

export type TicketStatus = 'open' | 'answered' | 'closed';

interface TicketRow {
  id: number;
  user_id: number;
  title: string;
  status: TicketStatus;
  created_at: string;
  updated_at: string;
}

/** A ticket as the administrators list it: with its author's pseudonym and exchange size. */
export interface TicketSummary extends TicketRow {
  pseudo: string | null;
  message_count: number;
}

/** Queries over tickets, ticket messages and announcements. */
export function createSupportRepo(db: Db) {
  const insertTicket = db.prepare<[number, string]>('INSERT INTO support_tickets (user_id, title) VALUES (?, ?)');
  const insertTicketMessage = db.prepare<[number, 'user' | 'admin', number | null, string]>(
    'INSERT INTO support_ticket_messages (ticket_id, sender_type, sender_id, message) VALUES (?, ?, ?, ?)',
  );
  const setStatus = db.prepare<[TicketStatus, number]>(
    "UPDATE support_tickets SET status = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?",
  );
  const ticketById = db.prepare<[number], TicketRow>('SELECT * FROM support_tickets WHERE id = ?');
  const ticketsOf = db.prepare<[number], TicketRow>('SELECT * FROM support_tickets WHERE user_id = ? ORDER BY id DESC');
  const messagesOfTicket = db.prepare<[number], TicketMessage & { ticket_id: number }>(
    'SELECT id, ticket_id, sender_type, sender_id, message, created_at FROM support_ticket_messages WHERE ticket_id = ? ORDER BY id',
  );
  const messagesOfMember = db.prepare<[number], TicketMessage & { ticket_id: number }>(`
    SELECT tm.id, tm.ticket_id, tm.sender_type, tm.sender_id, tm.message, tm.created_at
      FROM support_ticket_messages tm JOIN support_tickets t ON t.id = tm.ticket_id
     WHERE t.user_id = ? ORDER BY tm.id`);
  const summaries = db.prepare<[string | null, string | null], TicketSummary>(`
    SELECT t.*, u.pseudo,
           (SELECT COUNT(*) FROM support_ticket_messages tm WHERE tm.ticket_id = t.id) AS message_count
      FROM support_tickets t LEFT JOIN users u ON u.id = t.user_id
     WHERE (? IS NULL OR t.status = ?)
     ORDER BY t.updated_at DESC, t.id DESC`);
  const insertAnnouncement = db.prepare<[string | null, string]>('INSERT INTO announcements (title, content) VALUES (?, ?)');
  const announcementById = db.prepare<[number], GlobalMessage>('SELECT id, title, content, created_at FROM announcements WHERE id = ?');
  const latestAnnouncements = db.prepare<[number], GlobalMessage>(
    'SELECT id, title, content, created_at FROM announcements ORDER BY id DESC LIMIT ?',
  );

  const toTicket = (row: TicketRow, messages: TicketMessage[]): SupportTicket => ({
    id: row.id,
    title: row.title,
    status: row.status,
    created_at: row.created_at,
    messages,
  });
  const stripTicketId = ({ ticket_id: _ticket, ...message }: TicketMessage & { ticket_id: number }): TicketMessage => message;

  const openTicket = db.transaction((userId: number, title: string, message: string): number => {
    const id = Number(insertTicket.run(userId, title).lastInsertRowid);
    insertTicketMessage.run(id, 'user', userId, message);
    return id;
  });
  const addReply = db.transaction((ticketId: number, from: 'user' | 'admin', senderId: number | null, message: string) => {
    insertTicketMessage.run(ticketId, from, senderId, message);
    // A member's word reopens the question; an administrator's answers it.
    setStatus.run(from === 'user' ? 'open' : 'answered', ticketId);
  });

  return {
    /** Opens a ticket whose first message is the member's text; returns the ticket. */
    createTicket(userId: number, title: string, message: string): SupportTicket {
      const id = openTicket(userId, title, message);
      return toTicket(ticketById.get(id)!, messagesOfTicket.all(id).map(stripTicketId));
    },

    /** The ticket with this id, whoever owns it, or undefined. */
    findTicket: (id: number): (TicketRow & { user_id: number }) | undefined => ticketById.get(id),

    /** The member's tickets, highest number first, each with its exchange oldest first. */
    ticketsOf(userId: number): SupportTicket[] {
      const byTicket = new Map<number, TicketMessage[]>();
      for (const row of messagesOfMember.all(userId)) {
        const list = byTicket.get(row.ticket_id) ?? [];
        list.push(stripTicketId(row));
        byTicket.set(row.ticket_id, list);
      }
      return ticketsOf.all(userId).map((row) => toTicket(row, byTicket.get(row.id) ?? []));
    },

    /** One ticket with its exchange, for the administrators. */
    ticketWithMessages(id: number): SupportTicket | undefined {
      const row = ticketById.get(id);
      return row ? toTicket(row, messagesOfTicket.all(id).map(stripTicketId)) : undefined;
    },

    /** Adds a message from the member (sender id) or from the administrators (null) and updates the status. */
    reply: (ticketId: number, from: 'user' | 'admin', senderId: number | null, message: string): void =>
      addReply(ticketId, from, senderId, message),

    /** Sets a ticket's status (closing it, for instance). */
    setStatus: (ticketId: number, status: TicketStatus): boolean => setStatus.run(status, ticketId).changes > 0,

    /** Every ticket, or those of one status, most recently active first. */
    listTickets: (status?: TicketStatus): TicketSummary[] => summaries.all(status ?? null, status ?? null),

    /** Publishes an announcement and returns it. */
    announce(title: string | null, content: string): GlobalMessage {
      const id = Number(insertAnnouncement.run(title, content).lastInsertRowid);
      return announcementById.get(id)!;
    },

    /** The latest announcements, oldest first. */
    announcements: (limit = 100): GlobalMessage[] => latestAnnouncements.all(limit).reverse(),
  };
}

export type SupportRepo = ReturnType<typeof createSupportRepo>;
