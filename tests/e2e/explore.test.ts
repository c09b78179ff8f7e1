/**
 * The Explore page on a seeded server: circles and popups, flagged members,
 * the list and its search, locating among members of one zone, connection
 * requests, the report flow, the public map, and hostile pseudonyms.
 */
import type { Dialog, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seed, type SeedResult } from '../../server/src/cli/seed.ts';
import { pixelOf } from './map-helpers.ts';
import { APP_ORIGIN, callApi, DEFAULT_PASSWORD, sessionStorageFor, uniquePseudo, useE2e, type SignedIn } from './harness.ts';

// Every member at their own cell: these cases are about circles, popups and lists, and place
// members alone in their towns; zones.test.ts checks the default zone rule in the browser.
const rig = useE2e({ settings: { zoneRule: { k: 1, coarsest: 5 } } });

/**
 * Rendered as HTML, this would create an image with source "x", which the cases count, and its
 * failed load would raise an alert, which the harness records as an unexpected dialog and so fails
 * the test. At 28 characters it still fits the 30 allowed for a pseudonym.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

interface Placed {
  pseudo: string;
  id: number;
}

/**
 * Filled once in `beforeAll` and shared by the whole file. The database is shared too, so what one
 * case writes, such as a connection request or a report, is still there for the cases after it.
 */
let seeded: SeedResult;
let demo: SignedIn;
/** Members placed in towns around Paris where nobody else lives, so their circles stand alone. */
let ordinary: Placed;
/**
 * Receives five reports during the setup, so no case has to create them.
 */
let flagged: Placed;
let hostile: Placed;
let reportee: Placed;
/**
 * Registered at one and the same address, so their circles coincide and only the popup tells them
 * apart.
 */
let zoneMates: Placed[];

async function place(pseudo: string, city: string, street = '1 Rue de la Mairie'): Promise<Placed> {
  const answer = await rig.registerViaApi(pseudo, DEFAULT_PASSWORD, city, street);
  // A refused registration stops the setup here with the server's answer, instead of surfacing
  // later as a missing card.
  if (answer.status !== 201) throw new Error(`registration of ${pseudo} in ${city} refused: ${JSON.stringify(answer.body)}`);
  return { pseudo, id: (answer.body.user as { id: number }).id };
}

async function reportAs(session: SignedIn, targetId: number): Promise<void> {
  const r = await callApi(session, 'POST', `/users/report/${targetId}`, { reason: 'Spam', description: '' });
  if (r.status !== 200) throw new Error(`report refused: ${JSON.stringify(r.body)}`);
}

// Needs the running server, which the hook registered by `useE2e` above starts. Members are
// registered one at a time, and the reports come last because they need the flagged member's id.
beforeAll(async () => {
  // The seed writes straight to the database. Both passwords are the harness default, so
  // `signInViaApi` works for seeded members without passing one.
  seeded = await seed(rig.server!.ctx.sql, { members: 40, city: 'Paris', demoPassword: DEFAULT_PASSWORD, memberPassword: DEFAULT_PASSWORD });
  demo = await rig.signInViaApi(seeded.demo.pseudo);
  ordinary = await place(uniquePseudo('creteil'), 'Créteil');
  flagged = await place(uniquePseudo('argenteuil'), 'Argenteuil');
  hostile = await place(HOSTILE, 'Versailles');
  // The hostile pseudonym chose the public map, where it must stay text too.
  await callApi(await rig.signInViaApi(HOSTILE), 'PUT', '/users', { on_public_map: true });
  reportee = await place(uniquePseudo('vincennes'), 'Vincennes');
  zoneMates = [];
  // City and street are the same for the three; only the pseudonym differs.
  for (const name of ['voisinA', 'voisinB', 'voisinC']) zoneMates.push(await place(uniquePseudo(name), 'Nanterre', '8 Rue des Voisins'));
  // Indexes 10 to 14 give five different reporters, each with a session of their own, which is
  // where the "5 signalements" in the popup comes from.
  for (const reporter of seeded.memberIds.slice(10, 15)) {
    const session = await rig.signInViaApi((await rig.server!.ctx.users.findById(reporter))!.pseudo);
    await reportAs(session, flagged.id);
  }
});

