/*
 * Drives the registration form, the sign-in form and the client's start-up in a browser page, then
 * checks what is on screen and what localStorage holds. A test that needs an existing account
 * makes it through the API under a fresh pseudonym, and a stored session comes from a real
 * sign-in, from storage given to the new page, or from values written by hand. Listeners, routes
 * and response waits are attached before the navigation they observe, because they would miss
 * anything earlier. Changes that may lag behind a click are polled, while one-shot visibility
 * checks follow a step that has already been waited for.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, DEFAULT_PASSWORD, noteRecoveryCode, sessionStorageFor, uniquePseudo, useE2e } from './harness.ts';

/**
 * Shared by all the tests below; each asks it for a page of its own.
 */
const rig = useE2e();

/**
 * The order matters: the first test unpacks the stored values by position, with the two copies in
 * the last two places.
 */
const SESSION_KEYS = ['access_token', 'refresh_token', 'user_id', 'token', 'refreshToken'];

/** Counts the page's real-time channels (Socket.IO over WebSocket). */
function watchChannels(page: Page): { opened(): number; open(): number } {
  let opened = 0;
  let closed = 0;
  // Sockets with another path are ignored, so they change neither count.
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/socket.io/')) return;
    opened += 1;
    ws.on('close', () => (closed += 1));
  });
  // Functions rather than numbers, so each call reads the current counts: after 2 openings and 1
  // close, opened() gives 2 and open() gives 1.
  return { opened: () => opened, open: () => opened - closed };
}

describe('registration and sign-in', () => {
  it('registers, then signs in through the forms and lands on the Explore page', async () => {
    const page = await rig.newPage();
    await page.goto(APP_ORIGIN);
    await expect(page.title()).resolves.toBe('VORALUNE - Rencontres Sécurisées');
    const pseudo = uniquePseudo('inscrit');

    await page.getByRole('button', { name: 'Créer un compte' }).click();
    // Fields are looked up inside their section because both forms have a "Pseudo" and a "Mot de
    // passe" label; a page-wide lookup would match more than one element and fail.
    const register = page.locator('#register-section');
    await register.getByLabel('Pseudo').fill(pseudo);
    await register.getByLabel('Mot de passe').fill(DEFAULT_PASSWORD);
    await register.getByLabel('Rue').fill('3 Rue de la Paix');
    await register.getByLabel('Ville').fill('Paris');
    await register.getByRole('button', { name: 'Créer mon compte →' }).click();

    await page.getByText('Inscription réussie ! Connectez-vous.').waitFor();
    // The recovery code is shown once, plainly, before anything else can be done.
    expect(await noteRecoveryCode(page)).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){6}$/);
    const login = page.locator('#login-section');
    // isVisible answers at once without waiting, so the swap of sections is polled.
    await expect.poll(() => login.isVisible()).toBe(true);
    await expect.poll(() => register.isVisible()).toBe(false);
    // The pseudonym is carried over; the password is not.
    await expect(login.getByLabel('Pseudo').inputValue()).resolves.toBe(pseudo);
    await expect(login.getByLabel('Mot de passe').inputValue()).resolves.toBe('');

    await login.getByLabel('Mot de passe').fill(DEFAULT_PASSWORD);
    await login.getByRole('button', { name: 'Se connecter →' }).click();
    await page.getByText('Connexion réussie !').waitFor();
    // Waiting for this screen first is what lets the next two checks read visibility just once.
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await expect(page.locator('#auth-screen').isVisible()).resolves.toBe(false);
    await expect(page.locator('#explore-page').isVisible()).resolves.toBe(true);
    // The name is polled because its text may be filled in after the screen appears.
    await expect.poll(() => page.locator('#sidebar-name').textContent()).toBe(pseudo);

    // The function runs inside the page and cannot see this module's constants, so the keys are
    // passed as an argument.
    const stored = await page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), SESSION_KEYS);
    // getItem gives null for a missing key, so this refuses both an absent value and an empty one.
    expect(stored.every((v) => typeof v === 'string' && v.length > 0)).toBe(true);
    // The gap skips user_id; the other four values form two pairs that must be equal.
    const [access, refresh, , tokenCopy, refreshCopy] = stored;
    expect(tokenCopy).toBe(access);
    expect(refreshCopy).toBe(refresh);
  });

  it('keeps the button usable with its label after a refused sign-in, and stores nothing', async () => {
    const pseudo = uniquePseudo('refuse');
    // The account must exist, so that the refusal below comes from the wrong password and not from
    // an unknown pseudonym.
    expect((await rig.registerViaApi(pseudo)).status).toBe(201);
    const page = await rig.newPage();
    await page.goto(APP_ORIGIN);
    const login = page.locator('#login-section');
    await login.getByLabel('Pseudo').fill(pseudo);
    await login.getByLabel('Mot de passe').fill('pas-le-bon-mot-de-passe');
    // Found by its type and not its label, so the locator still matches if the text changes while
    // the request is running.
    const button = login.locator('button[type="submit"]');
    await button.click();

    await page.locator('#toast-container').getByText('Pseudo ou mot de passe incorrect').waitFor();
    await expect.poll(() => button.isEnabled()).toBe(true);
    // The pattern allows any white space around the words and the arrow, since textContent returns
    // the markup's own spacing.
    await expect(button.textContent()).resolves.toMatch(/^\s*Se connecter\s*→\s*$/);
    await expect(login.getByLabel('Pseudo').inputValue()).resolves.toBe(pseudo);
    await expect(login.getByLabel('Mot de passe').inputValue()).resolves.toBe('pas-le-bon-mot-de-passe');
    await expect(page.locator('#app-screen').isVisible()).resolves.toBe(false);
    await expect(page.evaluate(() => localStorage.getItem('access_token'))).resolves.toBeNull();
  });

  it('refuses a registration the server refuses, with its text, and keeps the registration section', async () => {
    const page = await rig.newPage();
    await page.goto(APP_ORIGIN);
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    const register = page.locator('#register-section');
    await register.getByLabel('Pseudo').fill(uniquePseudo('court'));
    // Five characters, under the eight that the expected message asks for; the other fields are
    // filled so that the password is what gets refused.
    await register.getByLabel('Mot de passe').fill('court');
    await register.getByLabel('Rue').fill('1 Rue Example');
    await register.getByLabel('Ville').fill('Paris');
    await register.getByRole('button', { name: 'Créer mon compte →' }).click();
    await page.locator('#toast-container').getByText('Le mot de passe doit contenir au moins 8 caractères').waitFor();
    await expect(register.isVisible()).resolves.toBe(true);
    await expect.poll(() => register.getByRole('button', { name: 'Créer mon compte →' }).isEnabled()).toBe(true);
  });
});

