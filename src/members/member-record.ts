/**
 * The member record as every member view reads it, and the connection status
 * between the signed-in member and another member.
 */
import type { ErrorReply, MatchStatusReply, OwnUserRecord, UsersReply } from '../../common/member-records.ts';
import { fieldsOf, finiteNumber, optionalText } from '../core/record-readers.ts';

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
  /** The own record's public map choices: on the map at all, and with the avatar; false when absent. */
  on_public_map: boolean;
  public_map_avatar: boolean;
  /**
   * The connection status when the members list carries it with the record; absent when it does
   * not, and the status is then asked of the server member by member.
   */
  match_status?: ConnectionStatus;
}

/** Connection status values the member views act upon; anything else means no connection. */
export type ConnectionStatus = 'accepted' | 'pending' | null;

/** "accepted" and "pending" as they are; any other value means no connection. */
function statusValue(value: unknown): ConnectionStatus {
  return value === 'accepted' || value === 'pending' ? value : null;
}

function coordinate(value: unknown): number | string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return value;
  return null;
}

/** Reads one User record from a server document, applying every fallback for missing fields. */
export function readUser(raw: unknown): User {
  const r = fieldsOf<OwnUserRecord & { match_status?: unknown }>(raw);
  const user: User = {
    id: typeof r.id === 'number' ? r.id : Number(r.id),
    pseudo: typeof r.pseudo === 'string' ? r.pseudo : String(r.pseudo ?? ''),
    avatar_url: optionalText(r.avatar_url),
    reliability_score: finiteNumber(r.reliability_score),
    report_count: finiteNumber(r.report_count) ?? 0,
    is_flagged: r.is_flagged === true,
    zone_lat: coordinate(r.zone_lat),
    zone_lng: coordinate(r.zone_lng),
    languages: Array.isArray(r.languages) ? r.languages.filter((l): l is string => typeof l === 'string') : [],
    bio: optionalText(r.bio),
    created_at: optionalText(r.created_at),
    canChangeAddress: r.canChangeAddress === true,
    nextAddressChangeDate: optionalText(r.nextAddressChangeDate),
    on_public_map: r.on_public_map === true,
    public_map_avatar: r.public_map_avatar === true,
  };
  if (Object.hasOwn(r, 'match_status')) user.match_status = statusValue(r.match_status);
  return user;
}

/** Reads the `users` list of an answer; a missing list is empty. */
export function readUsers(doc: unknown): User[] {
  const list = fieldsOf<UsersReply>(doc).users;
  return Array.isArray(list) ? list.map(readUser) : [];
}

/** Reads `match_status` of a status answer; failures and unknown values mean no connection. */
export function readConnectionStatus(doc: unknown): ConnectionStatus {
  const r = fieldsOf<MatchStatusReply & ErrorReply>(doc);
  if (typeof r.error === 'string') return null;
  return statusValue(r.match_status);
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

