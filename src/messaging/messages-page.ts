/** The static skeleton of the Messages page: the conversations pane and the chat area; ids are what the module looks up. */
import { html, type TemplateResult } from 'lit-html';
import { INPUT_PLACEHOLDER } from './chat-panel.ts';
import { emojiIcon } from './icons.ts';

/** The page body's skeleton, the chat panel hidden behind its placeholder. */
export function messagesPageTemplate(): TemplateResult {
  return html`<div class="messages-container">
    <section class="conversations-pane" aria-label="Conversations">
      <div class="conversation-search">
        <label for="conversation-search">Rechercher une conversation</label>
        <input id="conversation-search" type="search" placeholder="Rechercher..." autocomplete="off" />
      </div>
      <ul id="conversations-list" class="conversations-list"></ul>
    </section>
    <section class="chat-area" aria-label="Discussion">
      <div id="chat-placeholder" class="chat-placeholder">
        <span class="chat-placeholder-icon" aria-hidden="true">${emojiIcon('💬')}</span>
        <p>Sélectionnez une conversation</p>
      </div>
      <div id="chat-panel" class="chat-panel" hidden>
        <header class="chat-header">
          <div id="chat-header-main" class="chat-header-main"></div>
          <p id="chat-status" class="chat-status" aria-live="polite"></p>
        </header>
        <div id="chat-messages" class="chat-messages" role="log" aria-label="Messages"></div>
        <form id="chat-form" class="chat-input">
          <label for="message-input">Votre message</label>
          <div class="chat-input-row">
            <textarea id="message-input" rows="1" placeholder=${INPUT_PLACEHOLDER}></textarea>
            <button id="send-button" type="submit" aria-label="Envoyer">➤</button>
          </div>
        </form>
      </div>
    </section>
  </div>`;
}
