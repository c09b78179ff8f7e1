/**
 * Response schemas of member records: what other members see, the member's
 * own record, the zone, the public map and the session. The serializer sends
 * only the fields listed here, a second guard behind `toPublicUser` that no
 * address or exact position ever leaves.
 */
import { Type, type Static } from '@fastify/type-provider-typebox';
import type {
  BlockedMembersReply,
  OwnUserRecord,
  PublicMapReply,
  SessionReply,
  UserRecord,
  ZoneReply,
} from '../../../common/member-records.ts';
import { Nullable, type Assert, type SameShape } from '../http/schema-shape.ts';

/**
 * Shape of another member's record, sent by GET /users/:id. The own record spreads these
 * properties, so a field added here also goes out in the own record and in the session reply.
 */
export const UserRecordSchema = Type.Object({
  id: Type.Integer(),
  pseudo: Type.String(),
  avatar_url: Nullable(Type.String()),
  bio: Type.String(),
  languages: Type.Array(Type.String()),
  reliability_score: Type.Number(),
  report_count: Type.Integer(),
  is_flagged: Type.Boolean(),
  zone_lat: Nullable(Type.Number()),
  zone_lng: Nullable(Type.Number()),
  created_at: Type.String(),
});

/**
 * Adds to the public fields what the member alone is sent, such as the zone_id of their own cell.
 * nextAddressChangeDate may be null even when canChangeAddress is false; the profile service then
 * refuses with a text that names no date.
 */
export const OwnUserRecordSchema = Type.Object({
  ...UserRecordSchema.properties,
  zone_id: Type.String(),
  canChangeAddress: Type.Boolean(),
  nextAddressChangeDate: Nullable(Type.String()),
  on_public_map: Type.Boolean(),
  public_map_avatar: Type.Boolean(),
});

export const ZoneReplySchema = Type.Object({
  zone_id: Type.String(),
  resolution: Type.Integer(),
  zone_lat: Nullable(Type.Number()),
  zone_lng: Nullable(Type.Number()),
});

/**
 * Zone coordinates are plain numbers here, not nullable as in the other records, so a member
 * without a placed zone cannot be listed. Entries carry no member id.
 */
export const PublicMapReplySchema = Type.Object({
  users: Type.Array(
    Type.Object({ pseudo: Type.String(), avatar_url: Nullable(Type.String()), zone_lat: Type.Number(), zone_lng: Type.Number() }),
  ),
});

export const SessionReplySchema = Type.Object({
  tokens: Type.Object({ accessToken: Type.String(), refreshToken: Type.String() }),
  user: OwnUserRecordSchema,
});

export const BlockedMemberSchema = Type.Object({
  id: Type.Integer(),
  pseudo: Type.String(),
  avatar_url: Nullable(Type.String()),
  blocked_at: Type.String(),
});

export const BlockedMembersReplySchema = Type.Object({ blocked: Type.Array(BlockedMemberSchema) });

/**
 * Type-level check only, with nothing left at run time: Static derives a type from each schema,
 * and SameShape compares it with the shared type of the same reply. A new reply schema needs its
 * own line here to be compared.
 */
export type CheckedMemberSchemas = [
  Assert<SameShape<Static<typeof BlockedMembersReplySchema>, BlockedMembersReply>>,
  Assert<SameShape<Static<typeof UserRecordSchema>, UserRecord>>,
  Assert<SameShape<Static<typeof OwnUserRecordSchema>, OwnUserRecord>>,
  Assert<SameShape<Static<typeof ZoneReplySchema>, ZoneReply>>,
  Assert<SameShape<Static<typeof PublicMapReplySchema>, PublicMapReply>>,
  Assert<SameShape<Static<typeof SessionReplySchema>, SessionReply>>,
];
