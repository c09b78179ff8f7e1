/** The static skeleton of the Messages page: the conversations pane and the chat area; ids are what the module looks up. */
import { html, type TemplateResult } from 'lit-html';
import { INPUT_PLACEHOLDER } from './chat-panel.ts';
import { emojiIcon } from '../shell/emoji-icon.ts';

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

/** The chat area; over the list, it is the chat container with its back control, which calls `onBack`. */
function chatAreaTemplate(layout: MessagesLayout, onBack: () => void, content: TemplateResult): TemplateResult {
  if (!layout.chatOverList) return html`<section class="chat-area" aria-label="Discussion">${content}</section>`;
  return html`<section id=${CHAT_CONTAINER_ID} class="chat-area chat-container" aria-label="Discussion" hidden>
    <button id="chat-back-btn" type="button" class="chat-back" @click=${() => onBack()}>← <span class="chat-back-label">Conversations</span></button>
    ${content}
  </section>`;
}

/** The page body's skeleton, the chat panel hidden behind its placeholder. */
export function messagesPageTemplate(layout: MessagesLayout = {}, onBack: () => void = () => {}): TemplateResult {
  return html`<div class=${containerClass(layout)}>
    <section class="conversations-pane" aria-label="Conversations">
      <div class="conversation-search">
        <label for="conversation-search">Rechercher une conversation</label>
        <input id="conversation-search" type="search" placeholder="Rechercher..." autocomplete="off" />
      </div>
      <ul id="conversations-list" class="conversations-list"></ul>
    </section>
    ${chatAreaTemplate(
      layout,
      onBack,
      html`<div id="chat-placeholder" class="chat-placeholder">
        <span class="chat-placeholder-icon" aria-hidden="true">${emojiIcon('💬')}</span>
        <p>Sélectionnez une conversation</p>
      </div>
      <div id="chat-panel" class="chat-panel" hidden>
        <header class="chat-header">
          <div id="chat-header-main" class="chat-header-main"></div>
          <p id="chat-status" class="chat-status" aria-live="polite"></p>
        </header>
        <div id="chat-messages" class="chat-messages" role="log" aria-label="Messages" tabindex="0"></div>
        <form id="chat-form" class="chat-input">
          <label for="message-input">Votre message</label>
          <div class="chat-input-row">
            <textarea id="message-input" rows="1" placeholder=${INPUT_PLACEHOLDER}></textarea>
            <button id="send-button" type="submit" aria-label="Envoyer">➤</button>
          </div>
        </form>
      </div>`,
    )}
  </div>`;
}
