/** Request and answer schemas of the password and recovery code routes. */
import { Type } from '@fastify/type-provider-typebox';
import { MemberKeySchema } from '../keys/schemas.ts';
import { Nullable } from '../http/schema-shape.ts';

/** A recovery code as the browser hands it over: the code's verifier (never the code) and the identity wrapped under it. */
export const RecoveryWrappingSchema = Type.Object({
  verifier: Type.String({ maxLength: 64 }),
  key: MemberKeySchema,
});

export const PasswordChangeBody = Type.Object({
  currentPassword: Type.String(),
  newPassword: Type.String(),
  key: Type.Optional(MemberKeySchema),
});

export const PasswordChangeReply = Type.Object({
  message: Type.String(),
  tokens: Type.Object({ accessToken: Type.String(), refreshToken: Type.String() }),
});

export const RecoveryStatusReply = Type.Object({ exists: Type.Boolean(), created_at: Nullable(Type.String()) });

export const NewRecoveryCodeBody = Type.Object({ password: Type.String(), recovery: RecoveryWrappingSchema });

export const RecoveryKeyBody = Type.Object({ pseudo: Type.String({ maxLength: 200 }), verifier: Type.String({ maxLength: 64 }) });

export const RecoveryKeyReply = Type.Object({ key: MemberKeySchema });

export const PasswordResetBody = Type.Object({
  pseudo: Type.String({ maxLength: 200 }),
  verifier: Type.String({ maxLength: 64 }),
  newPassword: Type.String(),
  key: MemberKeySchema,
  recovery: RecoveryWrappingSchema,
});
