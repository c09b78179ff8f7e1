/*
 * Drives the member's own profile page and the dialog for other members through a real DOM, with
 * server answers supplied by the fixture's routes. A typical test sets routes, awaits load() or
 * viewUserProfile(), acts on the rendered controls, then checks the page, the notices and the
 * recorded requests. The page area and dialog host come from init(), and the edit dialog exists
 * only after a successful load, so that order matters. Each test gets a new fixture and a new
 * Profile. Routes and modules replaced inside a test take effect because Profile looks them up
 * when it needs them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { serverRoot } from '../core/config.ts';
import { Profile } from './profile.ts';
import { AVATAR_MAX_BYTES } from './profile-update.ts';
import { deferred, settle } from '../testing/async.ts';
import { fixture, type Fixture } from '../testing/connections-fixture.ts';
import { button, textOf } from '../testing/page.ts';

/**
 * There is no avatar_url, so the avatar falls back to the initial "L". The address may be changed
 * and neither map choice is present; tests spread this record and override just the fields they
 * are about.
 */
const ME = {
  id: 1,
  pseudo: 'Lune',
  bio: 'Bonjour',
  languages: ['Français', 'Español'],
  reliability_score: 64,
  created_at: '2023-11-20T09:00:00Z',
  canChangeAddress: true,
};
/**
 * Two accepted and two pending requests give the figures 2, 2 and 4. One pending request was
 * received and the other sent, which shows that both directions count as pending.
 */
const FOUR = [
  { match_id: 1, status: 'accepted' },
  { match_id: 2, status: 'accepted' },
  { match_id: 3, status: 'pending', is_receiver: true },
  { match_id: 4, status: 'pending', is_receiver: false },
];

let f: Fixture;
let profile: Profile;
/**
 * These helpers search the document at each call. Every load drops the edit dialog and renders a
 * new one, so an element kept from before a load would no longer be the one on the page.
 */
const card = () => document.getElementById('profile-content')!;
const editDialog = () => document.getElementById('edit-profile-modal') as HTMLDialogElement;
/**
 * The type argument is a cast and nothing checks it: a wrong id still gives null at run time.
 */
const field = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;

// init() has to run before any load: without its page area load() draws no card, and without its
// host the edit dialog is not rendered. The two routes are defaults, which a test replaces by
// setting the same key again.
beforeEach(() => {
  f = fixture('1');
  profile = new Profile(f.platform, f.modules);
  profile.init();
  f.routes.set('GET /users', { user: ME });
  f.routes.set('GET /matches', { matches: FOUR });
});

