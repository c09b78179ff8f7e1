import { cellToLatLng } from 'h3-js';
import { SignJWT } from 'jose';
import { describe, expect, it, vi } from 'vitest';
import type { BuiltServer } from '../http/app.ts';
import { signUp } from '../testing/server.ts';
import { testServers, useTestServer } from '../testing/use-test-server.ts';
import { burnVerification, hashPassword } from './passwords.ts';
import { AccountText } from './texts.ts';

// Passed through, so that a test can see that an unknown pseudonym still costs a password check.
vi.mock('./passwords.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./passwords.ts')>();
  return { ...real, burnVerification: vi.fn(real.burnVerification) };
});

const register = (s: BuiltServer, payload: unknown) =>
  s.app.inject({ method: 'POST', url: '/api/auth/register', payload: payload as object });
const login = (s: BuiltServer, payload: unknown) =>
  s.app.inject({ method: 'POST', url: '/api/auth/login', payload: payload as object });
const ownProfile = (s: BuiltServer, authorization?: string) =>
  s.app.inject({ method: 'GET', url: '/api/users', headers: authorization ? { authorization } : {} });

const valid = { pseudo: 'Alice', password: 'motdepasse1', rue: '3 rue des Lilas', ville: 'Paris' };

describe('registration', () => {
  const s = useTestServer({ per: 'test' });

  it('creates the member and answers 201 with its id only', async () => {
    const res = await register(s, valid);
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ message: 'Inscription réussie', user: { id: expect.any(Number), pseudo: 'Alice' } });
  });

  it.each([
    ['a two-character pseudonym', { pseudo: 'ab' }, 400, 'entre 3 et 30'],
    ['a 31-character pseudonym', { pseudo: 'a'.repeat(31) }, 400, 'entre 3 et 30'],
    ['a pseudonym short once trimmed', { pseudo: '  ab  ' }, 400, 'entre 3 et 30'],
    ['a pseudonym with a control character', { pseudo: 'ab\u0007cd' }, 400, 'non autorisés'],
    ['a seven-character password', { password: '1234567' }, 400, 'au moins 8 caractères'],
    ['one of the most common passwords', { password: 'password123' }, 400, AccountText.passwordTooCommon],
    ['a common password in capitals', { password: 'AZERTY123' }, 400, AccountText.passwordTooCommon],
    ['an empty street', { rue: '' }, 400, 'La rue est requise'],
    ['a blank street', { rue: '   ' }, 400, 'La rue est requise'],
    ['an empty city', { ville: '' }, 400, 'La ville est requise'],
    ['an unknown city', { ville: 'Zzyzxqville' }, 400, AccountText.unknownCity],
    ['a numeric pseudonym', { pseudo: 12345 }, 400, 'le champ pseudo doit être un texte'],
    ['a password given as a list', { password: ['motdepasse1'] }, 400, 'le champ password doit être un texte'],
    ['a city given as null', { ville: null }, 400, 'le champ ville doit être un texte'],
    ['no pseudonym', { pseudo: undefined }, 400, 'le champ pseudo est requis'],
    ['no city', { ville: undefined }, 400, 'le champ ville est requis'],
  ])('refuses %s', async (_name, change, status, text) => {
    const res = await register(s, { ...valid, ...change });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toContain(text);
  });

  it.each([['Alice'], ['ALICE'], ['alice'], ['  alice ']])('refuses %j once "Alice" exists', async (pseudo) => {
    expect((await register(s, valid)).statusCode).toBe(201);
    const res = await register(s, { ...valid, pseudo });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: AccountText.pseudoTaken });
  });

  it('accepts accented and 30-character pseudonyms, counting characters rather than bytes', async () => {
    expect((await register(s, { ...valid, pseudo: 'Éloïse' })).statusCode).toBe(201);
    expect((await register(s, { ...valid, pseudo: 'é'.repeat(30) })).statusCode).toBe(201);
    expect((await register(s, { ...valid, pseudo: 'Luna' + '🌙'.repeat(26) })).statusCode).toBe(201);
  });

  it('places the city case- and accent-insensitively', async () => {
    expect((await register(s, { ...valid, pseudo: 'Bruno', ville: 'MONTREAL' })).statusCode).toBe(201);
    expect((await register(s, { ...valid, pseudo: 'Chloe', ville: 'saint-denis' })).statusCode).toBe(201);
  });
});

