import { createHash, webcrypto } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { BuiltServer } from '../http/app.ts';
import { MIN_WRAP_ITERATIONS } from '../keys/service.ts';
import { LimitText } from '../limits/texts.ts';
import { testServers, useTestServer } from '../testing/use-test-server.ts';
import { AccountText } from './texts.ts';

const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('base64');
const random = (n: number) => b64(webcrypto.getRandomValues(new Uint8Array(n)));

/** A P-256 public key and a wrapping of its private half shaped as a browser makes it (the server cannot open it anyway). */
async function identity() {
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  return b64(await webcrypto.subtle.exportKey('raw', pair.publicKey));
}
const wrapping = (publicKey: string) => ({ publicKey, wrappedKey: random(154), wrapIv: random(12), salt: random(16), iterations: MIN_WRAP_ITERATIONS });
/** What a browser sends for a recovery code: SHA-256 of the code, never the code. */
const verifierOf = (code: string) => createHash('sha256').update(code).digest('base64');

const ADDRESS = { rue: '1 rue de la Paix', ville: 'Paris' };
const PASSWORD = 'motdepasse1';

/** Registers `pseudo` with an identity and a recovery code, as the browser does. */
async function registerWithCode(s: BuiltServer, pseudo: string, code = `code-de-${pseudo}`) {
  const publicKey = await identity();
  const key = wrapping(publicKey);
  const recovery = { verifier: verifierOf(code), key: wrapping(publicKey) };
  const res = await s.app.inject({ method: 'POST', url: '/api/auth/register', payload: { pseudo, password: PASSWORD, ...ADDRESS, key, recovery } });
  expect(res.statusCode).toBe(201);
  return { id: res.json().user.id as number, publicKey, key, recovery, code };
}

async function signIn(s: BuiltServer, pseudo: string, password = PASSWORD, remoteAddress?: string) {
  return s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { pseudo, password }, ...(remoteAddress ? { remoteAddress } : {}) });
}

async function session(s: BuiltServer, pseudo: string, password = PASSWORD) {
  const res = await signIn(s, pseudo, password);
  expect(res.statusCode).toBe(200);
  return res.json().tokens as { accessToken: string; refreshToken: string };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const ownProfile = (s: BuiltServer, token: string) => s.app.inject({ method: 'GET', url: '/api/users', headers: bearer(token) });
const refresh = (s: BuiltServer, refreshToken: string) => s.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refreshToken } });
const changePassword = (s: BuiltServer, token: string, body: object, remoteAddress?: string) =>
  s.app.inject({ method: 'POST', url: '/api/auth/password', headers: bearer(token), payload: body, ...(remoteAddress ? { remoteAddress } : {}) });
const recoveryKey = (s: BuiltServer, pseudo: string, verifier: string, remoteAddress = '192.0.2.10') =>
  s.app.inject({ method: 'POST', url: '/api/auth/recovery/key', payload: { pseudo, verifier }, remoteAddress });
const reset = (s: BuiltServer, body: object, remoteAddress = '192.0.2.10') =>
  s.app.inject({ method: 'POST', url: '/api/auth/recovery/reset', payload: body, remoteAddress });

