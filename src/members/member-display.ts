/**
 * The display rules every member view shares: avatar address and initial, flag,
 * reliability text, membership date, languages, the connection action and the
 * report count.
 */
import { serverRoot } from '../core/config.ts';
import { FLAG_REPORT_THRESHOLD } from '../../common/member-records.ts';
import { optionalText } from '../core/record-readers.ts';
import type { ConnectionStatus } from './member-record.ts';
import { dateLocale, t } from '../i18n/i18n.ts';

/** Score shown when a record carries none. */
export const DEFAULT_RELIABILITY = 50;

/** Address of an avatar image: the server root immediately followed by the path, or null without a path. */
export function avatarSource(avatarUrl: unknown, root: string = serverRoot()): string | null {
  const path = optionalText(avatarUrl);
  return path === null ? null : root + path;
}

/** Error handler of an avatar image: a file that cannot be read gives way to the hidden initial just after it. */
export function showInitialInstead(event: Event): void {
  const img = event.currentTarget as HTMLImageElement;
  img.hidden = true;
  const initial = img.nextElementSibling;
  if (initial instanceof HTMLElement) initial.hidden = false;
}

/** The upper-cased first character of a name, shown when there is no avatar image; "?" for an empty name. */
export function initialOf(name: string | null | undefined): string {
  const first = name ? Array.from(name)[0] : undefined;
  return first ? first.toUpperCase() : '?';
}

/** Flagged: marked by the server, or reported by at least the platform's flag threshold of members (five). */
export function isFlagged(user: { is_flagged: boolean; report_count: number }): boolean {
  return user.is_flagged || user.report_count >= FLAG_REPORT_THRESHOLD;
}

/**
 * The reliability score as a percentage text. A missing score shows 50; a real
 * score of 0 stays "0%" so that a member at the bottom of the scale does not
 * look average.
 */
export function reliabilityText(score: number | null): string {
  return `${score ?? DEFAULT_RELIABILITY}%`;
}

/** Month (in the interface language, in its case) and four-digit year of a date-time text, in local time; null when unreadable. */
export function membershipDate(createdAt: string | null | undefined): string | null {
  if (!createdAt) return null;
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return null;
  const year = String(date.getFullYear()).padStart(4, '0');
  const locale = dateLocale();
  const month = new Intl.DateTimeFormat(locale, { month: 'long' }).format(date);
  // French and Spanish write month names in lower case, English and German capitalise them.
  return `${/^(fr|es)/.test(locale) ? month.toLowerCase() : month} ${year}`;
}

/** Languages in the record's order, separated by ", ". */
export function languagesText(languages: readonly string[], limit?: number): string {
  return (limit === undefined ? languages : languages.slice(0, limit)).join(', ');
}

/** The connection action offered for a status: its label and whether its button is disabled. */
export function connectionAction(status: ConnectionStatus | undefined): { label: string; disabled: boolean } {
  switch (status) {
    case 'accepted':
      return { label: t('members.message'), disabled: false };
    case 'pending':
      return { label: t('members.request_pending'), disabled: true };
    default:
      return { label: t('members.connect'), disabled: false };
  }
}

/** "1 signalement", "2 signalements": plural from two reports on. */
export function reportCountText(count: number): string {
  return `${count} signalement${count > 1 ? 's' : ''}`;
}
