/**
 * Schema helpers shared by every route: nullable fields, the refusal record
 * answered for every 4xx and 5xx status, and the compile-time check that a
 * response schema describes exactly a wire record of common/.
 */
import { Type, type Static, type TSchema, type TUnsafe } from '@fastify/type-provider-typebox';

const SCALAR_TYPES = new Set(['string', 'number', 'integer', 'boolean']);

/**
 * A field that holds the value or null. A scalar is written `type: [t, 'null']`
 * rather than `anyOf`: the answer serializer then checks a value's type
 * instead of running a validator for each field of each record.
 */
export function Nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  const type = (schema as { type?: unknown }).type;
  if (typeof type === 'string' && SCALAR_TYPES.has(type)) return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
  return Type.Unsafe<Static<T> | null>(Type.Union([schema, Type.Null()]));
}

/** `{ error }`: the French text of a refusal. */
export const ErrorReplySchema = Type.Object({ error: Type.String() });

/** `{ message }`: a French confirmation. */
export const MessageReplySchema = Type.Object({ message: Type.String() });

/** The refusal answers every route gives besides its own: whatever the status, only `{ error }` goes out. */
export const errorReplies = { '4xx': ErrorReplySchema, '5xx': ErrorReplySchema } as const;

/** Params of a route whose `:id` is a whole number from 1. */
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/**
 * `true` when A and B have the same keys and each is assignable to the other;
 * `type _ = Assert<SameShape<Static<typeof Schema>, WireRecord>>` fails to compile when a schema drifts from its record.
 */
export type SameShape<A, B> = [A] extends [B]
  ? [B] extends [A]
    ? [keyof A] extends [keyof B]
      ? [keyof B] extends [keyof A]
        ? true
        : false
      : false
    : false
  : false;

/** Compiles only for `true`. */
export type Assert<T extends true> = T;
