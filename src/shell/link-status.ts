/**
 * The link's state in words, beside the header's dot and in the sidebar's member
 * header: each says what the dot says, whatever the width of the window.
 */
import type { LinkState } from '../core/connection.ts';
import { t } from '../i18n/i18n.ts';

/** The key of what the captions say in each state of the link. */
export const LINK_TEXTS: Record<LinkState, string> = {
  connecting: 'shell.connecting',
  online: 'common.online',
  offline: 'shell.offline_retrying',
};

/**
 * Writes the state's text into every element marked `data-link-text` and the state onto every
 * `data-link-state`; the text's key rides along so that a language change rewrites it.
 */
export function drawLinkStatus(state: LinkState): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-link-text]')) {
    el.dataset.i18n = LINK_TEXTS[state];
    el.textContent = t(LINK_TEXTS[state]);
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-link-state]')) el.dataset.linkState = state;
}
