/**
 * Connections in the browser: requests sent from Explore and answered on the
 * requests page, the member profile dialog both ways, the report dialog, the
 * own profile (edit, avatar, address lock) and account deletion, with member
 * texts carrying markup.
 */
import type { Dialog, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../../server/src/cli/seed.ts';
import { APP_ORIGIN, callApi, DEFAULT_PASSWORD, sessionStorageFor, uniquePseudo, useE2e, type SignedIn } from './harness.ts';
import { SESSION_KEYS, storedSession } from './session-helpers.ts';

/**
 * The helpers and tests below share this one rig: it registers members, opens browser pages and,
 * through `rig.server!.ctx`, lets a test read the server's own state beside what the page shows.
 */
const rig = useE2e();

/**
 * A registered member with its API session. `id` is copied from `session.userId`; `pseudo` is the
 * name given at registration and does not follow a later rename in the page.
 */
interface Member {
  pseudo: string;
  id: number;
  session: SignedIn;
}

// Towns around Paris, each member alone in its zone so the Explore list holds them all.
const TOWNS = ['Créteil', 'Vincennes', 'Nanterre', 'Versailles', 'Colombes', 'Vitry-sur-Seine', 'Boulogne-Billancourt', 'Argenteuil'];
/**
 * Counts the members registered so far in this file, so it must only be advanced by `member`.
 */
let town = 0;

/**
 * Registers a member and signs it in through the API, without a browser. An explicit `pseudo`
 * replaces the generated one, and `prefix` then goes unused. A refused registration throws here,
 * so a test does not run on with a member that does not exist.
 */
async function member(prefix: string, pseudo = uniquePseudo(prefix)): Promise<Member> {
  // The town is picked before the increment and the street number is read after it: the first
  // member gets Créteil with "1 Rue de la Gare", and the ninth gets Créteil again with number 9,
  // so no two addresses are equal.
  const city = TOWNS[town++ % TOWNS.length]!;
  const answer = await rig.registerViaApi(pseudo, DEFAULT_PASSWORD, city, `${town} Rue de la Gare`);
  if (answer.status !== 201) throw new Error(`registration of ${pseudo} refused: ${JSON.stringify(answer.body)}`);
  const session = await rig.signInViaApi(pseudo);
  return { pseudo, id: session.userId, session };
}

/**
 * Returns the body alone and drops the status, so a refusal does not throw. A caller that depends
 * on success must look at the body, as `connect` does with `error`.
 */
async function api(m: Member, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  return (await callApi(m.session, method, path, body)).body;
}

/**
 * Builds a connection through the API for tests that are about something else. With `accept` false
 * the request stays pending, from `from` to `to`.
 */
async function connect(from: Member, to: Member, accept: boolean): Promise<void> {
  const sent = await api(from, 'POST', '/matches/request', { targetUserId: to.id });
  if (sent.error) throw new Error(`request refused: ${String(sent.error)}`);
  if (!accept) return;
  const list = (await api(to, 'GET', '/matches')).matches as { match_id: number; is_receiver: boolean; status: string }[];
  // Takes the first pending request that `to` has received, without comparing its sender. `to`
  // must therefore have no other pending request when `accept` is true.
  const pending = list.find((m) => m.is_receiver && m.status === 'pending')!;
  const done = await api(to, 'POST', `/matches/${pending.match_id}/accept`);
  if (done.error) throw new Error(`accept refused: ${String(done.error)}`);
}

/**
 * Starts the page with the member's session already in storage, which skips the sign-in form, and
 * returns once the application screen is visible.
 */
async function open(m: Member): Promise<Page> {
  const page = await rig.newPage({ storage: sessionStorageFor(m.session) });
  await page.goto(APP_ORIGIN);
  await page.locator('#app-screen').waitFor({ state: 'visible' });
  return page;
}

/**
 * Relies on one name serving both the sidebar entry and the page: `matches` clicks
 * `[data-page="matches"]` and waits for `#matches-page`.
 */
async function go(page: Page, name: string): Promise<void> {
  await page.locator(`.sidebar [data-page="${name}"]`).click();
  await page.locator(`#${name}-page`).waitFor({ state: 'visible' });
}

/**
 * Clicks the tab and returns its panel once visible. Visibility says nothing about the panel's
 * content, which callers still have to wait for.
 */
async function requestsTab(page: Page, label: 'Reçues' | 'Envoyées' | 'Actives') {
  await page.getByRole('tab', { name: label }).click();
  const id = { Reçues: 'received-matches', Envoyées: 'pending-sent', Actives: 'accepted-matches' }[label];
  const panel = page.locator(`#${id}`);
  await panel.waitFor({ state: 'visible' });
  return panel;
}

/**
 * Finds a card by the pseudonym element inside it, not by the text of the whole card. The locator
 * is evaluated again at each use, so it keeps working when the list is redrawn. `hasText` matches
 * substrings, so one pseudonym should not be contained in another.
 */
function matchCard(page: Page, panelId: string, pseudo: string) {
  return page.locator(`#${panelId} .match-card`).filter({ has: page.locator('.match-pseudo', { hasText: pseudo }) });
}

/** Shows the Explore list once it holds every given member. */
async function exploreList(page: Page, ...members: Member[]) {
  // Nothing navigates to Explore first: the caller's page must already be there, as it is right
  // after `open`.
  await page.locator('#view-list-btn').click();
  for (const m of members) await exploreCard(page, m.pseudo).waitFor({ timeout: 15_000 });
}

/**
 * Same approach as `matchCard`, for the cards of the Explore grid.
 */
function exploreCard(page: Page, pseudo: string) {
  return page.locator('#users-grid .member-card').filter({ has: page.locator('.pseudo-text', { hasText: pseudo }) });
}

/**
 * Resolves when the message is visible. `first()` is needed because a strict locator fails if the
 * same text is on screen twice.
 */
const toast = (page: Page, text: string) => page.locator('#toast-container').getByText(text, { exact: true }).first().waitFor();
/**
 * These three are lazy locators: they can be created before the dialog opens and stay valid when
 * it is closed and opened for another member.
 */
const profileDialog = (page: Page) => page.locator('#user-profile-modal');
const reportDialog = (page: Page) => page.locator('#report-modal');
const editDialog = (page: Page) => page.locator('#edit-profile-modal');

/** Answers the page's system dialogs in order, recording their texts. */
function answerDialogs(page: Page, answers: boolean[]): string[] {
  // The caller receives this same array and it grows as dialogs appear, which is why tests poll
  // its length.
  const seen: string[] = [];
  // A dialog can be answered only once, so an earlier listener must go before the new one is
  // added.
  page.removeAllListeners('dialog');
  page.on('dialog', (dialog: Dialog) => {
    seen.push(dialog.message());
    // Each dialog consumes one answer from the caller's array. With `[false, true]` the first is
    // dismissed and the second accepted; once the array is empty, `shift()` gives undefined and
    // later dialogs are dismissed. Some answer is required, because a page with a dialog listener
    // stays blocked until its dialog is handled.
    void (answers.shift() ? dialog.accept() : dialog.dismiss());
  });
  return seen;
}

describe('connection requests', () => {
  it('a request sent on Explore shows under "Envoyées" and, for the other member, under "Reçues"; accepting moves it to "Actives"', async () => {
    const alice = await member('alice');
    const bruno = await member('bruno');
    const a = await open(alice);
    await exploreList(a, bruno);
    await exploreCard(a, bruno.pseudo).getByRole('button', { name: 'Connexion' }).click();
    await toast(a, 'Demande envoyée !');

    await go(a, 'matches');
    const sent = await requestsTab(a, 'Envoyées');
    // Polled because the list is filled after the panel shows. Once this text is there, the button
    // count below can be read a single time; it is 1 because this new member has sent one request.
    await expect.poll(() => matchCard(a, 'pending-sent', bruno.pseudo).textContent()).toContain('En attente de réponse');
    await expect(sent.getByRole('button', { name: 'Annuler' }).count()).resolves.toBe(1);

    const b = await open(bruno);
    await go(b, 'matches');
    const card = matchCard(b, 'received-matches', alice.pseudo);
    // No tab is clicked before this wait, and it requires a visible card, so it also checks that
    // "Reçues" is the tab shown first.
    await card.waitFor();
    await expect(card.textContent()).resolves.toMatch(/\d\d\/\d\d\/\d{4}/);
    await card.getByRole('button', { name: /Accepter/ }).click();
    await toast(b, 'Demande acceptée !');
    await expect.poll(() => b.locator('#received-matches').textContent()).toContain('Aucune demande reçue');
    await requestsTab(b, 'Actives');
    await expect.poll(() => matchCard(b, 'accepted-matches', alice.pseudo).textContent()).toContain('✓ Connecté');

    // This page was last drawn before Bruno accepted, so the test leaves the requests page and
    // comes back to see the new state.
    await go(a, 'explore');
    await go(a, 'matches');
    // No tab is chosen here: `textContent` and `count` also read panels that are hidden.
    await expect.poll(() => a.locator('#pending-sent').textContent()).toContain('Aucune demande envoyée en attente');
    await expect.poll(() => matchCard(a, 'accepted-matches', bruno.pseudo).count()).toBe(1);
  });

  it('withdrawing a sent request with "Annuler" says "Demande refusée" and removes it', async () => {
    const alice = await member('alice');
    const chloe = await member('chloe');
    await connect(alice, chloe, false);
    const a = await open(alice);
    await go(a, 'matches');
    await requestsTab(a, 'Envoyées');
    await matchCard(a, 'pending-sent', chloe.pseudo).getByRole('button', { name: 'Annuler' }).click();
    await toast(a, 'Demande refusée');
    await expect.poll(() => a.locator('#pending-sent').textContent()).toContain('Aucune demande envoyée en attente');
    // Asks the server from the other member's side, so the test does not rest on the sender's page
    // alone.
    expect((await api(chloe, 'GET', `/matches/status/${alice.id}`)).match_status).not.toBe('pending');
  });
});

describe('member profile dialog', () => {
  let me: Member;
  let friend: Member;
  let waiting: Member;
  let stranger: Member;
  // One member for each connection state as seen by `me`: `friend` is connected, `waiting` has
  // sent a request still unanswered, `stranger` has no link. The tests below share them. The first
  // one sends a request to `stranger`, so later tests use only `friend`, whose connection must
  // stay in place.
  beforeAll(async () => {
    me = await member('moi');
    friend = await member('ami');
    waiting = await member('attente');
    stranger = await member('inconnu');
    // Only `friend` gets a description and languages; the other profiles stay bare so that the
    // placeholder texts can be checked.
    await api(friend, 'PUT', '/users', { bio: 'Randonneuse du dimanche', languages: ['Français', 'Italiano'] });
    await connect(me, friend, true);
    await connect(waiting, me, false);
  });

  it('the Explore way offers the action of each connection state', async () => {
    const page = await open(me);
    await exploreList(page, waiting, stranger, friend);
    const dialog = profileDialog(page);

    await exploreCard(page, waiting.pseudo).getByRole('button', { name: 'Profil' }).click();
    // The same dialog element serves each member in turn. Waiting for the heading to name the
    // right one makes the single reads that follow refer to this member and not to the previous
    // content.
    await expect.poll(() => dialog.locator('h2').textContent()).toBe(`Profil de ${waiting.pseudo}`);
    await expect(dialog.getByRole('button', { name: 'Demande en attente' }).isDisabled()).resolves.toBe(true);
    await expect(dialog.textContent()).resolves.toContain('Aucune description');
    await expect(dialog.textContent()).resolves.toContain('Non renseigné');
    // Several elements in the dialog may answer to this name, and `last()` picks one of them as a
    // strict click requires. The next profile is closed through `.modal-close` instead, so both
    // ways of closing are exercised.
    await dialog.getByRole('button', { name: 'Fermer', exact: true }).last().click();
    // The next click is on a card of the page underneath, which an open dialog could cover.
    await dialog.waitFor({ state: 'hidden' });

    await exploreCard(page, stranger.pseudo).getByRole('button', { name: 'Profil' }).click();
    await expect.poll(() => dialog.locator('h2').textContent()).toBe(`Profil de ${stranger.pseudo}`);
    await dialog.getByRole('button', { name: 'Connexion' }).click();
    await toast(page, 'Demande envoyée !');
    await expect(dialog.isVisible()).resolves.toBe(true);
    // The dialog and the card show the request as sent at once: nothing offers to send it again.
    await expect(dialog.getByRole('button', { name: 'Demande en attente' }).isDisabled()).resolves.toBe(true);
    await expect(dialog.getByRole('button', { name: 'Connexion' }).count()).resolves.toBe(0);
    // The card behind the dialog is updated separately, so it is polled while the dialog is still
    // open.
    await expect.poll(() => exploreCard(page, stranger.pseudo).locator('.btn-connect').textContent()).toBe('Demande en attente');
    await dialog.locator('.modal-close').click();
    await dialog.waitFor({ state: 'hidden' });

    await exploreCard(page, friend.pseudo).getByRole('button', { name: 'Profil' }).click();
    await expect.poll(() => dialog.locator('h2').textContent()).toBe(`Profil de ${friend.pseudo}`);
    await expect(dialog.textContent()).resolves.toContain('Randonneuse du dimanche');
    await expect(dialog.textContent()).resolves.toContain('Français, Italiano');
    await expect(dialog.textContent()).resolves.toContain('Fiabilité: ');
    // The pattern is case-sensitive: it needs a capital "Message", so the label "Envoyer un
    // message" of the connections way would not match.
    await dialog.getByRole('button', { name: /Message/ }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.locator('#messages-page').waitFor({ state: 'visible' });
  });

  it('the connections way offers "Envoyer un message", which opens the messages page', async () => {
    const page = await open(me);
    await go(page, 'matches');
    await requestsTab(page, 'Actives');
    const card = matchCard(page, 'accepted-matches', friend.pseudo);
    await card.getByRole('button', { name: 'Profil' }).click();
    const dialog = profileDialog(page);
    await expect.poll(() => dialog.locator('h2').textContent()).toBe(`Profil de ${friend.pseudo}`);
    // Compares the whole footer, so a missing, extra or reordered button fails. `allTextContents`
    // does not wait; the heading poll above has to come first.
    await expect(dialog.locator('.modal-footer button').allTextContents()).resolves.toEqual([
      expect.stringContaining('Envoyer un message'),
      'Bloquer',
      'Fermer',
    ]);
    await dialog.getByRole('button', { name: /Envoyer un message/ }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.locator('#messages-page').waitFor({ state: 'visible' });
  });

  it('the report dialog refuses no reason, then sends the chosen one', async () => {
    const page = await open(me);
    await go(page, 'matches');
    await requestsTab(page, 'Actives');
    await matchCard(page, 'accepted-matches', friend.pseudo).getByRole('button', { name: /Signaler/ }).click();
    const dialog = reportDialog(page);
    await expect.poll(() => dialog.locator('h2').textContent()).toBe(`⚠️ Signaler ${friend.pseudo}`);
    // Searching inside the dialog keeps the "Signaler" button of the card behind it out of the
    // match.
    await dialog.getByRole('button', { name: 'Signaler' }).click();
    await toast(page, 'Veuillez choisir un motif');
    await expect(dialog.isVisible()).resolves.toBe(true);
    // A function, so that the same query runs before and after the report is sent. It reads the
    // table directly, limited to this reporter and this target.
    const reports = () => rig.server!.ctx.sql.all('SELECT reason, description FROM reports WHERE reporter_id = ? AND target_id = ?', [me.id, friend.id]);
    // A refusal must leave no row behind; a message on screen would not prove that.
    expect(await reports()).toEqual([]);

    await dialog.getByLabel('Motif du signalement').selectOption({ label: 'Faux profil' });
    await dialog.getByLabel('Description (optionnel)').fill('Photo volée');
    await dialog.getByRole('button', { name: 'Signaler' }).click();
    await toast(page, 'Signalement envoyé');
    await dialog.waitFor({ state: 'hidden' });
    // The label "Faux profil" chosen above is stored as the code `fake`. Comparing the whole array
    // also proves that exactly one row was written across both clicks.
    expect(await reports()).toEqual([{ reason: 'fake', description: 'Photo volée' }]);
    // Reporting does not end the connection: the card is still listed.
    await expect(matchCard(page, 'accepted-matches', friend.pseudo).count()).resolves.toBe(1);
  });
});

describe('own profile', () => {
  it('edits pseudonym, description and languages', async () => {
    const m = await member('edit');
    const page = await open(m);
    await go(page, 'profile');
    await page.getByRole('button', { name: 'Modifier mon profil' }).click();
    const dialog = editDialog(page);
    await dialog.waitFor({ state: 'visible' });
    const newPseudo = uniquePseudo('neuf');
    // The surrounding spaces are deliberate input: the exact comparison with `newPseudo` below
    // passes only if they are trimmed on the way.
    await dialog.getByLabel('Pseudo').fill(`  ${newPseudo}  `);
    await dialog.getByLabel('Description').fill('Amateur de jazz');
    await dialog.getByLabel('Deutsch').check();
    await dialog.getByLabel('日本語').check();
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await toast(page, 'Profil mis à jour !');
    await dialog.waitFor({ state: 'hidden' });
    const card = page.locator('#profile-content');
    await expect.poll(() => card.locator('h2').textContent()).toBe(newPseudo);
    await expect(card.textContent()).resolves.toContain('Amateur de jazz');
    await expect(card.textContent()).resolves.toContain('Deutsch, 日本語');
    await expect(page.locator('#sidebar-name').textContent()).resolves.toBe(newPseudo);
  });

  it('uploads an avatar that then shows in the sidebar, the map popup and the cards', async () => {
    const m = await member('avatar');
    const viewer = await member('voit');
    const page = await open(m);
    await go(page, 'profile');
    await page.getByRole('button', { name: 'Modifier mon profil' }).click();
    const dialog = editDialog(page);
    // The image is 24 pixels wide, a size checked again below to recognise it once served.
    await dialog.locator('#avatar-input').setInputFiles({ name: 'moi.png', mimeType: 'image/png', buffer: solidPng([200, 30, 30], 24) });
    // Before saving, the preview is a data URL made from the chosen file; the server's address
    // appears only after the save.
    await expect.poll(() => dialog.locator('#avatar-preview img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await toast(page, 'Avatar mis à jour');
    await toast(page, 'Profil mis à jour !');

    const sidebarImg = page.locator('#sidebar-avatar img');
    await expect.poll(() => sidebarImg.getAttribute('src')).toMatch(/^http:\/\/localhost:3000\/avatars\/[0-9a-f]{32}\.png$/);
    // `naturalWidth` is 0 until an image has loaded and stays 0 if it is broken, so 24 proves that
    // the address really delivers the uploaded picture.
    await expect.poll(() => sidebarImg.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(24);
    const src = await sidebarImg.getAttribute('src');

    // The viewer's page is opened after the upload, and its card and map popup must carry the same
    // address as the owner's sidebar.
    const other = await open(viewer);
    await exploreList(other, m);
    const cardImg = exploreCard(other, m.pseudo).locator('img');
    await expect.poll(() => cardImg.getAttribute('src')).toBe(src);
    await expect.poll(() => cardImg.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(24);
    await exploreCard(other, m.pseudo).getByRole('button', { name: 'Localisé' }).click();
    const popupImg = other.locator('#map .leaflet-popup-content img');
    await expect.poll(() => popupImg.getAttribute('src')).toBe(src);
  });

  it('asks before an address change, then locks the address', async () => {
    const m = await member('adresse');
    const page = await open(m);
    // Has to be in place before the first save: that save is refused in the dialog, and the second
    // one is confirmed.
    const seen = answerDialogs(page, [false, true]);
    await go(page, 'profile');
    // The zone derives from the address, so comparing it on the server tells whether a change was
    // really stored.
    const zoneBefore = (await rig.server!.ctx.users.findById(m.id))!.zone_id;

    await page.getByRole('button', { name: 'Modifier mon profil' }).click();
    const dialog = editDialog(page);
    await expect(dialog.locator('label[for="edit-address"]').textContent()).resolves.toContain('(optionnel)');
    // Lyon is far from the towns around Paris that members are registered in, so an accepted
    // change must give another zone.
    await dialog.getByLabel('Nouvelle adresse').fill('5 Place Bellecour, Lyon');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toBe('Attention ! Après cette modification, vous ne pourrez plus changer votre adresse pendant 6 mois.\n\nContinuer ?');
    // After the refusal the form stays open with the address still typed, which is why the second
    // attempt only clicks "Enregistrer" again.
    await expect(dialog.isVisible()).resolves.toBe(true);
    expect((await rig.server!.ctx.users.findById(m.id))!.zone_id).toBe(zoneBefore);

    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await toast(page, 'Profil mis à jour !');
    expect((await rig.server!.ctx.users.findById(m.id))!.zone_id).not.toBe(zoneBefore);
    // The pattern checks the wording and the shape of the date but not its value, which depends on
    // the day of the run.
    await expect
      .poll(() => page.locator('#profile-content .profile-warning').textContent())
      .toMatch(/^Prochaine modification d'adresse possible le \d\d\/\d\d\/\d{4}$/);

    // Opens the form again to see the lock from inside it: the field is disabled, and its label
    // changes from "(optionnel)" to "(indisponible)".
    await page.getByRole('button', { name: 'Modifier mon profil' }).click();
    await expect(dialog.getByLabel('Nouvelle adresse').isDisabled()).resolves.toBe(true);
    await expect(dialog.locator('label[for="edit-address"]').textContent()).resolves.toContain('(indisponible)');
    await expect(dialog.textContent()).resolves.toMatch(/Vous pourrez modifier votre adresse à partir du \d\d\/\d\d\/\d{4}/);
  });

  it('deleting the account returns to a clean sign-in screen', async () => {
    const m = await member('supprime');
    const page = await open(m);
    const seen = answerDialogs(page, [false, true]);
    await go(page, 'profile');
    await page.getByRole('button', { name: 'Supprimer mon compte' }).click();
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toBe('Êtes-vous sûr de vouloir supprimer votre compte ?\n\nCette action est irréversible et supprimera toutes vos données.');
    // `findById` gives undefined for an unknown member, so this shows that dismissing the question
    // kept the account; the same call at the end expects undefined.
    expect(await rig.server!.ctx.users.findById(m.id)).toBeDefined();

    await page.getByRole('button', { name: 'Supprimer mon compte' }).click();
    await toast(page, 'Compte supprimé');
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    await expect(page.locator('#app-screen').isVisible()).resolves.toBe(false);
    // Expects null for each session key, so no part of the old session is left to be picked up by
    // a later load.
    await expect(storedSession(page)).resolves.toEqual(SESSION_KEYS.map(() => null));
    expect(await rig.server!.ctx.users.findById(m.id)).toBeUndefined();
  });
});

describe('member texts carrying markup', () => {
  it('stay text in request cards, the profile dialog and the own profile', async () => {
    // The pseudonym is passed explicitly because the markup itself has to be the name; the prefix
    // plays no part here.
    const hostile = await member('x', '<img src=x onerror=alert(1)>');
    await api(hostile, 'PUT', '/users', { bio: '<script>window.__pwned = 1</script><b>gras</b>' });
    const target = await member('cible');
    // Left pending so that the page can show the name in a received request first, then accept it
    // and show it among the active connections.
    await connect(hostile, target, false);
    const page = await open(target);
    await go(page, 'matches');
    const card = matchCard(page, 'received-matches', hostile.pseudo);
    await card.waitFor();
    // If the name were parsed as HTML it would become an image element with no text, so equality
    // with the raw string shows it was inserted as text.
    await expect(card.locator('.match-pseudo').textContent()).resolves.toBe(hostile.pseudo);
    await expect(card.locator('.match-pseudo img').count()).resolves.toBe(0);

    await card.getByRole('button', { name: /Accepter/ }).click();
    await toast(page, 'Demande acceptée !');
    await requestsTab(page, 'Actives');
    await matchCard(page, 'accepted-matches', hostile.pseudo).getByRole('button', { name: 'Profil' }).click();
    const dialog = profileDialog(page);
    await expect.poll(() => dialog.locator('h2').textContent()).toBe(`Profil de ${hostile.pseudo}`);
    await expect(dialog.textContent()).resolves.toContain('<script>window.__pwned = 1</script><b>gras</b>');
    // The dialog's own avatar is excluded from the count; any other match would be an element
    // created from the member's description or name.
    await expect(dialog.locator('script, b, .modal-body img:not(.avatar-img)').count()).resolves.toBe(0);
    // Complements the count above: a script tag inserted through `innerHTML` does not run, so an
    // unset flag alone would not show that the tag stayed text.
    await expect(page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).resolves.toBeUndefined();

    // The member's own page draws the name and description in other places, the profile card and
    // the sidebar, so they are checked separately.
    const own = await open(hostile);
    await go(own, 'profile');
    await expect.poll(() => own.locator('#profile-content h2').textContent()).toBe(hostile.pseudo);
    await expect(own.locator('#sidebar-name').textContent()).resolves.toBe(hostile.pseudo);
    await expect(own.locator('#profile-content b, #profile-content script, #sidebar-name img').count()).resolves.toBe(0);
  });
});
