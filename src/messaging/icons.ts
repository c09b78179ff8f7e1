/**
 * Line icons drawn in place of the page's emoji, which many systems without a colour
 * emoji font show as empty boxes. The emoji itself stays in the text, visually hidden,
 * so the element's text is unchanged.
 */
import { html, svg, type TemplateResult } from 'lit-html';

const PATHS = {
  '💬': ['M20.5 11.5a8 8 0 0 1-11.8 7.1L3.5 20l1.4-4.7a8 8 0 1 1 15.6-3.8z'],
  '🏠': ['M3 10.5 12 3l9 7.5', 'M5 9v11h14V9', 'M10 20v-6h4v6'],
  '📢': ['M3 10v4a1 1 0 0 0 1 1h3l6 4V5L7 9H4a1 1 0 0 0-1 1z', 'M16.5 9a4 4 0 0 1 0 6', 'M19 6.5a7.5 7.5 0 0 1 0 11'],
  '🎫': ['M3 7h18v3.5a1.5 1.5 0 0 0 0 3V17H3v-3.5a1.5 1.5 0 0 0 0-3z', 'M15 7v10'],
} as const;

export type IconEmoji = keyof typeof PATHS;

/** The icon standing for an emoji, followed by the emoji as hidden text (with `after` appended to it). */
export function emojiIcon(emoji: IconEmoji, after = ''): TemplateResult {
  // One line: whitespace inside would become part of the element's text.
  return html`<svg class="icon msg-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${PATHS[emoji].map((d) => svg`<path d=${d} />`)}</svg><span class="msg-emoji-text">${emoji}${after}</span>`;
}

/** A text that may start with one of the icon emoji: the icon, then the text as it is. */
export function withLeadingIcon(text: string): TemplateResult | string {
  for (const emoji of Object.keys(PATHS) as IconEmoji[]) {
    if (text.startsWith(`${emoji} `)) return html`${emojiIcon(emoji, ' ')}${text.slice(emoji.length + 1)}`;
  }
  return text;
}
