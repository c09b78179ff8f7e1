import { describe, expect, it } from 'vitest';
import { sessionStorageFor, uniquePseudo, useE2e } from './harness.ts';
import { SESSION_KEYS, storedSession } from './session-helpers.ts';

const rig = useE2e();

// The page comes from the bare static server, because nothing answers on port 3000.
describe('with the server down', () => {
  it('keeps a stored session at start-up and opens the application in its offline state, with no notice', async () => {
    const pseudo = uniquePseudo('horsligne');
    await rig.registerViaApi(pseudo);
    const session = await rig.signInViaApi(pseudo);
    await rig.stopServer();

    const stored = sessionStorageFor(session);
    const page = await rig.newPage({ storage: { ...stored, app_language: 'fr' } });
    // Opened offline, the Explore page cannot load its zone and members: it says so in the diagnostic log only.
    rig.allowConsoleErrors(page, /^Explore: (own zone|members) unavailable/);
    const profileCheck = page.waitForEvent('requestfailed', (r) => r.url() === 'http://localhost:3000/api/users');
    await page.goto(`${rig.staticOrigin}/`);
    await profileCheck;
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await expect(page.locator('#auth-screen').isVisible()).resolves.toBe(false);
    await expect(storedSession(page)).resolves.toEqual(SESSION_KEYS.map((key) => stored[key as keyof typeof stored]));
    await expect(page.evaluate(() => localStorage.getItem('app_language'))).resolves.toBe('fr');
    await expect.poll(() => page.locator('#connection-status').getAttribute('class')).toContain('offline');
    await page.getByRole('status').filter({ hasText: 'Le serveur VORALUNE est injoignable. Vérifiez votre connexion : la page réessaie d\'elle-même.' }).waitFor();
    await expect(page.locator('#toast-container .toast').count()).resolves.toBe(0);
    // The check is made again while the server stays away, and the member stays.
    await page.waitForEvent('requestfailed', (r) => r.url() === 'http://localhost:3000/api/users');
    await expect(page.locator('#app-screen').isVisible()).resolves.toBe(true);
    await expect(storedSession(page)).resolves.toEqual(SESSION_KEYS.map((key) => stored[key as keyof typeof stored]));
  });

  it('gives a sign-in attempt the fixed connection-failure text', async () => {
    await rig.stopServer();
    const page = await rig.newPage();
    await page.goto(`${rig.staticOrigin}/`);
    const login = page.locator('#login-section');
    await login.getByLabel('Pseudo').fill('quelquun');
    await login.getByLabel('Mot de passe').fill('motdepasse-solide-42');
    await login.locator('button[type="submit"]').click();
    await page.locator('#toast-container').getByText('Erreur de connexion au serveur').waitFor();
    await expect.poll(() => login.locator('button[type="submit"]').isEnabled()).toBe(true);
  });

  it('makes the console page\'s connection test end with an error line', async () => {
    await rig.stopServer();
    const page = await rig.newPage();
    await page.goto(`${rig.staticOrigin}/debug.html`);
    await page.getByRole('button', { name: 'Test Connexion' }).click();
    const last = page.locator('#logs > *').last();
    await expect.poll(() => last.textContent()).toMatch(/\] ❌ Erreur: \S/);
    await expect(page.locator('#logs').getByText('API URL: http://localhost:3000/api').count()).resolves.toBe(1);
  });
});
