/*
 * Drives Matches through the page it draws: a case registers answers under keys such as "GET
 * /matches", calls a method or clicks a button, then compares panel text, the log of server calls
 * and the notices shown. Fixture and Matches are rebuilt before each case, so routes and calls do
 * not carry over. Answers held back with deferred() fix the moment at which a reply arrives, which
 * is how overlapping loads and a sign-out during a load are checked. The later groups replace
 * neighbouring modules with small stubs, or listen to the relations module, to see what Matches
 * tells the rest of the client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverRoot } from '../core/config.ts';
import { Matches } from './matches.ts';
import { deferred, settle } from '../testing/async.ts';
import { fixture, type Fixture } from '../testing/connections-fixture.ts';
import { button, textOf } from '../testing/page.ts';

/**
 * Looked up anew at each call, because the fixture is rebuilt before each case and an element kept
 * from an earlier one would be stale.
 */
const panel = (id: string) => document.getElementById(id)!;
const received = () => panel('received-matches');
const sent = () => panel('pending-sent');
const accepted = () => panel('accepted-matches');

/**
 * One record per situation, seen by member 1: 10 is received, 11 sent, 12 and 13 accepted, 14
 * rejected. The own id stands on side a in 12 (as text) and on side b in 13, so both directions of
 * finding the other member are covered. 12 and 13 carry no pseudonym; their names come from the
 * member look-ups.
 */
const RECORDS = [
  { match_id: 10, status: 'pending', is_receiver: true, other_pseudo: 'Alice', created_at: '2024-05-03T10:00:00Z', user_a_id: 2, user_b_id: 1 },
  { match_id: 11, status: 'pending', is_receiver: false, other_pseudo: 'Bruno', user_a_id: 1, user_b_id: 3 },
  { match_id: 12, status: 'accepted', is_receiver: false, user_a_id: '1', user_b_id: 4 },
  { match_id: 13, status: 'accepted', is_receiver: true, user_a_id: 5, user_b_id: 1 },
  { match_id: 14, status: 'rejected', is_receiver: true, other_pseudo: 'Zoé', user_a_id: 6, user_b_id: 1 },
];

let f: Fixture;
let matches: Matches;

// The order matters: Matches takes its platform and modules from the fixture, and init() has to
// run before a case clicks a tab.
beforeEach(() => {
  f = fixture('1');
  matches = new Matches(f.platform, f.modules);
  matches.init();
});

afterEach(() => vi.restoreAllMocks());

