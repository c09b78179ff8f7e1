/**
 * Member and connection records as the platform server sends them. The server
 * writes them (and its response schemas are checked against these types); the
 * client reads them through its own reading functions, which apply the
 * fallbacks for missing or loosely typed fields.
 */

/** From this many distinct reporters on, a member counts as flagged. */
export const FLAG_REPORT_THRESHOLD = 5;

/** A member as other members see them: never an address, never finer than the zone cell's centre. */
export interface UserRecord {
  id: number;
  pseudo: string;
  /** Server path of the avatar, beginning with "/", or null. */
  avatar_url: string | null;
  bio: string;
  languages: string[];
  reliability_score: number;
  /** Distinct members who reported this member. */
  report_count: number;
  is_flagged: boolean;
  /** Centre of the member's zone cell, or null when the cell is unknown. */
  zone_lat: number | null;
  zone_lng: number | null;
  /** ISO 8601 date-time of registration. */
  created_at: string;
}

/**
 * The signed-in member's own record: adds the zone cell, whether the address may change now,
 * and the member's public map choices.
 */
export interface OwnUserRecord extends UserRecord {
  zone_id: string;
  canChangeAddress: boolean;
  /** ISO 8601 day from which the address may change again, or null. */
  nextAddressChangeDate: string | null;
  /** The member chose to appear on the public map (off until they choose). */
  on_public_map: boolean;
  /** The member chose to show their avatar there too; the map shows it only when both are on. */
  public_map_avatar: boolean;
}

/** Status of a connection request. */
export type MatchStatus = 'pending' | 'accepted' | 'rejected';

/** A connection request as one member sees it: `user_a_id` asked `user_b_id`. */
export interface MatchRecord {
  match_id: number;
  status: MatchStatus;
  /** True when the signed-in member received the request. */
  is_receiver: boolean;
  user_a_id: number;
  user_b_id: number;
  other_user_id: number;
  other_pseudo: string | null;
  other_avatar_url: string | null;
  message: string | null;
  created_at: string;
  updated_at: string;
}

/** Reply of GET /matches. */
export interface MatchesReply {
  matches: MatchRecord[];
}

/** Reply of GET /matches/status/:id: null status when no request is open between the two members. */
export type MatchStatusReply =
  | { match_status: null }
  | { match_status: 'pending' | 'accepted'; match_id: number; is_receiver: boolean };

/** Reply of the request, accept and reject routes. */
export interface MatchActionReply {
  message: string;
  match_id: number;
}

/**
 * A member as the members list gives them: with the connection status between the signed-in
 * member and them, the value GET /matches/status/:id answers ("pending" either way, "accepted",
 * or null), so that the list needs no status request per member. A server without it leaves it out.
 */
export interface ListedUserRecord extends UserRecord {
  match_status?: 'pending' | 'accepted' | null;
}

/** Reply of GET /users/all. */
export interface UsersReply {
  users: ListedUserRecord[];
}

/** Reply of GET /users and GET /users/:id. */
export interface UserReply<U extends UserRecord = UserRecord> {
  user: U;
}

/** Reply of GET /zones/nearby: the signed-in member's own zone cell. */
export interface ZoneReply {
  zone_id: string;
  resolution: number;
  zone_lat: number | null;
  zone_lng: number | null;
}

/** One member on the public map: only members who chose it, with their avatar only when they chose that too. */
export interface PublicMapMember {
  pseudo: string;
  avatar_url: string | null;
  zone_lat: number;
  zone_lng: number;
}

/** Reply of GET /public/map. */
export interface PublicMapReply {
  users: PublicMapMember[];
}

/** The session a sign-in or a refresh gives. */
export interface SessionReply {
  tokens: { accessToken: string; refreshToken: string };
  user: OwnUserRecord;
}

/** A reply that only confirms, in French. */
export interface MessageReply {
  message: string;
}

/** Every refusal: a French text. */
export interface ErrorReply {
  error: string;
}

/** A member the signed-in member has blocked. */
export interface BlockedMemberRecord {
  id: number;
  pseudo: string;
  avatar_url: string | null;
  /** ISO 8601 date-time of the blocking. */
  blocked_at: string;
}

/** Reply of GET /users/blocked, latest blocking first. */
export interface BlockedMembersReply {
  blocked: BlockedMemberRecord[];
}
