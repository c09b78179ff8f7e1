/*
 * Drives real browser pages, one for each signed-in member, through the life of a house: creating
 * it, joining by code or by approved request, chatting, changing roles, editing, leaving and
 * deleting. Accounts come from the API, and `housesPage` then turns a session into a page whose
 * dialogs are answered from a queue and whose WebSockets are recorded in `joinedChannels`.
 * `channelUp` reads that record, so it works only on pages opened by `housesPage`. The small
 * helpers pair each click with the response or element that proves it took effect, and names
 * holding markup run through the scenarios to check that they are shown as plain text.
 */
import type { Dialog, Locator, Page, WebSocket } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, callApi, sessionStorageFor, uniquePseudo, useE2e, type SignedIn } from './harness.ts';

const rig = useE2e();

interface Member extends SignedIn {
  pseudo: string;
}

/**
 * These texts are both typed in and searched for literally on screen. If one were inserted as
 * HTML, its tags would become elements, so the literal text would not be found and
 * `expectNoMarkup` would count the elements.
 */
const HOSTILE_NAME = '<img src=x onerror="alert(1)">Nid <b>gras</b>';
const HOSTILE_DESCRIPTION = '<script>alert(2)</script><i>calme</i>';
const HOSTILE_MESSAGE = '<b>Bonjour</b><img src=y onerror="alert(3)">';

/**
 * Registration has to answer 201 before the sign-in is tried, so a refused account fails here
 * rather than later in a page.
 */
async function member(prefix: string): Promise<Member> {
  const pseudo = uniquePseudo(prefix);
  expect((await rig.registerViaApi(pseudo)).status).toBe(201);
  return { pseudo, ...(await rig.signInViaApi(pseudo)) };
}

/**
 * Sockets on which a page has sent a `join_conversations` frame. Keys are held weakly, so a page's
 * entry does not outlive the page.
 */
const joinedChannels = new WeakMap<Page, Set<WebSocket>>();

/** A page signed in as the member, on the houses page with its own houses loaded; prompts and confirmations answered by `answers`. */
async function housesPage(who: Member, answers: Array<string | boolean> = []): Promise<Page> {
  const page = await rig.newPage({ storage: sessionStorageFor(who) });
  const joined = new Set<WebSocket>();
  joinedChannels.set(page, joined);
  // Attached before `goto`, because a socket opened during the first load would otherwise go
  // unrecorded. The payload may be text or a buffer, hence `String`.
  page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      if (String(frame.payload).includes('"join_conversations"')) joined.add(ws);
    });
  });
  // Each dialog takes the next answer off the caller's array: `false` dismisses, a string is typed
  // into the prompt, `true` accepts. Once the queue is empty `shift` gives undefined, which also
  // accepts.
  rig.handleDialogs(page, async (dialog: Dialog) => {
    const answer = answers.shift();
    if (answer === false) await dialog.dismiss();
    else await dialog.accept(typeof answer === 'string' ? answer : undefined);
  });
  await page.goto(APP_ORIGIN);
  await page.locator('#app-screen').waitFor({ state: 'visible' });
  await showHouses(page);
  return page;
}

/**
 * Waits up to ten seconds for a socket that has joined and is still open. The set is read again at
 * each poll, so a socket that joins later counts, while one that has closed does not.
 */
async function channelUp(page: Page): Promise<void> {
  const joined = joinedChannels.get(page)!;
  await expect.poll(() => [...joined].some((ws) => !ws.isClosed()), { timeout: 10_000 }).toBe(true);
}

async function showHouses(page: Page): Promise<void> {
  // The wait starts before the click; started after it, a quick response could pass unseen and the
  // wait would time out.
  const listed = page.waitForResponse((r) => r.url().endsWith('/api/houses/my'));
  await page.locator('.nav-item[data-page="houses"]').click();
  await listed;
}

/**
 * `hasText` matches a substring whatever its case, so 'Atelier' would also find a card named
 * 'Grand <i>Atelier</i>'. House names on one page must not contain each other.
 */
const card = (page: Page, name: string) => page.locator('#houses-list .house-card', { hasText: name });
const details = (page: Page) => page.locator('#house-details-modal');
const notice = (page: Page, text: string) => page.locator('#toast-container').getByText(text, { exact: true }).waitFor();

