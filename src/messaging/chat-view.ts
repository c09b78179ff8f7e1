/**
 * The chat panel's drawings: the header, the bubbles of a conversation, and the
 * support view of announcements and ticket blocks.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { avatarSource, initialOf } from '../members/member-display.ts';
import { conversationName, conversationPicture } from './conversation-list-view.ts';
import { formatMessageTime } from './formatters.ts';
import { emojiIcon, withLeadingIcon } from '../shell/emoji-icon.ts';
import { sameMember, type Message, type Thread } from './records.ts';
import { splitSupportView, titleFromHeader, type TicketGroup } from './support-records.ts';
import { t } from '../i18n/i18n.ts';
import type { ConversationSecurity } from './e2e/direct-sealing.ts';

/**
 * The header's picture and name. The status line below them is static markup,
 * written by the typing indicator directly, so it stays outside this template.
 */
export function chatHeaderTemplate(conversation: Thread): TemplateResult {
  // For a direct conversation both spans start empty and hidden; `ChatPanel.showPrivacy` and
  // `showKeyChange` find them by these class names and fill them later. If a class were renamed
  // here alone, those writes would find no element and silently do nothing. Any other type gets
  // its fixed line at once.
  return html`${conversationPicture(conversation)}
    <span class="chat-header-name">${conversationName(conversation)}</span>
    ${conversation.type === 'direct'
      ? html`<span class="chat-header-privacy" hidden></span><span class="chat-header-key-change" role="status" hidden></span>`
      : html`<span class="chat-header-privacy">${t('encryption.readable_by_server')}</span>`}`;
}

/** The header's line on a direct conversation's encryption: sealed (and verified), sent in the clear for now, or nothing. */
export function privacyLine(security: ConversationSecurity, pseudo: string): string {
  if (security.state === 'encrypted') return t(security.verified ? 'encryption.end_to_end_verified' : 'encryption.end_to_end');
  if (security.state === 'contact-without-key') return t('encryption.clear_until', { pseudo });
  // `ChatPanel.showPrivacy` hides the header line when given an empty text, so a state other than
  // the two above makes no statement about encryption.
  return '';
}

/**
 * `avatarSource` returns null without a path, and the initial then takes the picture's place. The
 * image has an empty alt and the initial is hidden from screen readers because the full name
 * follows, which would otherwise be announced twice.
 */
function senderLine(message: Message): TemplateResult {
  const src = avatarSource(message.avatar_url);
  return html`<div class="message-sender">
    ${src
      ? html`<img class="message-avatar" src=${src} alt="" />`
      : html`<span class="message-avatar" aria-hidden="true">${initialOf(message.sender_pseudo)}</span>`}
    <span class="message-sender-name">${message.sender_pseudo}</span>
  </div>`;
}

/** Cancels a message that waits for the server. */
export type CancelWaiting = (tempId: string) => void;

/** The clock beside "envoi..." and "en attente": the state is told by a sign and words, not by fading the bubble. */
const CLOCK = html`<svg class="icon message-state-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><circle cx="12" cy="12" r="9" /><path d="M12 7v5l3 2" /></svg>`;

/**
 * The id is turned into text because the cancel callback takes a temporary id as a string, while a
 * message id may also be a number. Without a callback the mark is still drawn, only without its
 * button.
 */
function waitingMark(message: Message, onCancel: CancelWaiting | undefined): TemplateResult {
  return html`${CLOCK}<em class="message-waiting">${t('messages.waiting')}</em>
    ${onCancel
      ? html`<button type="button" class="message-cancel" aria-label=${t('messages.cancel_sending')} @click=${() => onCancel(String(message.id))}>
          ${t('common.cancel')}
        </button>`
      : nothing}`;
}

/**
 * The flags are compared with true, so a message lacking them is drawn as an ordinary stored one.
 * Waiting outranks pending, and both outrank edited: with `is_waiting` and `is_pending` both true,
 * the bubble gets the classes "pending" and "waiting" but only the waiting mark. The cancel
 * callback is used in the waiting case alone.
 */
function bubble(message: Message, own: boolean, onCancel?: CancelWaiting): TemplateResult {
  const pending = message.is_pending === true;
  const waiting = message.is_waiting === true;
  return html`<div class="message ${own ? 'own' : 'other'} ${pending || waiting ? 'pending' : ''} ${waiting ? 'waiting' : ''}" data-id=${String(message.id)}>
    ${own ? nothing : senderLine(message)}
    <div class="message-bubble">
      <div class="message-content">${message.content}</div>
      <div class="message-time">
        ${formatMessageTime(message.created_at)}
        ${waiting
          ? waitingMark(message, onCancel)
          : pending
          ? html`${CLOCK}<em class="message-pending">${t('messages.sending')}</em>`
          : message.is_edited
            ? html`<span class="message-edited">${t('messages.edited')}</span>`
            : nothing}
      </div>
    </div>
  </div>`;
}

