/**
 * Named queries over support tickets, their exchange and the administrators'
 * announcements, shared by the member routes and the admin command.
 */
import type { GlobalMessage, SupportTicket, TicketMessage } from '../../../common/messaging-records.ts';
import type { Sql } from '../db/sql.ts';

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
export function createSupportRepo(sql: Sql) {
  const INSERT_TICKET = 'INSERT INTO support_tickets (user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id';
  const INSERT_TICKET_MESSAGE =
    'INSERT INTO support_ticket_messages (ticket_id, sender_type, sender_id, message, created_at) VALUES (?, ?, ?, ?, ?)';
  const SET_STATUS = 'UPDATE support_tickets SET status = ?, updated_at = ? WHERE id = ?';
  const TICKET_BY_ID = 'SELECT id, user_id, title, status, created_at, updated_at FROM support_tickets WHERE id = ?';
  const TICKETS_OF = 'SELECT id, user_id, title, status, created_at, updated_at FROM support_tickets WHERE user_id = ? ORDER BY id DESC';
  const MESSAGES_OF_TICKET =
    'SELECT id, ticket_id, sender_type, sender_id, message, created_at FROM support_ticket_messages WHERE ticket_id = ? ORDER BY id';
  const MESSAGES_OF_MEMBER = `
    SELECT tm.id, tm.ticket_id, tm.sender_type, tm.sender_id, tm.message, tm.created_at
      FROM support_ticket_messages tm JOIN support_tickets t ON t.id = tm.ticket_id
     WHERE t.user_id = ? ORDER BY tm.id`;
  const SUMMARIES = `
    SELECT t.id, t.user_id, t.title, t.status, t.created_at, t.updated_at, u.pseudo,
           (SELECT COUNT(*) FROM support_ticket_messages tm WHERE tm.ticket_id = t.id) AS message_count
      FROM support_tickets t LEFT JOIN users u ON u.id = t.user_id`;
  const ALL_SUMMARIES = `${SUMMARIES} ORDER BY t.updated_at DESC, t.id DESC`;
  const SUMMARIES_OF_STATUS = `${SUMMARIES} WHERE t.status = ? ORDER BY t.updated_at DESC, t.id DESC`;
  const INSERT_ANNOUNCEMENT = 'INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?) RETURNING id, title, content, created_at';
  const LATEST_ANNOUNCEMENTS = 'SELECT id, title, content, created_at FROM announcements ORDER BY id DESC LIMIT ?';

  const toTicket = (row: TicketRow, messages: TicketMessage[]): SupportTicket => ({
    id: row.id,
    title: row.title,
    status: row.status,
    created_at: row.created_at,
    messages,
  });
  const stripTicketId = ({ ticket_id: _ticket, ...message }: TicketMessage & { ticket_id: number }): TicketMessage => message;
  const messagesOf = async (ticketId: number): Promise<TicketMessage[]> =>
    (await sql.all<TicketMessage & { ticket_id: number }>(MESSAGES_OF_TICKET, [ticketId])).map(stripTicketId);
  const findTicket = (id: number): Promise<TicketRow | undefined> => sql.get<TicketRow>(TICKET_BY_ID, [id]);

  return {
    /** Opens a ticket whose first message is the member's text; returns the ticket. */
    async createTicket(userId: number, title: string, message: string): Promise<SupportTicket> {
      const id = await sql.transaction(async () => {
        const now = new Date().toISOString();
        const { id } = (await sql.get<{ id: number }>(INSERT_TICKET, [userId, title, now, now]))!;
        await sql.run(INSERT_TICKET_MESSAGE, [id, 'user', userId, message, now]);
        return id;
      });
      return toTicket((await findTicket(id))!, await messagesOf(id));
    },

    /** The ticket with this id, whoever owns it, or undefined. */
    findTicket,

    /** The member's tickets, highest number first, each with its exchange oldest first. */
    async ticketsOf(userId: number): Promise<SupportTicket[]> {
      const byTicket = new Map<number, TicketMessage[]>();
      for (const row of await sql.all<TicketMessage & { ticket_id: number }>(MESSAGES_OF_MEMBER, [userId])) {
        const list = byTicket.get(row.ticket_id) ?? [];
        list.push(stripTicketId(row));
        byTicket.set(row.ticket_id, list);
      }
      return (await sql.all<TicketRow>(TICKETS_OF, [userId])).map((row) => toTicket(row, byTicket.get(row.id) ?? []));
    },

    /** One ticket with its exchange, for the administrators. */
    async ticketWithMessages(id: number): Promise<SupportTicket | undefined> {
      const row = await findTicket(id);
      return row ? toTicket(row, await messagesOf(id)) : undefined;
    },

    /** Adds a message from the member (sender id) or from the administrators (null) and updates the status. */
    reply: (ticketId: number, from: 'user' | 'admin', senderId: number | null, message: string): Promise<void> =>
      sql.transaction(async () => {
        const now = new Date().toISOString();
        await sql.run(INSERT_TICKET_MESSAGE, [ticketId, from, senderId, message, now]);
        // A member's word reopens the question; an administrator's answers it.
        await sql.run(SET_STATUS, [from === 'user' ? 'open' : 'answered', now, ticketId]);
      }),

    /** Sets a ticket's status (closing it, for instance). */
    setStatus: async (ticketId: number, status: TicketStatus): Promise<boolean> =>
      (await sql.run(SET_STATUS, [status, new Date().toISOString(), ticketId])).changes > 0,

    /** Every ticket, or those of one status, most recently active first. */
    listTickets: (status?: TicketStatus): Promise<TicketSummary[]> =>
      status === undefined ? sql.all<TicketSummary>(ALL_SUMMARIES) : sql.all<TicketSummary>(SUMMARIES_OF_STATUS, [status]),

    /** Publishes an announcement and returns it. */
    async announce(title: string | null, content: string): Promise<GlobalMessage> {
      return (await sql.get<GlobalMessage>(INSERT_ANNOUNCEMENT, [title, content, new Date().toISOString()]))!;
    },

    /** The latest announcements, oldest first. */
    announcements: async (limit = 100): Promise<GlobalMessage[]> => (await sql.all<GlobalMessage>(LATEST_ANNOUNCEMENTS, [limit])).reverse(),
  };
}

export type SupportRepo = ReturnType<typeof createSupportRepo>;