async function createHouse(page: Page, fields: { name: string; description?: string; max?: string; city?: string }): Promise<void> {
  await page.getByRole('button', { name: '+ Créer' }).click();
  const dialog = page.locator('#create-house-modal');
  await dialog.getByLabel('Nom de la maison').fill(fields.name);
  await dialog.getByLabel('Description (optionnel)').fill(fields.description ?? '');
  if (fields.max) await dialog.getByLabel('Membres max').fill(fields.max);
  // A city makes the house public: the private box is unticked before the city is filled in.
  // Without one the box stays as the form sets it.
  if (fields.city) {
    await dialog.getByLabel('Maison privée').uncheck();
    await dialog.getByLabel('Ville').fill(fields.city);
  }
  await dialog.getByRole('button', { name: 'Créer', exact: true }).click();
  await notice(page, 'Maison créée !');
  await card(page, fields.name).waitFor();
}

async function openDetails(page: Page, name: string): Promise<void> {
  // The digits at the end of the pattern leave out `/api/houses/my`, and the method check leaves
  // out writes to the same address.
  const fetched = page.waitForResponse((r) => /\/api\/houses\/\d+$/.test(r.url()) && r.request().method() === 'GET');
  await card(page, name).getByRole('button', { name: 'Ouvrir' }).click();
  await fetched;
  await details(page).waitFor({ state: 'visible' });
}

async function closeDetails(page: Page): Promise<void> {
  await details(page).locator('.modal-footer').getByRole('button', { name: 'Fermer' }).click();
  await details(page).waitFor({ state: 'hidden' });
}

const memberLine = (page: Page, pseudo: string) => details(page).locator('.house-member', { hasText: pseudo });

/** How many lines the element's text takes on screen. */
function textLines(element: Locator): Promise<number> {
  // A range over text yields a rectangle for each line fragment, and fragments on one line share a
  // top. Rounding merges tiny differences: tops 10.2, 10.4 and 30 give {10, 30}, so 2 lines.
  return element.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
  });
}

/**
 * The poll passes at the first count of 0, so call this once the text in question is already on
 * screen; on an empty page it proves nothing.
 */
async function expectNoMarkup(page: Page): Promise<void> {
  const injected = '#houses-page img, #houses-page b, #houses-page i, #houses-page script, .houses-modal img, .houses-modal b, .houses-modal i, .houses-modal script, #toast-container b, #toast-container img';
  await expect.poll(() => page.locator(injected).count()).toBe(0);
}