describe('loading the three panels', () => {
  // Runs after the outer beforeEach, so the routes go to the new fixture. Members 4 and 5 are the
  // other sides of the accepted records 12 and 13.
  beforeEach(() => {
    f.routes.set('GET /matches', { matches: RECORDS });
    f.routes.set('GET /users/4', { user: { id: 4, pseudo: 'Dora', avatar_url: '/avatars/d.png' } });
    f.routes.set('GET /users/5', { user: { id: 5, pseudo: 'Émile' } });
  });

  it('lists each record in its tab only, and a record of another status nowhere', async () => {
    await matches.load();
    expect(textOf(received())).toContain('Alice');
    // 10:00 UTC is still 3 May in zones from UTC-10 to UTC+13, so the expected date does not hang
    // on the machine's zone there.
    expect(textOf(received())).toContain('03/05/2024');
    expect(textOf(received())).not.toMatch(/Bruno|Dora|Zoé/);
    expect(textOf(sent())).toContain('Bruno');
    expect(textOf(sent())).toContain('En attente de réponse');
    expect(textOf(sent())).not.toMatch(/Alice|Dora|Zoé/);
    expect(textOf(accepted())).toContain('Dora');
    expect(textOf(accepted())).toContain('Émile');
    expect(textOf(accepted())).toContain('✓ Connecté');
    expect(textOf(accepted())).not.toMatch(/Alice|Bruno|Zoé/);
    // The record gives a path without a host, and the drawn image must have the server root in
    // front of it.
    expect(accepted().querySelector('img')?.getAttribute('src')).toBe(`${serverRoot()}/avatars/d.png`);
    expect(textOf(accepted())).toContain('É');
  });

  it('makes three list calls, then the look-ups one after another', async () => {
    await matches.load();
    // One list call per panel, then one look-up per accepted record in list order. Pending and
    // rejected records cause no look-up, although members 2, 3 and 6 appear in them.
    expect(f.calls()).toEqual(['GET /matches', 'GET /matches', 'GET /matches', 'GET /users/4', 'GET /users/5']);
  });

  it('waits for the last look-up before drawing the established panel', async () => {
    // Member 4 is answered at once and member 5 is held, so an empty panel after settle() shows
    // that Dora is not drawn ahead of Émile.
    const held = deferred<unknown>();
    f.routes.set('GET /users/5', () => held.promise);
    const done = matches.load();
    await settle();
    expect(textOf(accepted())).toBe('');
    held.resolve({ user: { id: 5, pseudo: 'Émile' } });
    await done;
    expect(textOf(accepted())).toContain('Dora');
  });

  it('shows "Utilisateur" and "U" for a pending record without pseudonym', async () => {
    // An empty pseudonym counts as missing, and the initial is then taken from the fallback name.
    f.routes.set('GET /matches', { matches: [{ match_id: 1, status: 'pending', is_receiver: true, other_pseudo: '' }] });
    await matches.load();
    expect(textOf(received().querySelector('.match-pseudo'))).toBe('Utilisateur');
    expect(textOf(received().querySelector('.avatar-initial'))).toBe('U');
  });

  it('hides an established avatar that fails to load and shows the initial instead', async () => {
    await matches.load();
    const img = accepted().querySelector('img')!;
    const initial = img.nextElementSibling as HTMLElement;
    // Image and initial are both in the page from the start with opposite hidden flags; the error
    // event swaps them. It is dispatched by hand, so no real download has to fail.
    expect([img.hidden, initial.hidden, initial.textContent]).toEqual([false, true, 'D']);
    img.dispatchEvent(new Event('error'));
    expect([img.hidden, initial.hidden]).toEqual([true, false]);
  });

  it('shows "Utilisateur {id}" for a member that cannot be read', async () => {
    // Replaces the answer set in beforeEach. A failed look-up must not drop the card: the
    // connection exists, so it stays with the id in its name and without an image.
    f.routes.set('GET /users/4', { error: 'Membre introuvable' });
    await matches.load();
    expect(textOf(accepted())).toContain('Utilisateur 4');
    const card = Array.from(accepted().querySelectorAll('.match-card')).find((c) => textOf(c).includes('Utilisateur 4'))!;
    expect(textOf(card.querySelector('.avatar-initial'))).toBe('U');
    expect(card.querySelector('img')).toBeNull();
  });

  // An error and a missing list must read differently: the first says that loading failed, the
  // second that there is nothing to show.
  it.each([
    ['an error in every list call', { error: 'Non autorisé' }, ['Erreur de chargement', 'Erreur de chargement', 'Erreur de chargement']],
    ['no list', {}, ['Aucune demande reçue', 'Aucune demande envoyée en attente', 'Aucune connexion établie']],
  ])('answers with %s', async (_n, doc, texts) => {
    f.routes.set('GET /matches', doc);
    await matches.load();
    expect([received(), sent(), accepted()].map(textOf)).toEqual(texts);
  });

  it('shows member texts carrying markup as text', async () => {
    f.routes.set('GET /matches', { matches: [{ match_id: 1, status: 'pending', is_receiver: true, other_pseudo: '<img src=x onerror=alert(1)>' }] });
    await matches.load();
    // The absent img alone would also hold if the name had been dropped; the literal text on the
    // next line proves that it was drawn and not parsed.
    expect(received().querySelector('.match-pseudo img')).toBeNull();
    expect(textOf(received().querySelector('.match-pseudo'))).toBe('<img src=x onerror=alert(1)>');
  });

  it('lets the later load decide what a panel shows', async () => {
    const first = deferred<unknown>();
    let call = 0;
    // The first list call of all is held and the later ones answer with Alice's record. When the
    // held call finally brings an empty list, its load is already outdated; drawing it would
    // replace Alice with the "nothing received" text.
    f.routes.set('GET /matches', () => (++call === 1 ? first.promise : { matches: [RECORDS[0]] }));
    const one = matches.load();
    const two = matches.load();
    await two;
    first.resolve({ matches: [] });
    await one;
    expect(textOf(received())).toContain('Alice');
  });
});

