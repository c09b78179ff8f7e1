/**
 * The conversation list's drawing: the support row first, then one row per
 * conversation, and the search that hides rows whose name does not match.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { formatTime, truncate } from './formatters.ts';
import { emojiIcon } from '../shell/emoji-icon.ts';
import { avatarSource, initialOf } from '../members/member-display.ts';
import type { Conversation, Thread } from './records.ts';
import { SUPPORT_ID, SUPPORT_NAME, isSupport } from './support-records.ts';
import { t } from '../i18n/i18n.ts';

const PREVIEW_LENGTH = 40;

export interface ConversationListView {
  conversations: readonly Conversation[];
  /** Id of the current thread (`SUPPORT_ID` for the support thread), or null. */
  currentId: Thread['id'] | null;
  onOpenSupport: () => void;
  onOpen: (id: number) => void;
}

/** The picture of a conversation: the house sign, the avatar image, or the initial. */
export function conversationPicture(conversation: Thread): TemplateResult {
  if (conversation.type === 'house') return html`<span class="conversation-avatar" aria-hidden="true">${emojiIcon('🏠')}</span>`;
  if (isSupport(conversation) || conversation.type === 'admin') return html`<span class="conversation-avatar" aria-hidden="true">⚙️</span>`;
  const src = avatarSource(conversation.other_avatar_url);
  if (src) return html`<img class="conversation-avatar" src=${src} alt="" />`;
  return html`<span class="conversation-avatar" aria-hidden="true">${initialOf(conversation.display_name)}</span>`;
}

/** The name of a conversation as shown, with its fallback. */
export function conversationName(conversation: Thread): string {
  return conversation.display_name || t('messages.conversation');
}

function row(conversation: Conversation, view: ConversationListView): TemplateResult {
  const unread = conversation.unread_count > 0;
  const current = view.currentId === conversation.id;
  const name = conversationName(conversation);
  return html`<li class="conversation-row" data-name=${name}>
    <button
      type="button"
      class="conversation-item ${unread ? 'unread' : ''} ${current ? 'active' : ''}"
      aria-current=${current ? 'true' : 'false'}
      @click=${() => view.onOpen(conversation.id)}
    >
      ${conversationPicture(conversation)}
      <span class="conversation-info">
        <span class="conversation-top">
          <span class="conversation-name">${name}</span>
          <span class="conversation-time">${formatTime(conversation.last_message_at)}</span>
        </span>
        <span class="conversation-preview">
          ${conversation.last_message
            ? truncate(conversation.last_message, PREVIEW_LENGTH)
            : html`<em>${t('messages.no_message_yet')}</em>`}
        </span>
      </span>
      ${unread ? html`<span class="conversation-badge">${conversation.unread_count}</span>` : nothing}
    </button>
  </li>`;
}

/** The whole list, support row first. */
export function conversationListTemplate(view: ConversationListView): TemplateResult {
  const adminCurrent = view.currentId === SUPPORT_ID;
  return html`<li class="conversation-row" data-name=${SUPPORT_NAME}>
      <button
        type="button"
        class="conversation-item admin-contact ${adminCurrent ? 'active' : ''}"
        aria-current=${adminCurrent ? 'true' : 'false'}
        @click=${view.onOpenSupport}
      >
        <span class="conversation-avatar" aria-hidden="true">⚙️</span>
        <span class="conversation-info">
          <span class="conversation-top">
            <span class="conversation-name">${SUPPORT_NAME}</span>
            <span class="conversation-time">--</span>
          </span>
          <span class="conversation-preview"><em>${t('messages.support_preview')}</em></span>
        </span>
      </button>
    </li>
    ${view.conversations.length === 0
      ? html`<li class="conversations-empty"><span class="conversations-empty-icon" aria-hidden="true">${emojiIcon('💬')}</span><p>${t('messages.no_other')}</p></li>`
      : view.conversations.map((c) => row(c, view))}`;
}

/** Shows the rows whose name holds the text (case ignored) and hides the others; empty text shows all. */
export function filterRows(list: HTMLElement, searchText: string): void {
  const wanted = searchText.toLowerCase();
  for (const item of list.querySelectorAll<HTMLElement>('.conversation-row')) {
    const name = (item.dataset.name ?? '').toLowerCase();
    item.hidden = wanted !== '' && !name.includes(wanted);
  }
}

/** Shows every row again (each drawing of the list starts unfiltered). */
export function showAllRows(list: HTMLElement): void {
  for (const item of list.querySelectorAll<HTMLElement>('.conversation-row')) item.hidden = false;
}
