/*
 * Drives the signed-in application in a wide and a narrow window and checks which page is in view
 * and which navigation entries are marked. One table of pages feeds the loops and the shared
 * assertion, which polls until exactly one page section is visible and then reads its header.
 * Marks are read from the DOM rather than from what is visible, so a bar hidden by the layout is
 * checked too. The download test also puts a file in the server's data folder and records API
 * traffic.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useE2e } from './harness.ts';
import { NARROW, signedInPage, WIDE } from './session-helpers.ts';

const rig = useE2e();

/**
 * The order matters: shownPages reports in this order, and the sidebar test starts from the second
 * row because the application opens on the first.
 */
const PAGES = [
  { page: 'explore', title: 'Explorer', subtitle: 'Découvrez les personnes autour de vous' },
  { page: 'houses', title: 'Maisons', subtitle: 'Groupes et communautés' },
  { page: 'messages', title: 'Messages', subtitle: 'Conversations' },
  { page: 'matches', title: 'Mes demandes', subtitle: 'Gérez vos connexions' },
  { page: 'sponsorship', title: 'Fiabilité & Parrainage', subtitle: 'Votre réputation et vos filleuls' },
  { page: 'profile', title: 'Mon profil', subtitle: 'Gérez vos informations' },
  { page: 'download', title: "Télécharger l'application", subtitle: 'Accédez à VORALUNE sur tous vos appareils' },
] as const;

/**
 * Derived from the table, so a new row there fails to type-check until it has a sidebar label.
 */
type PageName = (typeof PAGES)[number]['page'];

/**
 * Entry labels and page titles are separate texts: matches reads "Connexions" here, "Demandes" in
 * the bottom bar and "Mes demandes" in its header.
 */
const SIDEBAR_LABELS: Record<PageName, string> = {
  explore: 'Explorer',
  houses: 'Maisons',
  messages: 'Messages',
  matches: 'Connexions',
  sponsorship: 'Fiabilité',
  profile: 'Profil',
  download: 'Télécharger',
};

/**
 * Sponsorship and download have no row, which is why the bottom bar is expected to mark nothing on
 * those two pages.
 */
const BOTTOM_LABELS: [string, PageName][] = [
  ['Explorer', 'explore'],
  ['Maisons', 'houses'],
  ['Messages', 'messages'],
  ['Demandes', 'matches'],
  ['Profil', 'profile'],
];

/** Names of the pages shown, in page order. */
async function shownPages(page: Page): Promise<string[]> {
  const shown: string[] = [];
  // Goes through the whole table instead of stopping at the first hit, so a page left visible
  // behind the new one shows up as a second name.
  for (const { page: name } of PAGES) if (await page.locator(`#${name}-page`).isVisible()) shown.push(name);
  return shown;
}

/** Pages whose navigation entries are marked as the current one, in the sidebar and the bottom bar. */
async function activeEntries(page: Page): Promise<{ sidebar: string[]; bottom: string[] }> {
  // The callback runs inside the browser and can use nothing from this module, hence the selector
  // helper defined within it.
  return page.evaluate(() => {
    // An entry counts only when the class and aria-current agree; one that has just one of the two
    // is left out and fails the comparison.
    const pagesOf = (selector: string) =>
      Array.from(document.querySelectorAll<HTMLElement>(selector))
        .filter((el) => el.classList.contains('active') && el.getAttribute('aria-current') === 'page')
        .map((el) => el.dataset.page ?? el.id);
    // The bottom selector takes in every button of the bar, even one with no data-page; such a
    // button, if marked, would be listed by its id and break the expected list.
    return { sidebar: pagesOf('.sidebar [data-page]'), bottom: pagesOf('#bottom-nav button') };
  });
}

/**
 * Checks the page in view and its header, not the navigation marks; callers compare those through
 * activeEntries.
 */
async function expectOnPage(page: Page, name: PageName): Promise<void> {
  const { title, subtitle } = PAGES.find((p) => p.page === name)!;
  // The poll has to come first: the header reads below happen once, and text can be read from a
  // hidden section, so on their own they would not prove that the page is shown.
  await expect.poll(() => shownPages(page)).toEqual([name]);
  const section = page.locator(`#${name}-page`);
  await expect(section.locator('.page-header h2').textContent()).resolves.toBe(title);
  await expect(section.locator('.page-header p').textContent()).resolves.toBe(subtitle);
}

const moreMenu = (page: Page) => page.locator('#bottom-menu');
/**
 * Found by its accessible name, so this works only while the interface is in French.
 */
