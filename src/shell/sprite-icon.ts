/** Line icons from the main page's sprite (`#icon-<name>` symbols), drawn alike on every system whatever its emoji font. */
import { html, type TemplateResult } from 'lit-html';

export type SpriteIconName = 'map' | 'star' | 'chat' | 'home' | 'lock';

export interface SpriteIconOptions {
  /** Makes the icon an image with this accessible name; without it the icon is hidden from assistive technology. */
  label?: string;
  /** Extra classes beside `icon`. */
  className?: string;
}

/** The sprite icon of this name. */
export function spriteIcon(name: SpriteIconName, options: SpriteIconOptions = {}): TemplateResult {
  const classes = options.className ? `icon ${options.className}` : 'icon';
  return options.label === undefined
    ? html`<svg class=${classes} aria-hidden="true" focusable="false"><use href="#icon-${name}"></use></svg>`
    : html`<svg class=${classes} role="img" aria-label=${options.label} focusable="false"><use href="#icon-${name}"></use></svg>`;
}
