/**
 * Time and text formats of the Messages page: day and month names in the interface
 * language, the device's local time, 24-hour clock.
 */
import { dateLocale, t } from '../i18n/i18n.ts';

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const WEEK = 604_800_000;

// Formatted on each call rather than cached, so a change of the device's time zone shows at once.
const clock = (date: Date) => date.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** Reads a date text; an absent or unreadable one gives null (Intl would throw on it). */
function readDate(text: string | null | undefined): Date | null {
  if (!text) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Time of a conversation's last message in the list: "maintenant", "5min", "14:05", "lun." or "05/03". */
export function formatTime(dateText: string | null | undefined, now: number = Date.now()): string {
  const date = readDate(dateText);
  if (!date) return '';
  const elapsed = now - date.getTime();
  if (elapsed < MINUTE) return t('messages.now');
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}min`;
  if (elapsed < DAY) return clock(date);
  if (elapsed < WEEK) return date.toLocaleDateString(dateLocale(), { weekday: 'short' });
  return date.toLocaleDateString('fr-FR', { day: '2-digit', month: '2-digit' });
}

/** Time under a message bubble, as in "5 mars 14:05". */
export function formatMessageTime(dateText: string | null | undefined): string {
  const date = readDate(dateText);
  if (!date) return '';
  return `${date.toLocaleDateString(dateLocale(), { day: 'numeric', month: 'short' })} ${clock(date)}`;
}

/**
 * Cuts a text to n characters followed by "..."; lengths count code points so that
 * a cut never splits a character.
 */
export function truncate(text: string | null | undefined, n: number): string {
  if (!text) return '';
  const chars = Array.from(text);
  return chars.length > n ? `${chars.slice(0, n).join('')}...` : text;
}
