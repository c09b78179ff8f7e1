/*
 * Signs members out from both layouts and checks that neither the stored session nor the form
 * keeps a trace of them. Each test starts from a freshly registered member already on the
 * application screen. The shared check ends by reloading the page, so whatever a test verifies
 * after it also holds across a reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useE2e } from './harness.ts';
import { NARROW, signedInPage, storedSession, WIDE } from './session-helpers.ts';

const rig = useE2e();

/**
 * The notice and the form are checked before the reload, which would wipe both.
 */
async function expectSignedOut(page: Page): Promise<void> {
  await page.locator('#auth-screen').waitFor({ state: 'visible' });
  await page.locator('#toast-container').getByText('Déconnexion réussie').waitFor();
  await expect(page.locator('#app-screen').isVisible()).resolves.toBe(false);
  await expect(page.locator('#login-section').isVisible()).resolves.toBe(true);
  await expect(storedSession(page)).resolves.toEqual([null, null, null, null, null]);
  const login = page.locator('#login-section');
  await expect(login.getByLabel('Pseudo').inputValue()).resolves.toBe('');
  await expect(login.getByLabel('Mot de passe').inputValue()).resolves.toBe('');
  const button = login.locator('button[type="submit"]');
  await expect(button.isEnabled()).resolves.toBe(true);
  await expect(button.textContent()).resolves.toMatch(/^\s*Se connecter\s*→\s*$/);
  // Nothing brings the session back: a reload stays on the sign-in screen.
  await page.reload();
  await page.locator('#auth-screen').waitFor({ state: 'visible' });
  await expect(page.locator('#app-screen').isVisible()).resolves.toBe(false);
}

describe('sign-out', () => {
  // Each row gives the text for the test's name, the window size, and the clicks that sign out in
  // that layout.
  it.each([
    [
      'the sidebar button (wide layout)',
      WIDE,
      async (page: Page) => page.locator('.sidebar').getByRole('button', { name: 'Déconnexion' }).click(),
    ],
    [
      'the "more" menu (narrow layout)',
      NARROW,
      async (page: Page) => {
        await page.locator('#bottom-nav').getByRole('button', { name: 'Plus' }).click();
        await page.locator('#bottom-menu').getByRole('button', { name: 'Déconnexion' }).click();
      },
    ],
  ])('from %s clears the session and shows an empty sign-in form', async (_where, viewport, signOut) => {
    // The language is stored beside the session to show that signing out removes the session keys
    // without emptying the storage.
    const { page } = await signedInPage(rig, { viewport, storage: { app_language: 'fr' } });
    await signOut(page);
    await expectSignedOut(page);
    await expect(page.evaluate(() => localStorage.getItem('app_language'))).resolves.toBe('fr');
  });

  it('after signing out, signing in again as another member shows that member', async () => {
    const { page } = await signedInPage(rig, { viewport: WIDE });
    await page.locator('.sidebar').getByRole('button', { name: 'Déconnexion' }).click();
    // There is no reload between the two members, so a name left over from the first would show in
    // the sidebar.
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    const other = `autre_${Date.now().toString(36)}`;
    await rig.registerViaApi(other);
    await rig.signIn(page, other);
    await expect.poll(() => page.locator('#sidebar-name').textContent()).toBe(other);
  });
});
