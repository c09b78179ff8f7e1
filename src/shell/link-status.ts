/**
 * The link's state in words, beside the header's dot and in the sidebar's member
 * header: each says what the dot says, whatever the width of the window.
 */
import type { LinkState } from '../core/connection.ts';

/** What the captions say in each state of the link. */
export const LINK_TEXTS: Record<LinkState, string> = {
  connecting: 'Connexion...',
  online: 'En ligne',
  offline: 'Hors ligne — nouvel essai…',
};

/** Writes the state's text into every element marked `data-link-text` and the state onto every `data-link-state`. */
export function drawLinkStatus(state: LinkState): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-link-text]')) el.textContent = LINK_TEXTS[state];
  for (const el of document.querySelectorAll<HTMLElement>('[data-link-state]')) el.dataset.linkState = state;
}
