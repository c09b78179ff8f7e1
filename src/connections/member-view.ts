/** Member display pieces shared by the connections views, built on the common member display rules. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { avatarSource, initialOf, membershipDate, readUser, showInitialInstead, type User } from '../discovery/user-record.ts';

export { languagesText, reliabilityText } from '../discovery/user-record.ts';
export type MemberView = User;

/** Reads a member record from an answer's `user`, or null when the answer holds none. */
export function readMember(raw: unknown): User | null {
  return raw !== null && typeof raw === 'object' ? readUser(raw) : null;
}

/** A line icon from the page's sprite; it draws the same on every system, whatever its emoji font. */
export function icon(name: 'chat' | 'star', className = ''): TemplateResult {
  return html`<svg class="icon ${className}" aria-hidden="true" focusable="false"><use href="#icon-${name}"></use></svg>`;
}

/** "Membre depuis {mois année}", or nothing when the date is missing or unreadable. */
export function memberSinceText(createdAt: string | null): string {
  const date = membershipDate(createdAt);
  return date === null ? '' : `Membre depuis ${date}`;
}

/** The avatar image by the server-root rule, or the pseudonym's initial without one. */
export function avatarTemplate(
  avatarUrl: string | null,
  pseudo: string,
  options: { hideBrokenImage?: boolean } = {},
): TemplateResult {
  const src = avatarSource(avatarUrl);
  if (src === null) return html`<span class="avatar-initial">${initialOf(pseudo)}</span>`;
  return html`<img class="avatar-img" src=${src} alt="Avatar" @error=${options.hideBrokenImage ? showInitialInstead : nothing} />${
    options.hideBrokenImage ? html`<span class="avatar-initial" hidden>${initialOf(pseudo)}</span>` : nothing
  }`;
}