describe('start-up without a stored session', () => {
  it('shows the sign-in section, asks the server nothing about the member and opens no channel', async () => {
    const page = await rig.newPage();
    const channels = watchChannels(page);
    const apiRequests: string[] = [];
    // Attached before goto, so that requests made during the very first load are recorded too.
    // Method and URL are kept so that a failure shows which call was made.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) apiRequests.push(`${r.method()} ${r.url()}`);
    });
    await page.goto(APP_ORIGIN);
    // The checks below expect that nothing happened, so the page first gets time to do it:
    // networkidle resolves once there has been no network traffic for half a second.
    await page.waitForLoadState('networkidle');
    await expect(page.locator('#auth-screen').isVisible()).resolves.toBe(true);
    await expect(page.locator('#login-section').isVisible()).resolves.toBe(true);
    await expect(page.locator('#register-section').isVisible()).resolves.toBe(false);
    expect(apiRequests).toEqual([]);
    expect(channels.opened()).toBe(0);
    // The connection checker still probes the server root, so the dot turns green.
    await expect.poll(() => page.locator('#connection-status').getAttribute('class')).toContain('online');
  });

  it('switches between the two sections with their links', async () => {
    const page = await rig.newPage();
    await page.goto(APP_ORIGIN);
    const login = page.locator('#login-section');
    const register = page.locator('#register-section');
    await login.getByRole('button', { name: 'Créer un compte' }).click();
    await expect.poll(() => register.isVisible()).toBe(true);
    await expect(login.isVisible()).resolves.toBe(false);
    // The sign-in form's own submit button also contains "Se connecter", and a name given as a
    // string matches part of a label, so the lookup stays inside the registration section.
    await register.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => login.isVisible()).toBe(true);
    await expect(register.isVisible()).resolves.toBe(false);
  });
});

