/**
 * The support thread: what the administrator contact shows (the platform's announcements
 * and the member's tickets), the ticket chosen for a reply, and the texts sent to the
 * administrators, as a reply to that ticket or as a new ticket.
 */
import { isFailure, type Api } from '../core/api.ts';
import { showToast } from '../core/toast.ts';
import type { Message } from './records.ts';
import { announcementEntries, sortByDate, ticketEntries } from './support-entries.ts';

/** Title given to a ticket opened from the administrator contact. */
export const NEW_TICKET_TITLE = 'Support request';

/** The member's exchange with the administrators. */
export class SupportThread {
  /** The support ticket chosen for a reply, or null. */
  currentTicketId: number | null = null;

  constructor(private readonly api: () => Api) {}

  /**
   * The announcements and the member's tickets as view entries, oldest first (a list that
   * cannot be read is left out); null once `stillWanted` says the answer came too late.
   */
  async fetchEntries(stillWanted: () => boolean): Promise<Message[] | null> {
    const entries: Message[] = [];
    const globals = await this.api().getGlobalMessages();
    if (!stillWanted()) return null;
    if (!isFailure(globals)) entries.push(...announcementEntries(globals.messages));
    const tickets = await this.api().getSupportTickets();
    if (!stillWanted()) return null;
    if (!isFailure(tickets)) entries.push(...ticketEntries(tickets.tickets));
    return sortByDate(entries);
  }

  /**
   * Sends a text as a reply to the chosen ticket, or as a new ticket, and tells the outcome.
   * True when it was delivered; an answer arriving once `stillSignedIn` says no is not told.
   */
  async send(text: string, stillSignedIn: () => boolean): Promise<boolean> {
    const ticketId = this.currentTicketId;
    const doc =
      ticketId !== null
        ? await this.api().replyToSupportTicket(ticketId, text)
        : await this.api().createSupportTicket(NEW_TICKET_TITLE, text);
    if (!stillSignedIn()) return false;
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return false;
    }
    showToast(ticketId !== null ? 'Réponse envoyée au ticket' : 'Ticket support créé', 'success');
    return true;
  }
}
