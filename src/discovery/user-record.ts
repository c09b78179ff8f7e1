/**
 * The member record as every member view reads it, the connection status
 * between the signed-in member and another member, and the display rules
 * those views share.
 */
import { serverRoot } from '../core/config.ts';

/** One member, with the fallbacks for missing fields already applied. */
export interface User {
  id: number;
  pseudo: string;
  /** Avatar path on the server (begins with "/"), or null when there is none. */
  avatar_url: string | null;
  /** Score as the server gave it, or null when absent or not a number. */
  reliability_score: number | null;
  report_count: number;
  is_flagged: boolean;
  /** Zone centre as the record gives it (number or numeric text); see `zoneCentre`. */
  zone_lat: number | string | null;
  zone_lng: number | string | null;
  languages: string[];
  /** Free description, or null when absent or empty. */
  bio: string | null;
  created_at: string | null;
  /** Only meaningful in the signed-in member's own record. */
  canChangeAddress: boolean;
  nextAddressChangeDate: string | null;
}

/** Connection status values the member views act upon; anything else means no connection. */
export type ConnectionStatus = 'accepted' | 'pending' | null;

/** Threshold of distinct reports from which a member counts as flagged. */
export const FLAG_REPORT_THRESHOLD = 5;

/** Score shown when a record carries none. */
export const DEFAULT_RELIABILITY = 50;

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function coordinate(value: unknown): number | string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return value;
  return null;
}

function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function record(raw: unknown): Record<string, unknown> {
  return raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
}

/** Reads one User record from a server document, applying every fallback for missing fields. */
export function readUser(raw: unknown): User {
  const r = record(raw);
  return {
    id: typeof r.id === 'number' ? r.id : Number(r.id),
    pseudo: typeof r.pseudo === 'string' ? r.pseudo : String(r.pseudo ?? ''),
    avatar_url: nonEmptyText(r.avatar_url),
    reliability_score: finiteNumber(r.reliability_score),
    report_count: finiteNumber(r.report_count) ?? 0,
    is_flagged: r.is_flagged === true,
    zone_lat: coordinate(r.zone_lat),
    zone_lng: coordinate(r.zone_lng),
    languages: Array.isArray(r.languages) ? r.languages.filter((l): l is string => typeof l === 'string') : [],
    bio: nonEmptyText(r.bio),
    created_at: nonEmptyText(r.created_at),
    canChangeAddress: r.canChangeAddress === true,
    nextAddressChangeDate: nonEmptyText(r.nextAddressChangeDate),
  };
}

/** Reads the `users` list of an answer; a missing list is empty. */
export function readUsers(doc: unknown): User[] {
  const list = record(doc).users;
  return Array.isArray(list) ? list.map(readUser) : [];
}

/** Reads `match_status` of a status answer; failures and unknown values mean no connection. */
export function readConnectionStatus(doc: unknown): ConnectionStatus {
  const r = record(doc);
  if (typeof r.error === 'string') return null;
  return r.match_status === 'accepted' || r.match_status === 'pending' ? r.match_status : null;
}

/**
 * One coordinate of a zone centre as a number, or null when it is unusable:
 * absent, empty, zero or not numeric.
 */
export function readCoordinate(value: unknown): number | null {
  const n = finiteNumber(value);
  return n === null || n === 0 ? null : n;
}

/** The zone centre of a record, or null when the member gets no circle. */
export function zoneCentre(user: { zone_lat: unknown; zone_lng: unknown }): [number, number] | null {
  const lat = readCoordinate(user.zone_lat);
  const lng = readCoordinate(user.zone_lng);
  return lat === null || lng === null ? null : [lat, lng];
}

/** Address of an avatar image: the server root immediately followed by the path, or null without a path. */
export function avatarSource(avatarUrl: unknown, root: string = serverRoot()): string | null {
  const path = nonEmptyText(avatarUrl);
  return path === null ? null : root + path;
}

/** Error handler of an avatar image: a file that cannot be read gives way to the hidden initial just after it. */
export function showInitialInstead(event: Event): void {
  const img = event.currentTarget as HTMLImageElement;
  img.hidden = true;
  const initial = img.nextElementSibling;
  if (initial instanceof HTMLElement) initial.hidden = false;
}

/** The upper-cased first character of a pseudonym, shown when there is no avatar image. */
export function initialOf(pseudo: string): string {
  const first = Array.from(pseudo)[0] ?? '';
  return first.toUpperCase();
}

/** Flagged: marked by the server, or reported by at least five members. */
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

const MONTH = new Intl.DateTimeFormat('fr-FR', { month: 'long' });

/** Month (French, lower case) and four-digit year of a date-time text, in local time; null when unreadable. */
export function membershipDate(createdAt: string | null | undefined): string | null {
  if (!createdAt) return null;
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return null;
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${MONTH.format(date).toLowerCase()} ${year}`;
}

/** Languages in the record's order, separated by ", ". */
export function languagesText(languages: readonly string[], limit?: number): string {
  return (limit === undefined ? languages : languages.slice(0, limit)).join(', ');
}

/** The connection action offered for a status: its label and whether its button is disabled. */
export function connectionAction(status: ConnectionStatus | undefined): { label: string; disabled: boolean } {
  switch (status) {
    case 'accepted':
      return { label: 'Message', disabled: false };
    case 'pending':
      return { label: 'Demande en attente', disabled: true };
    default:
      return { label: 'Connexion', disabled: false };
  }
}

/** "1 signalement", "2 signalements": plural from two reports on. */
export function reportCountText(count: number): string {
  return `${count} signalement${count > 1 ? 's' : ''}`;
}
