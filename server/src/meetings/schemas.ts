/** Request and answer schemas of meetings. */
import { Type, type Static } from '@fastify/type-provider-typebox';
import type { Meeting, MeetingCounts } from '../../../common/meeting-records.ts';
import { Nullable, type Assert, type SameShape } from '../http/schema-shape.ts';
import { CLIENT_ID_MAX } from '../messaging/service.ts';
import { NOTE_MAX_LENGTH, PLACE_MAX_LENGTH, SEALED_PROPOSAL_MAX_LENGTH } from './service.ts';

const Status = Type.Union([Type.Literal('proposed'), Type.Literal('accepted'), Type.Literal('declined'), Type.Literal('cancelled')]);
/**
 * Null until the meeting settles: two "yes" give attended, any other pair of answers gives
 * disputed (two "no" included), and no_show needs one member still silent once the delay has
 * passed.
 */
const Outcome = Type.Union([Type.Literal('attended'), Type.Literal('no_show'), Type.Literal('disputed')]);
export const AnswerSchema = Type.Union([Type.Literal('yes'), Type.Literal('no')]);
export const FeedbackSchema = Type.Union([Type.Literal('up'), Type.Literal('down')]);

/**
 * One member's view, not the stored row: other_*, my_*, checked_in_at and shared depend on who
 * asks, so the two members get different objects for the same meeting. For a sealed proposal
 * `place` is an empty string and `sealed_message` holds the envelope; in clear, `sealed_message`
 * is null.
 */
export const MeetingSchema = Type.Object({
  id: Type.Integer(),
  conversation_id: Type.Integer(),
  proposer_id: Type.Integer(),
  other_id: Type.Integer(),
  other_pseudo: Type.String(),
  starts_at: Type.String(),
  ends_at: Type.String(),
  status: Status,
  outcome: Nullable(Outcome),
  message_id: Nullable(Type.Integer()),
  place: Type.String(),
  sealed_message: Nullable(Type.String()),
  my_answer: Nullable(AnswerSchema),
  my_feedback: Nullable(FeedbackSchema),
  checked_in_at: Nullable(Type.String()),
  shared: Type.Boolean(),
});

/**
 * Exists for the compiler alone and does nothing at run time: it ties the schema to the shared
 * Meeting type, so a field changed in one has to be changed in the other.
 */
export type _MeetingShape = Assert<SameShape<Static<typeof MeetingSchema>, Meeting>>;

export const MeetingReplySchema = Type.Object({ meeting: MeetingSchema, message: Type.Optional(Type.String()) });
export const MeetingsReplySchema = Type.Object({ meetings: Type.Array(MeetingSchema) });
/**
 * A path without a host, such as /proche/ followed by the 32 base64url characters that 24 random
 * bytes give.
 */
export const ShareReplySchema = Type.Object({ path: Type.String() });
export const CountsReplySchema = Type.Object({ attended: Type.Integer(), missed: Type.Integer() });

export type _CountsShape = Assert<SameShape<Static<typeof CountsReplySchema>, MeetingCounts>>;

// Lengths are checked by the service, in characters and with its own words; these bounds only stop huge bodies.
// A proposal carries either the place (and note) in clear or `message`, their envelope, sealed on the device.
export const ProposeBody = Type.Object({
  conversation_id: Type.Integer({ minimum: 1 }),
  starts_at: Type.String({ maxLength: 64 }),
  place: Type.Optional(Type.String({ maxLength: PLACE_MAX_LENGTH * 4 })),
  note: Type.Optional(Type.String({ maxLength: NOTE_MAX_LENGTH * 4 })),
  message: Type.Optional(Type.String({ maxLength: SEALED_PROPOSAL_MAX_LENGTH * 2 })),
  client_id: Type.Optional(Type.String({ minLength: 1, maxLength: CLIENT_ID_MAX })),
});

/**
 * Left out, the list spans all the member's conversations; when given, the service first requires
 * the member to take part in that one.
 */
export const ListQuery = Type.Object({ conversation_id: Type.Optional(Type.Integer({ minimum: 1 })) });
