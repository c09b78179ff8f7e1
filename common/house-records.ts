/**
 * House records as they travel from the platform server to the client. One
 * `House` shape serves three answers (own houses, nearby public houses, house
 * details); each carries a subset of the fields. The client reads them through
 * its own reading functions, which apply the fallbacks for missing fields.
 */
import type { HouseRole } from './house-roles.ts';

export type { HouseRole } from './house-roles.ts';

/** One member of a house, in the details answer. */
export interface HouseMember {
  id: number;
  pseudo: string;
  avatar_url?: string | null;
  role: HouseRole;
  reliability_score: number;
}

/** A request to join a public house, awaiting a decision. */
export interface HouseJoinRequest {
  id: number;
  pseudo: string;
  avatar_url?: string | null;
  reliability_score: number;
  message?: string | null;
}

export interface House {
  id: number;
  name: string;
  description?: string | null;
  /** Own houses and details only. */
  is_private?: boolean;
  member_count: number;
  max_members: number;
  /** Own houses: the signed-in member's role. */
  role?: HouseRole;
  /** Nearby public houses only. */
  creator_pseudo?: string;
  city?: string | null;
  /** Between the member's zone centre and the house's city centre, kilometres. */
  distance_km?: number | null;
  /** Nearby public houses: true while the signed-in member's join request waits for a decision. */
  request_pending?: boolean;
  /** Details: the signed-in member's role. */
  my_role?: HouseRole;
  /** Details, for the creator and administrators only. */
  invite_code?: string;
  members?: HouseMember[];
  /** Details, for the creator and administrators only. */
  pending_requests?: HouseJoinRequest[];
}

/** Answer of GET /houses/my and GET /houses/search/nearby. */
export interface HousesReply {
  houses: House[];
}

/** Answer of GET /houses/:id and PUT /houses/:id. */
export interface HouseReply {
  house: House;
}

/** Decision on a join request. */
export type HouseRequestAction = 'approve' | 'reject';

/** Status carried by the "house_request_response" notification. */
export type HouseRequestStatus = 'accepted' | 'rejected';