describe('tabs', () => {
  it.each(['received', 'sent', 'accepted'] as const)('switching to %s shows only its panel and reloads nothing', (tab) => {
    matches.switchTab(tab);
    const shown = [received(), sent(), accepted()].filter((p) => !p.hidden).map((p) => p.id);
    // Comparing the whole list of visible panels also catches a second panel left open, which a
    // look at the chosen panel would miss.
    expect(shown).toEqual([{ received: 'received-matches', sent: 'pending-sent', accepted: 'accepted-matches' }[tab]]);
    expect(document.querySelector(`[data-tab="${tab}"]`)!.classList.contains('active')).toBe(true);
    expect(document.querySelectorAll('.match-tab.active')).toHaveLength(1);
    // The panels are filled by load(), so switching changes visibility and the active mark without
    // a server call.
    expect(f.calls()).toEqual([]);
  });

  // Neither load() nor switchTab() is called here: the starting tab and the click must work from
  // the set-up alone.
  it('starts on the received tab and switches on a click', () => {
    expect(received().hidden).toBe(false);
    (document.querySelector('[data-tab="sent"]') as HTMLButtonElement).click();
    expect(sent().hidden).toBe(false);
    expect(received().hidden).toBe(true);
  });
});

describe('accepting and refusing', () => {
  beforeEach(() => {
    // Two pending records and no accepted one, so a load makes exactly three calls and no
    // look-ups; the slice(3) below relies on that.
    f.routes.set('GET /matches', { matches: [RECORDS[0], RECORDS[1]] });
  });

  // Withdrawing a sent request uses the same reject operation and the same notice as refusing a
  // received one. The panels are passed as functions because this table is evaluated before any
  // fixture exists.
  it.each([
    ['Accepter', received, 'POST /matches/10/accept', 'Demande acceptée !'],
    ['Refuser', received, 'POST /matches/10/reject', 'Demande refusée'],
    ['Annuler', sent, 'POST /matches/11/reject', 'Demande refusée'],
  ])('"%s" sends its operation, tells success and reloads', async (label, where, call, notice) => {
    await matches.load();
    f.routes.set(call, { message: 'ok' });
    button(where(), label).click();
    await settle();
    // The first three entries belong to the opening load. What remains must be the operation first
    // and the reload after it, or the lists would still show the old state.
    expect(f.calls().slice(3)).toEqual([call, 'GET /matches', 'GET /matches', 'GET /matches']);
    expect(f.toasts()).toEqual([notice]);
  });

  it.each([
    ['Accepter', 'POST /matches/10/accept'],
    ['Refuser', 'POST /matches/10/reject'],
  ])('after "%s" by keyboard the focus waits on the tab, not on the next request\'s buttons', async (label, call) => {
    // A second received request whose buttons would be next in line once the first card is gone.
    const next = { ...RECORDS[0], match_id: 15, other_pseudo: 'Basile' };
    f.routes.set('GET /matches', { matches: [RECORDS[0], next] });
    await matches.load();
    f.routes.set(call, { message: 'ok' });
    const pressed = button(received(), label);
    pressed.focus();
    pressed.click();
    // At once, before the answer: a second Enter cannot decide again.
    expect(document.activeElement?.id).toBe('match-tab-received');
    // The reload leaves request 10 out, so the panel is redrawn with Basile's card. The focus must
    // still be on the tab afterwards, which shows that the redraw does not take it.
    f.routes.set('GET /matches', { matches: [next] });
    await settle();
    expect(textOf(received())).toContain('Basile');
    expect(document.activeElement?.id).toBe('match-tab-received');
  });

  // No load comes first, so the log holds the refused operation alone and any reload would show up
  // in it.
  it.each([
    ['accept', 'POST /matches/10/accept'],
    ['reject', 'POST /matches/10/reject'],
  ] as const)('a refused %s shows the server text and reloads nothing', async (op, call) => {
    f.routes.set(call, { error: 'Demande introuvable' });
    await matches[op](10);
    expect(f.toasts()).toEqual(['Demande introuvable']);
    expect(f.calls()).toEqual([call]);
  });
});

