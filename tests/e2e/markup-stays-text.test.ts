/*
 * Checks that markup in a pseudonym or in a server's error message is displayed literally. Each
 * test brings the hostile text in by a different way, then looks both for the exact characters on
 * the page and for the absence of the elements they would have created.
 */
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, DEFAULT_PASSWORD, useE2e } from './harness.ts';

const rig = useE2e();

const HOSTILE_PSEUDO = '<img src=x onerror=alert(1)>';

describe('member and server texts stay text', () => {
  it('registers and signs in a member whose pseudonym is markup, showing it literally', async () => {
    const page = await rig.newPage();
    await page.goto(APP_ORIGIN);
    await rig.registerAndSignIn(page, HOSTILE_PSEUDO);
    await expect.poll(() => page.locator('#sidebar-name').textContent()).toBe(HOSTILE_PSEUDO);
    await expect(page.locator('img[src="x"]').count()).resolves.toBe(0);
    // An alert would have been recorded as a problem of the page, failing the test.
  });

  it('shows a server error text holding markup as text in the notice', async () => {
    const hostile = '<b id="injected">gras</b><img src=x onerror=alert(2)>';
    const page = await rig.newPage();
    // The login request is answered here and does not reach the server, which lets the test choose
    // the error text. The route is set before the page loads.
    await page.route(`${APP_ORIGIN}/api/auth/login`, (route) =>
      route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ error: hostile }) }),
    );
    await page.goto(APP_ORIGIN);
    const login = page.locator('#login-section');
    await login.getByLabel('Pseudo').fill('quelquun');
    await login.getByLabel('Mot de passe').fill(DEFAULT_PASSWORD);
    await login.locator('button[type="submit"]').click();
    // 'gras' is present whether the text was escaped or parsed, so the notice is found in both
    // cases and the next check tells them apart.
    const toast = page.locator('#toast-container .toast').filter({ hasText: 'gras' });
    await expect.poll(() => toast.textContent()).toContain(hostile);
    await expect(page.locator('#injected, #toast-container img, #toast-container b').count()).resolves.toBe(0);
  });

  it('shows the registration refusal of a taken hostile pseudonym as the server wrote it', async () => {
    // The added '2' keeps this account apart from the one in the first test, so the 201 does not
    // depend on which tests ran before.
    expect((await rig.registerViaApi(`${HOSTILE_PSEUDO}2`)).status).toBe(201);
    const page = await rig.newPage();
    await page.goto(APP_ORIGIN);
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    const register = page.locator('#register-section');
    await register.getByLabel('Pseudo').fill(`${HOSTILE_PSEUDO}2`);
    await register.getByLabel('Mot de passe').fill(DEFAULT_PASSWORD);
    await register.getByLabel('Rue').fill('<script>alert(3)</script>');
    await register.getByLabel('Ville').fill('Paris');
    await register.getByRole('button', { name: 'Créer mon compte →' }).click();
    await page.locator('#toast-container').getByText('Ce pseudo est déjà utilisé').waitFor();
    await expect(page.locator('img[src="x"]').count()).resolves.toBe(0);
  });
});
