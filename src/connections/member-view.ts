/** Member display pieces shared by the connections views, built on the common member display rules. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { avatarSource, initialOf, membershipDate, showInitialInstead } from '../members/member-display.ts';
import { readUser, type User } from '../members/member-record.ts';
import { t } from '../i18n/i18n.ts';

/** Reads a member record from an answer's `user`, or null when the answer holds none. */
export function readMember(raw: unknown): User | null {
  return raw !== null && typeof raw === 'object' ? readUser(raw) : null;
}

/** "Membre depuis {mois année}", or nothing when the date is missing or unreadable. */
export function memberSinceText(createdAt: string | null): string {
  const date = membershipDate(createdAt);
  return date === null ? '' : t('profile.since_date', { date });
}

/** The avatar image by the server-root rule, or the pseudonym's initial without one. */
export function avatarTemplate(
  avatarUrl: string | null,
  pseudo: string,
  options: { hideBrokenImage?: boolean } = {},
): TemplateResult {
  const src = avatarSource(avatarUrl);
  if (src === null) return html`<span class="avatar-initial">${initialOf(pseudo)}</span>`;
  return html`<img class="avatar-img" src=${src} alt=${t('profile.avatar')} @error=${options.hideBrokenImage ? showInitialInstead : nothing} />${
    options.hideBrokenImage ? html`<span class="avatar-initial" hidden>${initialOf(pseudo)}</span>` : nothing
  }`;
}
