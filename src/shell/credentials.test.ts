// @vitest-environment node
// Web Crypto as the browser has it: Node's own implementation, without a page around it.
import { describe, expect, it } from 'vitest';
import { fakeApi } from '../testing/fake-api.ts';
import { recoveryCodeSecret, recoveryVerifier, unwrapIdentity, type WrappedIdentity } from '../messaging/e2e/identity-keys.ts';
import { t } from '../i18n/i18n.ts';
import { changePassword, recoverAccount, registrationKeys, replaceRecoveryCode } from './credentials.ts';

describe('registration keys', () => {
  // The code is new on each run, so everything here is derived from the one returned. Equal public
  // keys stand for the same identity: both wrapped copies must open to the key pair that
  // `keys.key` announces.
  it('wrap one identity under the password and under the code shown, whose verifier goes along', async () => {
    const { keys, code } = await registrationKeys('mot de passe');
    // `recoveryCodeSecret` gives nothing for a text of the wrong shape; the `!` holds because this
    // code has just been made by `registrationKeys`.
    const secret = recoveryCodeSecret(code)!;
    expect(keys.recovery.verifier).toBe(await recoveryVerifier(secret));
    expect((await unwrapIdentity(keys.key, 'mot de passe')).publicKey).toBe(keys.key.publicKey);
    expect((await unwrapIdentity(keys.recovery.key, secret)).publicKey).toBe(keys.key.publicKey);
  });
});

describe('a password change', () => {
  it('sends the key re-wrapped under the new password', async () => {
    const { keys } = await registrationKeys('ancien secret');
    // The wrapped key comes from a real registration, so `changePassword` does real unwrapping
    // here; only the server's answers are faked.
    const api = fakeApi().on('getOwnKey', () => ({ key: keys.key })).on('changePassword', () => ({ message: 'ok', tokens: {} }));
    await changePassword(api.asApi(), 'ancien secret', 'nouveau secret');
    // `callsOf` lists the argument list of each call: `[0]` is the first call, and the
    // destructuring takes its one argument.
    const [sent] = api.callsOf('changePassword')[0] as [{ currentPassword: string; newPassword: string; key: WrappedIdentity }];
    expect([sent.currentPassword, sent.newPassword]).toEqual(['ancien secret', 'nouveau secret']);
    expect((await unwrapIdentity(sent.key, 'nouveau secret')).publicKey).toBe(keys.key.publicKey);
  });

  // The table is built before any key exists, so 'stored' is a marker the test swaps for the key
  // it has just made. The first row goes through the `catch` in `changePassword`, the second skips
  // the unwrapping because nothing is stored.
  it.each([
    ['a current password that does not open the key, so that the server refuses and counts it', 'pas le bon', { key: 'stored' }],
    ['an account without a key', 'ancien secret', { key: null }],
  ])('goes without a key for %s', async (_label, current, own) => {
    const { keys } = await registrationKeys('ancien secret');
    const api = fakeApi().on('getOwnKey', () => ({ key: own.key === 'stored' ? keys.key : null })).on('changePassword', () => ({ error: 'refusé' }));
    expect(await changePassword(api.asApi(), current, 'nouveau secret')).toEqual({ error: 'refusé' });
    // The current password goes out as typed even when it is wrong, and no `key` goes with it: the
    // refusal has to come from the server.
    expect(api.callsOf('changePassword')).toEqual([[{ currentPassword: current, newPassword: 'nouveau secret' }]]);
  });

  // A failed read must not pass for an account without a key, whose password change does go out.
  it('stops at a key that cannot be read, sending nothing', async () => {
    const api = fakeApi().on('getOwnKey', () => ({ error: 'Service indisponible' }));
    expect(await changePassword(api.asApi(), 'a', 'b')).toEqual({ error: 'Service indisponible' });
    expect(api.callsOf('changePassword')).toEqual([]);
  });
});

describe('a new recovery code', () => {
  it('wraps the key under a new code, sends its verifier with the password, and gives the code', async () => {
    const { keys } = await registrationKeys('mon secret');
    const api = fakeApi().on('getOwnKey', () => ({ key: keys.key })).on('saveRecoveryCode', () => ({ message: 'ok' }));
    const made = await replaceRecoveryCode(api.asApi(), 'mon secret');
    // Narrows the result to the success case, and makes an unexpected failure show its own
    // message.
    if ('error' in made) throw new Error(made.error);
    const secret = recoveryCodeSecret(made.code)!;
    // `saveRecoveryCode` takes two arguments, the password and then the recovery document, hence a
    // pair here.
    const [password, recovery] = api.callsOf('saveRecoveryCode')[0] as [string, { verifier: string; key: WrappedIdentity }];
    expect(password).toBe('mon secret');
    expect(recovery.verifier).toBe(await recoveryVerifier(secret));
    expect((await unwrapIdentity(recovery.key, secret)).publicKey).toBe(keys.key.publicKey);
  });

  // Unlike a password change, nothing is left for the server to judge: without an opened identity
  // there is nothing to wrap under a new code, so both cases end before `saveRecoveryCode`.
  it.each([
    ['a wrong password', { stored: true }, 'pas le bon', t('security.wrong_password')],
    ['an account without a key', { stored: false }, 'mon secret', t('security.no_key')],
  ])('is refused at once for %s', async (_label, { stored }, password, error) => {
    const { keys } = await registrationKeys('mon secret');
    const api = fakeApi().on('getOwnKey', () => ({ key: stored ? keys.key : null }));
    expect(await replaceRecoveryCode(api.asApi(), password)).toEqual({ error });
    expect(api.callsOf('saveRecoveryCode')).toEqual([]);
  });
});