describe('houses in the browser', () => {
  it('a private house is joined by code from another member, typed in small letters with blanks', async () => {
    const [alice, bruno] = [await member('alice'), await member('bruno')];
    const pageA = await housesPage(alice);
    await expect.poll(() => page(pageA).textContent()).toContain('Aucune maison');
    await createHouse(pageA, { name: HOSTILE_NAME, description: HOSTILE_DESCRIPTION, max: '20' });
    await expect.poll(() => card(pageA, HOSTILE_NAME).textContent()).toContain(HOSTILE_DESCRIPTION);
    // A long name wraps beside the role badge; the badge keeps its one line.
    expect(await textLines(card(pageA, HOSTILE_NAME).locator('.house-role'))).toBe(1);
    await openDetails(pageA, HOSTILE_NAME);
    const code = (await details(pageA).locator('#house-invite-code').textContent())!.trim();
    // Eight characters from capitals and digits, without I, L, O, 0 or 1.
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    await expectNoMarkup(pageA);

    const pageB = await housesPage(bruno);
    await pageB.getByRole('button', { name: 'Code', exact: true }).click();
    // For a code such as ABCD2345 the field receives '  abcd2345 ', so joining works only if
    // blanks and case are evened out on the way.
    await pageB.getByLabel("Code d'invitation").fill(`  ${code.toLowerCase()} `);
    await pageB.getByRole('button', { name: 'Rejoindre', exact: true }).click();
    await card(pageB, HOSTILE_NAME).waitFor();
    await expect.poll(() => card(pageB, HOSTILE_NAME).textContent()).toContain('Membre');
    // The creator and Bruno make 2, out of the 20 given at creation.
    await expect.poll(() => card(pageB, HOSTILE_NAME).textContent()).toContain('2/20');
    await expect.poll(() => pageB.locator('#join-house-modal').isVisible()).toBe(false);
    await expectNoMarkup(pageB);

    // The creator sees the new member in the details, fetched afresh.
    await closeDetails(pageA);
    await openDetails(pageA, HOSTILE_NAME);
    await memberLine(pageA, bruno.pseudo).waitFor();
  });

  it('a public house is found, asked for, approved live, and its members talk in its conversation', async () => {
    const [alice, bruno] = [await member('alice'), await member('bruno')];
    const pageA = await housesPage(alice);
    await createHouse(pageA, { name: 'Les Voisins <b>Paris</b>', description: 'Ouvert à tous', city: 'Paris' });
    // The creator must be connected before Bruno asks, since the notice about his request is
    // expected on this page without a reload.
    await channelUp(pageA);

    const pageB = await housesPage(bruno, [HOSTILE_MESSAGE]);
    await pageB.getByRole('tab', { name: 'Maisons Publiques' }).click();
    const offer = card(pageB, 'Les Voisins <b>Paris</b>');
    await offer.waitFor();
    // 1/12 is the creator alone under the form's own limit, as no `max` was passed. The `s` flag
    // lets `.` cross line breaks in the card's text.
    await expect.poll(() => offer.textContent()).toMatch(new RegExp(`par ${alice.pseudo}.*1/12.*Paris · \\d+\\.\\d km`, 's'));

    // The creator's houses page reloads once the notice has come.
    const reloaded = pageA.waitForResponse((r) => r.url().endsWith('/api/houses/my'));
    await offer.getByRole('button', { name: 'Demander à rejoindre' }).click();
    await notice(pageB, 'Demande envoyée');
    await notice(pageA, `${bruno.pseudo} demande à rejoindre Les Voisins <b>Paris</b>`);
    await reloaded;
    // The card says the request waits, at once and when the offers are fetched again; nothing is offered twice.
    await expect.poll(async () => (await offer.locator('.house-card-actions').textContent())?.trim()).toBe('Demande en attente');
    await pageB.getByRole('tab', { name: 'Mes Maisons' }).click();
    await pageB.getByRole('tab', { name: 'Maisons Publiques' }).click();
    await expect.poll(async () => (await offer.locator('.house-card-actions').textContent())?.trim()).toBe('Demande en attente');
    expect(await offer.getByRole('button', { name: 'Demander à rejoindre' }).count()).toBe(0);

    await openDetails(pageA, 'Les Voisins <b>Paris</b>');
    const request = details(pageA).locator('.house-request', { hasText: bruno.pseudo });
    await expect.poll(() => request.textContent()).toContain(`"${HOSTILE_MESSAGE}"`);
    await expectNoMarkup(pageA);
    // Same order as for the creator: Bruno's channel is up before the approval that he is to be
    // told of live.
    await channelUp(pageB);
    await request.getByRole('button', { name: `Accepter la demande de ${bruno.pseudo}` }).click();
    await notice(pageA, 'Demande acceptée');
    await memberLine(pageA, bruno.pseudo).waitFor();
    await expect.poll(() => details(pageA).textContent()).not.toContain('Demandes en attente');
    await notice(pageB, 'Votre demande pour Les Voisins <b>Paris</b> a été acceptée');

    // Both open the house conversation from the card's "Chat" and talk live.
    await showHouses(pageB);
    // Bruno was left on the public offers, and both tabs fill the same `#houses-list`, so the tab
    // decides which card `card` finds.
    await pageB.getByRole('tab', { name: 'Mes Maisons' }).click();
    await closeDetails(pageA);
    for (const page of [pageA, pageB]) {
      await card(page, 'Les Voisins <b>Paris</b>').getByRole('button', { name: 'Chat' }).click();
      await page.locator('#messages-page').waitFor({ state: 'visible' });
      const row = page.locator('#conversations-list .conversation-item', { hasText: 'Les Voisins <b>Paris</b>' });
      await row.waitFor();
      await expect.poll(() => page.locator('#chat-panel').isVisible(), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => page.locator('#chat-panel').textContent()).toContain('Les Voisins <b>Paris</b>');
    }
    await channelUp(pageA);
    await channelUp(pageB);
    // Typed key by key so that the other side can see the typing status; Enter waits until that
    // status has been seen.
    await pageB.getByLabel('Votre message').pressSequentially('Salut la maison', { delay: 10 });
    await expect.poll(() => pageA.locator('#chat-status').textContent()).toBe('écrit...');
    await pageB.getByLabel('Votre message').press('Enter');
    await expect.poll(() => pageA.locator('#chat-messages .message.other .message-content').textContent()).toBe('Salut la maison');
  });

  it('promote, demote, edit, leave and delete', async () => {
    const [alice, bruno] = [await member('alice'), await member('bruno')];
    const created = await callApi(alice, 'POST', '/houses', { name: 'Atelier', description: '', max_members: 12, is_private: true });
    const code = (created.body as { house: { invite_code: string } }).house.invite_code;
    expect((await callApi(bruno, 'POST', `/houses/join/${code}`)).status).toBe(200);

    // These two answers are meant for the two "Supprimer" clicks at the end. Any step before them
    // that opened a dialog would use up the `false` and shift the sequence.
    const pageA = await housesPage(alice, [false, true]);
    await openDetails(pageA, 'Atelier');
    await memberLine(pageA, bruno.pseudo).getByRole('button', { name: 'Promouvoir' }).click();
    await notice(pageA, `${bruno.pseudo} est maintenant Admin`);
    // The role button swaps once the change is shown, so waiting for it keeps the next click from
    // landing on the old state.
    await memberLine(pageA, bruno.pseudo).getByRole('button', { name: 'Rétrograder' }).waitFor();
    await expect.poll(() => memberLine(pageA, bruno.pseudo).textContent()).toContain('Admin');
    await memberLine(pageA, bruno.pseudo).getByRole('button', { name: 'Rétrograder' }).click();
    await notice(pageA, `${bruno.pseudo} est maintenant Membre`);
    await memberLine(pageA, bruno.pseudo).getByRole('button', { name: 'Promouvoir' }).waitFor();

    // Edit: a limit out of range is refused on the spot, a good one saved.
    await details(pageA).getByRole('button', { name: 'Éditer le nom' }).click();
    const edit = pageA.locator('#edit-house-modal');
    await expect(edit.getByLabel('Nom de la maison:').inputValue()).resolves.toBe('Atelier');
    // 101 is just past the upper bound and 100, used below, is exactly on it. The refused form
    // stays open, so the corrections go into the same dialog.
    await edit.getByLabel('Max de membres:').fill('101');
    await edit.getByRole('button', { name: 'Sauvegarder' }).click();
    await notice(pageA, 'Le nombre de membres doit être entre 2 et 100');
    await edit.getByLabel('Nom de la maison:').fill('Grand <i>Atelier</i>');
    await edit.getByLabel('Description:').fill(HOSTILE_DESCRIPTION);
    await edit.getByLabel('Max de membres:').fill('100');
    await edit.getByRole('button', { name: 'Sauvegarder' }).click();
    await notice(pageA, 'Maison modifiée avec succès !');
    await card(pageA, 'Grand <i>Atelier</i>').waitFor();
    await expect.poll(() => card(pageA, 'Grand <i>Atelier</i>').textContent()).toContain('2/100');
    await expectNoMarkup(pageA);

    // The member leaves after confirming; the card goes.
    const pageB = await housesPage(bruno, [true]);
    await openDetails(pageB, 'Grand <i>Atelier</i>');
    // The exact list shows that a plain member gets no button to edit, delete or change roles.
    await expect.poll(() => details(pageB).getByRole('button').allTextContents()).toEqual(['×', 'Quitter', 'Fermer']);
    await details(pageB).getByRole('button', { name: 'Quitter' }).click();
    await notice(pageB, 'Vous avez quitté la maison');
    await pageB.locator('#houses-list').getByText('Aucune maison', { exact: true }).waitFor();

    // The creator's first "Supprimer" is declined, the second confirmed.
    await showHouses(pageA);
    await openDetails(pageA, 'Grand <i>Atelier</i>');
    await details(pageA).getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(() => details(pageA).isVisible()).toBe(true);
    await details(pageA).getByRole('button', { name: 'Supprimer' }).click();
    await notice(pageA, 'Maison supprimée');
    await pageA.locator('#houses-list').getByText('Aucune maison', { exact: true }).waitFor();
    // Deleting the house takes its conversation away from the creator as well.
    expect((await callApi(alice, 'GET', '/messages/conversations')).body).toMatchObject({ conversations: [] });
  });
});

/**
 * Being a function declaration, it is hoisted and usable in the tests above. Inside the chat loop
 * the variable `page` hides it.
 */
function page(p: Page) {
  return p.locator('#houses-list');
}
