/** The static skeleton of the Messages page: the conversations pane and the chat area; ids are what the module looks up. */
import { html, type TemplateResult } from 'lit-html';
import { INPUT_PLACEHOLDER } from './chat-panel.ts';
import { emojiIcon } from '../shell/emoji-icon.ts';
import { t } from '../i18n/i18n.ts';

/** The chat container of the phone layout, laid over the conversation list. */
export const CHAT_CONTAINER_ID = 'chat-container';

/**
 * How the page is laid out: side by side (the default), or with the chat in a container
 * over the conversation list, hidden until a chat opens, with a back control to the list:
 * always (`true`, the phone), or only while the narrow layout applies (`'narrow'`, the
 * browser build, side by side in a wide window).
 */
export interface MessagesLayout {
  chatOverList?: boolean | 'narrow';
}

/** The class that lays the chat over the list, as far as the layout does. */
function containerClass(layout: MessagesLayout): string {
  if (layout.chatOverList === 'narrow') return 'messages-container chat-over-narrow';
  return layout.chatOverList ? 'messages-container chat-over-list' : 'messages-container';
}

/** The host of the meeting cards of a direct conversation, drawn by the meetings module. */
export const MEETING_CARDS_ID = 'meeting-cards';
/** The "Proposer une rencontre" control beside the message box, shown in a direct conversation. */
export const PROPOSE_MEETING_ID = 'propose-meeting-button';

/** The chat area; over the list, it is the chat container with its back control, which calls `onBack`. */
function chatAreaTemplate(layout: MessagesLayout, onBack: () => void, content: TemplateResult): TemplateResult {
  if (!layout.chatOverList) return html`<section class="chat-area" aria-label=${t('messages.discussion')}>${content}</section>`;
  return html`<section id=${CHAT_CONTAINER_ID} class="chat-area chat-container" aria-label=${t('messages.discussion')} hidden>
    <button id="chat-back-btn" type="button" class="chat-back" @click=${() => onBack()}>← <span class="chat-back-label">${t('messages.subtitle')}</span></button>
    ${content}
  </section>`;
}

/** The page body's skeleton, the chat panel hidden behind its placeholder. */
export function messagesPageTemplate(layout: MessagesLayout = {}, onBack: () => void = () => {}, onProposeMeeting: () => void = () => {}): TemplateResult {
  return html`<div class=${containerClass(layout)}>
    <section class="conversations-pane" aria-label=${t('messages.subtitle')}>
      <div class="conversation-search">
        <label for="conversation-search">${t('messages.search_label')}</label>
        <input id="conversation-search" type="search" placeholder=${t('messages.search_placeholder')} autocomplete="off" />
      </div>
      <ul id="conversations-list" class="conversations-list"></ul>
    </section>
    ${chatAreaTemplate(
      layout,
      onBack,
      html`<div id="chat-placeholder" class="chat-placeholder">
        <span class="chat-placeholder-icon" aria-hidden="true">${emojiIcon('💬')}</span>
        <p>${t('messages.select')}</p>
      </div>
      <div id="chat-panel" class="chat-panel" hidden>
        <header class="chat-header">
          <div id="chat-header-main" class="chat-header-main"></div>
          <p id="chat-status" class="chat-status" aria-live="polite"></p>
        </header>
        <div id="chat-messages" class="chat-messages" role="log" aria-label=${t('messages.title')} tabindex="0"></div>
        <div id=${MEETING_CARDS_ID} class="meeting-cards"></div>
        <form id="chat-form" class="chat-input">
          <label for="message-input">${t('messages.your_message')}</label>
          <div class="chat-input-row">
            <textarea id="message-input" rows="1" placeholder=${t(INPUT_PLACEHOLDER)}></textarea>
            <button id=${PROPOSE_MEETING_ID} type="button" class="propose-meeting" aria-label=${t('meetings.propose')} title=${t('meetings.propose')} hidden @click=${() => onProposeMeeting()}>📅</button>
            <button id="send-button" type="submit" aria-label=${t('messages.send')}>➤</button>
          </div>
        </form>
      </div>`,
    )}
  </div>`;
}
