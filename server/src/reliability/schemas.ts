/** Response schemas of reliability and sponsorship, each checked against its wire record of common/. */
import { Type, type Static } from '@fastify/type-provider-typebox';
import type {
  ActionSummary,
  HistoryEntry,
  HistoryReply,
  ReliabilityStats,
  SponsorCodeReply,
  SponsoredReply,
  SponsorReply,
  SponsorshipMember,
  UseCodeReply,
} from '../../../common/reliability-records.ts';
import { Nullable, type Assert, type SameShape } from '../http/schema-shape.ts';

/**
 * The score is a plain number with no bounds here; the 0..100 range is kept by `clampScore` when
 * points are applied, not by this schema.
 */
export const SponsorCodeReplySchema = Type.Object({ sponsor_code: Type.String(), reliability_score: Type.Number() });

export const UseCodeReplySchema = Type.Object({ message: Type.String(), points: Type.Integer(), sponsor_id: Type.Integer() });

/**
 * `points` is signed and has no minimum, since penalties are recorded too, cut at the ends of the
 * scale: a -5 action on a score of 3 is recorded as -3. `description` may be null or left out
 * altogether.
 */
export const HistoryEntrySchema = Type.Object({
  action_type: Type.String(),
  description: Type.Optional(Nullable(Type.String())),
  points: Type.Integer(),
  created_at: Type.String(),
});

export const HistoryReplySchema = Type.Object({ history: Type.Array(HistoryEntrySchema) });

export const ActionSummarySchema = Type.Object({ action_type: Type.String(), count: Type.Integer(), total_points: Type.Integer() });

/**
 * `average_score` must stay a number, as a mean of whole scores can be fractional: 50 and 53 give
 * 51.5.
 */
export const ReliabilityStatsSchema = Type.Object({
  score: Type.Number(),
  rank: Type.Integer(),
  average_score: Type.Number(),
  actions_summary: Type.Array(ActionSummarySchema),
});

/**
 * Unlike a history entry's `description`, `avatar_url` may be null but its key is required.
 */
export const SponsorshipMemberSchema = Type.Object({
  id: Type.Integer(),
  pseudo: Type.String(),
  avatar_url: Nullable(Type.String()),
  reliability_score: Type.Number(),
  sponsored_at: Type.String(),
});

export const SponsoredReplySchema = Type.Object({ sponsored: Type.Array(SponsorshipMemberSchema) });

export const SponsorReplySchema = Type.Object({ sponsor: Nullable(SponsorshipMemberSchema) });

/**
 * Exists only for the type checker and is erased at runtime. A new schema needs its own entry here
 * to be compared with its record. Integer and Number both become `number` in `Static`, so swapping
 * one for the other goes unnoticed here.
 */
export type CheckedReliabilitySchemas = [
  Assert<SameShape<Static<typeof SponsorCodeReplySchema>, SponsorCodeReply>>,
  Assert<SameShape<Static<typeof UseCodeReplySchema>, UseCodeReply>>,
  Assert<SameShape<Static<typeof HistoryEntrySchema>, HistoryEntry>>,
  Assert<SameShape<Static<typeof HistoryReplySchema>, HistoryReply>>,
  Assert<SameShape<Static<typeof ActionSummarySchema>, ActionSummary>>,
  Assert<SameShape<Static<typeof ReliabilityStatsSchema>, ReliabilityStats>>,
  Assert<SameShape<Static<typeof SponsorshipMemberSchema>, SponsorshipMember>>,
  Assert<SameShape<Static<typeof SponsoredReplySchema>, SponsoredReply>>,
  Assert<SameShape<Static<typeof SponsorReplySchema>, SponsorReply>>,
];