describe('password change', () => {
  const s = useTestServer({ per: 'test', settings: { accountGuard: { freeFailures: 2, maxDelayMs: 60_000 } } });

  it('sets the new password and the re-wrapped key, ends every other session and keeps the caller signed in', async () => {
    const alice = await registerWithCode(s.built, 'Alice');
    const here = await session(s.built, 'Alice');
    const elsewhere = await session(s.built, 'Alice');
    const rewrapped = wrapping(alice.publicKey);

    const res = await changePassword(s.built, here.accessToken, { currentPassword: PASSWORD, newPassword: 'nouveau-secret-9', key: rewrapped });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.message).toBe(AccountText.passwordChanged);

    // The other device is out, access and refresh alike; so are this device's old tokens, replaced by fresh ones.
    for (const token of [elsewhere.accessToken, here.accessToken]) expect((await ownProfile(s.built, token)).statusCode).toBe(401);
    for (const token of [elsewhere.refreshToken, here.refreshToken]) expect((await refresh(s.built, token)).statusCode).toBe(401);
    expect((await ownProfile(s.built, doc.tokens.accessToken)).statusCode).toBe(200);
    expect((await refresh(s.built, doc.tokens.refreshToken)).statusCode).toBe(200);

    expect((await signIn(s.built, 'Alice')).statusCode).toBe(401);
    expect((await signIn(s.built, 'Alice', 'nouveau-secret-9')).statusCode).toBe(200);
    expect(await s.ctx.keys.own(alice.id)).toEqual({
      public_key: rewrapped.publicKey, wrapped_key: rewrapped.wrappedKey, wrap_iv: rewrapped.wrapIv, salt: rewrapped.salt, iterations: rewrapped.iterations,
    });
  });

  it('changes the password of an account that has no key yet', async () => {
    await s.signUp('Bruno');
    const tokens = await session(s.built, 'Bruno');
    const res = await changePassword(s.built, tokens.accessToken, { currentPassword: PASSWORD, newPassword: 'nouveau-secret-9' });
    expect(res.statusCode).toBe(200);
    expect((await signIn(s.built, 'Bruno', 'nouveau-secret-9')).statusCode).toBe(200);
  });

  it.each([
    ['a wrong current password', { currentPassword: 'pas-le-bon-1' }, AccountText.wrongCurrentPassword],
    ['a new password too short', { newPassword: 'court' }, AccountText.passwordTooShort(8)],
    ['a common new password', { newPassword: 'password123' }, AccountText.passwordTooCommon],
    ['no key for an account that has one', { key: undefined }, AccountText.keyRequired],
    ['the key of another identity', { otherKey: true }, AccountText.keyMismatch],
    ['a key of too few iterations', { iterations: 1000 }, null],
  ])('refuses %s and changes nothing', async (_label, change, error) => {
    const alice = await registerWithCode(s.built, 'Alice');
    const tokens = await session(s.built, 'Alice');
    const { otherKey, iterations, ...fields } = change as Record<string, unknown>;
    const key = otherKey ? wrapping(await identity()) : { ...wrapping(alice.publicKey), ...(iterations ? { iterations } : {}) };
    const res = await changePassword(s.built, tokens.accessToken, { currentPassword: PASSWORD, newPassword: 'nouveau-secret-9', key, ...fields });
    expect(res.statusCode).toBe(400);
    if (error) expect(res.json().error).toBe(error);
    expect((await ownProfile(s.built, tokens.accessToken)).statusCode).toBe(200);
    expect((await signIn(s.built, 'Alice')).statusCode).toBe(200);
    expect((await s.ctx.keys.own(alice.id))!.wrapped_key).toBe(alice.key.wrappedKey);
  });

  it('counts wrong current passwords against the account like failed sign-ins', async () => {
    await s.signUp('Alice');
    const tokens = await session(s.built, 'Alice');
    const attempt = (currentPassword: string) => changePassword(s.built, tokens.accessToken, { currentPassword, newPassword: 'nouveau-secret-9' }, '198.51.100.4');
    expect((await attempt('faux-un-1')).statusCode).toBe(400);
    expect((await attempt('faux-deux-2')).statusCode).toBe(400);
    // Past the free failures, even the right password waits, and so does a sign-in from a new address.
    const third = await attempt(PASSWORD);
    expect(third.statusCode).toBe(429);
    expect(third.json().error).toMatch(/^Trop d’échecs de connexion sur ce compte/);
    expect((await signIn(s.built, 'Alice', PASSWORD, '198.51.100.5')).statusCode).toBe(429);
  });

  it('needs a session', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/auth/password', payload: { currentPassword: PASSWORD, newPassword: 'nouveau-secret-9' } });
    expect(res.statusCode).toBe(401);
  });
});

