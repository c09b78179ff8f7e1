/*
 * Checks which language the interface shows, from its visible texts, its language selectors and
 * the app_language key in localStorage. The first test makes an explicit choice on the sign-in
 * screen and follows it through a reload, a sign-in and a logout, so each step depends on the page
 * state left by the one before. The second opens new pages where no choice is made and varies the
 * browser locale alone, including one that ends up in French.
 */
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, uniquePseudo, useE2e } from './harness.ts';
import { WIDE } from './session-helpers.ts';

const rig = useE2e();

describe('interface languages', () => {
  it('keeps "EN" chosen on the sign-in screen after a reload, and the main selector follows', async () => {
    const pseudo = uniquePseudo('english');
    await rig.registerViaApi(pseudo);
    // With a French browser, English can come from the choice alone, not from the browser's own
    // language.
    const page = await rig.newPage({ viewport: WIDE, locale: 'fr-FR' });
    await page.goto(APP_ORIGIN);
    // The label is still French here, since the page has not switched yet.
    await page.locator('#auth-screen').getByLabel('🌐 Langue').selectOption('en');
    const submit = page.locator('#login-section button[type="submit"]');
    await expect.poll(() => submit.textContent()).toMatch(/^\s*Sign in\s*→\s*$/);
    await expect(page.locator('html').getAttribute('lang')).resolves.toBe('en');

    await page.reload();
    // Waiting for the translated button first lets the single reads below run on a page that has
    // applied its language.
    await expect.poll(() => submit.textContent()).toMatch(/^\s*Sign in\s*→\s*$/);
    await expect(page.getByText('Anonymous and secure meetings').isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Explore the map' }).isVisible()).resolves.toBe(true);
    await expect(page.locator('#auth-language-select').inputValue()).resolves.toBe('en');
    await expect(page.evaluate(() => localStorage.getItem('app_language'))).resolves.toBe('en');

    await page.locator('#login-section').getByLabel('Username').fill(pseudo);
    await page.locator('#login-section').getByLabel('Password').fill('motdepasse-solide-42');
    await submit.click();
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    const main = page.locator('#language-select');
    await expect(main.inputValue()).resolves.toBe('en');
    await expect(main.locator('option:checked').textContent()).resolves.toBe('English');
    const sidebar = page.locator('.sidebar');
    await expect(sidebar.getByRole('button', { name: 'Requests', exact: true }).isVisible()).resolves.toBe(true);
    await expect(sidebar.getByRole('button', { name: 'Download', exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.locator('#explore-page .page-header h2').textContent()).resolves.toBe('Explore');
    await expect(sidebar.getByText('Online').isVisible()).resolves.toBe(true);

    await sidebar.getByRole('button', { name: 'Logout' }).click();
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    await expect.poll(() => submit.textContent()).toMatch(/^\s*Sign in\s*→\s*$/);
    await expect(page.evaluate(() => localStorage.getItem('app_language'))).resolves.toBe('en');
  });

  // es-MX and de-AT are served by their language part whatever the region; it-IT falls back to
  // French.
  it.each([
    ['es-MX', 'Iniciar sesión', 'Explorar el mapa'],
    ['de-AT', 'Anmelden', 'Karte erkunden'],
    ['it-IT', 'Se connecter', 'Explorer la carte'],
  ])('with no stored choice, the browser language %s gives "%s" and "%s"', async (locale, signIn, exploreMap) => {
    const page = await rig.newPage({ locale });
    await page.goto(APP_ORIGIN);
    const submit = page.locator('#login-section button[type="submit"]');
    // The word goes into the pattern unescaped, so it must hold no regex characters; Anmelden
    // gives ^\s*Anmelden\s*→\s*$.
    await expect.poll(() => submit.textContent()).toMatch(new RegExp(`^\\s*${signIn}\\s*→\\s*$`));
    await expect(page.getByRole('button', { name: exploreMap }).isVisible()).resolves.toBe(true);
    // Only an explicit choice is stored.
    await expect(page.evaluate(() => localStorage.getItem('app_language'))).resolves.toBeNull();
  });
});