/**
 * A function rather than a constant like `CLOCK`, so that `t` looks the text up at each drawing
 * instead of once when the module loads.
 */
const noMessage = () => html`<p class="messages-empty">${t('messages.no_messages')}</p>`;

/** The bubbles of an ordinary conversation, oldest first; a waiting one offers `onCancel`. */
export function messagesTemplate(messages: readonly Message[], ownId: string | null, onCancel?: CancelWaiting): TemplateResult {
  if (messages.length === 0) return noMessage();
  // The order is the caller's; nothing is sorted here. The list has no keys, so lit reuses bubble
  // elements by position: after an insertion at the top, an existing element shows another
  // message, and nothing should be remembered on the element itself.
  return html`${messages.map((m) => bubble(m, sameMember(m.sender_id, ownId), onCancel))}`;
}

/**
 * Passed on whole to each ticket block. A null `currentTicketId` matches no block, so every ticket
 * then shows its hint to click.
 */
export interface SupportViewOptions {
  messages: readonly Message[];
  ownId: string | null;
  currentTicketId: number | null;
  onSelectTicket: (ticketId: number) => void;
}

/**
 * Simpler than `bubble`: no avatar, no `data-id` and no pending, waiting or edited mark.
 */
function ticketEntry(message: Message, own: boolean): TemplateResult {
  return html`<div class="message ${own ? 'own' : 'other'}">
    ${own ? nothing : html`<div class="message-sender"><span class="message-sender-name">${message.sender_pseudo}</span></div>`}
    <div class="message-bubble">
      <div class="message-content">${message.content}</div>
      <div class="message-time">${formatMessageTime(message.created_at)}</div>
    </div>
  </div>`;
}

function ticketBlock(group: TicketGroup, options: SupportViewOptions): TemplateResult {
  const selected = group.ticketId === options.currentTicketId;
  // A group can lack its header message. The block is then still drawn, with its number and
  // entries but an empty title, and the date formatter receives undefined.
  const title = group.header ? titleFromHeader(group.header.content) : '';
  // The header button stays active on the selected ticket too, so `onSelectTicket` can be called
  // again with the current id. `aria-pressed` tells assistive technology what the "selected" class
  // shows by style.
  return html`<section class="ticket-block ${selected ? 'selected' : ''}" data-ticket=${group.ticketId}>
    <button
      type="button"
      class="ticket-header"
      aria-pressed=${selected ? 'true' : 'false'}
      @click=${() => options.onSelectTicket(group.ticketId)}
    >
      <span class="ticket-title">
        <span class="ticket-name">${t('messages.ticket_name', { id: group.ticketId })} ${title}</span>
        ${selected ? nothing : html`<span class="ticket-hint">↓ ${t('messages.click_to_reply')}</span>`}
      </span>
      <span class="ticket-date">${formatMessageTime(group.header?.created_at)}</span>
    </button>
    ${group.entries.map((m) => ticketEntry(m, sameMember(m.sender_id, options.ownId)))}
  </section>`;
}

/** The support view: announcements, then ticket blocks highest number first. */
export function supportViewTemplate(options: SupportViewOptions): TemplateResult {
  // The messages are spread into a new array because the option is read-only; reordering that copy
  // leaves the caller's list as it was. The order of announcements and tickets is whatever
  // `splitSupportView` returns.
  const { announcements, tickets } = splitSupportView([...options.messages]);
  if (announcements.length === 0 && tickets.length === 0) return noMessage();
  // Each part brings its own heading and vanishes with it when empty: no announcement and two
  // tickets gives the ticket heading and two blocks, with nothing above them.
  return html`${announcements.length > 0
      ? html`<h3 class="admin-heading">${emojiIcon('📢', ' ')}MESSAGES GLOBAUX</h3>
          ${announcements.map(
            (a) => html`<div class="message other global">
              <div class="message-bubble">
                <div class="message-content">${withLeadingIcon(a.content)}</div>
                <div class="message-time">${formatMessageTime(a.created_at)}</div>
              </div>
            </div>`,
          )}`
      : nothing}
    ${tickets.length > 0
      ? html`<h3 class="admin-heading">${emojiIcon('🎫', ' ')}MES TICKETS</h3>
          ${tickets.map((group) => ticketBlock(group, options))}`
      : nothing}`;
}