describe('opening a chat', () => {
  it('shows the messages page, loads it, then starts the conversation', async () => {
    const order: string[] = [];
    // Holding load() open shows that startConversation() waits for it to finish and not merely for
    // it to be called.
    const held = deferred<void>();
    f.modules.app = { navigateTo: (p: string) => order.push(`navigate ${p}`) } as never;
    f.modules.messages = {
      load: async () => {
        order.push('load');
        await held.promise;
        order.push('loaded');
      },
      startConversation: async (id: number) => void order.push(`start ${id}`),
    } as never;
    const done = matches.openChat(4);
    await settle();
    expect(order).toEqual(['navigate messages', 'load']);
    held.resolve();
    await done;
    expect(order).toEqual(['navigate messages', 'load', 'loaded', 'start 4']);
  });
});

describe('member profile dialog, connections way', () => {
  const dialog = () => document.getElementById('user-profile-modal') as HTMLDialogElement | null;

  it('shows the server text when the member cannot be read, and no dialog', async () => {
    f.routes.set('GET /users/9', { error: 'Membre introuvable' });
    await matches.viewProfile(9);
    expect(f.toasts()).toEqual(['Membre introuvable']);
    // Holds both when the dialog was never created and when it exists but is closed.
    expect(dialog()?.open ?? false).toBe(false);
  });

  it('fills the dialog and "Envoyer un message" closes it and opens the chat', async () => {
    f.routes.set('GET /users/4', { user: { id: 4, pseudo: 'Dora', bio: 'Bonjour', languages: ['Français', 'Deutsch'], reliability_score: 72, created_at: '2024-03-15T12:00:00Z' } });
    // Stubbed before the profile opens, so the button's click ends here and needs neither
    // navigation nor a messages module.
    const openChat = vi.spyOn(matches, 'openChat').mockResolvedValue();
    await matches.viewProfile(4);
    const d = dialog()!;
    expect(d.open).toBe(true);
    expect(textOf(d)).toContain('Profil de Dora');
    // Noon in the middle of the month keeps the month the same in every time zone.
    expect(textOf(d)).toContain('Membre depuis mars 2024');
    expect(textOf(d)).toContain('Fiabilité: 72%');
    expect(textOf(d)).toContain('Bonjour');
    expect(textOf(d)).toContain('Français, Deutsch');
    button(d, 'Envoyer un message').click();
    expect(d.open).toBe(false);
    expect(openChat).toHaveBeenCalledWith(4);
  });

  it.each(['×', 'Fermer'])('"%s" closes the dialog', async (label) => {
    f.routes.set('GET /users/4', { user: { id: 4, pseudo: 'Dora' } });
    await matches.viewProfile(4);
    button(dialog()!, label).click();
    expect(dialog()!.open).toBe(false);
  });

  it('writes the meetings attended beside the score once known, and nothing when they cannot be', async () => {
    f.routes.set('GET /users/4', { user: { id: 4, pseudo: 'Dora', reliability_score: 72 } });
    // The stub reads this table at call time, so changing an entry changes what the next opening
    // of the profile is told.
    const counts: Record<number, number | null> = { 4: 5 };
    f.modules.meetings = {
      showConversation: async () => {},
      openProposal: () => {},
      meetingUpdated: () => {},
      attendedCount: async (id) => counts[id] ?? null,
    };
    await matches.viewProfile(4);
    // The count may arrive after viewProfile() has finished, so settle() gives it time to be
    // written beside the score.
    await settle();
    expect(textOf(dialog()!.querySelector('.member-reliability'))).toBe('Fiabilité: 72% · 5 rencontres');
    // The second opening has no count; the "5 rencontres" of the first must not remain in the
    // text.
    counts[4] = null;
    await matches.viewProfile(4);
    await settle();
    expect(textOf(dialog()!.querySelector('.member-reliability'))).toBe('Fiabilité: 72%');
  });

  it('shows the fallbacks without description and languages', async () => {
    f.routes.set('GET /users/4', { user: { id: 4, pseudo: 'Dora' } });
    await matches.viewProfile(4);
    expect(textOf(dialog())).toContain('Aucune description');
    expect(textOf(dialog())).toContain('Non renseigné');
    // A member without a reliability score is shown with 50%, not with 0% or a blank.
    expect(textOf(dialog())).toContain('Fiabilité: 50%');
  });
});

