/** Response schemas of connection requests. */
import { Type, type Static } from '@fastify/type-provider-typebox';
import type { MatchActionReply, MatchRecord, MatchStatusReply } from '../../../common/member-records.ts';
import { Nullable, type Assert, type SameShape } from '../http/schema-shape.ts';

/**
 * `is_receiver`, `other_user_id` and the other `other_` fields depend on who is reading, so the
 * same request gives each of its two members a different record.
 */
export const ConnectionRequestSchema = Type.Object({
  match_id: Type.Integer(),
  status: Type.Union([Type.Literal('pending'), Type.Literal('accepted'), Type.Literal('rejected')]),
  is_receiver: Type.Boolean(),
  user_a_id: Type.Integer(),
  user_b_id: Type.Integer(),
  other_user_id: Type.Integer(),
  other_pseudo: Nullable(Type.String()),
  other_avatar_url: Nullable(Type.String()),
  message: Nullable(Type.String()),
  created_at: Type.String(),
  updated_at: Type.String(),
});

/**
 * `match_status` tells the two shapes apart: null comes alone, without an id. A refused request
 * has no shape here, since only open requests are reported.
 */
export const RequestStatusReplySchema = Type.Union([
  Type.Object({ match_status: Type.Null() }),
  Type.Object({
    match_status: Type.Union([Type.Literal('pending'), Type.Literal('accepted')]),
    match_id: Type.Integer(),
    is_receiver: Type.Boolean(),
  }),
]);

export const RequestActionReplySchema = Type.Object({ message: Type.String(), match_id: Type.Integer() });

/**
 * Types only, with no effect at run time: they tie each schema to its shared record type, so a
 * field changed in one must be changed in the other.
 */
export type CheckedConnectionSchemas = [
  Assert<SameShape<Static<typeof ConnectionRequestSchema>, MatchRecord>>,
  Assert<SameShape<Static<typeof RequestStatusReplySchema>, MatchStatusReply>>,
  Assert<SameShape<Static<typeof RequestActionReplySchema>, MatchActionReply>>,
];