/** The demo account's Explore page, once its list (rendered after the circles) is filled. */
async function explorePage(): Promise<Page> {
  // The session is put in the page's storage before its scripts run, so the page opens signed in
  // without going through the form. Each call gives a fresh browser context over the same server
  // data.
  const page = await rig.newPage({ storage: sessionStorageFor(demo) });
  await page.goto(APP_ORIGIN);
  await page.locator('#explore-page').waitFor({ state: 'visible' });
  // The seeded members and the seven placed here; the demo account is not listed to itself.
  await expect.poll(() => page.locator('#users-grid .member-card').count(), { timeout: 15_000 }).toBe(seeded.memberIds.length + 7);
  // Read without polling, because the count above has already established that the list is full.
  await expect(page.locator('#users-grid .pseudo-text').allTextContents()).resolves.not.toContain(seeded.demo.pseudo);
  return page;
}

function card(page: Page, pseudo: string) {
  // The text filter matches any part of the pseudonym, which is why placed members carry unique
  // suffixes. A locator is resolved again at each use, so it survives a redraw of the list.
  return page.locator('#users-grid .member-card').filter({ has: page.locator('.pseudo-text', { hasText: pseudo }) });
}

function popup(page: Page) {
  // Can match two elements for a moment, while a closed popup fades out and the next is already
  // open.
  return page.locator('#map .leaflet-popup-content');
}

async function locate(page: Page, pseudo: string): Promise<void> {
  await page.getByRole('button', { name: /Liste/ }).click();
  await card(page, pseudo).getByRole('button', { name: 'Localisé' }).click();
  // `last` takes the newest popup when the former one is still fading; without it, two matches
  // would make the wait fail.
  await popup(page).last().waitFor({ state: 'visible' });
}

/** Colour of the circle layer at the middle of the map area. */
async function centrePixel(page: Page): Promise<[number, number, number, number]> {
  // This function runs inside the page, so it can use nothing from the test's own scope and must
  // return plain data.
  return page.evaluate(() => {
    const area = document.getElementById('map')!.getBoundingClientRect();
    const canvas = document.querySelector<HTMLCanvasElement>('#map .leaflet-overlay-pane canvas')!;
    const box = canvas.getBoundingClientRect();
    // The canvas need not start at the map's edge nor have one pixel per CSS pixel, so the point
    // is shifted, then scaled. With a map from 0 to 1280 and a 1536 px wide canvas starting at
    // -128, the centre 640 becomes 768; if the canvas held 3072 pixels over that width, it would
    // become 1536.
    const x = Math.round(((area.left + area.width / 2 - box.left) * canvas.width) / box.width);
    const y = Math.round(((area.top + area.height / 2 - box.top) * canvas.height) / box.height);
    // Red, green, blue and alpha, each 0 to 255; alpha is 0 where no circle is drawn.
    return Array.from(canvas.getContext('2d')!.getImageData(x, y, 1, 1).data) as [number, number, number, number];
  });
}

/** Answers the page's system dialogs in order, recording their texts. */
function answerDialogs(page: Page, answers: Array<(d: Dialog) => Promise<void>>): string[] {
  // The array is returned at once and filled as dialogs appear, so call this before the action
  // that opens them and read it afterwards.
  const seen: string[] = [];
  // The harness's own listener would record the dialog as a problem and dismiss it, competing with
  // the answer given here.
  page.removeAllListeners('dialog');
  page.on('dialog', (dialog) => {
    seen.push(`${dialog.type()}:${dialog.message()}`);
    // Each dialog uses up one answer, taken from the caller's array; a dialog beyond the last
    // answer is dismissed, though its text is still recorded.
    const answer = answers.shift();
    void (answer ? answer(dialog) : dialog.dismiss());
  });
  return seen;
}

