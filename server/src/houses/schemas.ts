/** Response schemas of houses: one house record whose fields each answer fills in part. */
import { Type, type Static } from '@fastify/type-provider-typebox';
import type { House, HouseJoinRequest, HouseMember, HouseReply, HousesReply } from '../../../common/house-records.ts';
import { Nullable, type Assert, type SameShape } from '../http/schema-shape.ts';

/**
 * Serves both role in the list of own houses and my_role in the details.
 */
const Role = Type.Union([Type.Literal('creator'), Type.Literal('admin'), Type.Literal('member')]);

/** What a member and a requester show alike. */
const Person = {
  id: Type.Integer(),
  pseudo: Type.String(),
  avatar_url: Type.Optional(Nullable(Type.String())),
  reliability_score: Type.Number(),
};

/**
 * Here id is the member's user id, the value the promote and demote routes take as memberId.
 */
export const HouseMemberSchema = Type.Object({ ...Person, role: Role });

/**
 * Here id is the join request's own id, not the requester's user id; the decision route takes it
 * as requestId.
 */
export const HouseJoinRequestSchema = Type.Object({ ...Person, message: Type.Optional(Nullable(Type.String())) });

/** Every field a house record may carry out; nothing else leaves. */
export const HouseSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.Optional(Nullable(Type.String())),
  is_private: Type.Optional(Type.Boolean()),
  member_count: Type.Integer(),
  max_members: Type.Integer(),
  role: Type.Optional(Role),
  creator_pseudo: Type.Optional(Type.String()),
  city: Type.Optional(Nullable(Type.String())),
  distance_km: Type.Optional(Nullable(Type.Number())),
  request_pending: Type.Optional(Type.Boolean()),
  my_role: Type.Optional(Role),
  invite_code: Type.Optional(Type.String()),
  members: Type.Optional(Type.Array(HouseMemberSchema)),
  pending_requests: Type.Optional(Type.Array(HouseJoinRequestSchema)),
});

/**
 * Nearby houses carry distance_km and creator_pseudo, own houses carry role and is_private; both
 * fit because those fields are optional.
 */
export const HousesReplySchema = Type.Object({ houses: Type.Array(HouseSchema) });

/**
 * The routes reuse the house property of this schema for creation, details and editing, so a
 * change to it reaches all three answers.
 */
export const HouseReplySchema = Type.Object({ house: HouseSchema });

/**
 * Exists for the type checker alone and leaves nothing at run time. It ties each schema to its
 * shared record type, so a field changed in one has to be changed in the other as well.
 */
export type CheckedHouseSchemas = [
  Assert<SameShape<Static<typeof HouseMemberSchema>, HouseMember>>,
  Assert<SameShape<Static<typeof HouseJoinRequestSchema>, HouseJoinRequest>>,
  Assert<SameShape<Static<typeof HouseSchema>, House>>,
  Assert<SameShape<Static<typeof HousesReplySchema>, HousesReply>>,
  Assert<SameShape<Static<typeof HouseReplySchema>, HouseReply>>,
];