describe('report dialog', () => {
  const dialog = () => document.getElementById('report-modal') as HTMLDialogElement;
  const reason = () => document.getElementById('report-reason') as HTMLSelectElement;
  const description = () => document.getElementById('report-description') as HTMLTextAreaElement;

  it('lists the reasons in order, first chosen', () => {
    matches.reportUser(4, 'Dora');
    expect(textOf(dialog().querySelector('h2'))).toBe('⚠️ Signaler Dora');
    // The first option has an empty value, and that is what submitReport() refuses. The other
    // values are what the server receives as the reason; the labels are for display.
    expect(Array.from(reason().options, (o) => [o.value, o.textContent])).toEqual([
      ['', 'Choisir un motif...'],
      ['harassment', 'Harcèlement'],
      ['inappropriate', 'Comportement inapproprié'],
      ['fake', 'Faux profil'],
      ['spam', 'Spam'],
      ['other', 'Autre'],
    ]);
    expect(reason().value).toBe('');
    expect(description().placeholder).toBe('Décrivez le problème...');
  });

  it('refuses to send without a reason', async () => {
    matches.reportUser(4, 'Dora');
    // The reason is checked before anything is sent: no call is logged, and the dialog stays open
    // for a choice.
    await matches.submitReport(4);
    expect(f.toasts()).toEqual(['Veuillez choisir un motif']);
    expect(f.calls()).toEqual([]);
    expect(dialog().open).toBe(true);
  });

  it('sends the reason and an empty description, then closes', async () => {
    f.routes.set('POST /users/report/4', { message: 'ok' });
    matches.reportUser(4, 'Dora');
    reason().value = 'spam';
    button(dialog(), 'Signaler').click();
    await settle();
    // An untouched description is sent as an empty text, not left out of the body.
    expect(f.bodyOf('POST /users/report/4')).toEqual({ reason: 'spam', description: '' });
    expect(f.toasts()).toEqual(['Signalement envoyé']);
    expect(dialog().open).toBe(false);
  });

  it('keeps the dialog and its input when the server refuses', async () => {
    f.routes.set('POST /users/report/4', { error: 'Vous avez déjà signalé ce membre' });
    matches.reportUser(4, 'Dora');
    reason().value = 'fake';
    description().value = 'faux';
    await matches.submitReport(4);
    expect(f.toasts()).toEqual(['Vous avez déjà signalé ce membre']);
    expect(dialog().open).toBe(true);
    // Both fields survive a refusal, so the member can send again without retyping.
    expect([reason().value, description().value]).toEqual(['fake', 'faux']);
  });

  it('starts afresh when reopened after "Annuler"', () => {
    matches.reportUser(4, 'Dora');
    reason().value = 'other';
    description().value = 'texte';
    button(dialog(), 'Annuler').click();
    expect(dialog().open).toBe(false);
    // Opened for another member on purpose: reason, description and title must all be renewed, or
    // Dora's report would leak into Émile's.
    matches.reportUser(5, 'Émile');
    expect([reason().value, description().value]).toEqual(['', '']);
    expect(textOf(dialog().querySelector('h2'))).toBe('⚠️ Signaler Émile');
  });
});

describe('clearing at sign-out', () => {
  it('empties the panels, and a load still on its way draws nothing afterwards', async () => {
    f.routes.set('GET /matches', { matches: RECORDS });
    f.routes.set('GET /users/4', { user: { id: 4, pseudo: 'Dora' } });
    f.routes.set('GET /users/5', { user: { id: 5, pseudo: 'Émile' } });
    await matches.load();
    expect(textOf(received())).toContain('Alice');

    const held = deferred<unknown>();
    // All list calls of this load share one held promise, so none of them has been answered when
    // clear() runs.
    f.routes.set('GET /matches', () => held.promise);
    const late = matches.load();
    matches.clear();
    // Checked twice: here clear() itself must empty the panels, and after the late answer the
    // outdated load must not fill them again with the signed-out member's requests.
    for (const p of [received(), sent(), accepted()]) expect(textOf(p)).toBe('');
    held.resolve({ matches: RECORDS });
    await late;
    await settle();
    for (const p of [received(), sent(), accepted()]) expect(textOf(p)).toBe('');
  });
});

