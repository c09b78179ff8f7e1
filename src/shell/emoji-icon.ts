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
  '👥': ['M5.5 8a3.5 3.5 0 1 0 7 0a3.5 3.5 0 1 0-7 0', 'M2.5 20a6.5 6.5 0 0 1 13 0', 'M15.5 4.7a3.5 3.5 0 0 1 0 6.6', 'M18 14.2a6.5 6.5 0 0 1 3.5 5.8'],
  '🎁': ['M3 8h18v4H3z', 'M5 12v9h14v-9', 'M12 8v13', 'M12 8C10.5 5 7 4 6.6 6.3S10 8 12 8c1.5-3 5-4 5.4-1.7S14 8 12 8'],
  '🤝': ['M2 11l4-4 4 2 2-1.5', 'M22 11l-4-4-5 3.5a1.6 1.6 0 0 0 2 2.5l2-1.5', 'M6 7v7l5 5a1.5 1.5 0 0 0 2-2', 'M18 7v7l-4 4'],
  '👍': ['M7 10v11H3V10z', 'M7 10l4-7a2 2 0 0 1 3 2l-1 4h6a2 2 0 0 1 2 2.3l-1.4 8A2 2 0 0 1 17.6 21H7'],
  '👎': ['M7 14V3H3v11z', 'M7 14l4 7a2 2 0 0 0 3-2l-1-4h6a2 2 0 0 0 2-2.3l-1.4-8A2 2 0 0 0 17.6 3H7'],
  '📅': ['M4 5h16v16H4z', 'M4 10h16', 'M8 3v4', 'M16 3v4'],
  '🚨': ['M6 18v-6a6 6 0 0 1 12 0v6', 'M4 18h16v3H4z', 'M12 2v2', 'M3.5 6.5 5 8', 'M20.5 6.5 19 8'],
  '🚪': ['M6 21V3h12v18', 'M3 21h18', 'M14.5 12h.01'],
  '❌': ['M6 6l12 12', 'M18 6 6 18'],
  '⚠️': ['M12 3 22 20H2z', 'M12 10v4.5', 'M12 17.5h.01'],
  '📋': ['M8 3h8v4H8z', 'M8 5H5v16h14V5h-3'],
  '📦': ['M21 8 12 3 3 8v8l9 5 9-5z', 'M3 8l9 5 9-5', 'M12 13v8'],
  '⬇️': ['M12 4v11', 'M7 10l5 5 5-5', 'M5 20h14'],
} as const;

export type IconEmoji = keyof typeof PATHS;

/** The icon standing for an emoji, followed by the emoji as hidden text (with `after` appended to it). */
export function emojiIcon(emoji: IconEmoji, after = ''): TemplateResult {
  // One line: whitespace inside would become part of the element's text.
  return html`<svg class="icon emoji-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${PATHS[emoji].map((d) => svg`<path d=${d} />`)}</svg><span class="emoji-name">${emoji}${after}</span>`;
}

/** A text that may start with one of the icon emoji and a space: the icon, then the text as it is. */
export function withLeadingIcon(text: string): TemplateResult | string {
  for (const emoji of Object.keys(PATHS) as IconEmoji[]) {
    if (text.startsWith(`${emoji} `)) return html`${emojiIcon(emoji, ' ')}${text.slice(emoji.length + 1)}`;
  }
  return text;
}
