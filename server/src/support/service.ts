/** Support tickets of a member (listing, opening one, answering one of their own) and the announcements they read. */
import type { GlobalMessage, SupportTicket } from '../../../common/messaging-records.ts';
import { ServerEvent } from '../../../common/realtime-events.ts';
import type { Sql } from '../db/sql.ts';
import type { LivePort } from '../lib/live.ts';
import type { QueuedNotice } from '../notices/repo.ts';
import type { PushService } from '../push/service.ts';
import type { SupportRepo } from './repo.ts';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import { checkText } from '../http/validation.ts';
import { SupportText } from './texts.ts';

/** Longest ticket title and ticket message, in characters. */
export const TICKET_TITLE_MAX = 200;
export const TICKET_MESSAGE_MAX = 2000;

const checkMessage = (value: string) => checkText(value, TICKET_MESSAGE_MAX, SupportText.emptyMessage, SupportText.messageTooLong(TICKET_MESSAGE_MAX));

/** The support rules of one server. */
export class SupportService {
  constructor(
    private readonly deps: {
      sql: Sql;
      support: SupportRepo;
      /** Tells a member on their open channels that their ticket was answered. */
      live: Pick<LivePort, 'notify'>;
      push: Pick<PushService, 'supportReply'>;
    },
  ) {}

  /** Tells the member of a queued answer notice that the administrators answered their ticket (a push when no channel is open). */
  async announceAnswer(notice: QueuedNotice): Promise<void> {
    const ticket = await this.deps.support.findTicket(notice.subject_id);
    // A ticket gone meanwhile (its member left) has nobody to tell.
    if (!ticket || ticket.user_id !== notice.user_id) return;
    this.deps.live.notify(ticket.user_id, ServerEvent.supportReply, { ticket_id: ticket.id, title: SupportText.answeredNotice(ticket.id) });
    this.deps.push.supportReply(ticket.user_id, ticket.id);
  }

  /** The latest announcements of the administrators, oldest first. */
  announcements(): Promise<GlobalMessage[]> {
    return this.deps.support.announcements();
  }

  /** The member's own tickets, each with its exchange. */
  ticketsOf(userId: number): Promise<SupportTicket[]> {
    return this.deps.support.ticketsOf(userId);
  }

  /** Opens a ticket whose first message is the member's text. */
  async open(userId: number, title: string, message: string): Promise<SupportTicket> {
    const checkedTitle = checkText(title, TICKET_TITLE_MAX, SupportText.emptyTitle, SupportText.titleTooLong(TICKET_TITLE_MAX));
    return this.deps.support.createTicket(userId, checkedTitle, checkMessage(message));
  }

  /** Adds the member's answer to one of their open tickets; gives the ticket with its exchange. */
  async reply(userId: number, ticketId: number, message: string): Promise<SupportTicket> {
    // The status read with the answer written: a ticket closed meanwhile is not reopened by it.
    await this.deps.sql.transaction(async () => {
      const ticket = await this.deps.support.findTicket(ticketId);
      // Someone else's ticket is answered exactly like a missing one: its existence stays private.
      if (!ticket || ticket.user_id !== userId) throw notFound(SupportText.ticketNotFound);
      if (ticket.status === 'closed') throw conflict(SupportText.ticketClosed);
      await this.deps.support.reply(ticket.id, 'user', userId, checkMessage(message));
    });
    return (await this.deps.support.ticketWithMessages(ticketId))!;
  }
}
