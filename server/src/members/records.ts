/**
 * The member records of common/member-records.ts, made from rows of the users
 * table: no record ever carries a password hash or a token version, and another
 * member's record carries only the centre of the zone it is given (the member's
 * own record, their own cell).
 */
import { cellToLatLng, isValidCell } from 'h3-js';
import type { BlockedMemberRecord, ListedUserRecord, OwnUserRecord, UserRecord } from '../../../common/member-records.ts';
import { AVATAR_PATH_PREFIX } from './avatars.ts';
import type { BlockedMemberRow } from './blocks-repo.ts';
import type { UserRow } from './repo.ts';

/** Centre of an H3 cell as { lat, lng }, or null for a missing or invalid cell. */
export function cellCentre(cell: string | null | undefined): { lat: number; lng: number } | null {
  // cellToLatLng answers nonsense rather than failing on a malformed index.
  if (!cell || !isValidCell(cell)) return null;
  const [lat, lng] = cellToLatLng(cell);
  return { lat, lng };
}

function parseLanguages(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Public path of a stored avatar file, or null. */
export function avatarUrl(file: string | null | undefined): string | null {
  return file ? AVATAR_PATH_PREFIX + file : null;
}

/**
 * A row as another member may see it, placed at `zone`: the centre of the
 * member's k-anonymous zone (ZoneService), never of their own cell.
 */
export function toPublicUser(
  row: Pick<UserRow, 'id' | 'pseudo' | 'avatar_file' | 'bio' | 'languages' | 'reliability_score' | 'is_flagged' | 'created_at' | 'report_count'>,
  zone: { lat: number; lng: number } | null): UserRecord {
  return {
    id: row.id,
    pseudo: row.pseudo,
    avatar_url: avatarUrl(row.avatar_file),
    bio: row.bio ?? '',
    languages: parseLanguages(row.languages),
    reliability_score: row.reliability_score,
    report_count: Number(row.report_count ?? 0),
    is_flagged: Boolean(row.is_flagged),
    zone_lat: zone?.lat ?? null,
    zone_lng: zone?.lng ?? null,
    created_at: row.created_at,
  };
}

/** A row as the members list gives it, with the connection status between the requester and them (null: none). */
export function toListedUser(
  row: Parameters<typeof toPublicUser>[0],
  zone: { lat: number; lng: number } | null,
  status: ListedUserRecord['match_status'] = null,
): ListedUserRecord {
  // Written out rather than spread from toPublicUser: a list of a thousand records all of one
  // literal's shape is read fast by every answer picked from it; spread copies are not.
  return {
    id: row.id,
    pseudo: row.pseudo,
    avatar_url: avatarUrl(row.avatar_file),
    bio: row.bio ?? '',
    languages: parseLanguages(row.languages),
    reliability_score: row.reliability_score,
    report_count: Number(row.report_count ?? 0),
    is_flagged: Boolean(row.is_flagged),
    zone_lat: zone?.lat ?? null,
    zone_lng: zone?.lng ?? null,
    created_at: row.created_at,
    match_status: status,
  };
}

/** A row as the member themself sees it, at their own cell: adds the cell, whether the address may change now and the public map choices. */
export function toOwnUser(row: UserRow, now: Date = new Date()): OwnUserRecord {
  const locked = row.address_locked_until ? new Date(row.address_locked_until) : null;
  const isLocked = locked !== null && !Number.isNaN(locked.getTime()) && locked.getTime() > now.getTime();
  return {
    ...toPublicUser(row, cellCentre(row.zone_id)),
    zone_id: row.zone_id,
    canChangeAddress: !isLocked,
    nextAddressChangeDate: isLocked ? locked.toISOString().slice(0, 10) : null,
    on_public_map: Boolean(row.on_public_map),
    public_map_avatar: Boolean(row.public_map_avatar),
  };
}

/** A blocked member as the member who blocked them sees them in their list. */
export function toBlockedMember(row: BlockedMemberRow): BlockedMemberRecord {
  return { id: row.id, pseudo: row.pseudo, avatar_url: avatarUrl(row.avatar_file), blocked_at: row.blocked_at };
}