describe('recovering an account', () => {
  it('opens the key with the code as typed, wraps it under the new password and a new code, and gives that code', async () => {
    const { keys, code } = await registrationKeys('oublié');
    const secret = recoveryCodeSecret(code)!;
    const api = fakeApi().on('getRecoveryKey', () => ({ key: keys.recovery.key })).on('resetPassword', () => ({ message: 'ok' }));
    // Lower case and outer spaces imitate a code typed by hand. It must give the same secret as
    // the code shown, or the verifier compared below would differ.
    const done = await recoverAccount(api.asApi(), 'Lune', ` ${code.toLowerCase()} `, 'retrouvé');
    if ('error' in done) throw new Error(done.error);
    // The request carries the pseudo and the verifier, never the code itself.
    expect(api.callsOf('getRecoveryKey')).toEqual([['Lune', await recoveryVerifier(secret)]]);
    const [reset] = api.callsOf('resetPassword')[0] as [{ pseudo: string; verifier: string; newPassword: string; key: WrappedIdentity; recovery: { verifier: string; key: WrappedIdentity } }];
    // The reset repeats the verifier of the code just used, while `recovery.verifier` belongs to
    // the code that replaces it.
    expect([reset.pseudo, reset.verifier, reset.newPassword]).toEqual(['Lune', await recoveryVerifier(secret), 'retrouvé']);
    expect(done.code).not.toBe(code);
    const next = recoveryCodeSecret(done.code)!;
    expect(reset.recovery.verifier).toBe(await recoveryVerifier(next));
    // Both new wrappings must hold the identity made at registration; a fresh identity would open
    // as well but show another public key.
    expect((await unwrapIdentity(reset.key, 'retrouvé')).publicKey).toBe(keys.key.publicKey);
    expect((await unwrapIdentity(reset.recovery.key, next)).publicKey).toBe(keys.key.publicKey);
  });

  // The rows follow the order of the steps in `recoverAccount`: the code's shape, the server's
  // answer, then the unwrapping. In the `typed` column 'valid' stands for the code the test makes,
  // and any other text is typed as it is.
  it.each<[string, string, 'none' | 'refusal' | 'other key', string]>([
    ['a code of the wrong shape, asking nothing', 'ABCD', 'none', t('recovery.bad_code')],
    ['a refusal of the server', 'valid', 'refusal', 'Pseudo ou code de secours incorrect'],
    ['a key the code does not open', 'valid', 'other key', t('recovery.unreadable')],
  ])('stops at %s, resetting nothing', async (_label, typed, answer, error) => {
    const { code } = await registrationKeys('oublié');
    // A second registration gives a well-formed recovery key wrapped under another code, so the
    // failure comes from opening it, not from reading it.
    const other = await registrationKeys('autre');
    const api = fakeApi().on('getRecoveryKey', () => (answer === 'refusal' ? { error: 'Pseudo ou code de secours incorrect' } : { key: other.keys.recovery.key }));
    expect(await recoverAccount(api.asApi(), 'Lune', typed === 'valid' ? code : typed, 'retrouvé')).toEqual({ error });
    // With 'ABCD' the count is 0, as the shape is checked before any request; the other rows get
    // as far as one request.
    expect(api.callsOf('getRecoveryKey')).toHaveLength(answer === 'none' ? 0 : 1);
    expect(api.callsOf('resetPassword')).toEqual([]);
  });
});

describe('a browser without Web Crypto (a page not served over HTTPS)', () => {
  // Each row is a function of the api because every test makes its own. The passwords and the code
  // do not matter: the check for Web Crypto comes before they are used.
  it.each([
    ['a password change', (api: ReturnType<typeof fakeApi>) => changePassword(api.asApi(), 'a', 'b')],
    ['a new recovery code', (api: ReturnType<typeof fakeApi>) => replaceRecoveryCode(api.asApi(), 'a')],
    ['a reset', (api: ReturnType<typeof fakeApi>) => recoverAccount(api.asApi(), 'Lune', 'ABCD-EFGH-JKMN-PQRS-TVWX-YZ01-2345', 'b')],
  ])('is told so for %s, and nothing is sent', async (_label, run) => {
    const api = fakeApi();
    // The descriptor is undefined when `subtle` is inherited from the prototype rather than held
    // by the object itself.
    const subtle = Object.getOwnPropertyDescriptor(globalThis.crypto, 'subtle');
    // An own property hides an inherited one; `configurable` lets the `finally` block redefine or
    // delete it.
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
    try {
      expect(await run(api)).toEqual({ error: t('security.no_crypto') });
    } finally {
      // Put back even when the expectation fails, since the object is global and later tests would
      // otherwise run without Web Crypto. Deleting the own property uncovers the inherited one.
      if (subtle) Object.defineProperty(globalThis.crypto, 'subtle', subtle);
      else delete (globalThis.crypto as { subtle?: SubtleCrypto }).subtle;
    }
    expect(api.calls).toEqual([]);
  });
});
