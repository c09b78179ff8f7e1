/*
 * Exercises the houses page mostly through its own buttons and dialogs, against a fake API and a
 * fake platform. A test usually registers server answers, presses or calls something, waits with
 * settle for the pending promises, and then checks the drawn text, the notices and the recorded
 * calls. Answers can also be held back and released later, which is how the late-answer cases are
 * built. The permission table goes another way and renders houseDetails straight into a detached
 * element. Page, fakes and module are set up anew before each test, so call counts start from zero
 * there, and nested setups add their own calls to them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import type { Doc } from '../core/api.ts';
import type { Modules } from '../core/modules.ts';
import { settle } from '../testing/async.ts';
import type { FakeApi } from '../testing/fake-api.ts';
import type { FakePlatform } from '../testing/fake-platform.ts';
import { pageModuleRig } from '../testing/page-module.ts';
import { byId, textOf, toasts } from '../testing/page.ts';
import { readHouse } from './house-record.ts';
import { houseDetails, type HouseActions } from './house-views.ts';
import { Houses } from './houses.ts';

let platform: FakePlatform;
let api: FakeApi;
let modules: Modules;
let houses: Houses;

/**
 * The overrides are spread last and so win over the defaults. Many expected texts rest on these
 * defaults, such as "3/12" and the private pictogram, so changing one breaks tests that never
 * mention it.
 */
const own = (id: number, extra: Doc = {}): Doc => ({
  id, name: `Maison ${id}`, description: '', is_private: true, member_count: 3, max_members: 12, role: 'member', ...extra,
});
/**
 * Carries neither a distance nor a pending request, so a plain offer shows the city alone and the
 * join button. Tests add those fields where they matter.
 */
const pub = (id: number, extra: Doc = {}): Doc => ({
  id, name: `Publique ${id}`, description: '', member_count: 3, max_members: 12, creator_pseudo: 'Alice', city: 'Lyon', ...extra,
});
/**
 * One member of each role and one waiting request, so a single answer covers every row of the
 * permission table. The ids return in the assertions: house 4, request 11, member 2 for Bruno and
 * 3 for Chloé.
 */
const details = (extra: Doc = {}): Doc => ({
  id: 4, name: 'Nid', description: 'Calme', is_private: true, my_role: 'creator', invite_code: 'ABCD2345',
  member_count: 3, max_members: 12,
  members: [
    { id: 1, pseudo: 'Alice', role: 'creator', reliability_score: 80 },
    { id: 2, pseudo: 'Bruno', role: 'admin', reliability_score: 60 },
    { id: 3, pseudo: 'Chloé', role: 'member', reliability_score: 50 },
  ],
  pending_requests: [{ id: 11, pseudo: 'Denis', reliability_score: 40, message: 'Bonjour' }],
  ...extra,
});

/**
 * A function rather than a stored element, so every use looks up the page as it is at that moment,
 * after whatever the page has redrawn.
 */
const list = () => byId('houses-list');
const cards = () => [...list().querySelectorAll('.house-card')];
const buttonsOf = (root: ParentNode) => [...root.querySelectorAll('button')].map((b) => textOf(b));
/**
 * Presses the first button whose whole text equals the label. With two offers on the page,
 * "Demander à rejoindre" therefore means the first card. A missing button throws with the labels
 * that do exist, which explains a failure better than a click on undefined.
 */
const press = (root: ParentNode, label: string) => {
  const b = [...root.querySelectorAll('button')].find((x) => textOf(x) === label);
  if (!b) throw new Error(`no button "${label}" in: ${buttonsOf(root).join(', ')}`);
  b.click();
};
/**
 * Setting the value from script fires no input or change event. That is enough here because the
 * dialogs read their fields when the button is pressed.
 */
const type = (id: string, value: string) => {
  (byId(id) as HTMLInputElement).value = value;
};
const isOpen = (id: string) => (byId(id) as HTMLDialogElement).open;

beforeEach(() => {
  // The rig comes first, since the module is built from its platform and modules. init has to run
  // before a test presses anything on the page.
  ({ platform, api, modules } = pageModuleRig());
  houses = new Houses(platform, modules);
  houses.init();
});

