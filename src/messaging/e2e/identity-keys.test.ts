// @vitest-environment node
// Web Crypto as the browser has it: Node's own implementation, without a page around it.
import { describe, expect, it } from 'vitest';
import {
  createRegisteredIdentity,
  newRecoveryCode,
  readWrappedIdentity,
  recoveryCodeSecret,
  recoveryVerifier,
  rewrapIdentityUnder,
  RECOVERY_CODE_SYMBOLS,
  unwrapIdentity,
} from './identity-keys.ts';

describe('recovery codes', () => {
  it('are 28 symbols of base32 in groups of four, different each time', () => {
    const codes = Array.from({ length: 50 }, () => newRecoveryCode());
    // The class leaves out I, L, O and U: ten digits and 22 letters make 32 symbols, and seven
    // groups of four make the 28.
    for (const code of codes) expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){6}$/);
    expect(new Set(codes).size).toBe(codes.length);
    // Every symbol of the alphabet turns up: the draw is not stuck on part of it.
    expect(new Set(codes.join('').replace(/-/g, '')).size).toBe(32);
  });

  // Each row gives what is typed and the secret expected from it, null when it cannot be a code.
  // Case, spaces and hyphens drop out, and look-alikes are mapped before the length counts: YZOI
  // reads as YZ01, while a U is refused, not replaced.
  it.each([
    ['as shown', 'ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345', 'ABCDEFGHJKMNPQRSTVWXYZ012345'],
    ['in lower case with spaces', ' abcd efgh jkmn pqrs tvwx yz01 2345 ', 'ABCDEFGHJKMNPQRSTVWXYZ012345'],
    ['with O, I and L for 0 and 1', 'ABCD-EFGH-JKMN-PQRS-TVWX-YZOI-2345', 'ABCDEFGHJKMNPQRSTVWXYZ012345'],
    ['with an l for a 1', 'ABCD-EFGH-JKMN-PQRS-TVWX-YZ0l-2345', 'ABCDEFGHJKMNPQRSTVWXYZ012345'],
    ['one symbol short', 'ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-234', null],
    ['one symbol too many', 'ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-23456', null],
    ['with a U, which no code holds', 'ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-234U', null],
    ['empty', '', null],
  ])('read %s', (_label, typed, secret) => {
    expect(recoveryCodeSecret(typed)).toBe(secret);
  });

  it('read back as they are written', () => {
    const code = newRecoveryCode();
    expect(recoveryCodeSecret(code)).toHaveLength(RECOVERY_CODE_SYMBOLS);
    // The secret has to be the same however the code is typed, because it is what the wrapping is
    // opened with.
    expect(recoveryCodeSecret(code.toLowerCase())).toBe(recoveryCodeSecret(code));
  });

  it('give a verifier of 32 bytes that neither holds the code nor opens its wrapping', async () => {
    const secret = recoveryCodeSecret(newRecoveryCode())!;
    const verifier = await recoveryVerifier(secret);
    // atob gives one character per byte, so this length counts bytes, not base64 characters.
    expect(atob(verifier)).toHaveLength(32);
    // The same secret must give the same verifier each time, or it could not be compared with an
    // earlier one.
    expect(await recoveryVerifier(secret)).toBe(verifier);
    expect(await recoveryVerifier(recoveryCodeSecret(newRecoveryCode())!)).not.toBe(verifier);
    const { recovery } = await createRegisteredIdentity('mot de passe', secret);
    // The verifier is tried as if it were the secret: knowing it is not enough to unwrap the key.
    await expect(unwrapIdentity(recovery, verifier)).rejects.toThrow();
  });
});

describe('an identity made at registration', () => {
  it('opens with the password and with the code, each wrapping on its own salt, and with nothing else', async () => {
    const secret = recoveryCodeSecret(newRecoveryCode())!;
    const { wrapped, recovery } = await createRegisteredIdentity('mot de passe', secret);
    // One key pair is wrapped twice, so either secret leads to the same identity.
    expect(recovery.publicKey).toBe(wrapped.publicKey);
    expect(recovery.salt).not.toBe(wrapped.salt);
    expect((await unwrapIdentity(wrapped, 'mot de passe')).publicKey).toBe(wrapped.publicKey);
    expect((await unwrapIdentity(recovery, secret)).publicKey).toBe(wrapped.publicKey);
    // The secrets are crossed here: each opens its own wrapping and not the other's.
    await expect(unwrapIdentity(wrapped, secret)).rejects.toThrow();
    await expect(unwrapIdentity(recovery, 'mot de passe')).rejects.toThrow();
  });

  it('is re-wrapped from the code under a new password and a new code at once', async () => {
    const secret = recoveryCodeSecret(newRecoveryCode())!;
    const next = recoveryCodeSecret(newRecoveryCode())!;
    const { recovery } = await createRegisteredIdentity('ancien', secret);
    // The wrappings come back in the order of the secrets given, so the password's is first and
    // the code's second. Swapping them would leave each filed under the wrong secret.
    const [password, code] = await rewrapIdentityUnder(recovery, secret, ['nouveau', next]);
    expect(password!.salt).not.toBe(code!.salt);
    expect((await unwrapIdentity(password!, 'nouveau')).publicKey).toBe(recovery.publicKey);
    expect((await unwrapIdentity(code!, next)).publicKey).toBe(recovery.publicKey);
    // A wrong current secret rejects the whole call, so no new wrapping is handed back.
    await expect(rewrapIdentityUnder(recovery, 'pas le code', ['x'])).rejects.toThrow();
  });

  // Only the shape is checked: one-letter fields pass without being decoded, while a missing field
  // or a count given as text makes the whole record null. A bad key in a well-shaped record
  // therefore shows up only on unwrapping.
  it.each([
    ['a record', { publicKey: 'P', wrappedKey: 'W', wrapIv: 'I', salt: 'S', iterations: 600000 }, true],
    ['a missing salt', { publicKey: 'P', wrappedKey: 'W', wrapIv: 'I', iterations: 600000 }, false],
    ['iterations as text', { publicKey: 'P', wrappedKey: 'W', wrapIv: 'I', salt: 'S', iterations: '600000' }, false],
    ['null', null, false],
  ])('is read from an answer holding %s', (_label, raw, read) => {
    expect(readWrappedIdentity(raw) !== null).toBe(read);
  });
});