const plus = (page: Page) => page.locator('#bottom-nav').getByRole('button', { name: 'Plus' });

/** The menu opens over the page in view; on Explore that is the map, once drawn. */
async function mapDrawn(page: Page): Promise<void> {
  await page.locator('#explore-page .leaflet-container').waitFor({ state: 'visible' });
}

describe('wide layout', () => {
  it('opens on the Explore page with its entries marked, the sidebar shown and the bottom bar hidden', async () => {
    const { page } = await signedInPage(rig, { viewport: WIDE });
    await expectOnPage(page, 'explore');
    // The bottom bar is hidden at this width, yet its entry is still expected to be marked.
    await expect(activeEntries(page)).resolves.toEqual({ sidebar: ['explore'], bottom: ['explore'] });
    await expect(page.locator('.sidebar').isVisible()).resolves.toBe(true);
    await expect(page.locator('#bottom-nav').isVisible()).resolves.toBe(false);
    // The caption beside the dot says what the dot says.
    await expect.poll(() => page.locator('.app-header .connection-caption').textContent()).toBe('En ligne');
    await expect(page.locator('#connection-status').getAttribute('data-state')).resolves.toBe('online');
  });

  it('shows each page from its sidebar entry, with its title and subtitle, marking only its entries', async () => {
    const { page } = await signedInPage(rig, { viewport: WIDE });
    const sidebar = page.locator('.sidebar');
    // The last page goes back to the first, so leaving a page is checked for every one.
    for (const { page: name } of [...PAGES.slice(1), PAGES[0]]) {
      await sidebar.getByRole('button', { name: SIDEBAR_LABELS[name], exact: true }).click();
      await expectOnPage(page, name);
      // For houses this gives ['houses']; for sponsorship, which has no bottom entry, it gives [].
      const bottom = BOTTOM_LABELS.some(([, p]) => p === name) ? [name] : [];
      await expect(activeEntries(page)).resolves.toEqual({ sidebar: [name], bottom });
    }
  });

  it('shows the download page: a file the server has is a link, a missing one "Bientôt disponible"; nothing is asked of the API', async () => {
    // This file makes the Android card a link; the Windows installer is not written, so its card
    // takes the other branch.
    const apk = join(rig.dataDir, 'downloads', 'voralune-android.apk');
    writeFileSync(apk, 'APK');
    try {
      const { page } = await signedInPage(rig, { viewport: WIDE });
      // The requests of the start-up have to end before recording begins, or they would be counted
      // against the download page.
      await page.waitForLoadState('networkidle');
      const requests: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/')) requests.push(`${r.method()} ${r.url()}`);
      });
      // Armed before the click that triggers it. Matching on HEAD keeps the probe for the file
      // apart from a real download of it.
      const asked = page.waitForResponse((r) => r.url().endsWith('/downloads/voralune-win-setup.exe') && r.request().method() === 'HEAD');
      await page.locator('.sidebar').getByRole('button', { name: 'Télécharger', exact: true }).click();
      await expectOnPage(page, 'download');
      await expect((await asked).status()).toBe(404);
      // Picks a card by the heading it contains, so the checks do not depend on the order of the
      // cards.
      const card = (title: string) => page.locator('#download-page .download-card').filter({ has: page.getByRole('heading', { name: title }) });
      await expect(card('Application Android').getByRole('link', { name: "Télécharger l'APK" }).getAttribute('href')).resolves.toBe('/downloads/voralune-android.apk');
      await card('Application Bureau').getByRole('button', { name: 'Bientôt disponible' }).waitFor();
      await expect(card('Application Bureau').getByRole('button', { name: 'Bientôt disponible' }).isDisabled()).resolves.toBe(true);
      // The disabled button must replace the link, not stand beside it.
      await expect(card('Application Bureau').getByRole('link').count()).resolves.toBe(0);
      await expect(card('Application iOS').getByRole('button', { name: 'Bientôt disponible' }).isDisabled()).resolves.toBe(true);
      // The link that is offered gives the file.
      const [download] = await Promise.all([page.waitForEvent('download'), card('Application Android').getByRole('link').click()]);
      expect(download.suggestedFilename()).toBe('voralune-android.apk');
      // Gives late requests time to show up, so the empty list below covers the whole visit, the
      // file download included.
      await page.waitForLoadState('networkidle');
      expect(requests).toEqual([]);
    } finally {
      // The data folder serves the other tests of this file too, so the file goes even when an
      // assertion fails; force accepts that it may not exist.
      rmSync(apk, { force: true });
    }
  });
});