describe('own houses', () => {
  it('shows the empty state for a member in no house', async () => {
    api.on('getMyHouses', () => ({ houses: [] }));
    await houses.load();
    expect(textOf(list())).toBe('Aucune maison Créez ou rejoignez une maison pour commencer');
  });

  // The ids arrive as 2, 1, 3 and must stay so, which would expose any sorting by id or name. Only
  // the first house has a description, so the other two texts also show that an empty one leaves
  // no trace.
  it('draws one card per house in the server order, with role label, counts and description', async () => {
    api.on('getMyHouses', () => ({
      houses: [own(2, { role: 'creator', description: 'Jardin' }), own(1, { role: 'admin', is_private: false }), own(3)],
    }));
    await houses.load();
    const pictograms = cards().map((c) => c.querySelector('.house-pictogram')?.getAttribute('aria-label'));
    expect(pictograms).toEqual(['Maison privée', 'Maison publique', 'Maison privée']);
    expect(cards().map((c) => textOf(c))).toEqual([
      'Maison 2 Créateur 3/12 Jardin Ouvrir Chat',
      'Maison 1 Admin 3/12 Ouvrir Chat',
      'Maison 3 Membre 3/12 Ouvrir Chat',
    ]);
  });

  // Registering getMyHouses a second time replaces the first answer, so the second load fails on a
  // page that already shows a house. Both the stored houses and the drawn card have to survive it.
  it('keeps the list and the houses when the load fails', async () => {
    api.on('getMyHouses', () => ({ houses: [own(1)] }));
    await houses.load();
    api.on('getMyHouses', () => ({ error: 'Erreur réseau' }));
    await houses.load();
    expect(houses.houses).toHaveLength(1);
    expect(cards()).toHaveLength(1);
    expect(toasts()).toContain('Erreur réseau');
  });

  // Looks for real elements as well as for the text. Text alone would not prove that the tags were
  // left uninterpreted.
  it('shows house names and descriptions carrying markup as text', async () => {
    api.on('getMyHouses', () => ({ houses: [own(1, { name: '<img src=x onerror=alert(1)>', description: '<b>gras</b>' })] }));
    await houses.load();
    expect(list().querySelector('img, b')).toBeNull();
    expect(textOf(list())).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('public houses', () => {
  // House 1 is loaded as an own house first, because the public list leaves out houses the member
  // already has. This load also accounts for one getMyHouses call in the counts below.
  beforeEach(async () => {
    api.on('getMyHouses', () => ({ houses: [own(1)] }));
    await houses.load();
  });

  it('shows "Chargement..." while fetching, then the cards, leaving out the own houses', async () => {
    api.hold('searchNearbyHouses');
    // One offer per case: house 1 is already an own house and is dropped, 3.25 km is shown as 3.3
    // km, a null distance leaves the city alone, an empty city hides the location line even with a
    // distance, and 12 of 12 shows "Complet" in place of the button.
    api.on('searchNearbyHouses', () => ({
      houses: [pub(1), pub(5, { distance_km: 3.25 }), pub(6, { city: 'Paris', distance_km: null }), pub(7, { city: '', distance_km: 2 }), pub(8, { member_count: 12 })],
    }));
    press(byId('houses-page'), 'Maisons Publiques');
    await settle();
    expect(textOf(list())).toBe('Chargement...');
    api.held.forEach((h) => h.release());
    await settle();
    expect(cards().map((c) => textOf(c))).toEqual([
      'Publique 5 par Alice 3/12 Lyon · 3.3 km Demander à rejoindre',
      'Publique 6 par Alice 3/12 Paris Demander à rejoindre',
      'Publique 7 par Alice 3/12 Demander à rejoindre',
      'Publique 8 par Alice 12/12 Lyon Complet',
    ]);
    expect(byId('houses-tab-public-houses').getAttribute('aria-selected')).toBe('true');
    expect(byId('houses-tab-my-houses').getAttribute('aria-selected')).toBe('false');
  });

  // The answer is released only after the member has gone back to the own tab. The module must
  // therefore look at the active tab when the answer arrives, not just when it asked, or the
  // offers would overwrite the own houses.
  it('a public list that arrives after the own tab was chosen again draws nothing', async () => {
    api.hold('searchNearbyHouses');
    api.on('searchNearbyHouses', () => ({ houses: [pub(5)] }));
    houses.switchTab('public-houses');
    await settle();
    houses.switchTab('my-houses');
    api.held.forEach((h) => h.release());
    await settle();
    expect(cards().map((c) => textOf(c.querySelector('.house-name')))).toEqual(['Maison 1']);
  });

  // Two search calls are expected, one from switching the tab and one from the reload. House 5 is
  // now an own house and vanishes although the server still offers it, while the new house 7
  // proves that the second answer was used.
  it('a reload under the public tab fetches its offers afresh, without the house just joined', async () => {
    api.on('searchNearbyHouses', () => ({ houses: [pub(5), pub(6)] }));
    houses.switchTab('public-houses');
    await settle();
    api.on('getMyHouses', () => ({ houses: [own(1), own(5)] }));
    api.on('searchNearbyHouses', () => ({ houses: [pub(5), pub(6), pub(7)] }));
    await houses.load();
    expect(api.callsOf('searchNearbyHouses')).toHaveLength(2);
    expect(cards().map((c) => textOf(c.querySelector('.house-name')))).toEqual(['Publique 6', 'Publique 7']);
    expect(byId('houses-tab-public-houses').getAttribute('aria-selected')).toBe('true');
  });

  // The server does send an offer here, but it is house 1, loaded in the setup. The empty state
  // must follow from what is left after filtering, not from the length of the answer.
  it('shows the public empty state when every nearby house is already the member\'s', async () => {
    api.on('searchNearbyHouses', () => ({ houses: [pub(1)] }));
    await houses.loadPublicHouses();
    expect(textOf(list())).toBe("Aucune maison publique Il n'y a pas de maisons publiques à proximité pour le moment");
  });

  it('shows a failed fetch in the list area, without a notice', async () => {
    api.on('searchNearbyHouses', () => ({ error: 'Zone inconnue' }));
    await houses.loadPublicHouses();
    expect(textOf(list())).toBe('Zone inconnue');
    expect(toasts()).toEqual([]);
  });

  // The single getMyHouses call is the one from the setup. A second one would mean that coming
  // back to the own tab had asked the server again.
  it('the own tab draws from memory, without a fetch', async () => {
    api.on('searchNearbyHouses', () => ({ houses: [] }));
    houses.switchTab('public-houses');
    await settle();
    press(byId('houses-page'), 'Mes Maisons');
    expect(api.callsOf('getMyHouses')).toHaveLength(1);
    expect(cards()).toHaveLength(1);
  });

  // Dismissing the question gives null and leaving it empty gives '', and both are sent as ''.
  // Cancelling the prompt thus skips the message, not the request. The third case shows that a
  // message with tags is sent unchanged.
  it.each([
    ['dismissed', null, ''],
    ['empty', '', ''],
    ['written', '<i>Salut</i>', '<i>Salut</i>'],
  ])('a %s message question still sends the request', async (_case, answer, sent) => {
    platform.promptAnswers.push(answer);
    api.on('searchNearbyHouses', () => ({ houses: [pub(5)] }));
    api.on('requestJoinHouse', () => ({ message: 'Demande envoyée' }));
    houses.switchTab('public-houses');
    await settle();
    press(list(), 'Demander à rejoindre');
    await settle();
    expect(platform.promptCalls[0]?.message).toBe('Message pour le créateur (optionnel):');
    expect(api.callsOf('requestJoinHouse')).toEqual([[5, sent]]);
    expect(toasts()).toContain('Demande envoyée');
    // The card shows the request waiting at once, without fetching the offers again.
    expect(api.callsOf('searchNearbyHouses')).toHaveLength(1);
    expect(textOf(cards()[0]!.querySelector('.house-card-actions'))).toBe('Demande en attente');
  });
});

describe('a join request waiting', () => {
  beforeEach(async () => {
    api.on('getMyHouses', () => ({ houses: [own(1)] }));
    await houses.load();
  });
  // Reduces each card to its name, its button labels and its waiting text, so one comparison shows
  // that the button and the waiting text exclude each other. An empty text becomes null, to make
  // "not waiting" plain in the expectations.
  const offers = () => cards().map((c) => [textOf(c.querySelector('.house-name')), buttonsOf(c), textOf(c.querySelector('.house-pending')) || null]);

  it('shows "Demande en attente" where the server says the member asked, with nothing to press', async () => {
    api.on('searchNearbyHouses', () => ({ houses: [pub(5, { request_pending: true }), pub(6)] }));
    houses.switchTab('public-houses');
    await settle();
    expect(offers()).toEqual([
      ['Publique 5', [], 'Demande en attente'],
      ['Publique 6', ['Demander à rejoindre'], null],
    ]);
  });

  // Two offers are needed here: house 5 is the one pressed, and house 6 must keep its button,
  // which a change applied to the whole list would take away.
  it('turns the card into "Demande en attente" as soon as the request is sent, and only that card', async () => {
    platform.promptAnswers.push('');
    api.on('searchNearbyHouses', () => ({ houses: [pub(5), pub(6)] }));
    api.on('requestJoinHouse', () => ({ message: 'Demande envoyée' }));
    houses.switchTab('public-houses');
    await settle();
    press(list(), 'Demander à rejoindre');
    await settle();
    expect(offers()[0]).toEqual(['Publique 5', [], 'Demande en attente']);
    expect(offers()[1]).toEqual(['Publique 6', ['Demander à rejoindre'], null]);
  });

  // The refusal is checked without waiting, so the card must change in the same turn as the
  // announcement, from data already held. The approval needs a settle because it loads the own
  // houses again. House 6 then counts as an own house and leaves the public list, and house 5
  // remains.
  it('a refusal heard live offers the request again; an approval brings the house among the own ones', async () => {
    api.on('searchNearbyHouses', () => ({ houses: [pub(5, { request_pending: true }), pub(6, { request_pending: true })] }));
    houses.switchTab('public-houses');
    await settle();
    modules.relations.announce({ kind: 'house-request', houseId: 5, state: 'rejected' });
    expect(offers()[0]).toEqual(['Publique 5', ['Demander à rejoindre'], null]);
    api.on('getMyHouses', () => ({ houses: [own(1), own(6)] }));
    api.on('searchNearbyHouses', () => ({ houses: [pub(5), pub(6)] }));
    modules.relations.announce({ kind: 'house-request', houseId: 6, state: 'accepted' });
    await settle();
    expect(api.callsOf('getMyHouses')).toHaveLength(2);
    expect(offers().map(([name]) => name)).toEqual(['Publique 5']);
  });
});

// Only the join request is held, so the offers are drawn and the click goes out before the tab
// changes. The late answer may still show its notice, but it must not redraw the list or search
// again: one search call, and the own card still in place.
describe('a join request answered after the own tab was chosen again', () => {
  it('keeps the own houses drawn and fetches no public offers', async () => {
    api.on('getMyHouses', () => ({ houses: [own(1)] }));
    await houses.load();
    platform.promptAnswers.push('');
    api.on('searchNearbyHouses', () => ({ houses: [pub(5)] }));
    api.hold('requestJoinHouse');
    api.on('requestJoinHouse', () => ({ message: 'Demande envoyée' }));
    houses.switchTab('public-houses');
    await settle();
    press(list(), 'Demander à rejoindre');
    await settle();
    houses.switchTab('my-houses');
    api.held.forEach((h) => h.release());
    await settle();
    expect(toasts()).toContain('Demande envoyée');
    expect(api.callsOf('searchNearbyHouses')).toHaveLength(1);
    expect(cards().map((c) => textOf(c.querySelector('.house-name')))).toEqual(['Maison 1']);
  });
});

describe('create dialog', () => {
  // The house in this answer holds nothing but an id, so what the tests see after a creation comes
  // from the form and the reload, not from the returned record.
  beforeEach(() => {
    api.on('getMyHouses', () => ({ houses: [] }));
    api.on('createHouse', () => ({ house: { id: 9 } }));
  });

  // Changing checked from script fires no event, so the change event is sent by hand. Turning the
  // house public shows the city field and moves the focus there. Turning it private again also
  // empties the city, so a hidden field keeps no stale value.
  it('opens from "+ Créer" and shows the city section only for a public house', () => {
    press(byId('houses-page'), '+ Créer');
    expect(isOpen('create-house-modal')).toBe(true);
    expect(byId('public-house-fields').hidden).toBe(true);
    const box = byId<HTMLInputElement>('house-private');
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(byId('public-house-fields').hidden).toBe(false);
    expect(document.activeElement).toBe(byId('house-city'));
    type('house-city', 'Lyon');
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    expect(byId<HTMLInputElement>('house-city').value).toBe('');
    expect(byId('public-house-fields').hidden).toBe(true);
  });

  // The key 'private' stands for the checkbox and the other keys are field ids. No change event is
  // sent, so the city check must read the checkbox itself when the button is pressed. Comparing
  // the complete notice list also rules out a second message.
  it.each([
    ['no name', { 'house-name': '' }, 'Nom requis'],
    ['a public house without a city', { 'house-name': 'Nid', private: false }, 'Pour une maison publique, la ville est requise'],
  ])('sends nothing for %s', async (_case, fields, notice) => {
    houses.showCreateModal();
    for (const [id, value] of Object.entries(fields)) {
      if (id === 'private') byId<HTMLInputElement>('house-private').checked = value as boolean;
      else type(id, value as string);
    }
    press(byId('create-house-modal'), 'Créer');
    await settle();
    expect(toasts()).toEqual([notice]);
    expect(api.callsOf('createHouse')).toEqual([]);
    expect(isOpen('create-house-modal')).toBe(true);
  });

  // The form's texts are converted before sending: " Nid " becomes "Nid" and "20" the number 20. A
  // private house sends undefined as its city. Nothing was loaded earlier, so the one getMyHouses
  // call is the reload after the creation.
  it('after a private creation keeps the member limit and empties name and description', async () => {
    houses.showCreateModal();
    type('house-name', ' Nid ');
    type('house-description', 'Calme');
    type('house-max-members', '20');
    press(byId('create-house-modal'), 'Créer');
    await settle();
    expect(api.callsOf('createHouse')).toEqual([['Nid', 'Calme', 20, true, undefined]]);
    expect(toasts()).toContain('Maison créée !');
    expect(isOpen('create-house-modal')).toBe(false);
    expect(api.callsOf('getMyHouses')).toHaveLength(1);
    houses.showCreateModal();
    expect([byId<HTMLInputElement>('house-name').value, byId<HTMLTextAreaElement>('house-description').value]).toEqual(['', '']);
    expect(byId<HTMLInputElement>('house-max-members').value).toBe('20');
  });

  // Differs from the private case, where the chosen limit stays: here 30 goes back to 12, and the
  // checkbox, the city and the hidden section return to their starting state. togglePublicFields
  // is called directly because setting checked does not trigger it.
  it('after a public creation puts the dialog back to its initial content', async () => {
    houses.showCreateModal();
    type('house-name', 'Nid');
    type('house-max-members', '30');
    byId<HTMLInputElement>('house-private').checked = false;
    houses.togglePublicFields();
    type('house-city', 'Lyon');
    press(byId('create-house-modal'), 'Créer');
    await settle();
    expect(api.callsOf('createHouse')).toEqual([['Nid', '', 30, false, 'Lyon']]);
    expect(byId<HTMLInputElement>('house-max-members').value).toBe('12');
    expect(byId<HTMLInputElement>('house-private').checked).toBe(true);
    expect(byId('public-house-fields').hidden).toBe(true);
    expect(byId<HTMLInputElement>('house-city').value).toBe('');
  });

  // The limit of 75 goes out as typed and it is the server that refuses it. The form must keep its
  // content so that the member can correct the number without filling in everything again.
  it('keeps the dialog open with its content when the server refuses', async () => {
    api.on('createHouse', () => ({ error: 'Le nombre de membres doit être entre 2 et 50' }));
    houses.showCreateModal();
    type('house-name', 'Nid');
    type('house-max-members', '75');
    press(byId('create-house-modal'), 'Créer');
    await settle();
    expect(api.callsOf('createHouse')[0]?.[2]).toBe(75);
    expect(toasts()).toEqual(['Le nombre de membres doit être entre 2 et 50']);
    expect(isOpen('create-house-modal')).toBe(true);
    expect(byId<HTMLInputElement>('house-name').value).toBe('Nid');
  });

  // Cancelling only closes the dialog. A draft survives it, unlike a successful creation, which
  // empties the name.
  it('"Annuler" closes the dialog and the fields keep their content', () => {
    houses.showCreateModal();
    type('house-name', 'Nid');
    press(byId('create-house-modal'), 'Annuler');
    expect(isOpen('create-house-modal')).toBe(false);
    expect(byId<HTMLInputElement>('house-name').value).toBe('Nid');
  });
});

describe('join dialog', () => {
  // Only the answer is registered and no load is called. In the successful case below, the one
  // card on the page can therefore only come from the reload after joining.
  beforeEach(() => {
    api.on('getMyHouses', () => ({ houses: [own(1)] }));
  });

  // Three spaces rather than an empty field, so the test also requires trimming before the check
  // for emptiness.
  it('refuses an empty code without sending', async () => {
    press(byId('houses-page'), 'Code');
    type('join-code', '   ');
    press(byId('join-house-modal'), 'Rejoindre');
    await settle();
    expect(toasts()).toEqual(['Code requis']);
    expect(api.callsOf('joinHouseByCode')).toEqual([]);
  });

  // " ab12cd34 " has to arrive as "AB12CD34", so members may type a code in small letters or paste
  // it with spaces around it.
  it('sends the code trimmed and in capitals, then closes, reloads and empties the field', async () => {
    api.on('joinHouseByCode', () => ({ message: 'Bienvenue dans Nid' }));
    houses.showJoinModal();
    type('join-code', ' ab12cd34 ');
    press(byId('join-house-modal'), 'Rejoindre');
    await settle();
    expect(api.callsOf('joinHouseByCode')).toEqual([['AB12CD34']]);
    expect(toasts()).toContain('Bienvenue dans Nid');
    expect(isOpen('join-house-modal')).toBe(false);
    expect(cards()).toHaveLength(1);
    expect(byId<HTMLInputElement>('join-code').value).toBe('');
  });

  // The field still reads "zzzz" in small letters: the capitals are made for the request and not
  // written back into the input.
  it('keeps the dialog open and the code when the server refuses', async () => {
    api.on('joinHouseByCode', () => ({ error: "Code d'invitation invalide" }));
    houses.showJoinModal();
    type('join-code', 'zzzz');
    press(byId('join-house-modal'), 'Rejoindre');
    await settle();
    expect(toasts()).toEqual(["Code d'invitation invalide"]);
    expect(isOpen('join-house-modal')).toBe(true);
    expect(byId<HTMLInputElement>('join-code').value).toBe('zzzz');
  });
});

describe('permission table in the details dialog', () => {
  // Element of the dialog → is it offered to a creator, an administrator, a member?
  const table: Array<[string, (root: HTMLElement) => boolean, [boolean, boolean, boolean]]> = [
    ['invitation code', (r) => r.querySelector('#house-invite-code') !== null, [true, true, false]],
    ['"Copier"', (r) => buttonsOf(r).includes('Copier'), [true, true, false]],
    ['"Nouveau"', (r) => buttonsOf(r).includes('Nouveau'), [true, true, false]],
    ['pending requests', (r) => textOf(r).includes('Demandes en attente (1)'), [true, true, false]],
    ['approve and refuse', (r) => buttonsOf(r).includes('✓') && buttonsOf(r).includes('✗'), [true, true, false]],
    ['"Promouvoir" on the plain member', (r) => buttonsOf(memberLine(r, 'Chloé')).includes('Promouvoir'), [true, true, false]],
    ['"Rétrograder" on the administrator', (r) => buttonsOf(memberLine(r, 'Bruno')).includes('Rétrograder'), [true, false, false]],
    ['any button on the administrator', (r) => buttonsOf(memberLine(r, 'Bruno')).length > 0, [true, false, false]],
    ['any button on the creator', (r) => buttonsOf(memberLine(r, 'Alice')).length > 0, [false, false, false]],
    ['"Éditer le nom"', (r) => buttonsOf(r).includes('Éditer le nom'), [true, true, false]],
    ['"Quitter"', (r) => buttonsOf(r).includes('Quitter'), [false, true, true]],
    ['"Supprimer"', (r) => buttonsOf(r).includes('Supprimer'), [true, false, false]],
    ['"Fermer"', (r) => buttonsOf(r).includes('Fermer'), [true, true, true]],
  ];
  // Declared after the table whose rows use it. That works because the rows hold functions that
  // run only inside the tests, when this constant exists; calling it while the table is being
  // built would throw. The final ! assumes that the pseudonym is in the house used.
  const memberLine = (root: HTMLElement, pseudo: string) =>
    [...root.querySelectorAll('.house-member')].find((li) => textOf(li.querySelector('.house-member-pseudo')) === pseudo)!;
  // Answers every property with a function that does nothing, so a new callback in HouseActions
  // needs no change here. These tests only render and do not click.
  const noop = new Proxy({}, { get: () => () => undefined }) as HouseActions;

  // The roles run in the order of the expected triples: creator, administrator, member. Apart from
  // my_role the record is the same in the three renderings, so a difference between them comes
  // from the role. Reordering this list means reordering every row of the table.
  it.each(table)('%s', (_element, offered, expected) => {
    const seen = (['creator', 'admin', 'member'] as const).map((role) => {
      const root = document.createElement('div');
      render(houseDetails(readHouse(details({ my_role: role })), noop), root);
      return offered(root);
    });
    expect(seen).toEqual(expected);
  });

  // Passing undefined matters: the spread overwrites the default 'creator' with it, so the role is
  // truly absent. The "×" of the header is filtered out, which leaves the two buttons a plain
  // member gets.
  it('an unknown or absent role is treated like a member', () => {
    for (const my_role of ['owner', undefined]) {
      const root = document.createElement('div');
      render(houseDetails(readHouse(details({ my_role })), noop), root);
      expect(buttonsOf(root).filter((b) => b !== '×')).toEqual(['Quitter', 'Fermer']);
    }
  });

  // Uses an administrator, who may decide requests, so the missing section can only be due to the
  // empty list and not to a missing right.
  it('an administrator of a house without pending request sees no request section', () => {
    const root = document.createElement('div');
    render(houseDetails(readHouse(details({ my_role: 'admin', pending_requests: [] })), noop), root);
    expect(textOf(root)).not.toContain('Demandes en attente');
  });

  // The 1 between pseudonym and message is the reliability score. The quotation marks come from
  // the template, not from the message.
  it('shows request messages and pseudonyms carrying markup as text, the message in quotation marks', () => {
    const root = document.createElement('div');
    render(
      houseDetails(readHouse(details({ pending_requests: [{ id: 1, pseudo: '<b>X</b>', reliability_score: 1, message: '<script>x</script>' }] })), noop),
      root,
    );
    expect(root.querySelector('b, script')).toBeNull();
    expect(textOf(root.querySelector('.house-request'))).toContain('<b>X</b> 1 "<script>x</script>"');
  });
});

describe('details and administration', () => {
  // Opens house 4 through its card, so each test in this group starts with the dialog open, one
  // getMyHouses call and one getHouseDetails call already recorded. The counts below include
  // these.
  beforeEach(async () => {
    api.on('getMyHouses', () => ({ houses: [own(4, { name: 'Nid', role: 'creator' })] }));
    api.on('getHouseDetails', () => ({ house: details() }));
    await houses.load();
    press(list(), 'Ouvrir');
    await settle();
  });
  const dialog = () => byId('house-details-modal');

  it('"Ouvrir" fetches the details and shows them', () => {
    expect(api.callsOf('getHouseDetails')).toEqual([[4]]);
    expect(isOpen('house-details-modal')).toBe(true);
    expect(textOf(dialog().querySelector('h2'))).toBe('Nid');
    expect(textOf(dialog())).toContain('Membres (3/12)');
  });

  // Closing the dialogs does not forget the current house, and neither does a failed fetch for
  // another one. House 4 therefore stays current while house 99 is refused.
  it('a failed fetch shows the error and keeps what was open', async () => {
    api.on('getHouseDetails', () => ({ error: 'Maison introuvable' }));
    houses.closeModals();
    await houses.openHouse(99);
    expect(toasts()).toContain('Maison introuvable');
    expect(isOpen('house-details-modal')).toBe(false);
    expect(houses.currentHouse?.id).toBe(4);
  });

  // The answer holds just the new code, which has to replace the old one both in the dialog and in
  // the current house. Copying afterwards proves the second part, since "Copier" passes no code of
  // its own.
  it('"Nouveau" replaces the shown code and "Copier" copies the new one', async () => {
    api.on('regenerateHouseCode', () => ({ invite_code: 'WXYZ6789' }));
    press(dialog(), 'Nouveau');
    await settle();
    expect(textOf(byId('house-invite-code'))).toBe('WXYZ6789');
    expect(toasts()).toContain('Nouveau code généré');
    press(dialog(), 'Copier');
    expect(platform.copied).toEqual(['WXYZ6789']);
    expect(toasts()).toContain('Code copié !');
  });

  // The notice does not depend on the outcome of the clipboard call, so the refusal leaves its
  // only mark in the log, as a warning.
  it('"Copier" shows its notice even when the clipboard refuses, and logs the refusal', async () => {
    platform.clipboardFails = true;
    press(dialog(), 'Copier');
    await settle();
    expect(toasts()).toContain('Code copié !');
    expect(platform.logged.some((l) => l.level === 'warn')).toBe(true);
  });

  // The details answer is replaced after the dialog was opened with one request waiting. The
  // section can then disappear only if the decision leads to a second fetch.
  it.each([
    ['✓', 'approve'],
    ['✗', 'reject'],
  ])('"%s" sends the decision, shows the server message and redraws from a fresh fetch', async (label, action) => {
    api.on('handleHouseRequest', () => ({ message: 'Décision enregistrée' }));
    api.on('getHouseDetails', () => ({ house: details({ pending_requests: [] }) }));
    press(dialog(), label);
    await settle();
    expect(api.callsOf('handleHouseRequest')).toEqual([[4, 11, action]]);
    expect(toasts()).toContain('Décision enregistrée');
    expect(textOf(dialog())).not.toContain('Demandes en attente');
  });

  // The new house name serves as a marker: it appears in the heading only if the dialog was
  // redrawn from a fresh answer. A role change concerns the dialog alone, so the own houses are
  // not loaded again and their count stays at 1.
  it.each([
    ['Promouvoir', 'Chloé', 'promoteMember', 'Chloé est maintenant Admin', 3],
    ['Rétrograder', 'Bruno', 'demoteMember', 'Bruno est maintenant Membre', 2],
  ] as const)('"%s" on %s changes the role and redraws from a fresh fetch', async (label, _pseudo, op, notice, memberId) => {
    api.on(op, () => ({ success: true }));
    api.on('getHouseDetails', () => ({ house: details({ name: 'Nid rafraîchi' }) }));
    press(dialog(), label);
    await settle();
    expect(api.callsOf(op)).toEqual([[4, memberId]]);
    expect(toasts()).toContain(notice);
    expect(textOf(dialog().querySelector('h2'))).toBe('Nid rafraîchi');
    expect(api.callsOf('getMyHouses')).toHaveLength(1);
  });

  // The one details call is from the setup. After a refusal nothing has changed on the server, so
  // the dialog must not be fetched again.
  it('a refused promotion shows the error and fetches nothing more', async () => {
    api.on('promoteMember', () => ({ error: 'Action réservée aux administrateurs' }));
    press(dialog(), 'Promouvoir');
    await settle();
    expect(toasts()).toEqual(['Action réservée aux administrateurs']);
    expect(api.callsOf('getHouseDetails')).toHaveLength(1);
  });

  // Only a refusal is queued, so it answers the first press, and the second press runs on the
  // fake's default answer, which has to be an acceptance for this test to pass. The second
  // getMyHouses call is the reload after the deletion.
  it.each([
    ['Supprimer', 'deleteHouse', 'Supprimer cette maison ? Cette action est irréversible.'],
  ] as const)('declining the "%s" confirmation sends nothing; accepting closes and reloads', async (label, op, question) => {
    api.on(op, () => ({ message: 'Maison supprimée' }));
    platform.confirmAnswers.push(false);
    press(dialog(), label);
    await settle();
    expect(platform.confirmCalls).toEqual([question]);
    expect(api.callsOf(op)).toEqual([]);
    press(dialog(), label);
    await settle();
    expect(api.callsOf(op)).toEqual([[4]]);
    expect(toasts()).toContain('Maison supprimée');
    expect(isOpen('house-details-modal')).toBe(false);
    expect(api.callsOf('getMyHouses')).toHaveLength(2);
  });

  // The house is opened again with the role of a plain member, because a creator is not offered
  // "Quitter". The queued answers are used in order, a refusal and then an acceptance, and the
  // question is asked both times.
  it('"Quitter" asks first, then leaves, closes and reloads', async () => {
    api.on('getHouseDetails', () => ({ house: details({ my_role: 'member' }) }));
    await houses.openHouse(4);
    api.on('leaveHouse', () => ({ message: 'Vous avez quitté la maison' }));
    platform.confirmAnswers.push(false, true);
    press(dialog(), 'Quitter');
    await settle();
    expect(api.callsOf('leaveHouse')).toEqual([]);
    press(dialog(), 'Quitter');
    await settle();
    expect(platform.confirmCalls).toEqual(['Voulez-vous vraiment quitter cette maison ?', 'Voulez-vous vraiment quitter cette maison ?']);
    expect(api.callsOf('leaveHouse')).toEqual([[4]]);
    expect(isOpen('house-details-modal')).toBe(false);
  });

  // The details close while the edit dialog is open, and "Annuler" reopens them, so the two take
  // turns. The limit is compared as the text "12" because input values are strings.
  it('"Éditer le nom" fills the edit dialog from the house and "Annuler" brings the details back', () => {
    press(dialog(), 'Éditer le nom');
    expect(isOpen('house-details-modal')).toBe(false);
    expect(isOpen('edit-house-modal')).toBe(true);
    expect([
      byId<HTMLInputElement>('edit-house-name').value,
      byId<HTMLTextAreaElement>('edit-house-description').value,
      byId<HTMLInputElement>('edit-house-max-members').value,
    ]).toEqual(['Nid', 'Calme', '12']);
    press(byId('edit-house-modal'), 'Annuler');
    expect(isOpen('edit-house-modal')).toBe(false);
    expect(isOpen('house-details-modal')).toBe(true);
  });

  // Unlike "Annuler", this control does not bring the details back. The join dialog is opened on
  // top to show that dialogs unrelated to the edit close too.
  it("the edit dialog's close control closes every dialog", () => {
    press(dialog(), 'Éditer le nom');
    houses.showJoinModal();
    press(byId('edit-house-modal'), '×');
    expect(['house-details-modal', 'edit-house-modal', 'join-house-modal'].map(isOpen)).toEqual([false, false, false]);
  });

  // 1 and 101 lie just outside the permitted range of 2 to 100, and the empty field stands for a
  // limit that is no number. Unlike in the create dialog, the check comes before any request is
  // sent.
  it.each([['1'], ['101'], ['']])('refuses a member limit of "%s" without sending', async (limit) => {
    press(dialog(), 'Éditer le nom');
    type('edit-house-max-members', limit);
    press(byId('edit-house-modal'), 'Sauvegarder');
    await settle();
    expect(toasts()).toEqual(['Le nombre de membres doit être entre 2 et 100']);
    expect(api.callsOf('updateHouse')).toEqual([]);
  });

  // 100 is the highest permitted limit and must pass. The registered details answer still carries
  // the old name "Nid", so "Grand Nid" as the current name has to come from the answer to the
  // update.
  it('saves the edit: the answer becomes the current house, the dialog closes and the list reloads', async () => {
    api.on('updateHouse', () => ({ house: details({ name: 'Grand Nid', max_members: 100 }) }));
    press(dialog(), 'Éditer le nom');
    type('edit-house-name', ' Grand Nid ');
    type('edit-house-max-members', '100');
    press(byId('edit-house-modal'), 'Sauvegarder');
    await settle();
    expect(api.callsOf('updateHouse')).toEqual([[4, { name: 'Grand Nid', description: 'Calme', max_members: 100 }]]);
    expect(houses.currentHouse?.name).toBe('Grand Nid');
    expect(toasts()).toContain('Maison modifiée avec succès !');
    expect(['house-details-modal', 'edit-house-modal'].map(isOpen)).toEqual([false, false]);
    expect(api.callsOf('getMyHouses')).toHaveLength(2);
  });

  it('a refused edit keeps the edit dialog open', async () => {
    api.on('updateHouse', () => ({ error: 'Action réservée aux administrateurs' }));
    press(dialog(), 'Éditer le nom');
    press(byId('edit-house-modal'), 'Sauvegarder');
    await settle();
    expect(toasts()).toEqual(['Action réservée aux administrateurs']);
    expect(isOpen('edit-house-modal')).toBe(true);
  });

  // The stubs hold just the one method this path uses, hence the casts through unknown. There is
  // no settle, so both calls must happen within the click itself.
  it('"Chat" on a card shows the messages page on the house conversation', async () => {
    const showPage = vi.fn();
    const openHouseConversation = vi.fn(async () => undefined);
    modules.app = { showPage } as unknown as Modules['app'];
    modules.messages = { openHouseConversation } as unknown as Modules['messages'];
    houses.closeModals();
    press(list(), 'Chat');
    expect(showPage).toHaveBeenCalledWith('messages');
    expect(openHouseConversation).toHaveBeenCalledWith(4);
  });
});

describe('closing and sign-out', () => {
  // The extra dialog belongs to no module and has no id, so closing it requires going through the
  // open dialogs of the document and not a fixed list of names.
  it("closes every dialog of the page, other modules' included", () => {
    const other = document.createElement('dialog');
    document.body.append(other);
    other.showModal();
    houses.showCreateModal();
    houses.closeModals();
    expect(other.open).toBe(false);
    expect(isOpen('create-house-modal')).toBe(false);
  });

  // Signs out from the public tab on purpose: the active tab has to return to the own houses as
  // well, or the next member would start on the tab the last one left.
  it('sign-out empties the list and forgets the houses', async () => {
    api.on('getMyHouses', () => ({ houses: [own(1)] }));
    api.on('searchNearbyHouses', () => ({ houses: [] }));
    await houses.load();
    houses.switchTab('public-houses');
    await settle();
    houses.clear();
    expect(houses.houses).toEqual([]);
    expect(textOf(list())).toBe('');
    expect([houses.activeTab, byId('houses-tab-my-houses').getAttribute('aria-selected')]).toEqual(['my-houses', 'true']);
  });

  // Both answers are held until clear has run, so they arrive in a session that has ended.
  // Awaiting the started promise makes sure the late answer was processed before the check;
  // without that, the test could pass simply because nothing had arrived yet.
  it.each([
    ['own houses', (h: Houses) => h.load()],
    ['details', (h: Houses) => h.openHouse(4)],
  ])('%s answered after sign-out draw nothing', async (_case, start) => {
    api.on('getMyHouses', () => ({ houses: [own(1)] }));
    api.on('getHouseDetails', () => ({ house: details() }));
    api.hold('getMyHouses');
    api.hold('getHouseDetails');
    const loading = start(houses);
    await settle();
    houses.clear();
    api.held.forEach((h) => h.release());
    await loading;
    expect([houses.houses, houses.currentHouse, cards().length, isOpen('house-details-modal')]).toEqual([[], null, 0, false]);
  });
});
