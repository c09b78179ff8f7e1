/**
 * Which members a member sees: those whose zone centre lies near the member's
 * own, nearest first. Places are only ever cell centres.
 */
import { greatCircleDistance } from 'h3-js';
import { zoneCentre } from './db/users.ts';

export interface NearbyBound {
  /** Most members listed, the requester included. */
  limit: number;
  /** Farthest zone centre listed, in kilometres from the requester's. */
  radiusKm: number;
}

/**
 * The requester first, then the members whose zone centre lies within the
 * radius, nearest first (ties by id), cut at the limit. Without a usable zone
 * of its own the requester gets only its own record.
 */
export function nearestMembers<T extends { id: number; zone_id: string | null }>(
  members: readonly T[],
  requesterId: number,
  bound: NearbyBound,
): T[] {
  const self = members.find((m) => m.id === requesterId);
  const origin = zoneCentre(self?.zone_id);
  if (!origin) return self ? [self] : [];
  const from: [number, number] = [origin.lat, origin.lng];
  const near: Array<{ member: T; km: number }> = [];
  for (const member of members) {
    if (member.id === requesterId) continue;
    const centre = zoneCentre(member.zone_id);
    if (!centre) continue;
    const km = greatCircleDistance(from, [centre.lat, centre.lng], 'km');
    if (km <= bound.radiusKm) near.push({ member, km });
  }
  near.sort((a, b) => a.km - b.km || a.member.id - b.member.id);
  const others = near.slice(0, Math.max(0, bound.limit - 1)).map((n) => n.member);
  return self ? [self, ...others] : others;
}
