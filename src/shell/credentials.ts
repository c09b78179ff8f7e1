/**
 * The password and the recovery code, on the member's side: whatever wraps the
 * identity key of encrypted conversations is re-wrapped here, in the browser,
 * before it goes to the server, which never sees the key open, nor the code.
 * Each operation resolves to the server's document or a failure document
 * (`isFailure`); none throws.
 */
import { isFailure, type Api, type ApiFailure, type ApiResult, type PasswordChangeDoc, type RegistrationKeys } from '../core/api.ts';
import { t } from '../i18n/i18n.ts';
import {
  createRegisteredIdentity,
  newRecoveryCode,
  readWrappedIdentity,
  recoveryCodeSecret,
  recoveryVerifier,
  rewrapIdentityUnder,
  type WrappedIdentity,
} from '../messaging/e2e/identity-keys.ts';

/** A new recovery code shown to the member once, and what the server is given of it. */
export interface NewCode {
  code: string;
  recovery: { verifier: string; key: WrappedIdentity };
}

const failure = (key: string): ApiFailure => ({ error: t(key) });

/** Web Crypto is there only on pages served over HTTPS (or from localhost): without it no key can be wrapped. */
const noCrypto = (): ApiFailure | null => (globalThis.crypto?.subtle ? null : failure('security.no_crypto'));

/** The identity of an account about to be registered, wrapped under its password and a new recovery code. */
export async function registrationKeys(password: string): Promise<{ keys: RegistrationKeys; code: string }> {
  const code = newRecoveryCode();
  const secret = recoveryCodeSecret(code)!;
  const [made, verifier] = await Promise.all([createRegisteredIdentity(password, secret), recoveryVerifier(secret)]);
  return { keys: { key: made.wrapped, recovery: { verifier, key: made.recovery } }, code };
}

/**
 * Changes the password: the stored identity is opened with the current password and wrapped
 * under the new one. When the current password does not open it, the change goes without it, so
 * that the server, which counts wrong passwords, is the one to refuse.
 */
export async function changePassword(api: Api, currentPassword: string, newPassword: string): Promise<ApiResult<PasswordChangeDoc>> {
  const missing = noCrypto();
  if (missing) return missing;
  const own = await api.getOwnKey();
  if (isFailure(own)) return own;
  const stored = readWrappedIdentity(own.key);
  let key: WrappedIdentity | undefined;
  if (stored) {
    try {
      [key] = await rewrapIdentityUnder(stored, currentPassword, [newPassword]);
    } catch {
      key = undefined;
    }
  }
  return api.changePassword({ currentPassword, newPassword, ...(key ? { key } : {}) });
}

/** Makes a new recovery code, the password opening the identity to wrap it; the old code ends. Resolves to the code to show. */
export async function replaceRecoveryCode(api: Api, password: string): Promise<ApiResult<{ code: string }>> {
  const missing = noCrypto();
  if (missing) return missing;
  const own = await api.getOwnKey();
  if (isFailure(own)) return own;
  const stored = readWrappedIdentity(own.key);
  if (!stored) return failure('security.no_key');
  let made: NewCode;
  try {
    made = await newCodeFor(stored, password);
  } catch {
    return failure('security.wrong_password');
  }
  const saved = await api.saveRecoveryCode(password, made.recovery);
  return isFailure(saved) ? saved : { code: made.code };
}

/**
 * A forgotten password: the identity wrapped under the recovery code is fetched with the code's
 * verifier, opened with the code, and wrapped under the new password and a new code, which
 * replaces the one used. Resolves to the new code, to show once.
 */
export async function recoverAccount(api: Api, pseudo: string, typedCode: string, newPassword: string): Promise<ApiResult<{ code: string }>> {
  const missing = noCrypto();
  if (missing) return missing;
  const secret = recoveryCodeSecret(typedCode);
  if (!secret) return failure('recovery.bad_code');
  const verifier = await recoveryVerifier(secret);
  const found = await api.getRecoveryKey(pseudo, verifier);
  if (isFailure(found)) return found;
  const wrapped = readWrappedIdentity(found.key);
  if (!wrapped) return failure('recovery.unreadable');
  const code = newRecoveryCode();
  const nextSecret = recoveryCodeSecret(code)!;
  let key: WrappedIdentity;
  let recoveryKey: WrappedIdentity;
  try {
    [key, recoveryKey] = (await rewrapIdentityUnder(wrapped, secret, [newPassword, nextSecret])) as [WrappedIdentity, WrappedIdentity];
  } catch {
    return failure('recovery.unreadable');
  }
  const reset = await api.resetPassword({ pseudo, verifier, newPassword, key, recovery: { verifier: await recoveryVerifier(nextSecret), key: recoveryKey } });
  return isFailure(reset) ? reset : { code };
}

async function newCodeFor(stored: WrappedIdentity, password: string): Promise<NewCode> {
  const code = newRecoveryCode();
  const secret = recoveryCodeSecret(code)!;
  const [[key], verifier] = await Promise.all([rewrapIdentityUnder(stored, password, [secret]), recoveryVerifier(secret)]);
  return { code, recovery: { verifier, key: key! } };
}
