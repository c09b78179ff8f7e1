/**
 * Which members a member sees: those whose zone centre lies near the member's
 * own, nearest first. Places are only ever cell centres.
 */
import { greatCircleDistance } from 'h3-js';
import { zoneCentre } from './db/users.ts';

export interface NearbyBound {
  /** Most members listed (the requester is never among them). */
  limit: number;
  /** Farthest zone centre listed, in kilometres from the requester's. */
  radiusKm: number;
}

/**
 * The other members whose zone centre lies within the radius of the
 * requester's, nearest first (ties by id), cut at the limit. The requester is
 * left out (its own zone comes from its own record); without a usable zone of
 * its own it gets nobody.
 */
export function nearestMembers<T extends { id: number; zone_id: string | null }>(
  members: readonly T[],
  requesterId: number,
  bound: NearbyBound,
): T[] {
  const self = members.find((m) => m.id === requesterId);
  const origin = zoneCentre(self?.zone_id);
  if (!origin) return [];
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
  return near.slice(0, bound.limit).map((n) => n.member);
}
