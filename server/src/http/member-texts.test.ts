import { beforeAll, describe, expect, it } from 'vitest';
import type { BuiltServer } from './app.ts';
import { pseudoSkeleton } from '../accounts/pseudonyms.ts';
import { AccountText } from '../accounts/texts.ts';
import { callAs, signUp, type TestMember } from '../testing/server.ts';
import { testServers, useTestServer } from '../testing/use-test-server.ts';
import { TextRefusal } from './texts.ts';
import { isInvisible, textProblem } from './validation.ts';

const register = (s: BuiltServer, pseudo: string) =>
  s.app.inject({ method: 'POST', url: '/api/auth/register', payload: { pseudo, password: 'motdepasse1', rue: '3 rue des Lilas', ville: 'Paris' } });

describe('pseudonyms that look like a taken one, or like nothing', () => {
  const s = useTestServer();
  const servers = testServers();
  let bruno: TestMember;
  beforeAll(async () => {
    await signUp(s.app, 'Alice');
    bruno = await signUp(s.app, 'Bruno');
  });

  it.each([
    ['a variation selector added', 'Alice\uFE0F', 400, 'non autorisés'],
    ['a combining grapheme joiner inside', 'Ali\u034Fce', 400, 'non autorisés'],
    ['a Hangul filler added', 'Alice\u3164', 400, 'non autorisés'],
    ['a zero-width space inside', 'Al\u200Bice', 400, 'non autorisés'],
    ['a Cyrillic capital A', '\u0410lice', 409, AccountText.pseudoTaken],
    ['fullwidth letters', 'Ａｌｉｃｅ', 409, AccountText.pseudoTaken],
    ['mathematical bold letters', '𝐀𝐥𝐢𝐜𝐞', 409, AccountText.pseudoTaken],
    ['a capital I for the l', 'AIice', 409, AccountText.pseudoTaken],
    ['Hangul fillers only', '\u3164\u3164\u3164', 400, 'non autorisés'],
    ['braille blanks only', '\u2800\u2800\u2800', 400, 'au moins une lettre ou un chiffre'],
    ['symbols only', '***', 400, 'au moins une lettre ou un chiffre'],
    ['a lone surrogate', 'Ali\uD800ce', 400, TextRefusal.badEncoding],
    // Blanks that are not default-ignorable, and marks that disguise a letter.
    ['a braille blank after it', 'Alice\u2800', 400, 'non autorisés'],
    ['an ideographic space inside', 'Ali\u3000ce', 400, 'non autorisés'],
    ['a dot below a bare letter', 'Alic\u0323e', 400, 'non autorisés'],
    ['29 strokes stacked on one letter', `A${'\u0336'.repeat(29)}`, 400, 'plus de 2 accents'],
    ['a no-break space inside', 'Ali\u00A0ce', 400, 'non autorisés'],
    ['a figure space inside', 'Ali\u2007ce', 400, 'non autorisés'],
    ['a halfwidth Hangul filler inside', 'Ali\uFFA0ce', 400, 'non autorisés'],
    ['Hangul choseong and jungseong fillers inside', 'Al\u115Fi\u1160ce', 400, 'non autorisés'],
    ['a musical null notehead after it', 'Alice\u{1D159}', 400, 'non autorisés'],
    ['a diaeresis on a c, which no language writes', 'Alic\u0308e', 400, 'non autorisés'],
    ['three accents on an accented letter', 'Alicé\u0301\u0301', 400, 'plus de 2 accents'],
  ])('refuses %s at registration and as a new pseudonym', async (_name, pseudo, status, text) => {
    const reg = await register(s, pseudo);
    expect(reg.statusCode).toBe(status);
    expect(reg.json().error).toContain(text);
    const change = await callAs(s.app, bruno, 'PUT', '/api/users', { pseudo });
    expect(change.statusCode).toBe(status);
    expect(change.json().error).toContain(text);
  });

  it('lets a member write their own pseudonym another way, and takes pseudonyms that only look different', async () => {
    expect((await callAs(s.app, bruno, 'PUT', '/api/users', { pseudo: 'BRUNO' })).statusCode).toBe(200);
    expect((await register(s, 'Alicia')).statusCode).toBe(201);
    expect((await register(s, 'Éloïse')).statusCode).toBe(201);
  });

  it.each([
    ['a plain space between two names', 'Jean Paul'],
    ['Vietnamese letters carrying two accents', 'Nguyễn Thị Ánh'],
    ['the same written decomposed', 'Nguye\u0302\u0303n Tho\u0323'],
    ['a tone mark on a Yoruba letter with its dot', 'Ọlọ\u0301run'],
    ['Devanagari vowel signs', 'नमस्ते'],
    ['Thai tone marks', 'กี่วัน'],
  ])('takes %s', async (_name, pseudo) => {
    const res = await register(s, pseudo);
    expect(res.statusCode, res.body).toBe(201);
  });

  it('holds for pseudonyms stored before the look-alike rule, once the server starts', async () => {
    const t = await servers.build();
    await t.ctx.sql.run("INSERT INTO users (pseudo, pseudo_key, password_hash, zone_id) VALUES ('Ａｌｉｃｅ', 'ａｌｉｃｅ', 'x', '881fb46625fffff')");
    await t.ctx.users.completeOlderRows();
    expect((await t.ctx.sql.get<{ s: string }>("SELECT pseudo_skeleton AS s FROM users WHERE pseudo = 'Ａｌｉｃｅ'"))?.s).toBe(pseudoSkeleton('alice'));
    expect((await register(t, 'Alice')).statusCode).toBe(409);
  });
});