describe('start-up with a stored session', () => {
  it('shows the application screen after a reload, with no notice', async () => {
    const pseudo = uniquePseudo('retour');
    await rig.registerViaApi(pseudo);
    const page = await rig.newPage();
    await page.goto(APP_ORIGIN);
    await rig.signIn(page, pseudo);
    // A reload keeps localStorage but discards the document, so notices left by the sign-in are
    // gone and any toast counted below comes from the new start-up.
    await page.reload();
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#sidebar-name').textContent()).toBe(pseudo);
    await expect(page.locator('#auth-screen').isVisible()).resolves.toBe(false);
    await expect(page.locator('#toast-container .toast').count()).resolves.toBe(0);
  });

  it('starts from a session stored before the page opened, with exactly one real-time channel open', async () => {
    const pseudo = uniquePseudo('stocke');
    await rig.registerViaApi(pseudo);
    const session = await rig.signInViaApi(pseudo);
    const page = await rig.newPage({ storage: sessionStorageFor(session) });
    // Must come before goto, or a channel opened during start-up would go uncounted.
    const channels = watchChannels(page);
    await page.goto(APP_ORIGIN);
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#sidebar-name').textContent()).toBe(pseudo);
    await page.waitForLoadState('networkidle');
    // The difference is what must reach 1, so a channel replaced during start-up (2 opened, 1
    // closed) still passes.
    await expect.poll(() => channels.open()).toBe(1);
    expect(channels.opened()).toBeGreaterThanOrEqual(1);
  });

  it('shows only the application screen when the profile answer arrives while the public map is in view', async () => {
    const pseudo = uniquePseudo('carte');
    await rig.registerViaApi(pseudo);
    const session = await rig.signInViaApi(pseudo);
    const page = await rig.newPage({ storage: sessionStorageFor(session) });
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when this statement
    // ends.
    const held = new Promise<void>((done) => (release = done));
    let heldOnce = false;
    await page.route(`${APP_ORIGIN}/api/users`, async (route) => {
      // Only the start-up check waits; the profile loads that follow go straight through.
      if (!heldOnce) {
        // Set before the wait, not after it: a second request arriving while the first is held
        // must find it true, or it would be held as well.
        heldOnce = true;
        await held;
      }
      await route.continue();
    });
    await page.goto(APP_ORIGIN);
    // The profile request is still held here, so the map is opened before the client knows whether
    // the stored session is good.
    await page.getByRole('button', { name: 'Explorer la carte' }).click();
    await page.locator('#public-map-screen').waitFor({ state: 'visible' });
    // Released only once the map is visible, which fixes the order under test: map first, profile
    // answer second.
    release();
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await expect(page.locator('#public-map-screen').isVisible()).resolves.toBe(false);
    await expect(page.locator('#auth-screen').isVisible()).resolves.toBe(false);
  });

  it('removes a rejected stored session and stays on the sign-in screen, with no notice', async () => {
    const page = await rig.newPage();
    await page.goto(APP_ORIGIN);
    // localStorage belongs to an origin, so the page has to be loaded once before the values can
    // be written; the reload then starts from them.
    await page.evaluate(() => {
      for (const [k, v] of Object.entries({ access_token: 'jeton-invalide', refresh_token: 'r', user_id: '7', token: 'jeton-invalide', refreshToken: 'r', app_language: 'fr' })) {
        localStorage.setItem(k, v);
      }
    });
    // Created before the reload and awaited after it; starting to wait later could miss a quick
    // answer.
    const profileAnswer = page.waitForResponse((r) => r.url() === `${APP_ORIGIN}/api/users`);
    await page.reload();
    expect((await profileAnswer).status()).toBe(401);
    // Removal follows the 401 answer, so it is polled until each session key reads null.
    await expect.poll(() => page.evaluate((keys) => keys.map((k) => localStorage.getItem(k)), SESSION_KEYS)).toEqual(SESSION_KEYS.map(() => null));
    // The language is not part of the session and must survive, so emptying the whole storage
    // would fail here.
    await expect(page.evaluate(() => localStorage.getItem('app_language'))).resolves.toBe('fr');
    await expect(page.locator('#auth-screen').isVisible()).resolves.toBe(true);
    await expect(page.locator('#login-section').isVisible()).resolves.toBe(true);
    await expect(page.locator('#app-screen').isVisible()).resolves.toBe(false);
    await expect(page.locator('#toast-container .toast').count()).resolves.toBe(0);
  });
});