describe('Explore map', () => {
  it('draws a green circle with its popup for an ordinary member, opened again by pressing the circle', async () => {
    const page = await explorePage();
    await locate(page, ordinary.pseudo);
    const box = popup(page);
    await expect(box.locator('h3').textContent()).resolves.toBe(ordinary.pseudo);
    await expect(box.locator('.member-reliability').textContent()).resolves.toBe('50%');
    await expect(box.locator('.member-reliability').getByRole('img', { name: 'Fiabilité' }).count()).resolves.toBe(1);
    await expect(box.locator('button').allTextContents()).resolves.toEqual(['Profil', 'Connexion', 'Signaler']);
    await expect(box.locator('.report-badge').count()).resolves.toBe(0);

    // Polled: the view may still be gliding to the member's zone.
    await expect.poll(async () => {
      // Green must exceed both other channels; the alpha test rules out a spot where nothing is
      // drawn.
      const [r, g, b, a] = await centrePixel(page);
      return a > 0 && g > r && g > b;
    }).toBe(true);

    await page.locator('#map .leaflet-popup-close-button').click();
    // The old popup has to be gone first, otherwise the check after the click could be satisfied
    // by it.
    await popup(page).waitFor({ state: 'detached' });
    const area = (await page.locator('#map').boundingBox())!;
    // Locating the member centred the map on their zone, so the middle of the map is where their
    // circle lies.
    await page.mouse.click(area.x + area.width / 2, area.y + area.height / 2);
    await expect.poll(() => popup(page).locator('h3').textContent()).toBe(ordinary.pseudo);
  });

  it('draws a flagged member in red with the alert and the red badge', async () => {
    const page = await explorePage();
    await locate(page, flagged.pseudo);
    const box = popup(page);
    await expect(box.locator('.report-badge').textContent()).resolves.toBe('5 signalements');
    await expect(box.locator('.report-badge').getAttribute('class')).resolves.toContain('badge-red');
    await expect(box.textContent()).resolves.toContain('⚠️ Utilisateur signalé plusieurs fois');
    await expect.poll(async () => {
      // Blue is skipped; red above green is enough to tell this circle from an ordinary member's.
      const [r, g, , a] = await centrePixel(page);
      return a > 0 && r > g;
    }).toBe(true);
  });

  it('"Localisé" opens the right popup among members sharing a zone', async () => {
    const page = await explorePage();
    // Second, first, then third: a map that opened the same member each time, or went through them
    // in order of registration, would fail.
    for (const mate of [zoneMates[1]!, zoneMates[0]!, zoneMates[2]!]) {
      await locate(page, mate.pseudo);
      // The popup left behind fades out before it goes: one popup at a time once it has.
      await expect.poll(() => popup(page).locator('h3').allTextContents()).toEqual([mate.pseudo]);
    }
  });

  // The request stays in the database, so cases that expect a "Connexion" button for this member,
  // like the first one of this group, have to run earlier.
  it('a connection request turns the popup button into a disabled "Demande en attente"', async () => {
    const page = await explorePage();
    await locate(page, ordinary.pseudo);
    await popup(page).getByRole('button', { name: 'Connexion' }).click();
    await page.locator('#toast-container').getByText('Demande envoyée !').waitFor();
    // The open popup shows the request as sent at once, and so does the next opening.
    await expect.poll(() => popup(page).getByRole('button', { name: 'Demande en attente' }).isDisabled()).toBe(true);
    await expect(popup(page).getByRole('button', { name: 'Connexion' }).count()).resolves.toBe(0);
    // Closing and locating again checks a newly built popup, not just the button changed in place.
    await page.locator('#map .leaflet-popup-close-button').click();
    await popup(page).waitFor({ state: 'detached' });
    await locate(page, ordinary.pseudo);
    const button = popup(page).getByRole('button', { name: 'Demande en attente' });
    await expect(button.isDisabled()).resolves.toBe(true);
    // The list asks again, and agrees.
    await page.getByRole('button', { name: /Liste/ }).click();
    await expect.poll(() => card(page, ordinary.pseudo).getByRole('button', { name: 'Demande en attente' }).isDisabled()).toBe(true);
  });

  it('reports through both dialogs, then reloads the members with the new count', async () => {
    const page = await explorePage();
    // Two answers in the order the dialogs come: the prompt gets a reason, the confirmation a
    // plain yes. They are set before the button is pressed.
    const seen = answerDialogs(page, [(d) => d.accept('Messages insistants'), (d) => d.accept()]);
    await locate(page, reportee.pseudo);
    // Time of the page's mark for a members' answer, or -1 when there is none. Entries come in
    // chronological order and the first is read, so the wait below passes only if a reload
    // replaces the old mark.
    const lastLoad = () => page.evaluate(() => performance.getEntriesByName('explore:users-answer')[0]?.startTime ?? -1);
    const loadedAt = await lastLoad();
    await popup(page).getByRole('button', { name: 'Signaler' }).click();
    await page.locator('#toast-container').getByText('Signalement enregistré. Merci de votre vigilance.').waitFor();
    expect(seen).toEqual([
      `prompt:Signaler ${reportee.pseudo}\n\nIndiquez la raison du signalement (optionnel) :`,
      `confirm:Êtes-vous sûr de vouloir signaler ${reportee.pseudo} ?\n\nCette action est irréversible et sera examinée par notre équipe.`,
    ]);
    await expect.poll(lastLoad).toBeGreaterThan(loadedAt);
    // The card and the popup word the same count differently: "1 ⚠️" here, "1 signalement" in the
    // popup, in the singular.
    await expect.poll(() => card(page, reportee.pseudo).locator('.report-badge').textContent()).toBe('1 ⚠️');
    await locate(page, reportee.pseudo);
    await expect(popup(page).locator('.report-badge').textContent()).resolves.toBe('1 signalement');
    const stored = await rig.server!.ctx.sql.all('SELECT reason, description FROM reports WHERE target_id = ?', [reportee.id]);
    // Comparing the whole result also proves that a single row was stored.
    expect(stored).toEqual([{ reason: 'Messages insistants', description: '' }]);
  });

  it('cancelling the report dialog sends nothing', async () => {
    const page = await explorePage();
    // One answer is enough: dismissing the prompt must end the flow, so the recorded length stays
    // at 1 with no confirmation after it.
    const seen = answerDialogs(page, [(d) => d.dismiss()]);
    await locate(page, ordinary.pseudo);
    await popup(page).getByRole('button', { name: 'Signaler' }).click();
    await expect.poll(() => seen.length).toBe(1);
    // The count query gives a row even when no report matches, hence the comparison with `{ n: 0
    // }` and not with an absent row.
    expect(await rig.server!.ctx.sql.get('SELECT COUNT(*) AS n FROM reports WHERE target_id = ?', [ordinary.id])).toEqual({ n: 0 });
    await expect(page.locator('#toast-container .toast').count()).resolves.toBe(0);
  });
});