describe('recovery codes', () => {
  const s = useTestServer({ per: 'test' });

  it('keeps only a salted digest of the verifier, never the code nor the verifier', async () => {
    const alice = await registerWithCode(s.built, 'Alice', 'ABCD-EFGH-JKMN-PQRS-TVWX-YZ23');
    const other = await registerWithCode(s.built, 'Bruno', 'ABCD-EFGH-JKMN-PQRS-TVWX-YZ23');
    const rows = await s.ctx.sql.all<Record<string, unknown>>('SELECT * FROM recovery_codes ORDER BY user_id');
    const stored = JSON.stringify(rows);
    for (const secret of [alice.code, alice.recovery.verifier, Buffer.from(alice.recovery.verifier, 'base64').toString('hex')]) {
      expect(stored).not.toContain(secret);
    }
    // The same code gives two different digests.
    expect(rows[0]!.code_digest).not.toBe(rows[1]!.code_digest);
    expect(rows.map((r) => r.wrapped_key)).toEqual([alice.recovery.key.wrappedKey, other.recovery.key.wrappedKey]);
  });

  it.each([
    ['a key of another identity than the account’s', async (pk: string) => ({ key: wrapping(pk), recovery: { verifier: verifierOf('x'), key: wrapping(await identity()) } }), AccountText.keyMismatch],
    ['a code without a key', async (pk: string) => ({ recovery: { verifier: verifierOf('x'), key: wrapping(pk) } }), AccountText.badRecoveryCode],
    ['a verifier that is not 32 bytes', async (pk: string) => ({ key: wrapping(pk), recovery: { verifier: random(16), key: wrapping(pk) } }), AccountText.badRecoveryCode],
  ])('refuses a registration with %s, making no account', async (_label, extra, error) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/auth/register', payload: { pseudo: 'Alice', password: PASSWORD, ...ADDRESS, ...(await extra(await identity())) } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
    expect(await s.ctx.users.findByPseudo('Alice')).toBeUndefined();
  });

  it('gives the code-wrapped key for the right code, and one refusal for a wrong code, an unknown pseudonym or an account without a code', async () => {
    const alice = await registerWithCode(s.built, 'Alice');
    await s.signUp('Bruno');
    const right = await recoveryKey(s.built, 'alice', alice.recovery.verifier);
    expect(right.statusCode).toBe(200);
    expect(right.json()).toEqual({ key: alice.recovery.key });

    const of = vi.spyOn(s.ctx.recoveryCodes, 'of');
    const refusals = [
      await recoveryKey(s.built, 'Alice', verifierOf('pas le bon code')),
      await recoveryKey(s.built, 'Personne', alice.recovery.verifier),
      await recoveryKey(s.built, 'Bruno', alice.recovery.verifier),
    ];
    for (const res of refusals) {
      expect(res.statusCode).toBe(401);
      expect(res.body).toBe(JSON.stringify({ error: AccountText.recoveryRefused }));
    }
    // The same statements for each: an unknown pseudonym also reads a (missing) code row.
    expect(of).toHaveBeenCalledTimes(3);
  });

  it('replaces the code from the profile with the password, ending the old one', async () => {
    const alice = await registerWithCode(s.built, 'Alice');
    const tokens = await session(s.built, 'Alice');
    const status = () => s.app.inject({ method: 'GET', url: '/api/auth/recovery-code', headers: bearer(tokens.accessToken) });
    expect((await status()).json()).toEqual({ exists: true, created_at: expect.any(String) });

    const next = { verifier: verifierOf('nouveau code'), key: wrapping(alice.publicKey) };
    const put = (password: string) =>
      s.app.inject({ method: 'PUT', url: '/api/auth/recovery-code', headers: bearer(tokens.accessToken), payload: { password, recovery: next } });
    const wrong = await put('pas-le-bon-1');
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().error).toBe(AccountText.wrongCurrentPassword);
    expect((await recoveryKey(s.built, 'Alice', alice.recovery.verifier)).statusCode).toBe(200);

    expect((await put(PASSWORD)).json()).toEqual({ message: AccountText.recoveryCodeSaved });
    expect((await recoveryKey(s.built, 'Alice', alice.recovery.verifier)).statusCode).toBe(401);
    expect((await recoveryKey(s.built, 'Alice', next.verifier)).json()).toEqual({ key: next.key });
  });

  it('tells an account made without a code that it has none, and makes one only once it has a key', async () => {
    const bruno = await s.signUp('Bruno');
    const get = await s.app.inject({ method: 'GET', url: '/api/auth/recovery-code', headers: bruno.headers });
    expect(get.json()).toEqual({ exists: false, created_at: null });
    const publicKey = await identity();
    const payload = { password: bruno.password, recovery: { verifier: verifierOf('c'), key: wrapping(publicKey) } };
    const put = () => s.app.inject({ method: 'PUT', url: '/api/auth/recovery-code', headers: bruno.headers, payload });
    expect((await put()).json()).toEqual({ error: AccountText.recoveryNeedsKey });
    await s.app.inject({ method: 'PUT', url: '/api/keys/me', headers: bruno.headers, payload: wrapping(publicKey) });
    expect((await put()).statusCode).toBe(200);
  });
});

