/*
 * Requests injected into one shared test server check that the `error` and `message` texts of its
 * answers follow Accept-Language. French expectations come from the text tables, while the other
 * languages are spelled out, so a text left in French fails the comparison. Plain texts, a text
 * built with an argument and the not-found answer are covered.
 */
import { describe, expect, it } from 'vitest';
import { AccountText } from '../accounts/texts.ts';
import { useTestServer } from '../testing/use-test-server.ts';
import { HttpText } from './texts.ts';

describe('answers in the language the request asks for', () => {
  const s = useTestServer();

  // Italian expects the same French text as no header at all; the weighted English list must
  // resolve to English from its regional tag `en-GB`.
  it.each([
    { lang: undefined, error: AccountText.signInRefused },
    { lang: 'fr-FR', error: AccountText.signInRefused },
    { lang: 'it', error: AccountText.signInRefused },
    { lang: 'en-GB,en;q=0.9', error: 'Wrong username or password' },
    { lang: 'es', error: 'Seudónimo o contraseña incorrectos' },
    { lang: 'de', error: 'Benutzername oder Passwort falsch' },
  ])('a refused sign-in with Accept-Language $lang', async ({ lang, error }) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { pseudo: 'Personne', password: 'motdepasse1' },
      headers: lang ? { 'accept-language': lang } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error });
  });

  it('translates a text built with arguments, and a confirmation', async () => {
    const member = await s.member('8a1fb46622dffff');
    const tooLong = await s.asMember(member, {
      method: 'POST',
      url: '/api/houses',
      payload: { name: 'M'.repeat(101), is_private: true },
      headers: { 'accept-language': 'de' },
    });
    // `\d+` accepts whichever limit applies: the 101-character name only has to exceed it, and the
    // number must survive translation.
    expect(tooLong.json().error).toMatch(/^Der Name des Hauses darf höchstens \d+ Zeichen lang sein$/);
    const created = await s.asMember(member, {
      method: 'POST',
      url: '/api/houses',
      payload: { name: 'Maison', is_private: true },
      headers: { 'accept-language': 'es' },
    });
    expect(created.json().message).toBe('¡Casa creada!');
  });

  it.each([
    { lang: 'en', error: 'Route not found' },
    { lang: 'fr', error: HttpText.routeNotFound },
  ])('the not-found handler too ($lang)', async ({ lang, error }) => {
    // No route handles this URL, so the translated answer shows that the hook also covers the
    // not-found handler.
    const res = await s.app.inject({ method: 'GET', url: '/api/nothing-here', headers: { 'accept-language': lang } });
    expect(res.json()).toEqual({ error });
  });
});
