/**
 * The support thread: opening it (the platform's announcements and the member's support
 * tickets, fetched anew each time), the ticket chosen for a reply, and the texts sent to
 * the administrators, as a reply to that ticket or as a new ticket.
 */
import { isFailure, type Api } from '../core/api.ts';
import type { Generation } from '../core/generation.ts';
import { showToast } from '../core/toast.ts';
import { SUPPORT_PLACEHOLDER, type ChatPanel } from './chat-panel.ts';
import type { Composer } from './composer.ts';
import type { ConversationList } from './conversation-list.ts';
import { SUPPORT_DRAFT_KEY } from './drafts.ts';
import type { OpenThread } from './open-thread.ts';
import type { Message } from './records.ts';
import { announcementEntries, isSupport, sortByDate, supportContact, ticketEntries } from './support-records.ts';
import { t } from '../i18n/i18n.ts';

/** Title given to a ticket opened from the support thread. */
export const NEW_TICKET_TITLE = 'Support request';

/** What the support thread needs around it. */
export interface SupportThreadContext {
  api(): Api;
  /** A new generation at sign-out: an answer for the former member tells nothing. */
  sessions: Generation;
  panel: ChatPanel;
  composer: Composer;
  list: ConversationList;
  /** The open thread, which the support thread becomes while shown. */
  thread(): OpenThread;
  /** Called as each opening starts (the phone layout brings the chat over the list). */
  onOpen(): void;
}

/** The member's exchange with the administrators. */
export class SupportThread {
  /** The support ticket chosen for a reply, or null. */
  currentTicketId: number | null = null;

  constructor(private readonly context: SupportThreadContext) {}

  /** Opens the support thread: announcements and the member's tickets, fetched anew. */
  async open(): Promise<void> {
    this.context.onOpen();
    const { composer } = this.context;
    const thread = this.context.thread();
    const contact = supportContact();
    composer.switchTo(thread.current, contact);
    const view = thread.makeCurrent(contact);
    thread.messages = [];
    const entries = await this.fetchEntries(() => thread.isCurrentView(view));
    if (entries === null) return;
    thread.messages = entries;
    this.context.list.render();
    thread.showWhole();
  }

  /** Fetches the thread anew where it is shown (the administrators answered): the chosen ticket and the text being written stay. */
  async refresh(): Promise<void> {
    const thread = this.context.thread();
    if (!thread.current || !isSupport(thread.current)) return;
    const view = thread.view();
    const entries = await this.fetchEntries(() => thread.isCurrentView(view));
    if (entries === null) return;
    thread.messages = entries;
    thread.showNew();
  }

  /** Chooses the ticket that the next text answers. */
  selectTicket(ticketId: number): void {
    this.currentTicketId = ticketId;
    this.context.thread().render();
    this.context.panel.promptReplyTo(ticketId);
  }

  /**
   * The announcements and the member's tickets as view entries, oldest first (a list that
   * cannot be read is left out); null once `stillWanted` says the answer came too late.
   */
  private async fetchEntries(stillWanted: () => boolean): Promise<Message[] | null> {
    const api = this.context.api();
    const entries: Message[] = [];
    const announcements = await api.getGlobalMessages();
    if (!stillWanted()) return null;
    if (!isFailure(announcements)) entries.push(...announcementEntries(announcements.messages));
    const tickets = await api.getSupportTickets();
    if (!stillWanted()) return null;
    if (!isFailure(tickets)) entries.push(...ticketEntries(tickets.tickets));
    return sortByDate(entries);
  }

  /**
   * Sends a text as a reply to the chosen ticket, or as a new ticket, and tells the
   * outcome; once delivered, the box empties (unless typed in since) and the thread is
   * opened anew, unless the member has moved to another thread meanwhile.
   */
  async send(text: string): Promise<void> {
    const { sessions, composer, panel } = this.context;
    const api = this.context.api();
    const view = this.context.thread().view();
    const session = sessions.current();
    const ticketId = this.currentTicketId;
    const since = composer.snapshot();
    const doc =
      ticketId !== null ? await api.replyToSupportTicket(ticketId, text) : await api.createSupportTicket(NEW_TICKET_TITLE, text);
    if (!sessions.isCurrent(session)) return;
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    showToast(t(ticketId !== null ? 'messages.ticket_replied' : 'messages.ticket_created'), 'success');
    // The member may have moved to another conversation meanwhile: leave it as it is.
    if (!this.context.thread().isCurrentView(view)) return;
    composer.sent(SUPPORT_DRAFT_KEY, since);
    if (ticketId !== null) panel.setPrompt(SUPPORT_PLACEHOLDER);
    void this.open();
  }
}