describe('password reset with the recovery code', () => {
  const s = useTestServer({ per: 'test' });

  const resetBody = (a: { publicKey: string; recovery: { verifier: string } }, nextCode = 'le code suivant') => ({
    pseudo: 'Alice',
    verifier: a.recovery.verifier,
    newPassword: 'retrouve-le-9',
    key: wrapping(a.publicKey),
    recovery: { verifier: verifierOf(nextCode), key: wrapping(a.publicKey) },
  });

  it('sets the password and key, spends the code for the new one, and ends every session', async () => {
    const alice = await registerWithCode(s.built, 'Alice');
    const before = await session(s.built, 'Alice');
    const body = resetBody(alice);
    const res = await reset(s.built, body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: AccountText.passwordReset });

    expect((await ownProfile(s.built, before.accessToken)).statusCode).toBe(401);
    expect((await refresh(s.built, before.refreshToken)).statusCode).toBe(401);
    expect((await signIn(s.built, 'Alice')).statusCode).toBe(401);
    expect((await signIn(s.built, 'Alice', 'retrouve-le-9')).statusCode).toBe(200);
    expect((await s.ctx.keys.own(alice.id))!.wrapped_key).toBe(body.key.wrappedKey);

    // The used code is over, for the key and for another reset; the new one works.
    expect((await recoveryKey(s.built, 'Alice', alice.recovery.verifier)).statusCode).toBe(401);
    expect((await reset(s.built, resetBody(alice, 'encore un autre'))).statusCode).toBe(401);
    expect((await recoveryKey(s.built, 'Alice', body.recovery.verifier)).json()).toEqual({ key: body.recovery.key });
  });

  it('lets only one of two resets made at once with the same code through', async () => {
    const alice = await registerWithCode(s.built, 'Alice');
    const answers = await Promise.all([reset(s.built, resetBody(alice, 'premier')), reset(s.built, resetBody(alice, 'second'))]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 401]);
  });

  it.each([
    ['a wrong code', (a: Awaited<ReturnType<typeof registerWithCode>>) => ({ ...resetBody(a), verifier: verifierOf('faux') }), 401, AccountText.recoveryRefused],
    ['an unknown pseudonym', (a: Awaited<ReturnType<typeof registerWithCode>>) => ({ ...resetBody(a), pseudo: 'Personne' }), 401, AccountText.recoveryRefused],
    ['a weak new password', (a: Awaited<ReturnType<typeof registerWithCode>>) => ({ ...resetBody(a), newPassword: 'azerty123' }), 400, AccountText.passwordTooCommon],
    ['a key of another identity', (a: Awaited<ReturnType<typeof registerWithCode>>) => ({ ...resetBody(a), key: wrapping(`B${'Q'.repeat(86)}=`) }), 400, AccountText.keyMismatch],
  ])('refuses %s and leaves the account and its code as they were', async (_label, body, status, error) => {
    const alice = await registerWithCode(s.built, 'Alice');
    const res = await reset(s.built, body(alice));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    expect((await signIn(s.built, 'Alice')).statusCode).toBe(200);
    expect((await recoveryKey(s.built, 'Alice', alice.recovery.verifier)).statusCode).toBe(200);
  });
});

