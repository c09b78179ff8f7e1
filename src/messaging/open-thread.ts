/**
 * The thread open in the chat panel: which one it is (a conversation or the support
 * thread), its messages as drawn, whether they are still on their way, the view
 * generation that drops answers meant for a thread left since, and the catch-up that
 * fetches what it missed while the link was down.
 */
import type { DirectTexts } from './e2e/direct-texts.ts';
import { isFailure, type Api } from '../core/api.ts';
import { Generation } from '../core/generation.ts';
import { showToast } from '../core/toast.ts';
import type { DiagnosticLog } from '../platform/platform.ts';
import { CATCH_UP_PAGE, catchUpAnchor, mergeMessages } from './catch-up.ts';
import type { ChatPanel } from './chat-panel.ts';
import { readMessages, sameMember, type Conversation, type Message, type Thread } from './records.ts';
import { isSupport } from './support-records.ts';
import type { SupportThread } from './support-thread.ts';

const MESSAGES_LIMIT = 50;

/** What the open thread needs around it. */
export interface OpenThreadContext {
  panel: ChatPanel;
  /** Holds the ticket chosen for a reply, which a new thread ends. */
  support: SupportThread;
  log: Pick<DiagnosticLog, 'info' | 'warn'>;
  /** The member's own id, for the catch-up's starting point. */
  ownId(): string | null;
  onSelectTicket(ticketId: number): void;
  onCancelWaiting(tempId: string): void;
  /** Opens the encrypted messages of direct conversations. */
  texts?: DirectTexts;
}

/** The thread of the chat panel and its messages. */
export class OpenThread {
  /** The thread shown in the chat panel, or null. */
  current: Thread | null = null;
  /** Messages of the current thread, oldest first. */
  messages: Message[] = [];

  /**
   * True while the current conversation's messages are being fetched. Messages that
   * arrive or are sent meanwhile wait in `messages` and join the fetched ones, instead
   * of being drawn under the previous conversation's header and then lost.
   */
  private fetching = false;
  /** A new generation whenever the current thread changes: a reply for an older view is dropped. */
  private readonly views = new Generation();

  constructor(private readonly context: OpenThreadContext) {}

  private get panel(): ChatPanel {
    return this.context.panel;
  }

  /** The ticket of the view now shown. */
  view(): number {
    return this.views.current();
  }

  /** True while the view of the ticket is still the one shown. */
  isCurrentView(ticket: number): boolean {
    return this.views.isCurrent(ticket);
  }

  /** True while the current conversation's messages are on their way. */
  get loading(): boolean {
    return this.fetching;
  }

  /** True when the conversation with this id is the one shown. */
  shows(conversationId: number): boolean {
    const current = this.current;
    return !!current && !isSupport(current) && current.id === conversationId;
  }

  /** Makes a thread current and returns the ticket of its view; a reply that belongs to the previous one will be dropped. */
  makeCurrent(thread: Thread | null): number {
    this.current = thread;
    this.fetching = false;
    this.context.support.currentTicketId = null;
    this.panel.endReplyPrompt();
    return this.views.next();
  }