describe('Explore list', () => {
  it('searches by pseudonym, counts the results and clears', async () => {
    const page = await explorePage();
    await page.getByRole('button', { name: /Liste/ }).click();
    const field = page.locator('#explore-page').getByLabel('Rechercher');
    // Leading spaces and capitals check that the search trims its input and ignores case: "
    // VOISIN" has to find voisinA, voisinB and voisinC.
    await field.fill('  VOISIN');
    await expect.poll(() => page.locator('#users-grid .member-card').count()).toBe(3);
    await expect(page.locator('#search-count').textContent()).resolves.toBe('3 résultats');
    // Dropping three characters leaves a text starting with "sinB_", so the match has to work
    // inside a pseudonym and not only at its start. The unique suffix brings the result down to
    // one.
    await field.fill(zoneMates[1]!.pseudo.slice(3));
    await expect.poll(() => page.locator('#search-count').textContent()).toBe('1 résultat');
    await expect.poll(() => page.locator('#users-grid .pseudo-text').allTextContents()).toEqual([zoneMates[1]!.pseudo]);
    await field.fill('personne-de-ce-nom');
    await expect.poll(() => page.locator('#users-grid').textContent()).toContain('Aucun utilisateur trouvé');
    // Zero takes the singular in French, as one does.
    await expect(page.locator('#search-count').textContent()).resolves.toBe('0 résultat');
    await page.getByRole('button', { name: 'Effacer la recherche' }).click();
    // The full list is back: the seeded members plus the seven placed in the setup.
    await expect.poll(() => page.locator('#users-grid .member-card').count()).toBe(seeded.memberIds.length + 7);
    await expect(page.locator('#search-count').textContent()).resolves.toBe('');
    await expect(field.inputValue()).resolves.toBe('');
    await expect(page.getByRole('button', { name: 'Effacer la recherche' }).isVisible()).resolves.toBe(false);
  });

  it('marks a flagged member\'s card and shows the demo account\'s connections', async () => {
    const page = await explorePage();
    await page.getByRole('button', { name: /Liste/ }).click();
    const risky = card(page, flagged.pseudo);
    await expect(risky.locator('.card-banner').textContent()).resolves.toBe('⚠️ Utilisateur signalé plusieurs fois - Soyez prudent');
    // The seed gives ids while cards are found by pseudonym, so the name is looked up first. An
    // accepted connection offers "Message"; a pending one, below, shows a disabled button.
    const connected = card(page, (await rig.server!.ctx.users.findById(seeded.acceptedIds[0]!))!.pseudo);
    await expect(connected.getByRole('button', { name: 'Message' }).isEnabled()).resolves.toBe(true);
    const waiting = card(page, (await rig.server!.ctx.users.findById(seeded.pendingIds[0]!))!.pseudo);
    await expect(waiting.getByRole('button', { name: 'Demande en attente' }).isDisabled()).resolves.toBe(true);
  });

  it('shows a pseudonym carrying markup as text in the card and the popup', async () => {
    const page = await explorePage();
    await page.getByRole('button', { name: /Liste/ }).click();
    const hostileCard = card(page, HOSTILE);
    await expect(hostileCard.locator('.pseudo-text').textContent()).resolves.toBe(HOSTILE);
    // The exact text alone would not rule out an extra element, so the image that the markup would
    // create is counted too.
    await expect(page.locator('#users-grid img[src="x"]').count()).resolves.toBe(0);
    await hostileCard.getByRole('button', { name: 'Localisé' }).click();
    await expect.poll(() => popup(page).locator('h3').textContent()).toBe(HOSTILE);
    await expect(page.locator('#map img[src="x"]').count()).resolves.toBe(0);
  });
});