describe('the recovery guess budget', () => {
  const servers = testServers();

  it('spends per pseudonym and per address; once spent, even the right code is refused alike', async () => {
    const s = await servers.build({ codeGuesses: { freeFailures: 2, windowMs: 60_000 } });
    const alice = await registerWithCode(s, 'Alice');
    const bruno = await registerWithCode(s, 'Bruno');
    const wrong = verifierOf('faux');

    // Two wrong codes on Alice, from two addresses, are answered as such; then her pseudonym's budget is spent, from any address.
    expect((await recoveryKey(s, 'Alice', wrong, '192.0.2.1')).statusCode).toBe(401);
    expect((await recoveryKey(s, 'Alice', wrong, '192.0.2.2')).statusCode).toBe(401);
    const spent = await recoveryKey(s, 'Alice', alice.recovery.verifier, '192.0.2.3');
    expect(spent.statusCode).toBe(429);
    expect(spent.json().error).toBe(LimitText.tooManyWrongCodes(1));
    const resetBody = { pseudo: 'Alice', verifier: alice.recovery.verifier, newPassword: 'retrouve-le-9', key: wrapping(alice.publicKey), recovery: { verifier: verifierOf('n'), key: wrapping(alice.publicKey) } };
    expect((await reset(s, resetBody, '192.0.2.3')).statusCode).toBe(429);

    // The same for an address that tried unknown pseudonyms: its budget is spent, for Bruno too.
    expect((await recoveryKey(s, 'Personne1', wrong, '192.0.2.9')).statusCode).toBe(401);
    expect((await recoveryKey(s, 'Personne2', wrong, '192.0.2.9')).statusCode).toBe(401);
    expect((await recoveryKey(s, 'Bruno', bruno.recovery.verifier, '192.0.2.9')).statusCode).toBe(429);
    // Bruno from elsewhere is not held back.
    expect((await recoveryKey(s, 'Bruno', bruno.recovery.verifier, '192.0.2.10')).statusCode).toBe(200);
  });
});

describe('what the server logs of these routes', () => {
  const servers = testServers();

  it('logs no password, no verifier and no token', async () => {
    const logs: string[] = [];
    const s = await servers.build({ logLevel: 'trace' }, { logStream: { write: (line) => logs.push(line) } });
    const alice = await registerWithCode(s, 'Alice');
    const tokens = await session(s, 'Alice');
    const next = { verifier: verifierOf('suivant'), key: wrapping(alice.publicKey) };
    const answers = [
      await changePassword(s, tokens.accessToken, { currentPassword: 'faux-faux-1', newPassword: 'encore-un-9' }),
      await changePassword(s, tokens.accessToken, { currentPassword: PASSWORD, newPassword: 'nouveau-secret-9', key: wrapping(alice.publicKey) }),
      await recoveryKey(s, 'Alice', alice.recovery.verifier),
      await reset(s, { pseudo: 'Alice', verifier: alice.recovery.verifier, newPassword: 'retrouve-le-9', key: wrapping(alice.publicKey), recovery: next }),
    ];
    expect(answers.map((a) => a.statusCode)).toEqual([400, 200, 200, 200]);
    const text = logs.join('\n');
    expect(logs.length).toBeGreaterThan(0);
    for (const secret of [PASSWORD, 'nouveau-secret-9', 'retrouve-le-9', 'faux-faux-1', alice.recovery.verifier, next.verifier, tokens.accessToken, answers[1]!.json().tokens.accessToken]) {
      expect(text).not.toContain(secret);
    }
  });
});
