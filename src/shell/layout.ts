/** The window widths the layouts share with the stylesheets. */

/**
 * The narrow layout (bottom bar, the chat over the conversation list): up to 900 CSS px at
 * the browser's usual text size, sooner with a larger text. Every stylesheet's narrow rules
 * use this same query.
 */
export const NARROW_LAYOUT_QUERY = '(max-width: 56.25em)';

/** True while the narrow layout applies (false where the page cannot tell: no window, tests without media queries). */
export function narrowLayout(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(NARROW_LAYOUT_QUERY).matches;
}
