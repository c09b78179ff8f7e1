/**
 * Reliability records as they travel from the platform server to the client:
 * the action codes that move a score, a history entry, the statistics.
 */

/** Every action that moves a member's reliability score. */
export const RELIABILITY_ACTIONS = [
  'SPONSOR_SOMEONE',
  'GET_SPONSORED',
  'JOIN_HOUSE',
  'CREATE_HOUSE',
  'FIRST_MESSAGE',
  'MEETING_ATTENDED',
  'POSITIVE_FEEDBACK',
  'MONTHLY_ACTIVITY',
  'GET_REPORTED',
  'LEAVE_HOUSE',
  'NO_SHOW_MEETING',
  'NEGATIVE_FEEDBACK',
  'SPAM_WARNING',
] as const;

export type ReliabilityAction = (typeof RELIABILITY_ACTIONS)[number];

/** One change of a member's score. */
export interface HistoryEntry {
  action_type: string;
  description?: string | null;
  /** The change applied, signed. */
  points: number;
  created_at: string;
}

/** The actions of one kind that moved a member's score. */
export interface ActionSummary {
  action_type: string;
  count: number;
  total_points: number;
}

/** The statistics answer. */
export interface ReliabilityStats {
  score: number;
  /** 1 for the best score; members of equal score share a place. */
  rank: number;
  average_score: number;
  actions_summary: ActionSummary[];
}

/** The own code answer. */
export interface SponsorCodeReply {
  sponsor_code: string;
  reliability_score: number;
}

/** The answer to a code used. */
export interface UseCodeReply {
  message: string;
  /** The points the member gained (0 while they are held until the sponsor is established). */
  points: number;
  sponsor_id: number;
}

/** The history answer, newest first. */
export interface HistoryReply {
  history: HistoryEntry[];
}

/** A sponsor or a sponsored member as the other sees them. */
export interface SponsorshipMember {
  id: number;
  pseudo: string;
  avatar_url: string | null;
  reliability_score: number;
  sponsored_at: string;
}

export interface SponsoredReply {
  sponsored: SponsorshipMember[];
}

export interface SponsorReply {
  sponsor: SponsorshipMember | null;
}