describe('narrow layout', () => {
  it('hides the sidebar and shows the bottom bar, whose entries show their pages and close the menu', async () => {
    const { page } = await signedInPage(rig, { viewport: NARROW });
    await expect(page.locator('.sidebar').isVisible()).resolves.toBe(false);
    await expect(page.locator('#bottom-nav').isVisible()).resolves.toBe(true);
    const bar = page.locator('#bottom-nav');
    // Explore is already in view at the start, so it goes last; each step then really changes
    // page.
    for (const [label, name] of [...BOTTOM_LABELS.slice(1), BOTTOM_LABELS[0]!]) {
      // The menu is opened again on each turn, otherwise the check that an entry closes it would
      // pass without proving anything.
      await plus(page).click();
      await expect.poll(() => moreMenu(page).isVisible()).toBe(true);
      await bar.getByRole('button', { name: label, exact: true }).click();
      await expectOnPage(page, name);
      await expect.poll(() => moreMenu(page).isVisible()).toBe(false);
      await expect(activeEntries(page)).resolves.toEqual({ sidebar: [name], bottom: [name] });
    }
  });

  it('opens and closes the "more" menu with "Plus", and closes it on a press outside', async () => {
    const { page } = await signedInPage(rig, { viewport: NARROW });
    await mapDrawn(page);
    await expect(moreMenu(page).isVisible()).resolves.toBe(false);
    await plus(page).click();
    // The first press must be seen to open the menu before the second one, or the two could not be
    // told apart from presses that did nothing.
    await expect.poll(() => moreMenu(page).isVisible()).toBe(true);
    await expect(plus(page).getAttribute('aria-expanded')).resolves.toBe('true');
    await plus(page).click();
    await expect.poll(() => moreMenu(page).isVisible()).toBe(false);

    // Opened a third time because the press outside needs an open menu to close.
    await plus(page).click();
    await expect.poll(() => moreMenu(page).isVisible()).toBe(true);
    // A press inside the menu, away from its entries, leaves it open.
    await moreMenu(page).click({ position: { x: 100, y: 3 } });
    await expect(moreMenu(page).isVisible()).resolves.toBe(true);
    // The page header lies outside the menu and is not a navigation entry, so the closing can only
    // come from the press itself.
    await page.locator('#explore-page .page-header h2').click();
    await expect.poll(() => moreMenu(page).isVisible()).toBe(false);
    await expect(plus(page).getAttribute('aria-expanded')).resolves.toBe('false');
  });

  it('gives the language selector the focus from the menu\'s "Langue", leaving the menu open', async () => {
    const { page } = await signedInPage(rig, { viewport: NARROW });
    // Leaves Explore first, so the menu opens over a page without a map and no wait for its
    // drawing is needed.
    await page.locator('#bottom-nav').getByRole('button', { name: 'Maisons', exact: true }).click();
    await expectOnPage(page, 'houses');
    await plus(page).click();
    await moreMenu(page).getByRole('button', { name: 'Langue' }).click();
    const select = page.locator('#language-select');
    // Focus is compared inside the browser, since document.activeElement exists only there.
    await expect.poll(() => select.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect(select.isVisible()).resolves.toBe(true);
    await expect(moreMenu(page).isVisible()).resolves.toBe(true);
    // The sign-in button read next is hidden while a member is signed in; its text can still be
    // read, and it shows that the translation reaches screens out of view.
    await select.selectOption('en');
    await expect.poll(() => page.locator('#login-section button[type="submit"]').textContent()).toMatch(/Sign in/);
    // The bottom bar follows the language at once, like the sidebar.
    await expect.poll(() => page.locator('#bottom-nav').getByRole('button', { name: 'Requests', exact: true }).isVisible()).toBe(true);
    await expect(moreMenu(page).getByRole('button', { name: 'Language' }).isVisible()).resolves.toBe(true);
  });

  it('shows the sponsorship page from the menu\'s "Fiabilité", with no bottom-bar entry marked', async () => {
    const { page } = await signedInPage(rig, { viewport: NARROW });
    await mapDrawn(page);
    await plus(page).click();
    await moreMenu(page).getByRole('button', { name: 'Fiabilité' }).click();
    await expectOnPage(page, 'sponsorship');
    await expect.poll(() => moreMenu(page).isVisible()).toBe(false);
    // The bottom list is empty although the page was reached from the bottom menu, since the
    // menu's own entries are not part of what activeEntries reads.
    await expect(activeEntries(page)).resolves.toEqual({ sidebar: ['sponsorship'], bottom: [] });
  });
});