  /**
   * Makes the conversation current and fetches its messages; what arrived meanwhile and
   * `waiting` (given the ids already drawn) join them. False when the answer came too
   * late or was a refusal (shown).
   */
  async fetchConversation(conversation: Conversation, api: Api, waiting: (drawn: ReadonlySet<string>) => Message[]): Promise<boolean> {
    const view = this.makeCurrent(conversation);
    this.messages = [];
    this.fetching = true;
    const doc = await api.getMessages(conversation.id, MESSAGES_LIMIT);
    if (!this.views.isCurrent(view)) return false;
    this.fetching = false;
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return false;
    }
    const read = readMessages(doc.messages);
    const opening = this.context.texts?.messages(read) ?? read;
    const fetched = opening instanceof Promise ? await opening : opening;
    if (opening instanceof Promise && !this.views.isCurrent(view)) return false;
    const known = new Set(fetched.map((m) => String(m.id)));
    const arrived = this.messages.filter((m) => !known.has(String(m.id)));
    this.messages = [...fetched, ...arrived, ...waiting(new Set(arrived.map((m) => String(m.id))))];
    return true;
  }

  /** Draws the current thread's messages. */
  render(): void {
    this.panel.drawMessages(this.current, this.messages, {
      currentTicketId: this.context.support.currentTicketId,
      onSelectTicket: (id) => this.context.onSelectTicket(id),
      onCancelWaiting: (tempId) => this.context.onCancelWaiting(tempId),
    });
  }

  /** Draws the messages unless they are still on their way. */
  private redraw(): void {
    if (!this.fetching) this.render();
  }

  /** Draws the messages and scrolls to the newest, unless the current conversation's messages are still on their way. */
  showNew(): void {
    if (this.fetching) return;
    this.render();
    this.panel.scrollToBottom();
  }

  /** Shows the current thread whole: the panel with its header, the messages scrolled to the end, brought into view. */
  showWhole(): void {
    this.panel.show(this.current);
    this.render();
    this.panel.scrollToBottom();
    this.panel.reveal();
  }

  /** Adds a message after the others (when there is one) and shows the newest. */
  append(message: Message | null): void {
    if (message) this.messages.push(message);
    this.showNew();
  }

  /**
   * Puts the stored message in place of the client's entry; when the stored message is
   * drawn already (fetched meanwhile), the entry just goes. `appendMissing` draws it
   * even when its entry is not there. False when nothing changed.
   */
  settle(tempId: string, message: Message, appendMissing: boolean): boolean {
    const index = this.messages.findIndex((m) => m.id === tempId);
    const drawn = this.messages.some((m) => m.id === message.id);
    if (index < 0 && (drawn || !appendMissing)) return false;
    if (index < 0) this.messages.push(message);
    else if (drawn) this.messages.splice(index, 1);
    else this.messages[index] = message;
    this.redraw();
    return true;
  }

  /** Takes the client's entry off the thread. */
  remove(tempId: string): void {
    const before = this.messages.length;
    this.messages = this.messages.filter((m) => m.id !== tempId);
    if (this.messages.length !== before) this.redraw();
  }

  /** The channel that carried these entries dropped: they show as waiting now. */
  turnWaiting(tempIds: ReadonlySet<string>): void {
    let changed = false;
    for (const m of this.messages) {
      if (typeof m.id === 'string' && tempIds.has(m.id)) {
        m.is_pending = false;
        m.is_waiting = true;
        changed = true;
      }
    }
    if (changed) this.redraw();
  }

  /**
   * The channel confirmed a message of the member's: in the conversation shown, it takes
   * the place of its entry (named by `tempId`, else the pending one of the same text).
   */
  confirm(confirmed: Message, tempId: string | null): void {
    if (!this.current || confirmed.conversation_id !== this.current.id) return;
    if (tempId) {
      if (!this.settle(tempId, confirmed, false)) this.context.log.info('Messages: confirmation matches no pending message', tempId);
      return;
    }
    const index = this.messages.findIndex(
      (m) => m.is_pending === true && sameMember(m.sender_id, confirmed.sender_id) && m.content === confirmed.content,
    );
    if (index < 0) {
      this.context.log.info('Messages: confirmation matches no pending message', tempId);
      return;
    }
    this.messages[index] = confirmed;
    this.redraw();
  }

  /** Shows or hides "écrit..." when the typing concerns the conversation shown. */
  typingIn(conversationId: unknown, typing: boolean): void {
    if (Number(conversationId) !== this.current?.id) return;
    if (typing) this.panel.showTypingIndicator();
    else this.panel.hideTypingIndicator();
  }

  /** Fetches the open conversation's messages stored since the newest other member's one drawn, merged by id. */
  async catchUp(api: Api): Promise<void> {
    const conversation = this.current;
    if (!conversation || isSupport(conversation) || this.fetching) return;
    const view = this.views.current();
    let anchor = catchUpAnchor(this.messages, this.context.ownId());
    for (;;) {
      const doc = await api.getNewerMessages(conversation.id, anchor, CATCH_UP_PAGE);
      if (!this.views.isCurrent(view) || this.fetching) return;
      if (isFailure(doc)) {
        this.context.log.warn('Messages: catching up failed', doc.error);
        return;
      }
      const read = readMessages(doc.messages).filter((m) => typeof m.id === 'number');
      const opening = this.context.texts?.messages(read) ?? read;
      const fetched = opening instanceof Promise ? await opening : opening;
      if (opening instanceof Promise && (!this.views.isCurrent(view) || this.fetching)) return;
      if (fetched.length === 0) return;
      this.messages = mergeMessages(this.messages, fetched);
      this.showNew();
      if (fetched.length < CATCH_UP_PAGE) return;
      anchor = Math.max(...fetched.map((m) => m.id as number));
    }
  }

  /** No thread is current any more; an answer still on its way for the one left draws nothing. */
  close(): void {
    this.makeCurrent(null);
    this.messages = [];
  }

  /** No thread any more, and the panel back to its empty state (sign-out). */
  clear(): void {
    this.close();
    this.panel.clear();
  }
}
