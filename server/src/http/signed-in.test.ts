/*
 * Checks which routes the signed-in scope holds, then sends each of them two bad bodies without a
 * usable token and expects the sign-in refusal. Since reading, parsing or validating those bodies
 * would give another status, a 401 shows that the guard ran first.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTestServer } from '../testing/use-test-server.ts';

describe('the signed-in scope', () => {
  const s = useTestServer();

  // Read, the first would answer 413 (larger than any body limit); parsed, 400 (not JSON); the second fails validation.
  const bodies = [`{"bio":5,"image":[${'0,'.repeat(1_500_000)}`, '{"bio":5,"image":5,"targetUserId":"x","content":5}'];

  it('holds every route that needs a member, and none of the open ones', () => {
    const paths = new Set(s.signedInRoutes.map((r) => `${r.method} ${r.url}`));
    for (const route of ['POST /api/users/avatar', 'PUT /api/users', 'GET /api/users/all', 'POST /api/matches/request', 'POST /api/messages/conversations']) {
      expect(paths).toContain(route);
    }
    for (const route of ['POST /api/auth/login', 'GET /api/health', 'GET /api/public/map']) expect(paths).not.toContain(route);
  });

  it.each([
    ['no token', {}, 'Authentification requise'],
    ['a forged token', { authorization: 'Bearer not.a.token' }, 'Session invalide ou expirée, veuillez vous reconnecter'],
  ])('refuses every route with %s before reading its body', async (_name, auth, error) => {
    // The spy still parses; it only records the texts, which are compared with `bodies` at the
    // end.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      for (const route of s.signedInRoutes) {
        // Fills each parameter, so `/x/:id` becomes `/x/1`, a value that `IdParams` accepts.
        const url = route.url.replace(/:\w+/g, '1');
        for (const payload of bodies) {
          const res = await s.app.inject({
            method: route.method as 'POST',
            url,
            payload,
            headers: { 'content-type': 'application/json', ...auth },
          });
          expect(res.statusCode, `${route.method} ${url}`).toBe(401);
          // An answer to HEAD has no body to parse.
          if (route.method !== 'HEAD') expect(res.json(), `${route.method} ${url}`).toEqual({ error });
        }
      }
      // A token's own header is JSON; a body never is parsed.
      expect(parse.mock.calls.filter(([text]) => bodies.includes(String(text)))).toEqual([]);
    } finally {
      // `JSON` is global, so the spy would otherwise stay in place after this test.
      parse.mockRestore();
    }
  });
});