describe('public map', () => {
  it('shows violet circles with pseudonym-only popups before sign-in, markup kept as text', async () => {
    // Wide enough for Versailles, away from the crowd of central Paris, to be on screen at zoom 12.
    const page = await rig.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(APP_ORIGIN);
    await page.getByRole('button', { name: 'Explorer la carte' }).click();
    await page.locator('#public-map-screen').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#public-map-screen').textContent()).toContain('Connectez-vous pour voir les profils détaillés et interagir');
    // The server's own public answer gives the position of the zone, so the test holds no
    // coordinates for this member.
    const zone = await (await fetch(`${APP_ORIGIN}/api/public/map`)).json() as { users: Array<{ pseudo: string; zone_lat: number; zone_lng: number }> };
    const entry = zone.users.find((u) => u.pseudo === HOSTILE)!;
    const area = page.locator('#public-map');
    // The canvas carries the circles, so a click before it exists would hit nothing.
    await expect.poll(() => page.locator('#public-map .leaflet-overlay-pane canvas').count()).toBe(1);
    const box = (await area.boundingBox())!;
    // The centre and zoom must be those the public map opens with, since the position in the box
    // is worked out from them; the view must not have moved before the click.
    const at = pixelOf(entry.zone_lat, entry.zone_lng, [48.8566, 2.3522], 12, box);
    // The computed point is relative to the map's box, while the mouse works in page coordinates,
    // hence the added offsets.
    await page.mouse.click(box.x + at.x, box.y + at.y);
    const content = page.locator('#public-map .leaflet-popup-content');
    await expect.poll(() => content.locator('.public-popup-pseudo').textContent()).toBe(HOSTILE);
    await expect(content.textContent()).resolves.toContain('Connectez-vous pour voir le profil');
    // No button at all: a visitor who is not signed in can neither connect nor report from here.
    await expect(content.locator('button').count()).resolves.toBe(0);
    await expect(page.locator('#public-map img[src="x"]').count()).resolves.toBe(0);

    await page.getByRole('button', { name: '← Retour' }).click();
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
  });
});