describe('texts of messages, descriptions, tickets, requests and reports', () => {
  const s = useTestServer();
  let alice: TestMember;
  let bruno: TestMember;
  let conversation: number;
  beforeAll(async () => {
    alice = await signUp(s.app, 'Alice');
    bruno = await signUp(s.app, 'Bruno');
    const asked = await callAs(s.app, alice, 'POST', '/api/matches/request', { targetUserId: bruno.id });
    await callAs(s.app, bruno, 'POST', `/api/matches/${asked.json().match_id}/accept`);
    conversation = (await callAs(s.app, alice, 'POST', '/api/messages/conversations', { user_id: bruno.id })).json().conversation_id;
  });

  const routes: Array<[string, (text: string) => Promise<{ statusCode: number; json(): { error?: string } }>, string]> = [
    ['a message', (t) => callAs(s.app, alice, 'POST', `/api/messages/conversations/${conversation}/messages`, { content: t }), 'vide'],
    ['a description', (t) => callAs(s.app, alice, 'PUT', '/api/users', { bio: t }), 'invisibles'],
    ['a ticket', (t) => callAs(s.app, alice, 'POST', '/api/messages/support/create', { title: 'Aide', message: t }), 'vide'],
    ['a report', (t) => callAs(s.app, alice, 'POST', `/api/users/report/${bruno.id}`, { reason: t }), 'raison'],
  ];

  it.each(routes)('refuses %s with control characters, direction overrides, lone surrogates or nothing visible', async (_name, send, emptyText) => {
    for (const [text, error] of [
      ['bonjour\u0007', TextRefusal.control],
      ['bonjour\u0000', TextRefusal.control],
      ['\u202Egnp.exe', TextRefusal.bidi],
      ['abc\u2066def\u2069', TextRefusal.bidi],
      ['mal\uD83Dencodé', TextRefusal.badEncoding],
      ['\u3164\u200B\u2800', emptyText],
    ] as const) {
      const res = await send(text);
      expect(res.statusCode, JSON.stringify(text)).toBe(400);
      expect(res.json().error).toContain(error);
    }
  });

  it.each(routes.filter(([name]) => name !== 'a report'))('keeps line breaks, tabs, right-to-left text and emoji in %s', async (_name, send) => {
    const res = await send('ligne 1\n\tligne 2 — שלום 👋🏽');
    expect(res.statusCode).toBeLessThan(300);
  });

  it('refuses a request message that only direction overrides make unreadable, and drops one that shows nothing', async () => {
    const carla = await signUp(s.app, 'Carla');
    const overridden = await callAs(s.app, carla, 'POST', '/api/matches/request', { targetUserId: alice.id, message: 'salut \u202E' });
    expect(overridden.json().error).toBe(TextRefusal.bidi);
    const invisible = await callAs(s.app, carla, 'POST', '/api/matches/request', { targetUserId: alice.id, message: '\u3164' });
    expect(invisible.statusCode).toBe(201);
    expect((await s.ctx.sql.get<{ message: string | null }>('SELECT message FROM matches WHERE id = ?', [invisible.json().match_id]))?.message).toBeNull();
  });
});

describe('text rules', () => {
  it.each([
    ['plain text', 'Bonjour à tous', null],
    ['line breaks and tabs', 'a\r\n\tb', null],
    ['a right-to-left mark', 'abc\u200Fdef', null],
    ['a delete character', 'a\u007Fb', TextRefusal.control],
    ['a C1 control', 'a\u0085b', TextRefusal.control],
    ['a right-to-left override', 'a\u202Eb', TextRefusal.bidi],
    ['a trailing lone high surrogate', 'ab\uD800', TextRefusal.badEncoding],
    ['a lone low surrogate', '\uDC00ab', TextRefusal.badEncoding],
  ])('%s: %j', (_name, text, problem) => {
    expect(textProblem(text)).toBe(problem);
  });

  it.each([['', true], [' \n\t', true], ['\u3164\u115F\u2800\u200B\uFEFF', true], ['.', false], ['👋', false]])('%j shows nothing: %s', (text, invisible) => {
    expect(isInvisible(text)).toBe(invisible);
  });
});