describe('sign-in and the session guard', () => {
  const s = useTestServer({ per: 'test' });

  it('answers tokens and the member, whose access token opens the own profile', async () => {
    await register(s, valid);
    const res = await login(s, { pseudo: 'aLiCe', password: valid.password });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.tokens).toEqual({ accessToken: expect.any(String), refreshToken: expect.any(String) });
    expect(doc.user.id).toEqual(expect.any(Number));

    const profile = await ownProfile(s, `Bearer ${doc.tokens.accessToken}`);
    expect(profile.statusCode).toBe(200);
    expect(profile.json().user).toMatchObject({
      id: doc.user.id,
      pseudo: 'Alice',
      reliability_score: 50,
      is_flagged: false,
      languages: [],
      avatar_url: null,
      canChangeAddress: true,
      nextAddressChangeDate: null,
    });
  });

  it.each([
    ['an unknown pseudonym', { pseudo: 'Nobody', password: valid.password }],
    ['a wrong password', { pseudo: 'Alice', password: 'motdepasse2' }],
    ['the password in another case', { pseudo: 'Alice', password: 'MOTDEPASSE1' }],
  ])('gives one refusal for %s', async (_name, body) => {
    await register(s, valid);
    const res = await login(s, body);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: AccountText.signInRefused });
  });

  it('spends a password check on an unknown pseudonym, with the password given, before refusing it', async () => {
    vi.mocked(burnVerification).mockClear();
    const res = await login(s, { pseudo: 'Nobody', password: 'un essai au hasard' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: AccountText.signInRefused });
    expect(burnVerification).toHaveBeenCalledExactlyOnceWith('un essai au hasard', s.ctx.settings.passwordCost);
  });

  it('replaces a hash made at a lower cost at the next successful sign-in, and only then', async () => {
    await register(s, valid);
    const id = (await s.ctx.users.findByPseudo('Alice'))!.id;
    const weak = await hashPassword(valid.password, s.ctx.settings.passwordCost - 1);
    await s.ctx.users.setPasswordHash(id, weak);
    expect((await login(s, { pseudo: 'Alice', password: 'motdepasse2' })).statusCode).toBe(401);
    expect((await s.ctx.users.findById(id))!.password_hash).toBe(weak);
    expect((await login(s, { pseudo: 'Alice', password: valid.password })).statusCode).toBe(200);
    const upgraded = (await s.ctx.users.findById(id))!.password_hash;
    expect(upgraded.split('$').slice(0, 4)).toEqual(['scrypt', String(2 ** s.ctx.settings.passwordCost), '8', '1']);
    expect((await login(s, { pseudo: 'Alice', password: valid.password })).statusCode).toBe(200);
    expect((await s.ctx.users.findById(id))!.password_hash).toBe(upgraded);
  });

  it('refuses a sign-in without a password as a bad request', async () => {
    const res = await login(s, { pseudo: 'Alice' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain('password');
  });

  it.each<[string, (m: { token: string; refreshToken: string; id: number }) => Promise<string | undefined>]>([
    ['no Authorization header', async () => undefined],
    ['a malformed token', async () => 'Bearer not.a.token'],
    ['another scheme', async (m) => `Basic ${m.token}`],
    ['the refresh token', async (m) => `Bearer ${m.refreshToken}`],
    [
      'a token signed with another secret',
      async (m) =>
        `Bearer ${await new SignJWT({ typ: 'access', ver: 0 })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(String(m.id))
          .setIssuer('voralune')
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('another-secret-of-sufficient-length-1234'))}`,
    ],
    [
      'an expired token',
      async (m) =>
        `Bearer ${await new SignJWT({ typ: 'access', ver: 0 })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(String(m.id))
          .setIssuer('voralune')
          .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
          .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
          .sign(new TextEncoder().encode(s.ctx.settings.tokenSecret!))}`,
    ],
    ['a token of a member that never existed', async () => `Bearer ${await s.ctx.tokens.sign('access', { userId: 999, version: 0 })}`],
  ])('refuses %s with a JSON 401', async (_name, header) => {
    const member = await signUp(s.app, 'Alice');
    const res = await ownProfile(s, await header(member));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it("stops a deleted member's token, even when a new member registers after", async () => {
    const alice = await signUp(s.app, 'Alice');
    expect((await ownProfile(s, alice.headers.authorization)).statusCode).toBe(200);
    await s.ctx.users.delete(alice.id);
    expect((await ownProfile(s, alice.headers.authorization)).statusCode).toBe(401);
    const bruno = await signUp(s.app, 'Bruno');
    expect(bruno.id).not.toBe(alice.id);
    expect((await ownProfile(s, alice.headers.authorization)).statusCode).toBe(401);
  });

  it('stops every token once the sessions are revoked', async () => {
    const alice = await signUp(s.app, 'Alice');
    await s.ctx.users.revokeSessions(alice.id);
    expect((await ownProfile(s, alice.headers.authorization)).statusCode).toBe(401);
    const again = await signUp(s.app, 'Bruno');
    expect((await ownProfile(s, again.headers.authorization)).statusCode).toBe(200);
  });

  it('renews tokens from a refresh token, and from nothing else', async () => {
    const alice = await signUp(s.app, 'Alice');
    const renewed = await s.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refreshToken: alice.refreshToken } });
    expect(renewed.statusCode).toBe(200);
    expect((await ownProfile(s, `Bearer ${renewed.json().tokens.accessToken}`)).statusCode).toBe(200);
    const misuse = await s.app.inject({ method: 'POST', url: '/api/auth/refresh', payload: { refreshToken: alice.token } });
    expect(misuse.statusCode).toBe(401);
  });

  it('shows a locked address as not changeable until the lock date', async () => {
    const alice = await signUp(s.app, 'Alice');
    const row = (await s.ctx.users.findById(alice.id))!;
    await s.ctx.users.setCell(alice.id, row.zone_id, new Date('2099-06-30T10:00:00Z'));
    const user = (await ownProfile(s, alice.headers.authorization)).json().user;
    expect(user.canChangeAddress).toBe(false);
    expect(user.nextAddressChangeDate).toBe('2099-06-30');
  });
});

