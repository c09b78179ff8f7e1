/** Request and answer schemas of the members' identity keys. */
import { Type } from '@fastify/type-provider-typebox';
import { Nullable } from '../http/schema-shape.ts';

/**
 * These limits only cap the text; `checkKey` judges decoded sizes. Its largest wrapped key, 400
 * bytes, takes 536 characters of the 800.
 */
export const MemberKeySchema = Type.Object({
  publicKey: Type.String({ maxLength: 200 }),
  wrappedKey: Type.String({ maxLength: 800 }),
  wrapIv: Type.String({ maxLength: 40 }),
  salt: Type.String({ maxLength: 100 }),
  iterations: Type.Integer(),
});

/**
 * Shares the request's shape, so a saved key reads back unchanged.
 */
export const OwnKeyReplySchema = Type.Object({ key: Nullable(MemberKeySchema) });

export const PublicKeyReplySchema = Type.Object({ public_key: Nullable(Type.String()) });
