/**
 * Which members a member sees: those whose given-out zone centre lies near the
 * member's own cell, nearest first. Distances and order are taken from the
 * centres given out, so they tell nothing finer than the zones themselves.
 */
import { greatCircleDistance } from 'h3-js';
import { zoneCentre } from './db/users.ts';
import type { ZoneCentre, ZonePlacer } from './services/zones.ts';

export interface NearbyBound {
  /** Most members listed (the requester is never among them). */
  limit: number;
  /** Farthest zone centre listed, in kilometres from the requester's. */
  radiusKm: number;
}

/** A member listed, with the zone centre they are given out at. */
export interface PlacedMember<T> {
  member: T;
  zone: ZoneCentre | null;
}

/**
 * The other members whose given-out zone centre lies within the radius of the
 * requester's own cell, nearest first (ties by id), cut at the limit; each with
 * its given-out centre. The requester is left out (its own zone comes from its
 * own record); without a usable cell of its own it gets nobody.
 */
export function nearestMembers<T extends { id: number; zone_id: string | null }>(
  members: readonly T[],
  requesterId: number,
  bound: NearbyBound,
  place: ZonePlacer,
): Array<PlacedMember<T>> {
  const self = members.find((m) => m.id === requesterId);
  const origin = zoneCentre(self?.zone_id);
  if (!origin) return [];
  const from: [number, number] = [origin.lat, origin.lng];
  const near: Array<{ member: T; zone: ZoneCentre; km: number }> = [];
  for (const member of members) {
    if (member.id === requesterId) continue;
    const zone = place(member.zone_id);
    if (!zone) continue;
    const km = greatCircleDistance(from, [zone.lat, zone.lng], 'km');
    if (km <= bound.radiusKm) near.push({ member, zone, km });
  }
  near.sort((a, b) => a.km - b.km || a.member.id - b.member.id);
  return near.slice(0, bound.limit).map(({ member, zone }) => ({ member, zone }));
}