describe('rate limits', () => {
  const servers = testServers();

  it.each([
    ['registration', { registerLimit: { max: 2, windowMs: 60_000 } }, (s: BuiltServer, i: number) => register(s, { ...valid, pseudo: `Member${i}` })],
    ['sign-in', { loginLimit: { max: 2, windowMs: 60_000 } }, (s: BuiltServer) => login(s, { pseudo: 'Nobody', password: 'whatever1' })],
  ])('answers 429 with a JSON error once %s attempts run out', async (_name, limits, attempt) => {
    const s = await servers.build(limits);
    expect((await attempt(s, 1)).statusCode).not.toBe(429);
    expect((await attempt(s, 2)).statusCode).not.toBe(429);
    const third = await attempt(s, 3);
    expect(third.statusCode).toBe(429);
    expect(third.json().error).toMatch(/^Trop de tentatives\. Réessayez dans 1 minute\.$/);
  });
});

describe('privacy of the place', () => {
  const servers = testServers();

  it('never answers or logs the street, the city, the password or a position other than the cell centre', async () => {
    const logs: string[] = [];
    const s = await servers.build({ logLevel: 'info' }, { logStream: { write: (line) => logs.push(line) } });
    const street = '17 Rue Secrète des Tilleuls';
    const city = 'Montpellier';
    const cityPoint = (await s.ctx.geocoder.locateCity(city))!;
    const answers = [
      await register(s, { ...valid, rue: street, ville: city }),
      await register(s, { ...valid, rue: street, ville: city }),
      await register(s, { ...valid, pseudo: 'Other', rue: street, ville: 'Nowhere-sur-Rien' }),
      await login(s, { pseudo: 'Alice', password: valid.password }),
      await login(s, { pseudo: 'Alice', password: 'wrongpassword' }),
    ];
    const token = answers[3]!.json().tokens.accessToken;
    answers.push(await ownProfile(s, `Bearer ${token}`));

    const own = answers[5]!.json().user;
    const [lat, lng] = cellToLatLng(own.zone_id);
    expect([own.zone_lat, own.zone_lng]).toEqual([lat, lng]);

    const fractional: number[] = [];
    const keys = new Set<string>();
    const walk = (v: unknown): void => {
      if (typeof v === 'number' && !Number.isInteger(v)) fractional.push(v);
      else if (Array.isArray(v)) v.forEach(walk);
      else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) (keys.add(k), walk(x));
    };
    for (const a of answers) {
      const body = a.body.toLowerCase();
      for (const secret of [street.toLowerCase(), 'secrète', 'tilleuls', city.toLowerCase(), 'nowhere', valid.password, 'scrypt']) {
        expect(body).not.toContain(secret);
      }
      walk(a.json());
    }
    expect(fractional.every((n) => n === lat || n === lng)).toBe(true);
    expect(fractional).not.toContain(cityPoint.lat);
    for (const k of keys) expect(k).not.toMatch(/^(rue|ville|street|city|address|adresse|lat|lng|latitude|longitude|password|password_hash)$/);

    const logText = logs.join('\n').toLowerCase();
    expect(logs.length).toBeGreaterThan(0);
    for (const secret of ['secrète', 'tilleuls', city.toLowerCase(), valid.password, token.toLowerCase()]) {
      expect(logText).not.toContain(secret);
    }
  });
});
