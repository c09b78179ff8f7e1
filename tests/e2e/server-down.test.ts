import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chatHelpers } from './chat-helpers.ts';
import { APP_ORIGIN, sessionStorageFor, uniquePseudo, useE2e } from './harness.ts';
import { notInView } from './layout-checks.ts';
import { NARROW, SESSION_KEYS, storedSession, WIDE } from './session-helpers.ts';

const rig = useE2e();
const { connectedPair, row } = chatHelpers(rig);

const OFFLINE_TEXT = 'Hors ligne — nouvel essai…';
const UNREACHABLE = "Le serveur VORALUNE est injoignable. Vérifiez votre connexion : la page réessaie d'elle-même.";

/** The link's state as each part of the page tells it: the dot, the caption beside it, the sidebar's status line, the unreachable-server line. */
function linkShown(page: Page): Promise<{ dot: string | undefined; caption: string; sidebar: string; line: boolean }> {
  return page.evaluate(() => ({
    dot: document.getElementById('connection-status')?.dataset.state,
    caption: document.querySelector('.app-header .connection-caption')?.textContent ?? '',
    sidebar: document.querySelector('.sidebar .sidebar-status')?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    line: document.getElementById('server-unreachable')?.checkVisibility() ?? false,
  }));
}

describe('the link\'s state at every width', () => {
  for (const [layout, viewport] of [
    ['wide', WIDE],
    ['narrow', NARROW],
  ] as const) {
    it(`(${layout}) the server going away: the dot, its caption and the sidebar turn to offline, and the line never covers the message box`, async () => {
      await rig.startServer();
      const { a, b } = await connectedPair();
      const page = await rig.newPage({ viewport, storage: sessionStorageFor(a) });
      rig.allowConsoleErrors(page, /./);
      await page.goto(APP_ORIGIN);
      await page.locator('#app-screen').waitFor({ state: 'visible' });
      await expect.poll(() => linkShown(page)).toEqual({ dot: 'online', caption: 'En ligne', sidebar: '● En ligne', line: false });
      await page.locator(`${layout === 'wide' ? '.sidebar' : '#bottom-nav'} [data-page="messages"]`).click();
      await row(page, b.pseudo).click();
      await page.locator('#chat-panel').waitFor({ state: 'visible' });

      await rig.stopServer();
      // The channel drops, the page probes, and every part of it says the same.
      await expect.poll(() => linkShown(page), { timeout: 15_000 }).toEqual({ dot: 'offline', caption: OFFLINE_TEXT, sidebar: `● ${OFFLINE_TEXT}`, line: true });
      await expect(page.getByRole('status').filter({ hasText: UNREACHABLE }).isVisible()).resolves.toBe(true);
      // The dot is in the header at this width too, and the line sits below it, over nothing.
      await expect(notInView(page, '#connection-status')).resolves.toBeNull();
      await expect(notInView(page, '#server-unreachable')).resolves.toBeNull();
      await expect(notInView(page, '#message-input')).resolves.toBeNull();
      await expect(notInView(page, '#send-button')).resolves.toBeNull();
      // Scrolling the page leaves the line and the dot where they are.
      await page.locator('#app-screen .main-content').evaluate((main) => main.scrollBy(0, 2000));
      await expect(notInView(page, '#server-unreachable')).resolves.toBeNull();
      await expect(notInView(page, '#connection-status')).resolves.toBeNull();
    });
  }

  it('the browser\'s own word counts: offline turns the page offline at once, online has it probe and come back', async () => {
    await rig.startServer();
    const pseudo = uniquePseudo('navigateur');
    await rig.registerViaApi(pseudo);
    const session = await rig.signInViaApi(pseudo);
    const page = await rig.newPage({ viewport: WIDE, storage: sessionStorageFor(session) });
    rig.allowConsoleErrors(page, /./);
    await page.goto(APP_ORIGIN);
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await expect.poll(() => linkShown(page)).toEqual({ dot: 'online', caption: 'En ligne', sidebar: '● En ligne', line: false });

    // The browser must think itself online to begin with, or going offline changes nothing it would tell the page.
    const browserOnline = await page.evaluate(() => navigator.onLine);
    expect(
      browserOnline,
      'The browser sees no network (a private network namespace with only its loopback?): give it one, as docs/testing.md shows (a veth pair), and run again',
    ).toBe(true);
    await page.context().setOffline(true);
    // At once, well before the next probe (every 30 s) or the channel's own timeout would tell.
    await expect.poll(() => linkShown(page), { timeout: 2_000 }).toEqual({ dot: 'offline', caption: OFFLINE_TEXT, sidebar: `● ${OFFLINE_TEXT}`, line: true });

    const probed = page.waitForResponse((r) => new URL(r.url()).pathname === '/health', { timeout: 5_000 });
    await page.context().setOffline(false);
    await probed;
    await expect.poll(() => linkShown(page), { timeout: 5_000 }).toEqual({ dot: 'online', caption: 'En ligne', sidebar: '● En ligne', line: false });
  });
});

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
    // The button must become usable again so that the member can retry.
    await expect.poll(() => login.locator('button[type="submit"]').isEnabled()).toBe(true);
  });

  it('makes the console page\'s connection test end with an error line', async () => {
    await rig.stopServer();
    const page = await rig.newPage();
    await page.goto(`${rig.staticOrigin}/debug.html`);
    await page.getByRole('button', { name: 'Test Connexion' }).click();
    const last = page.locator('#logs > *').last();
    // The locator is resolved anew at each poll, so it follows the log as lines are added. The
    // final \S demands some text after the label.
    await expect.poll(() => last.textContent()).toMatch(/\] ❌ Erreur: \S/);
    await expect(page.locator('#logs').getByText('API URL: http://localhost:3000/api').count()).resolves.toBe(1);
  });
});