describe('the requests badge and what changes elsewhere', () => {
  const badge = () => document.getElementById('matches-badge')!;
  // Gives null for a hidden badge whatever number it still contains, so "not shown" and "shows 0"
  // stay apart.
  const shownCount = () => (badge().hidden ? null : badge().textContent);
  const heard: unknown[] = [];

  beforeEach(() => {
    // Emptied in place, since the array is shared by the cases of this group and the watcher
    // pushes into it.
    heard.length = 0;
    f.modules.relations.watch((change) => heard.push(change));
    f.routes.set('GET /matches', { matches: RECORDS });
    f.routes.set('GET /users/4', { user: { id: 4, pseudo: 'Dora' } });
    f.routes.set('GET /users/5', { user: { id: 5, pseudo: 'Émile' } });
  });

  it('counts the received requests that wait, from a load or on its own, and a sign-out hides it', async () => {
    await matches.refreshBadge();
    // Of the five records just number 10 is both pending and received. Adding record 20 below
    // makes two, this time counted by a full load.
    expect(shownCount()).toBe('1');
    f.routes.set('GET /matches', { matches: [...RECORDS, { ...RECORDS[0]!, match_id: 20, user_a_id: 8 }] });
    await matches.load();
    expect(shownCount()).toBe('2');
    matches.clear();
    expect(shownCount()).toBeNull();
  });

  it('a count asked for before a sign-out shows nothing after it', async () => {
    // The answer holds one waiting request, so without the check after sign-out the badge would
    // come back showing 1.
    const held = deferred<unknown>();
    f.routes.set('GET /matches', () => held.promise);
    const late = matches.refreshBadge();
    matches.clear();
    held.resolve({ matches: RECORDS });
    await late;
    expect(shownCount()).toBeNull();
  });

  // The change names the other member, not the request: record 10 pairs 2 with own id 1, record 11
  // pairs 1 with 3. Refusing and withdrawing both announce a null status, meaning that no
  // connection is left.
  it.each([
    ['accept', 10, () => matches.accept(10), 'POST /matches/10/accept', { kind: 'connection', memberId: 2, status: 'accepted' }],
    ['reject', 10, () => matches.reject(10), 'POST /matches/10/reject', { kind: 'connection', memberId: 2, status: null }],
    ['withdraw', 11, () => matches.reject(11), 'POST /matches/11/reject', { kind: 'connection', memberId: 3, status: null }],
  ])('%s tells the other pages, and the page reloads once', async (_what, _id, act, route, change) => {
    // On this page an announced change reloads the panels too, so the operation's own announcement
    // could cause a second reload.
    (f.modules.app as { currentPage: string }).currentPage = 'matches';
    f.routes.set(route, { message: 'ok' });
    // The operation is given a request id alone and its answer holds no member, so the loaded list
    // has to supply the member id that is announced.
    await matches.load();
    const before = f.calls().filter((c) => c === 'GET /matches').length;
    await act();
    expect(heard).toEqual([change]);
    // Three list calls make one reload; six would mean that the announcement and the operation had
    // each started one.
    expect(f.calls().filter((c) => c === 'GET /matches').length - before).toBe(3);
  });

  it.each([
    ['on the requests page, the panels are filled again', 'matches', 3],
    ['elsewhere, only the badge is counted again', 'explore', 1],
  ])('a change announced elsewhere: %s', async (_what, page, lists) => {
    (f.modules.app as { currentPage: string }).currentPage = page;
    const before = f.calls().length;
    f.modules.relations.announce({ kind: 'connection', memberId: 9, status: 'pending' });
    await settle();
    // Look-ups are filtered out, as the number of list calls tells the two reactions apart: three
    // fill the panels, one is enough for the badge.
    expect(f.calls().slice(before).filter((c) => c === 'GET /matches')).toHaveLength(lists);
    expect(shownCount()).toBe('1');
  });

  it('a block on the requests page takes the member’s card away at once', async () => {
    (f.modules.app as { currentPage: string }).currentPage = 'matches';
    await matches.load();
    expect(textOf(received())).toContain('Alice');
    // The server's next list lacks Alice's request, and the card goes because the announcement
    // triggers a reload. With no received request left the badge is hidden instead of showing
    // zero.
    f.routes.set('GET /matches', { matches: RECORDS.filter((r) => r.match_id !== 10) });
    f.modules.relations.announce({ kind: 'blocked', memberId: 2 });
    await settle();
    expect(textOf(received())).toContain('Aucune demande reçue');
    expect(shownCount()).toBeNull();
  });
});