describe('load', () => {
  it('fills the card, the figures and the sidebar', async () => {
    await profile.load();
    const text = textOf(card());
    for (const part of ['Lune', 'Membre depuis novembre 2023', 'Fiabilité: 64%', 'Bonjour', 'Français, Español', 'Modifier mon profil', 'Supprimer mon compte']) {
      expect(text).toContain(part);
    }
    // Each figure is joined with its label, so two figures shown under each other's labels would
    // be noticed even when the numbers happen to be equal.
    const figures = Array.from(card().querySelectorAll('.stat'), (s) => `${textOf(s.querySelector('.stat-value'))} ${textOf(s.querySelector('.stat-label'))}`);
    expect(figures).toEqual(['2 Connexions', '2 En attente', '4 Total']);
    expect(textOf(document.getElementById('sidebar-avatar'))).toBe('L');
    expect(textOf(document.getElementById('sidebar-name'))).toBe('Lune');
    expect(profile.currentUser?.pseudo).toBe('Lune');
  });

  it('puts the avatar image in the sidebar when there is one', async () => {
    f.routes.set('GET /users', { user: { ...ME, avatar_url: '/avatars/x.png' } });
    await profile.load();
    expect(document.querySelector('#sidebar-avatar img')?.getAttribute('src')).toBe(`${serverRoot()}/avatars/x.png`);
  });

  // Only a failed read of the profile itself stops a load. A failed requests list is replaced by
  // an empty one, so the card is still drawn, with 0 for all three figures.
  it('counts an unreadable requests list as empty, without a notice', async () => {
    f.routes.set('GET /matches', { error: 'boom' });
    await profile.load();
    expect(Array.from(card().querySelectorAll('.stat-value'), (s) => s.textContent)).toEqual(['0', '0', '0']);
    expect(f.toasts()).toEqual([]);
  });

  // The second load returns before it stores or renders anything, so the card's markup must be
  // identical and the sidebar still names the member from the first load.
  it('keeps what was shown when the own profile cannot be read', async () => {
    await profile.load();
    const before = card().innerHTML;
    f.routes.set('GET /users', { error: 'Token invalide' });
    await profile.load();
    expect(f.toasts()).toEqual(['Erreur lors du chargement du profil']);
    expect(card().innerHTML).toBe(before);
    expect(textOf(document.getElementById('sidebar-name'))).toBe('Lune');
  });

  // The record has just an id and a pseudonym. The missing bio and languages become placeholder
  // texts in em elements, and a missing reliability score is shown as 50%.
  it('shows the fallbacks for a bare record', async () => {
    f.routes.set('GET /users', { user: { id: 1, pseudo: 'lune' } });
    await profile.load();
    expect(card().querySelector('.profile-bio em')?.textContent).toBe('Aucune description');
    expect(card().querySelector('.profile-languages em')?.textContent).toBe('Non renseigné');
    expect(textOf(card())).toContain('Fiabilité: 50%');
  });

  // lit-html inserts these values as text nodes, so the tags appear as characters and create no
  // elements. Building the card from an HTML string instead would make this test fail.
  it('shows member texts carrying markup as text', async () => {
    f.routes.set('GET /users', { user: { ...ME, pseudo: '<b>x</b>', bio: '<script>alert(1)</script>' } });
    await profile.load();
    expect(card().querySelector('script, b')).toBeNull();
    expect(textOf(card())).toContain('<script>alert(1)</script>');
    expect(document.getElementById('sidebar-name')!.textContent).toBe('<b>x</b>');
  });
});

describe('address lock', () => {
  // The card's warning needs both a lock and a date. The first case has a date in 2099 but the
  // change is allowed, so no warning appears; the third is locked without a date, so the field is
  // disabled but neither text can name a day.
  it.each([
    ['allowed', { canChangeAddress: true, nextAddressChangeDate: '2099-01-01' }, false, '(optionnel)', 'Vous ne pourrez plus la modifier pendant 6 mois', null],
    ['locked with a date', { canChangeAddress: false, nextAddressChangeDate: '2026-07-14' }, true, '(indisponible)', 'Vous pourrez modifier votre adresse à partir du 14/07/2026', "Prochaine modification d'adresse possible le 14/07/2026"],
    ['locked without a date', { canChangeAddress: false }, true, '(indisponible)', null, null],
  ])('%s', async (_n, flags, disabled, note, help, cardLine) => {
    f.routes.set('GET /users', { user: { ...ME, ...flags } });
    await profile.load();
    const address = field('edit-address');
    expect(address.disabled).toBe(disabled);
    const group = address.closest('.form-group')!;
    expect(textOf(group.querySelector('label'))).toBe(`Nouvelle adresse ${note}`);
    // A missing element gives undefined, which is turned into null so that null in the table means
    // "this text is not shown".
    expect(group.querySelector('.form-help')?.textContent ?? null).toBe(help);
    expect(card().querySelector('.profile-warning')?.textContent ?? null).toBe(cardLine);
  });
});

describe('edit dialog', () => {
  beforeEach(async () => {
    await profile.load();
  });

  it('is filled from the record', () => {
    expect(field('edit-pseudo').value).toBe('Lune');
    expect(field<HTMLTextAreaElement>('edit-bio').value).toBe('Bonjour');
    const boxes = Array.from(editDialog().querySelectorAll<HTMLInputElement>('input[name="languages"]'));
    expect(boxes.map((b) => b.value)).toEqual(profile.availableLanguages);
    expect(boxes.filter((b) => b.checked).map((b) => b.value)).toEqual(['Français', 'Español']);
    // Each label must point at its own box by id, otherwise clicking a language name would tick
    // nothing or the wrong language.
    for (const b of boxes) expect(editDialog().querySelector(`label[for="${b.id}"]`)?.textContent).toBe(b.value);
  });

  it('opens from the card and closes with "Annuler"', () => {
    button(card(), 'Modifier mon profil').click();
    expect(editDialog().open).toBe(true);
    button(editDialog(), 'Annuler').click();
    expect(editDialog().open).toBe(false);
  });
});

