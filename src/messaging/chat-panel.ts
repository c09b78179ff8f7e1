/**
 * The chat panel of the Messages page: showing it for a thread, drawing its messages,
 * scrolling, the typing indicator, and the message box with its prompts.
 */
import { html, render } from 'lit-html';
import { getUserId } from '../core/session.ts';
import { supportViewTemplate, chatHeaderTemplate, messagesTemplate } from './chat-view.ts';
import type { Message, Thread } from './records.ts';
import { isSupport } from './support-records.ts';
import { narrowLayout } from '../shell/layout.ts';
import { t } from '../i18n/i18n.ts';

/** Key of the message box's prompt in a conversation. */
export const INPUT_PLACEHOLDER = 'messages.input_placeholder';
/** Key of the message box's prompt in the support thread, no ticket chosen. */
export const SUPPORT_PLACEHOLDER = 'messages.support_placeholder';
const TYPING_TEXT = 'messages.typing';

/** What the support view needs to draw its ticket blocks. */
export interface TicketChoice {
  currentTicketId: number | null;
  onSelectTicket(ticketId: number): void;
}

/** What the panel offers on the bubbles it draws. */
export interface BubbleActions extends TicketChoice {
  /** Cancels a message that waits for the server. */
  onCancelWaiting?(tempId: string): void;
}

/** The chat panel inside the page body given by `root`. */
export class ChatPanel {
  constructor(private readonly root: () => HTMLElement | null) {}

  /** The element of the page body with this id, or null. */
  el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.root()?.querySelector<T>(`#${id}`) ?? null;
  }

  /** The message box, or null before the page is drawn. */
  get input(): HTMLTextAreaElement | null {
    return this.el<HTMLTextAreaElement>('message-input');
  }

  /** The message box's text, trimmed. */
  typedText(): string {
    return (this.input?.value ?? '').trim();
  }

  /** Empties the message box. */
  emptyInput(): void {
    const input = this.input;
    if (input) input.value = '';
  }

  /** Shows the panel with a fresh header for the thread (which also clears the typing line). */
  show(thread: Thread | null): void {
    const panel = this.el('chat-panel');
    const placeholder = this.el('chat-placeholder');
    const header = this.el('chat-header-main');
    if (placeholder) placeholder.hidden = true;
    if (panel) panel.hidden = false;
    if (header && thread) render(chatHeaderTemplate(thread), header);
    this.hideTypingIndicator();
  }

  /** Writes the header's line on encryption (an empty text hides it). */
  showPrivacy(text: string): void {
    this.writeHeaderLine('.chat-header-privacy', text);
  }

  /** Writes the header's notice of a contact's new key (an empty text hides it). */
  showKeyChange(text: string): void {
    this.writeHeaderLine('.chat-header-key-change', text);
  }

  private writeHeaderLine(selector: string, text: string): void {
    const line = this.el('chat-header-main')?.querySelector<HTMLElement>(selector);
    if (!line) return;
    line.textContent = text;
    line.hidden = text === '';
  }

  /** In the stacked layout the chat sits below the list, out of sight: brings it up once drawn. */
  reveal(): void {
    const panel = this.el('chat-panel');
    if (panel && narrowLayout()) {
      panel.scrollIntoView({ block: 'start' });
    }
  }

  /** Draws a thread's messages: the bubbles of a conversation, or the support view. */
  drawMessages(thread: Thread | null, messages: readonly Message[], actions: BubbleActions): void {
    const view = this.el('chat-messages');
    if (!view) return;
    if (isSupport(thread)) {
      const { currentTicketId, onSelectTicket } = actions;
      render(supportViewTemplate({ messages, ownId: getUserId(), currentTicketId, onSelectTicket }), view);
    } else {
      render(messagesTemplate(messages, getUserId(), actions.onCancelWaiting), view);
    }
  }

  /** Puts a text into the message box. */
  setInput(text: string): void {
    const input = this.input;
    if (input) input.value = text;
  }

  /** The message box's text as typed (untrimmed). */
  rawText(): string {
    return this.input?.value ?? '';
  }

  /** Scrolls the message view to its end. */
  scrollToBottom(): void {
    const view = this.el('chat-messages');
    if (view) view.scrollTop = view.scrollHeight;
  }

  /** Shows "écrit..." in the header's status line. */
  showTypingIndicator(): void {
    const status = this.el('chat-status');
    if (!status) return;
    status.textContent = t(TYPING_TEXT);
    status.classList.add('active');
  }

  /** Empties the header's status line. */
  hideTypingIndicator(): void {
    const status = this.el('chat-status');
    if (!status) return;
    status.textContent = '';
    status.classList.remove('active');
  }

  /** Prompts for a reply to the ticket and puts the cursor in the message box. */
  promptReplyTo(ticketId: number): void {
    const input = this.input;
    if (!input) return;
    input.placeholder = t('messages.reply_to_ticket', { id: ticketId });
    input.dataset.replyTo = String(ticketId);
    input.focus();
  }

  /** Puts the support prompt back where a ticket reply was prompted. */
  endReplyPrompt(): void {
    const input = this.input;
    if (input?.dataset.replyTo === undefined) return;
    delete input.dataset.replyTo;
    input.placeholder = t(SUPPORT_PLACEHOLDER);
  }

  /** Sets the message box's prompt from its translation key. */
  setPrompt(key: string): void {
    const input = this.input;
    if (!input) return;
    input.placeholder = t(key);
    delete input.dataset.replyTo;
  }

  /** Back to the empty state: the placeholder shown, no header, no message, an empty box with its first prompt. */
  clear(): void {
    const panel = this.el('chat-panel');
    const placeholder = this.el('chat-placeholder');
    if (panel) panel.hidden = true;
    if (placeholder) placeholder.hidden = false;
    const header = this.el('chat-header-main');
    if (header) render(html``, header);
    const view = this.el('chat-messages');
    if (view) render(html``, view);
    this.hideTypingIndicator();
    this.emptyInput();
    this.setPrompt(INPUT_PLACEHOLDER);
  }
}