/**
 * The content is zero bytes, as only the size and type matter. The type ends up at the start of
 * the data URL that previewAvatar stores.
 */
function fileOf(size: number, type = 'image/png'): File {
  return new File([new Uint8Array(size)], 'a.png', { type });
}

describe('previewAvatar', () => {
  beforeEach(async () => {
    await profile.load();
  });

  // The limit is inclusive: 2097152 bytes are taken and 2097153 are refused. The refusal is
  // decided from file.size before the file is read, so nothing becomes pending.
  it.each([
    [AVATAR_MAX_BYTES, true],
    [AVATAR_MAX_BYTES + 1, false],
  ])('a file of %i bytes is taken: %s', async (size, taken) => {
    await profile.previewAvatar(fileOf(size));
    expect(profile.pendingAvatarBase64 !== null).toBe(taken);
    expect(f.toasts()).toEqual(taken ? [] : ['Image trop volumineuse (max 2MB)']);
    if (taken) expect(document.querySelector('#avatar-preview img')?.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  });

  // The size check returns before the pending image is assigned, so a refused choice does not cost
  // the member the image picked earlier.
  it('keeps the earlier pending image when a later one is too large', async () => {
    await profile.previewAvatar(fileOf(10));
    const first = profile.pendingAvatarBase64;
    await profile.previewAvatar(fileOf(AVATAR_MAX_BYTES + 1));
    expect(profile.pendingAvatarBase64).toBe(first);
  });

  it('does nothing without a file', async () => {
    await profile.previewAvatar(null);
    expect(profile.pendingAvatarBase64).toBeNull();
    expect(f.toasts()).toEqual([]);
  });

  // Cancelling just closes the dialog; it is showEditModal() that drops the pending image and puts
  // the preview back to the initial. The save at the end proves that nothing was left to upload.
  it('is discarded by reopening the dialog, so a save sends no avatar', async () => {
    f.routes.set('PUT /users', { message: 'ok' });
    profile.showEditModal();
    await profile.previewAvatar(fileOf(10));
    button(editDialog(), 'Annuler').click();
    profile.showEditModal();
    expect(profile.pendingAvatarBase64).toBeNull();
    expect(document.querySelector('#avatar-preview img')).toBeNull();
    expect(textOf(document.getElementById('avatar-preview'))).toBe('L');
    await profile.saveChanges();
    expect(f.calls()).not.toContain('POST /users/avatar');
  });
});

// The load comes first because it renders the dialog that showEditModal() then opens. It also sets
// currentUser, which the update body is compared with.
describe('saveChanges', () => {
  beforeEach(async () => {
    await profile.load();
    profile.showEditModal();
    f.routes.set('PUT /users', { message: 'ok' });
  });

  it('sends bio and languages without pseudo when unchanged, then reloads', async () => {
    field('edit-pseudo').value = '  Lune ';
    field<HTMLTextAreaElement>('edit-bio').value = '  Nouveau  ';
    await profile.saveChanges();
    expect(f.bodyOf('PUT /users')).toEqual({ bio: 'Nouveau', languages: ['Français', 'Español'] });
    expect(f.toasts()).toEqual(['Profil mis à jour !']);
    expect(editDialog().open).toBe(false);
    // A successful save ends with a full load, whose last requests are the profile, the
    // connections and the blocked list. Taking the last three leaves out the requests of the first
    // load and the PUT.
    expect(f.calls().slice(-3)).toEqual(['GET /users', 'GET /matches', 'GET /users/blocked']);
  });

  // Languages are sent even when none is ticked: the empty list is what tells the server to remove
  // them, so the key must not be dropped like an unchanged pseudonym.
  it('sends an empty list when every language is unticked, and a new pseudonym', async () => {
    for (const b of editDialog().querySelectorAll<HTMLInputElement>('input[name="languages"]')) b.checked = false;
    field('edit-pseudo').value = 'Soleil';
    await profile.saveChanges();
    expect(f.bodyOf('PUT /users')).toEqual({ pseudo: 'Soleil', bio: 'Bonjour', languages: [] });
  });

  // The question is asked after the body is built and before it is sent, and only when the body
  // holds an address. Declining returns at that point, so there is no PUT and the dialog stays
  // open with what was typed.
  it.each([
    [false, false],
    [true, true],
  ])('an address change asks first; accepted %s sends: %s', async (answer, sends) => {
    f.platform.confirmAnswers = [answer];
    field('edit-address').value = ' 3 place Bellecour, Lyon ';
    await profile.saveChanges();
    expect(f.platform.confirmCalls).toEqual([
      'Attention ! Après cette modification, vous ne pourrez plus changer votre adresse pendant 6 mois.\n\nContinuer ?',
    ]);
    expect(f.calls().includes('PUT /users')).toBe(sends);
    if (sends) expect(f.bodyOf('PUT /users')).toMatchObject({ address: '3 place Bellecour, Lyon' });
    else expect(editDialog().open).toBe(true);
  });

  // A refusal returns before the dialog is closed and before the reload. The reload would render a
  // new dialog from the record and lose the typed pseudonym.
  it('keeps the dialog open with the input when the server refuses', async () => {
    f.routes.set('PUT /users', { error: 'Ce pseudo est déjà pris' });
    field('edit-pseudo').value = 'Pris';
    await profile.saveChanges();
    expect(f.toasts()).toEqual(['Ce pseudo est déjà pris']);
    expect(editDialog().open).toBe(true);
    expect(field('edit-pseudo').value).toBe('Pris');
  });

  // The upload's answer only decides which notice is shown; the profile update follows either way.
  // The order of the two notices shows that the upload was finished first.
  it.each([
    [{ message: 'ok' }, 'Avatar mis à jour'],
    [{ error: 'Image invalide' }, 'Image invalide'],
  ])('sends a pending avatar first and goes on whatever the answer (%o)', async (answer, notice) => {
    f.routes.set('POST /users/avatar', answer);
    await profile.previewAvatar(fileOf(4));
    await profile.saveChanges();
    expect(f.calls().filter((c) => c.startsWith('POST') || c.startsWith('PUT'))).toEqual(['POST /users/avatar', 'PUT /users']);
    // fileOf(4) holds four zero bytes. Base64 turns the first three into AAAA and the last one
    // into AA==, which gives AAAAAA==.
    expect(f.bodyOf('POST /users/avatar')).toEqual({ image: 'data:image/png;base64,AAAAAA==' });
    expect(f.toasts()).toEqual([notice, 'Profil mis à jour !']);
  });

  it.each(['', 'ab'])('is triggered by the form and not by the pseudonym "%s", refused in French', async (short) => {
    // Spying works although the dialog is already rendered, because its save callback looks up
    // saveChanges on the profile when it runs. The stub also keeps the form's own check apart from
    // what a save does.
    const save = vi.spyOn(profile, 'saveChanges').mockResolvedValue();
    field('edit-pseudo').value = short;
    button(editDialog(), 'Enregistrer').click();
    await settle();
    expect(save).not.toHaveBeenCalled();
    expect(field('edit-pseudo').validationMessage).toBe('Le pseudo doit contenir au moins 3 caractères');
    field('edit-pseudo').value = 'abc';
    // Setting value from a script fires no input event, so it is sent by hand, as typing would do,
    // before the form is submitted again.
    field('edit-pseudo').dispatchEvent(new Event('input'));
    button(editDialog(), 'Enregistrer').click();
    await settle();
    expect(save).toHaveBeenCalledTimes(1);
  });
});

describe('confirmDelete', () => {
  it('does nothing when declined', async () => {
    f.platform.confirmAnswers = [false];
    await profile.confirmDelete();
    expect(f.platform.confirmCalls).toEqual([
      'Êtes-vous sûr de vouloir supprimer votre compte ?\n\nCette action est irréversible et supprimera toutes vos données.',
    ]);
    // Nothing was loaded in this test, so an empty list proves that the question comes before any
    // request.
    expect(f.calls()).toEqual([]);
  });

  it('deletes, clears the session and shows the sign-in screen', async () => {
    const showAuth = vi.fn();
    const disconnect = vi.fn();
    f.modules.app = { showAuth } as never;
    f.modules.messages = { disconnect } as never;
    f.platform.store.setItem('app_language', 'de');
    f.routes.set('DELETE /users', { message: 'ok' });
    await profile.confirmDelete();
    expect(f.toasts()).toEqual(['Compte supprimé']);
    // Sign-out removes the session's entries from the store but leaves the chosen language, so the
    // sign-in screen can still use it.
    expect([...f.platform.store.items.keys()]).toEqual(['app_language']);
    expect(showAuth).toHaveBeenCalledTimes(1);
    expect(disconnect).toHaveBeenCalledTimes(1);
  });

  // The failed answer returns before the token is cleared and the screen changes, because the
  // account still exists and the session is still good.
  it('stays signed in when the server refuses', async () => {
    const showAuth = vi.fn();
    f.modules.app = { showAuth } as never;
    f.routes.set('DELETE /users', { error: 'Suppression impossible' });
    await profile.confirmDelete();
    expect(f.toasts()).toEqual(['Suppression impossible']);
    expect(f.platform.store.getItem('access_token')).toBe('tok');
    expect(showAuth).not.toHaveBeenCalled();
  });
});

describe('member profile dialog, Explore way', () => {
  const dialog = () => document.getElementById('user-profile-modal') as HTMLDialogElement;
  beforeEach(() => {
    f.routes.set('GET /users/7', { user: { id: 7, pseudo: 'Sept' } });
  });

  // Only an accepted connection offers a conversation, and a pending one shows a disabled button.
  // A rejected request and a status that cannot be read both fall back to "Connexion".
  it.each([
    ['accepted', 'Message', false],
    ['pending', 'Demande en attente', true],
    ['rejected', 'Connexion', false],
    [undefined, 'Connexion', false],
  ])('status %s offers "%s"', async (status, label, disabled) => {
    f.routes.set('GET /matches/status/7', status === undefined ? { error: 'x' } : { match_status: status });
    await profile.viewUserProfile(7);
    expect(f.calls()).toEqual(['GET /users/7', 'GET /matches/status/7']);
    const action = dialog().querySelector('.modal-footer button')!;
    expect(textOf(action)).toContain(label);
    expect((action as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('says "Impossible de charger le profil" and opens nothing when the member cannot be read', async () => {
    f.routes.set('GET /users/7', { error: 'Membre introuvable' });
    await profile.viewUserProfile(7);
    expect(f.toasts()).toEqual(['Impossible de charger le profil']);
    // The connection status is asked for only after the member was read, so a failed first request
    // is also the last one.
    expect(f.calls()).toEqual(['GET /users/7']);
    // The dialog may not be in the document at all here. The optional access allows for that in
    // spite of the cast in dialog().
    expect(dialog()?.open ?? false).toBe(false);
  });

  it('"Message" closes the dialog, shows the messages page and opens the direct conversation', async () => {
    const showPage = vi.fn();
    const openDirectMessage = vi.fn().mockResolvedValue(undefined);
    f.modules.app = { showPage } as never;
    f.modules.messages = { openDirectMessage } as never;
    f.routes.set('GET /matches/status/7', { match_status: 'accepted' });
    await profile.viewUserProfile(7);
    button(dialog(), 'Message').click();
    expect(dialog().open).toBe(false);
    expect(showPage).toHaveBeenCalledWith('messages');
    expect(openDirectMessage).toHaveBeenCalledWith(7, 'Sept');
  });

  it('"Connexion" asks Explorer and keeps the dialog open', async () => {
    const requestMatch = vi.fn().mockResolvedValue(undefined);
    f.modules.explorer = { requestMatch } as never;
    f.routes.set('GET /matches/status/7', {});
    await profile.viewUserProfile(7);
    button(dialog(), 'Connexion').click();
    expect(requestMatch).toHaveBeenCalledWith(7);
    expect(dialog().open).toBe(true);
  });

  // The button is redrawn from the announced status, with no new request. The change for member 8
  // must alter nothing, because only the member last viewed is followed. No own profile was
  // loaded, so these changes do not reload the page's figures either.
  it('follows the member’s status while open: a request sent turns "Connexion" into "Demande en attente", an acceptance into "Message"', async () => {
    f.routes.set('GET /matches/status/7', {});
    await profile.viewUserProfile(7);
    const action = () => dialog().querySelector<HTMLButtonElement>('.modal-footer button')!;
    f.modules.relations.announce({ kind: 'connection', memberId: 8, status: 'pending' });
    expect(textOf(action())).toBe('Connexion');
    f.modules.relations.announce({ kind: 'connection', memberId: 7, status: 'pending' });
    expect([textOf(action()), action().disabled]).toEqual(['Demande en attente', true]);
    f.modules.relations.announce({ kind: 'connection', memberId: 7, status: 'accepted' });
    expect([textOf(action()), action().disabled]).toEqual(['Message', false]);
    expect(dialog().open).toBe(true);
    // Closed, it is not opened again by a later change.
    profile.closeViewModal();
    // Closing hides the dialog but does not forget the member viewed, so this change still reaches
    // the redraw, which must leave the dialog closed.
    f.modules.relations.announce({ kind: 'connection', memberId: 7, status: null });
    expect(dialog().open).toBe(false);
  });

  // Both members are shown in the same element. The second must replace the texts of the first
  // completely, even though the first has not been closed.
  it('is one dialog: a second member replaces the first', async () => {
    f.routes.set('GET /matches/status/7', {});
    f.routes.set('GET /users/8', { user: { id: 8, pseudo: 'Huit', bio: 'Deuxième' } });
    f.routes.set('GET /matches/status/8', {});
    await profile.viewUserProfile(7);
    await profile.viewUserProfile(8);
    expect(document.querySelectorAll('#user-profile-modal')).toHaveLength(1);
    expect(textOf(dialog())).toContain('Profil de Huit');
    expect(textOf(dialog())).not.toContain('Sept');
  });
});

describe('clearing at sign-out', () => {
  it('puts the sidebar identity back and empties the page, and a load still on its way fills nothing', async () => {
    await profile.load();
    expect(textOf(card())).toContain('Lune');

    const held = deferred<unknown>();
    f.routes.set('GET /users', () => held.promise);
    // The load is not awaited yet, because it is stuck on the held answer. That leaves clear() to
    // run in the middle of it, as when a member signs out while the page is loading.
    const late = profile.load();
    profile.clear();
    expect(textOf(card())).toBe('');
    expect(textOf(document.getElementById('sidebar-avatar'))).toBe('?');
    expect(textOf(document.getElementById('sidebar-name'))).toBe('Chargement...');
    expect(profile.currentUser).toBeNull();
    // The answer is a valid record, so only the generation check keeps it off the page: clear()
    // started a new generation and the load finds that its own is out of date. Without that check
    // "Lune" would return after sign-out.
    held.resolve({ user: ME });
    await late;
    await settle();
    expect(textOf(card())).toBe('');
    expect(textOf(document.getElementById('sidebar-name'))).toBe('Chargement...');
  });
});

describe('public map choices', () => {
  /** The control a visible label names, as a person finds it. */
  const boxLabelled = (text: string): HTMLInputElement => {
    // The box is found by way of its label's text and htmlFor, so these tests also fail when a
    // label is not tied to its control.
    const label = Array.from(editDialog().querySelectorAll('label')).find((l) => textOf(l) === text);
    expect(label, `a label "${text}"`).toBeDefined();
    const box = document.getElementById(label!.htmlFor);
    expect(box).toBeInstanceOf(HTMLInputElement);
    return box as HTMLInputElement;
  };
  const onMap = () => boxLabelled('Apparaître sur la carte publique');
  const photo = () => boxLabelled('Montrer ma photo sur la carte publique');
  // Setting checked from a script fires no change event, and the photo box is enabled or disabled
  // in response to that event, so it is sent by hand.
  const tick = (box: HTMLInputElement, checked: boolean) => {
    box.checked = checked;
    box.dispatchEvent(new Event('change'));
  };

  // The map choice is looked at first. Off the map, the card's line is the same whatever the photo
  // choice is, while the form still shows that choice as ticked but disabled.
  it.each([
    ['a record without the choices', {}, false, false, "Vous n'apparaissez pas sur la carte publique"],
    ['off the map', { on_public_map: false, public_map_avatar: true }, false, true, "Vous n'apparaissez pas sur la carte publique"],
    ['on it without the photo', { on_public_map: true, public_map_avatar: false }, true, false, 'Vous apparaissez sur la carte publique, sans votre photo'],
    ['on it with the photo', { on_public_map: true, public_map_avatar: true }, true, true, 'Vous apparaissez sur la carte publique, avec votre photo'],
  ])('shows %s on the card and in the form', async (_name, choices, shown, withPhoto, line) => {
    f.routes.set('GET /users', { user: { ...ME, ...choices } });
    await profile.load();
    expect(textOf(card().querySelector('.profile-public-map'))).toBe(line);
    expect([onMap().checked, photo().checked]).toEqual([shown, withPhoto]);
    // The photo is only meaningful on the map.
    expect(photo().disabled).toBe(!shown);
  });

  // Leaving the map disables the photo box without unticking it, so a member who ticks the map
  // again finds the earlier choice unchanged.
  it('lets the photo be chosen once the map is ticked, and keeps its tick while the map is not', async () => {
    await profile.load();
    expect(photo().disabled).toBe(true);
    tick(onMap(), true);
    expect(photo().disabled).toBe(false);
    tick(photo(), true);
    tick(onMap(), false);
    expect([photo().disabled, photo().checked]).toEqual([true, true]);
  });

  // The expected object holds just the map keys of the body, and null means none. In the third
  // case the map goes from true to false while the photo stays true on both sides, so
  // on_public_map alone is sent.
  it.each<[string, Record<string, boolean>, (boxes: { map: HTMLInputElement; photo: HTMLInputElement }) => void, Record<string, boolean> | null]>([
    ['choosing the map and the photo', {}, ({ map, photo: p }) => (tick(map, true), tick(p, true)), { on_public_map: true, public_map_avatar: true }],
    ['choosing the map alone', {}, ({ map }) => tick(map, true), { on_public_map: true }],
    ['leaving the map, the photo choice kept', { on_public_map: true, public_map_avatar: true }, ({ map }) => tick(map, false), { on_public_map: false }],
    ['hiding the photo', { on_public_map: true, public_map_avatar: true }, ({ photo: p }) => tick(p, false), { public_map_avatar: false }],
    ['changing nothing', { on_public_map: true }, () => undefined, null],
  ])('sends %s, and only what changed', async (_name, choices, act, sent) => {
    f.routes.set('GET /users', { user: { ...ME, ...choices } });
    f.routes.set('PUT /users', { message: 'ok' });
    await profile.load();
    profile.showEditModal();
    act({ map: onMap(), photo: photo() });
    // The save goes through the form's button, so the test covers the path from the boxes to the
    // request. The click returns before the request is made, hence the settle that follows.
    button(editDialog(), 'Enregistrer').click();
    await settle();
    const body = f.bodyOf('PUT /users') as Record<string, unknown>;
    // Bio and languages are part of every body, so the map keys are picked out first and compared
    // exactly; an unchanged choice that was sent anyway would show up here.
    const mapKeys = Object.fromEntries(Object.entries(body).filter(([k]) => k.startsWith('on_public_map') || k.startsWith('public_map')));
    expect(mapKeys).toEqual(sent ?? {});
    expect(body).toMatchObject({ bio: 'Bonjour', languages: ['Français', 'Español'] });
  });
});
