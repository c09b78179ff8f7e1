/*
 * Drives a real Explorer over a DOM page, with fakes for the server, the platform and Leaflet, and
 * checks what it draws, asks and calls. A test builds a rig, shows the page, then changes an
 * answer, clicks or announces a change and reads the circles, popups and cards. Many cases turn on
 * order: the fake server can hold answers back, so that a load, a search, a sign-out or a block
 * falls between a request and its answer. The rig must be built after the page markup is in place,
 * because it starts the Explorer at once.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { latLngToCell, cellToLatLng } from 'h3-js';
import type { Modules } from '../core/modules.ts';
import { fakePlatform, type FakePlatform } from '../testing/fake-platform.ts';
import { Explorer } from './explorer.ts';
import { TASK_BUDGET_MS } from './list-pieces.ts';
import { settle } from '../testing/async.ts';
import { fakeApi, type FakeApi } from '../testing/fake-api.ts';
import { fakeLeaflet, type FakeCircle, type FakeMap } from '../testing/fake-leaflet.ts';
import { toastsWithKind } from '../testing/page.ts';
import { RelationChanges } from '../core/relation-changes.ts';

/**
 * The cell at resolution 8 around this point. The centre of the cell is not the point itself, so
 * expectations compare with cellToLatLng of the cell and never with 48.86 and 2.34.
 */
const PARIS_CELL = latLngToCell(48.86, 2.34, 8);

/**
 * What a test holds on to. The maps array grows by one with each map built, so index 0 is the
 * first showing and the last entry the newest; calls lists, as short texts, what the Explorer
 * asked of the other modules.
 */
interface Rig {
  explorer: Explorer;
  api: FakeApi;
  platform: FakePlatform;
  maps: FakeMap[];
  modules: Modules;
  calls: string[];
}

/**
 * The latitude moves with the id, 48.851 for member 1 and 48.852 for member 2, so members do not
 * share a place unless a test says so. Extra fields are spread last and win over these. A record
 * has no match_status by default, which makes the Explorer ask the server for it.
 */
function member(id: number, pseudo: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, pseudo, zone_lat: 48.85 + id / 1000, zone_lng: 2.35, ...extra };
}

/**
 * Both the users array and the statuses object are read when a request is answered, not copied
 * here, so a test can change them after the first showing and the next answer follows. An id
 * without an entry answers null, meaning no connection.
 */
function rig(users: Array<Record<string, unknown>> = [], statuses: Record<number, string> = {}, { zoomGlides = false } = {}): Rig {
  const api = fakeApi()
    .on('getNearbyZones', () => ({ zone_id: PARIS_CELL }))
    .on('getAllUsers', () => ({ users }))
    .on('getMatchStatus', (id) => ({ match_status: statuses[id as number] ?? null }));
  // The maps array is filled by the fake as the Explorer builds maps; it is still empty when the
  // rig is returned.
  const { L, maps } = fakeLeaflet({ zoomGlides });
  const platform = fakePlatform({ loadLeaflet: async () => L });
  const calls: string[] = [];
  // The other modules are reduced to the methods these tests reach. Each one records its name and
  // arguments, so a test can compare both which calls were made and in what order.
  const modules: Modules = {
    api: api.asApi(),
    relations: new RelationChanges(),
    app: { showPage: (p: string) => void calls.push(`showPage:${p}`) } as unknown as Modules['app'],
    messages: { openDirectMessage: async (id: number, p: string) => void calls.push(`openDirectMessage:${id}:${p}`) } as unknown as Modules['messages'],
    profile: { viewUserProfile: async (id: number) => void calls.push(`viewUserProfile:${id}`) } as unknown as Modules['profile'],
  };
  // Started here and not in the tests, so the body must already hold the page, or be emptied on
  // purpose, before a rig is made.
  const explorer = new Explorer(platform, modules);
  explorer.init();
  return { explorer, api, platform, maps, modules, calls };
}

/**
 * Replaces the whole body, so cards, toasts and typed text of one test do not reach the next.
 */
function page(): void {
  document.body.innerHTML = `<div id="toast-container"></div><section id="explore-page"><header></header><div class="page-body"></div></section>`;
}

const toasts = toastsWithKind;

/**
 * Looked up at each use instead of being kept, since the body is replaced between tests.
 */
function grid(): HTMLElement {
  return document.getElementById('users-grid')!;
}

/**
 * Reads the span with the pseudonym and not the whole heading, which also holds the report badge.
 */
function cardPseudos(): string[] {
  return [...grid().querySelectorAll('.member-card .pseudo-text')].map((h) => h.textContent ?? '');
}

/**
 * The own zone is told apart by its fill opacity of 0.4; member circles use 0.1, or 0.3 when
 * flagged. A change to one of these opacities in the Explorer has to keep them distinct, or this
 * filter miscounts.
 */
function memberCircles(map: FakeMap): FakeCircle[] {
  return map.circles().filter((c) => c.options.fillOpacity !== 0.4);
}

/** Shows the page and lets the list rendering that follows the members load finish. */
async function shown(r: Rig): Promise<void> {
  // The promise ends with the circles drawn, while a long list may still be filling and list
  // statuses may still be on their way; settling waits for those.
  await r.explorer.initMap();
  await settle();
}

/**
 * Finds the circle through the Explorer's own pairing of member and marker, which still works when
 * several circles share one place. It throws with the pseudonym, so a missing circle is reported
 * as such and not as an error on undefined.
 */
function popupOf(r: Rig, pseudo: string): HTMLElement {
  const tied = r.explorer.userMarkers.find((m) => m.user.pseudo === pseudo);
  if (!tied) throw new Error(`no circle for ${pseudo}`);
  return (tied.marker as unknown as FakeCircle).popupElement();
}

/** A line of a popup or card as its icon (sprite name) and its text. */
function iconLine(el: Element | null): [string | null, string] {
  return [el?.querySelector('svg use')?.getAttribute('href') ?? null, el?.textContent?.trim() ?? ''];
}

/**
 * In document order, which the tests rely on: the connection button is at index 1 in a popup and
 * at index 2 in a card.
 */
function buttons(root: HTMLElement): Array<{ label: string; disabled: boolean }> {
  return [...root.querySelectorAll('button')].map((b) => ({ label: b.textContent!.trim(), disabled: b.disabled }));
}

// Registered for the whole document, so the markup exists before any test body makes its rig.
beforeEach(page);
// One test installs fake timers. Left in place, they would stall later tests that wait on
// setTimeout.
afterEach(() => vi.useRealTimers());

describe('building the map', () => {
  it('starts at the initial place with the zoom control top right, then centres on the own zone', async () => {
    const r = rig();
    // Holding the own-zone answer freezes the page between the creation of the map and its
    // centring, the only moment when the initial view can be seen.
    r.api.hold('getNearbyZones');
    const done = r.explorer.initMap();
    await settle();
    const map = r.maps[0]!;
    expect(map.options).toMatchObject({ center: [48.8566, 2.3522], zoom: 13, zoomControl: false });
    expect(map.controls).toEqual([{ type: 'zoom', position: 'topright', zoomInTitle: 'Zoom avant', zoomOutTitle: 'Zoom arrière' }]);
    r.api.held.forEach((h) => h.release());
    await done;
    // The own zone is the first circle, and here the only one, because the rig has no members. It
    // is not interactive, so it does not take clicks meant for a member circle.
    const [own] = map.circles();
    expect(own!.options).toMatchObject({ color: '#10B981', fillColor: '#10B981', fillOpacity: 0.4, weight: 3, radius: 1000, interactive: false });
    expect(own!.latlng).toEqual(cellToLatLng(PARIS_CELL));
    expect(map.center).toEqual(cellToLatLng(PARIS_CELL));
    expect(map.zoom).toBe(14);
    expect(r.explorer.zonePolygons).toHaveLength(1);
  });

  // An answer with an error and one that merely lacks the id must end the same way: the initial
  // centre and zoom remain, and the failure does not stop the members from loading.
  it.each([
    ['without zone_id', { }],
    ['with an error', { error: 'Non autorisé' }],
  ])('an own-zone answer %s leaves the initial view and no own circle, and still loads the members', async (_n, answer) => {
    const r = rig([member(1, 'alice')]);
    // Registering a method again replaces the answer that the rig gave it.
    r.api.on('getNearbyZones', () => answer);
    await shown(r);
    const map = r.maps[0]!;
    expect(map.center).toEqual([48.8566, 2.3522]);
    expect(map.zoom).toBe(13);
    expect(r.explorer.zonePolygons).toHaveLength(0);
    expect(memberCircles(map)).toHaveLength(1);
  });

  it('asks the own zone and the members at once, before the map code is in, and still draws the own zone first', async () => {
    // Only alice lacks a status, as bruno carries null, which counts as known. That is why the
    // first status request must be for member 1.
    const r = rig([member(1, 'alice'), member(2, 'bruno', { match_status: null })], { 1: 'pending' });
    // Keeps the original loader, so the replacement can delay it and still hand out the same fake
    // Leaflet.
    const load = r.platform.loadLeaflet;
    let leafletIn!: () => void;
    const leafletLoaded = new Promise<void>((resolve) => (leafletIn = resolve));
    r.platform.loadLeaflet = async () => {
      await leafletLoaded;
      return load();
    };
    // Two things are now held back, the map code and the own-zone answer. They are let go one at a
    // time to show that the requests wait for neither, while the drawing waits for both.
    r.api.hold('getNearbyZones');
    const done = r.explorer.initMap();
    await settle();
    expect(r.api.calls.map((c) => c.method)).toEqual(['getNearbyZones', 'getAllUsers']);
    leafletIn();
    await settle();
    // The members are in, the own zone is not: nothing is drawn before it.
    expect(r.explorer.userMarkers).toEqual([]);
    r.api.held.forEach((h) => h.release());
    await done;
    // Circles come in the order they were added: 0.4 for the own zone, then 0.1 for each of the
    // two members.
    const circles = r.maps[0]!.circles();
    expect(circles.map((c) => c.options.fillOpacity)).toEqual([0.4, 0.1, 0.1]);
    expect(r.api.callsOf('getMatchStatus').slice(0, 1)).toEqual([[1]]);
  });

  it('prepare fetches the map code and the hexagon library once, asks nothing and draws nothing; the showing then uses them', async () => {
    const r = rig([member(1, 'alice', { match_status: null })]);
    const leaflet = vi.spyOn(r.platform, 'loadLeaflet');
    const h3 = vi.spyOn(r.platform, 'loadH3');
    await r.explorer.prepare();
    // In order: loads of Leaflet, loads of the hexagon library, server requests and maps built.
    // Preparing touches the first two and leaves the others at zero.
    expect([leaflet.mock.calls.length, h3.mock.calls.length, r.api.calls.length, r.maps.length]).toEqual([1, 1, 0, 0]);
    await shown(r);
    // Still one call after the showing, so the prepared code was used again rather than fetched a
    // second time.
    expect(leaflet).toHaveBeenCalledTimes(1);
    expect(memberCircles(r.maps[0]!)).toHaveLength(1);
  });

  it('does nothing without a map area', async () => {
    // Emptied before the rig is made, so the Explorer finds no map area from the start. It must
    // then leave the server alone too, not just skip the drawing.
    document.body.innerHTML = '';
    const r = rig();
    await shown(r);
    expect(r.maps).toHaveLength(0);
    expect(r.api.calls).toHaveLength(0);
  });

  it('builds a new map on each showing and asks the statuses again', async () => {
    const r = rig([member(1, 'alice'), member(2, 'bob')]);
    await shown(r);
    await shown(r);
    // The second showing must remove the first map before building its own, and its circles belong
    // to the new map only. Two members, asked for the map and for the list in two loads, make 2 ×
    // 2 × 2 = 8 status requests.
    expect(r.maps).toHaveLength(2);
    expect(r.maps[0]!.removed).toBe(true);
    expect(memberCircles(r.maps[1]!)).toHaveLength(2);
    // Two loads, each with its map statuses and its list statuses.
    expect(r.api.callsOf('getMatchStatus')).toHaveLength(8);
  });
});

describe('member circles', () => {
  // The flag comes either from the server, even with no report at all, or from the count, with the
  // limit between four and five. The count of four is given as text, which must be read as a
  // number and stay under the limit.
  it.each([
    ['ordinary', {}, { color: '#10B981', fillColor: '#10B981', fillOpacity: 0.1, weight: 2 }],
    ['flagged by the server', { is_flagged: true, report_count: 0 }, { color: '#EF4444', fillColor: '#EF4444', fillOpacity: 0.3, weight: 3, dashArray: '6 4' }],
    ['flagged by five reports', { report_count: 5 }, { color: '#EF4444', fillOpacity: 0.3, weight: 3, dashArray: '6 4' }],
    ['with four reports', { report_count: '4' }, { color: '#10B981', fillOpacity: 0.1, weight: 2 }],
  ])('%s member', async (_n, extra, style) => {
    const r = rig([member(1, 'alice', extra)]);
    await shown(r);
    const [circle] = memberCircles(r.maps[0]!);
    expect(circle!.options).toMatchObject({ ...style, radius: 1000 });
  });

  it('draws members with usable coordinates only, numeric texts at the same place as numbers', async () => {
    // Each record tests one way a coordinate can fail: missing, zero or an empty text. An empty
    // text must not become the number 0 and be drawn there, while '48.85' is converted and lands
    // exactly where the number does.
    const r = rig([
      { id: 1, pseudo: 'nolat', zone_lng: 2.35 },
      { id: 2, pseudo: 'text', zone_lat: '48.85', zone_lng: '2.35' },
      { id: 3, pseudo: 'zero', zone_lat: 0, zone_lng: 2.35 },
      { id: 4, pseudo: 'num', zone_lat: 48.85, zone_lng: 2.35 },
      { id: 5, pseudo: 'empty', zone_lat: '', zone_lng: 2.35 },
    ]);
    await shown(r);
    expect(r.explorer.userMarkers.map((m) => m.user.pseudo)).toEqual(['text', 'num']);
    expect(memberCircles(r.maps[0]!).map((c) => c.latlng)).toEqual([[48.85, 2.35], [48.85, 2.35]]);
    // The list that the load has rendered still shows every member.
    expect(cardPseudos()).toEqual(['nolat', 'text', 'zero', 'num', 'empty']);
  });

  // The map waits for the complete set of statuses, so that a popup is never built with one still
  // unknown.
  it('asks the statuses one after another and draws no circle before the last answer', async () => {
    const r = rig([member(1, 'a'), member(2, 'b'), member(3, 'c')]);
    r.api.hold('getMatchStatus');
    const done = r.explorer.initMap();
    // One turn per member: exactly one request is waiting and no circle is drawn yet; releasing it
    // lets the next one leave. With three members, the third release ends the series.
    for (let i = 0; i < 3; i++) {
      await settle();
      expect(r.api.held).toHaveLength(1);
      expect(memberCircles(r.maps[0]!)).toHaveLength(0);
      r.api.held.shift()!.release();
    }
    // The list rendering that follows the circles asks the same statuses again; it would stay
    // blocked if the method were still held.
    r.api.unhold('getMatchStatus');
    await done;
    // Cut to the first three, since the later requests come from the list and not from the map.
    expect(r.api.callsOf('getMatchStatus').slice(0, 3)).toEqual([[1], [2], [3]]);
    expect(memberCircles(r.maps[0]!)).toHaveLength(3);
    expect(r.api.maxInFlightOf('getMatchStatus')).toBe(1);
  });

  it('keeps the earlier circles and members when a members load fails', async () => {
    const r = rig([member(1, 'alice')]);
    await shown(r);
    // Only the second load fails, so there are circles and members to lose. The failure is logged
    // and the promise still resolves; the old content stays on the page.
    r.api.on('getAllUsers', () => ({ error: 'Erreur réseau' }));
    await r.explorer.loadUsers();
    expect(memberCircles(r.maps[0]!)).toHaveLength(1);
    expect(r.explorer.users.map((u) => u.pseudo)).toEqual(['alice']);
    expect(r.platform.logged.some((l) => l.level === 'error')).toBe(true);
  });

  it('two members in the same zone get two circles, each with its own popup', async () => {
    // The latitude given here overrides the one derived from the id, which puts both circles on
    // the same point. The popup must therefore be tied to its member and not looked up by place.
    const r = rig([member(1, 'alice', { zone_lat: 48.85 }), member(2, 'bob', { zone_lat: 48.85 })]);
    await shown(r);
    expect(popupOf(r, 'alice').querySelector('h3')!.textContent).toBe('alice');
    expect(popupOf(r, 'bob').querySelector('h3')!.textContent).toBe('bob');
  });
});

describe('member popup', () => {
  // The badge and the alert vary separately. One report gives an amber badge without an alert,
  // five give a red badge with one, and a server flag with no report gives the alert alone.
  it.each([
    ['no report', {}, null, null, false],
    ['one report', { report_count: 1 }, '1 signalement', 'badge-amber', false],
    ['five reports', { report_count: 5 }, '5 signalements', 'badge-red', true],
    ['flagged without report', { is_flagged: true, report_count: 0 }, null, null, true],
  ])('%s', async (_n, extra, badgeText, badgeClass, alert) => {
    const r = rig([member(1, 'alice', extra)]);
    await shown(r);
    const popup = popupOf(r, 'alice');
    const badge = popup.querySelector('.report-badge');
    expect(badge?.textContent ?? null).toBe(badgeText);
    if (badgeClass) expect(badge!.classList.contains(badgeClass)).toBe(true);
    expect(popup.textContent!.includes('⚠️ Utilisateur signalé plusieurs fois')).toBe(alert);
  });

  // A rejected request is offered as a new connection, the same as no status; only a pending one
  // disables the button.
  it.each([
    ['accepted', 'Message', false],
    ['pending', 'Demande en attente', true],
    ['rejected', 'Connexion', false],
  ])('status %s offers %s', async (status, label, disabled) => {
    const r = rig([member(1, 'alice')], { 1: status });
    await shown(r);
    expect(buttons(popupOf(r, 'alice'))).toEqual([
      { label: 'Profil', disabled: false },
      { label, disabled },
      { label: 'Signaler', disabled: false },
    ]);
  });

  it('shows the avatar image from the server root, or the initial, with the reliability text', async () => {
    // An empty avatar text counts as no image. The first member also has no score and is shown
    // with 50%, the value used when the record has none; the second has 80.
    const r = rig([member(1, 'zoé', { avatar_url: '' }), member(2, 'bob', { avatar_url: '/avatars/2.png', reliability_score: 80 })]);
    await shown(r);
    const zoe = popupOf(r, 'zoé');
    expect(zoe.querySelector('.member-initial')!.textContent).toBe('Z');
    expect(iconLine(zoe.querySelector('.member-reliability'))).toEqual(['#icon-star', '50%']);
    const bob = popupOf(r, 'bob');
    const img = bob.querySelector('img')!;
    // The path of the record is joined to a server root on port 3000. The host is left open,
    // because it depends on where the page runs.
    expect(img.getAttribute('src')).toMatch(/^http:\/\/[^/]+:3000\/avatars\/2\.png$/);
    expect(img.getAttribute('alt')).toBe('bob');
    const initial = bob.querySelector<HTMLElement>('.member-initial')!;
    expect(initial.hidden).toBe(true);
    // A file the server cannot give shows the initial instead of a broken image.
    img.dispatchEvent(new Event('error'));
    expect([img.hidden, initial.hidden, initial.textContent]).toEqual([true, false, 'B']);
  });

  it('its buttons call the profile, the connection action and the report', async () => {
    const r = rig([member(1, 'alice')]);
    await shown(r);
    const popup = popupOf(r, 'alice');
    popup.querySelector<HTMLButtonElement>('.btn-profile')!.click();
    expect(r.calls).toEqual(['viewUserProfile:1']);
    // A null answer is a cancelled prompt, so the report stops after the question. The prompt is
    // read right after the click, without waiting, because it opens within the same task.
    r.platform.promptAnswers.push(null);
    popup.querySelector<HTMLButtonElement>('.btn-report')!.click();
    expect(r.platform.promptCalls[0]!.message).toBe('Signaler alice\n\nIndiquez la raison du signalement (optionnel) :');
  });

  it('keeps pseudonyms carrying markup as text', async () => {
    // A pseudonym that would create an image element if it were parsed as markup. Finding the
    // exact text in the heading and no img in the popup or the card shows that it went in as text.
    const hostile = '<img src=x onerror=alert(1)>';
    const r = rig([member(1, hostile)]);
    await shown(r);
    const popup = popupOf(r, hostile);
    expect(popup.querySelector('h3')!.textContent).toBe(hostile);
    expect(popup.querySelector('img')).toBeNull();
    r.explorer.switchView('list');
    await settle();
    // The heading of a card can also hold a badge, so the text is searched in it instead of being
    // compared as a whole.
    expect(grid().querySelector('h3')!.textContent).toContain(hostile);
    expect(grid().querySelector('img')).toBeNull();
  });
});

describe('superseding loads', () => {
  it('a later members load replaces an earlier one still waiting for its statuses', async () => {
    const r = rig();
    await shown(r);
    r.api.on('getAllUsers', () => ({ users: [member(1, 'old1'), member(2, 'old2')] }));
    // Stops the first load after its members have arrived, while it waits for the status of old1.
    r.api.hold('getMatchStatus');
    const first = r.explorer.loadUsers();
    await settle();
    r.api.on('getAllUsers', () => ({ users: [member(3, 'new')] }));
    // Lets new requests through but leaves the one already held waiting. The second load can thus
    // run from start to end while the first is still stuck.
    r.api.unhold('getMatchStatus');
    await r.explorer.loadUsers();
    // The overtaken load wakes up last. It must notice that a newer one has drawn and add nothing,
    // or old1 and old2 would appear beside or instead of the new member.
    r.api.held.forEach((h) => h.release());
    await first;
    await settle();
    expect(r.explorer.userMarkers.map((m) => m.user.pseudo)).toEqual(['new']);
    expect(memberCircles(r.maps[0]!)).toHaveLength(1);
    expect(r.explorer.users.map((u) => u.pseudo)).toEqual(['new']);
  });

  // Starting a newer load is not enough to cancel an older one; only a newer load that brings
  // members does. Otherwise a network error in the second load would leave the map without the
  // members that the first had already received.
  it('a later load whose members answer fails does not keep the earlier one from drawing', async () => {
    const r = rig();
    await shown(r);
    r.api.on('getAllUsers', () => ({ users: [member(1, 'alice')] }));
    r.api.hold('getMatchStatus');
    const first = r.explorer.loadUsers();
    await settle();
    r.api.on('getAllUsers', () => ({ error: 'Erreur réseau' }));
    await r.explorer.loadUsers();
    r.api.unhold('getMatchStatus');
    r.api.held.forEach((h) => h.release());
    await first;
    expect(memberCircles(r.maps[0]!)).toHaveLength(1);
  });

  it('an earlier members answer arriving after a later one is dropped', async () => {
    const r = rig();
    await shown(r);
    r.api.hold('getAllUsers');
    r.api.on('getAllUsers', () => ({ users: [member(1, 'first')] }));
    const first = r.explorer.loadUsers();
    const second = r.explorer.loadUsers();
    await settle();
    // Takes both requests out of the fake's list in the order they were sent, so they can be
    // answered in reverse.
    const [heldFirst, heldSecond] = r.api.held.splice(0);
    // Both requests left under the same answer, so it is set anew before each release to give each
    // request its own members.
    r.api.on('getAllUsers', () => ({ users: [member(2, 'second')] }));
    heldSecond!.release();
    await second;
    r.api.on('getAllUsers', () => ({ users: [member(1, 'first')] }));
    heldFirst!.release();
    await first;
    expect(r.explorer.userMarkers.map((m) => m.user.pseudo)).toEqual(['second']);
    expect(r.explorer.users.map((u) => u.pseudo)).toEqual(['second']);
  });

  // The first showing is caught while asking for a status when the second one replaces its map.
  // The newest map must hold two member circles and one own zone: four or two would mean that the
  // first load drew there as well.
  it('showing the page again before the first load ended leaves one set of circles on the new map', async () => {
    const r = rig([member(1, 'a'), member(2, 'b')]);
    r.api.hold('getMatchStatus');
    const first = r.explorer.initMap();
    await settle();
    r.api.unhold('getMatchStatus');
    const second = r.explorer.initMap();
    r.api.held.forEach((h) => h.release());
    await Promise.all([first, second]);
    await settle();
    const map = r.maps.at(-1)!;
    expect(memberCircles(map)).toHaveLength(2);
    expect(map.circles().filter((c) => c.options.fillOpacity === 0.4)).toHaveLength(1);
  });

  it('the latest list rendering fills the grid, not an earlier one answered later', async () => {
    // The query "ann" matches anna and annie, and bob only matches the second query, so the grid
    // tells at once which rendering filled it.
    const r = rig([member(1, 'anna'), member(2, 'bob'), member(3, 'annie')]);
    await shown(r);
    r.api.hold('getMatchStatus');
    // Held at the status of its first match. The later search then completes, and the early one,
    // released afterwards, must drop its result instead of overwriting the grid.
    const early = r.explorer.filterUsers('ann');
    await settle();
    r.api.unhold('getMatchStatus');
    await r.explorer.filterUsers('bob');
    r.api.held.forEach((h) => h.release());
    await early;
    expect(cardPseudos()).toEqual(['bob']);
  });
});

describe('search', () => {
  // Mixed case on purpose, and "malika" has "ali" in the middle of the name. None of them carries
  // a status, so a search has to ask for the statuses of its matches.
  const people = [member(1, 'Alice'), member(2, 'malika'), member(3, 'Bob'), member(4, 'ALIX')];

  // Spaces around the query and the case of letters are ignored, and a match may start anywhere in
  // the name, as "lik" does in malika. A query of spaces alone counts as empty: everyone is shown,
  // the count is blank and the clear button hidden, unlike a search with 0 results, which keeps
  // both.
  it.each([
    ['  ALI ', ['Alice', 'malika', 'ALIX'], '3 résultats', false],
    ['ali', ['Alice', 'malika', 'ALIX'], '3 résultats', false],
    ['lik', ['malika'], '1 résultat', false],
    ['zzz', [], '0 résultat', false],
    ['bo', ['Bob'], '1 résultat', false],
    ['alic', ['Alice'], '1 résultat', false],
    ['   ', ['Alice', 'malika', 'Bob', 'ALIX'], '', true],
    ['', ['Alice', 'malika', 'Bob', 'ALIX'], '', true],
  ])('%j keeps %j with count %j', async (query, kept, count, clearHidden) => {
    const r = rig(people);
    await shown(r);
    await r.explorer.filterUsers(query);
    expect(cardPseudos()).toEqual(kept);
    expect(document.getElementById('search-count')!.textContent).toBe(count);
    expect(document.getElementById('search-clear')!.hidden).toBe(clearHidden);
    if (kept.length === 0) expect(grid().textContent!.trim()).toBe('Aucun utilisateur trouvé');
  });

  it('two matches take the plural', async () => {
    const r = rig(people);
    await shown(r);
    // "al" occurs in Alice, malika and ALIX, which makes three; "lic" and "b" each occur in one
    // name and take the singular.
    await r.explorer.filterUsers('AL');
    expect(document.getElementById('search-count')!.textContent).toBe('3 résultats');
    await r.explorer.filterUsers('lic');
    expect(document.getElementById('search-count')!.textContent).toBe('1 résultat');
    await r.explorer.filterUsers('b');
    expect(document.getElementById('search-count')!.textContent).toBe('1 résultat');
    // A search with a single match comes in between, so the count must go from singular back to
    // plural, and each search must filter the full list rather than the result of the one before.
    await r.explorer.filterUsers('ix');
    await r.explorer.filterUsers('l');
    expect(document.getElementById('search-count')!.textContent).toBe('3 résultats');
  });

  it('typing in the field searches, and the clear button empties it and shows everyone', async () => {
    const r = rig(people);
    await shown(r);
    const field = document.getElementById('user-search') as HTMLInputElement;
    field.value = 'bob';
    // Setting the value from code fires no event in the DOM, so the input event that typing would
    // cause is sent by hand.
    field.dispatchEvent(new Event('input'));
    await settle();
    expect(cardPseudos()).toEqual(['Bob']);
    // Clearing must do the whole reset in one click: the field, the count, the button itself and
    // the list of all four members.
    document.getElementById('search-clear')!.click();
    await settle();
    expect(field.value).toBe('');
    expect(document.getElementById('search-clear')!.hidden).toBe(true);
    expect(document.getElementById('search-count')!.textContent).toBe('');
    expect(cardPseudos()).toEqual(['Alice', 'malika', 'Bob', 'ALIX']);
  });

  it('asks the server for statuses, never for the search itself', async () => {
    const r = rig(people);
    await shown(r);
    // Taken after the showing, so only requests made by the search are compared. Three names match
    // "ali", hence three status requests and no new request for members.
    const before = r.api.calls.length;
    await r.explorer.filterUsers('ali');
    expect(r.api.calls.slice(before).map((c) => c.method)).toEqual(['getMatchStatus', 'getMatchStatus', 'getMatchStatus']);
  });
});

describe('member cards', () => {
  it('marks a flagged member, shows the badge, three languages and the status button', async () => {
    // The first member goes over the limit with six reports and has four languages, one more than
    // a card shows. The second stays below the limit and has no languages, so the two cards cover
    // opposite branches.
    const r = rig(
      [
        member(1, 'risky', { report_count: 6, languages: ['Français', 'Anglais', 'Espagnol', 'Allemand'] }),
        member(2, 'calm', { report_count: 2, reliability_score: 72 }),
      ],
      { 1: 'pending', 2: 'accepted' },
    );
    await shown(r);
    r.explorer.switchView('list');
    await settle();
    // Cards keep the order of the records, which allows taking them apart by position.
    const [risky, calm] = [...grid().querySelectorAll<HTMLElement>('.member-card')];
    expect(risky!.classList.contains('flagged')).toBe(true);
    expect(risky!.querySelector('.card-banner')!.textContent).toBe('⚠️ Utilisateur signalé plusieurs fois - Soyez prudent');
    expect(risky!.querySelector('.report-badge')!.classList.contains('badge-red')).toBe(true);
    expect(iconLine(risky!.querySelector('.member-languages'))).toEqual(['#icon-chat', 'Français, Anglais, Espagnol']);
    expect(buttons(risky!)).toEqual([
      { label: 'Profil', disabled: false },
      { label: 'Localisé', disabled: false },
      { label: 'Demande en attente', disabled: true },
    ]);
    // Two reports are enough for a badge but not for the flag: the badge is amber, and neither the
    // frame nor the banner appears.
    expect(calm!.classList.contains('flagged')).toBe(false);
    expect(calm!.querySelector('.card-banner')).toBeNull();
    expect(calm!.querySelector('.report-badge')!.textContent).toBe('2 ⚠️');
    expect(calm!.querySelector('.report-badge')!.classList.contains('badge-amber')).toBe(true);
    expect(calm!.querySelector('.member-languages')).toBeNull();
    expect(iconLine(calm!.querySelector('.member-reliability'))).toEqual(['#icon-star', '72%']);
    expect(buttons(calm!)[2]).toEqual({ label: 'Message', disabled: false });
  });
});

describe('statuses carried by the members list', () => {
  it.each([
    ['accepted', 'Message', false],
    ['pending', 'Demande en attente', true],
    [null, 'Connexion', false],
    ['rejected', 'Connexion', false],
  ])('a record carrying %j is drawn and listed with it, and no status is asked', async (status, label, disabled) => {
    // The server would answer "accepted" for this member whatever the record says. A status asked
    // by mistake would thus show as "Message" in the cases that expect another label.
    const r = rig([member(1, 'alice', { match_status: status })], { 1: 'accepted' });
    await shown(r);
    expect(buttons(popupOf(r, 'alice'))[1]).toEqual({ label, disabled });
    r.explorer.switchView('list');
    await settle();
    await r.explorer.filterUsers('ali');
    expect(buttons(grid().querySelector('[data-user-id="1"]')!)[2]).toEqual({ label, disabled });
    expect(r.api.callsOf('getMatchStatus')).toEqual([]);
    // A rejected status is stored as null, so the rest of the page has one value for "no
    // connection".
    expect(r.explorer.matchStatuses.get(1)).toBe(status === 'rejected' ? null : status);
  });

  it('asks, one after another, only for the records that lack the field', async () => {
    const r = rig(
      [member(1, 'alice', { match_status: 'accepted' }), member(2, 'bruno'), member(3, 'chloe', { match_status: null }), member(4, 'dora')],
      { 2: 'pending', 4: 'accepted' },
    );
    await shown(r);
    // The map's load, then the list rendered after it.
    expect(r.api.callsOf('getMatchStatus')).toEqual([[2], [4], [2], [4]]);
    expect(r.api.maxInFlightOf('getMatchStatus')).toBe(1);
    expect(['alice', 'bruno', 'chloe', 'dora'].map((p) => buttons(popupOf(r, p))[1]!.label)).toEqual(['Message', 'Demande en attente', 'Connexion', 'Message']);
    expect([...grid().querySelectorAll('.member-card')].map((c) => buttons(c as HTMLElement)[2]!.label)).toEqual([
      'Message',
      'Demande en attente',
      'Connexion',
      'Message',
    ]);
  });

  it('a list drawn again after a change shows the change, not the status the record was loaded with', async () => {
    const r = rig([member(1, 'alice', { match_status: null }), member(2, 'alina', { match_status: null })]);
    await shown(r);
    r.explorer.switchView('list');
    await settle();
    // Changes what is known about alice after her record was loaded with null. The search that
    // follows draws the list again and must use the known status, not go back to the record; alina
    // shows that others are left as they were.
    r.modules.relations.announce({ kind: 'connection', memberId: 1, status: 'pending' });
    await r.explorer.filterUsers('ali');
    expect(buttons(grid().querySelector('[data-user-id="1"]')!)[2]).toEqual({ label: 'Demande en attente', disabled: true });
    expect(buttons(grid().querySelector('[data-user-id="2"]')!)[2]).toEqual({ label: 'Connexion', disabled: false });
    expect(r.api.callsOf('getMatchStatus')).toEqual([]);
  });

  it('the connection action still asks the status afresh, whatever the record said', async () => {
    // The record says no connection while the server says accepted, as when the other member has
    // agreed since the load. The action must trust the fresh answer: one status request, no new
    // match request, and the conversation opens.
    const r = rig([member(1, 'alice', { match_status: null })], { 1: 'accepted' });
    await shown(r);
    popupOf(r, 'alice').querySelector<HTMLButtonElement>('.btn-connect')!.click();
    await settle();
    expect(r.api.callsOf('getMatchStatus')).toEqual([[1]]);
    expect(r.api.callsOf('requestMatch')).toEqual([]);
    // The messages page is shown before the conversation is opened in it.
    expect(r.calls).toEqual(['showPage:messages', 'openDirectMessage:1:alice']);
  });

  it('a new load takes the statuses of its own records', async () => {
    const users = [member(1, 'alice', { match_status: null })];
    const r = rig(users);
    await shown(r);
    // The rig answers with this same array, so replacing its entry changes what the next load
    // receives. The accepted status must then win over the null known from the first load, on the
    // map as well as in the list.
    users[0] = member(1, 'alice', { match_status: 'accepted' });
    await r.explorer.loadUsers();
    await settle();
    expect(buttons(popupOf(r, 'alice'))[1]).toEqual({ label: 'Message', disabled: false });
    expect(buttons(grid().querySelector('[data-user-id="1"]')!)[2]).toEqual({ label: 'Message', disabled: false });
  });
});

describe('a long list', () => {
  // The records carry a null status, so no request slows the list down and only the drawing is
  // measured. Numbers are padded to three digits, which keeps a search such as "membre24" from
  // matching member 24, named membre024.
  const many = (n: number) => Array.from({ length: n }, (_, i) => member(i + 1, `membre${String(i + 1).padStart(3, '0')}`, { match_status: null }));
  const cardIds = () => [...grid().querySelectorAll<HTMLElement>('.member-card')].map((c) => Number(c.dataset.userId));

  it('is drawn in pieces, in order, each piece in a task of its own', async () => {
    const r = rig(many(250));
    // Not settled on purpose: at this moment only the first piece of 100 cards may be present.
    await r.explorer.initMap();
    // The first piece comes with the circles; the rest follows in later tasks.
    expect(cardIds()).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    // Gives way for a timer task, so at least one more piece can come in. The number is only
    // required to grow, because the amount per task depends on the real clock.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cardIds().length).toBeGreaterThan(100);
    await settle();
    expect(cardIds()).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
  });

  it('after the first piece, each task adds pieces while it stays within its time budget', async () => {
    const r = rig(many(800));
    let clock = 0;
    // Every reading of the clock finds a third of the budget gone: three pieces per task.
    const clockSpy = vi.spyOn(performance, 'now').mockImplementation(() => (clock += TASK_BUDGET_MS / 3 + 1));
    // Restores the clock even when an expectation below fails, so the false time does not leak
    // into other tests.
    onTestFinished(() => clockSpy.mockRestore());
    await r.explorer.initMap();
    const counts = [cardIds().length];
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      counts.push(cardIds().length);
    }
    // The first piece gives 100. Each later task then adds three pieces of 100, giving 400 and
    // 700, and the last one finds only 100 cards left and ends at 800.
    expect(counts).toEqual([100, 400, 700, 800]);
    expect(cardIds()).toEqual(Array.from({ length: 800 }, (_, i) => i + 1));
  });

  it('keeps the cards already drawn when the next piece comes, so the focus stays where it was', async () => {
    const r = rig(many(150));
    await r.explorer.initMap();
    // A button of the first piece, focused before the second piece is drawn. It must be the very
    // same element afterwards: a card that was built again would look alike but lose the focus.
    const first = grid().querySelector<HTMLButtonElement>('[data-user-id="1"] .btn-profile')!;
    first.focus();
    await settle();
    expect(cardIds()).toHaveLength(150);
    expect(grid().querySelector('[data-user-id="1"] .btn-profile')).toBe(first);
    expect(document.activeElement).toBe(first);
  });

  it('a search typed while it fills stops the filling: only the search result is shown', async () => {
    const r = rig(many(250));
    await r.explorer.initMap();
    expect(cardIds()).toHaveLength(100);
    // Typed while 150 cards are still to come. The query matches 240 to 249, and a piece of the
    // abandoned list arriving later would add other ids to these ten.
    await r.explorer.filterUsers('membre24');
    await settle();
    expect(cardIds()).toEqual([240, 241, 242, 243, 244, 245, 246, 247, 248, 249]);
  });

  it('renderUserList completes once the last piece is in', async () => {
    const r = rig(many(230));
    await shown(r);
    // Nothing is settled after this line, so the promise itself must cover all the pieces: 100,
    // 100 and the last 30.
    await r.explorer.renderUserList();
    expect(cardIds()).toHaveLength(230);
  });

  it('a status change while it fills is shown, and the filling goes on to the end', async () => {
    const r = rig(many(250));
    await r.explorer.initMap();
    // Member 2 is already drawn and member 240 is not. The first change must update an existing
    // card, the second must be picked up when its piece comes, and neither may stop or restart the
    // filling for good.
    r.modules.relations.announce({ kind: 'connection', memberId: 2, status: 'accepted' });
    r.modules.relations.announce({ kind: 'connection', memberId: 240, status: 'pending' });
    await settle();
    expect(cardIds()).toHaveLength(250);
    expect(buttons(grid().querySelector('[data-user-id="2"]')!)[2]).toEqual({ label: 'Message', disabled: false });
    expect(buttons(grid().querySelector('[data-user-id="240"]')!)[2]).toEqual({ label: 'Demande en attente', disabled: true });
  });
});

describe('view switch and locate', () => {
  it('binds its controls once however often it starts, and lets go of them when disposed', () => {
    const r = rig();
    // The rig has started the Explorer once already, so this is the second start. Controls bound
    // twice would count two switches for one click.
    r.explorer.init();
    // Replaces the method on the instance, so the click is counted because the handler calls it
    // through the object at the time of the click.
    const switched = vi.spyOn(r.explorer, 'switchView');
    document.getElementById('view-list-btn')!.click();
    expect(switched).toHaveBeenCalledTimes(1);
    r.explorer.dispose();
    // The button is still in the page after disposal; the count staying at one shows that its
    // listener is gone.
    document.getElementById('view-map-btn')!.click();
    expect(switched).toHaveBeenCalledTimes(1);
  });

  it('shows one view at a time and recomputes the map size 100 ms after coming back to it', async () => {
    const r = rig([member(1, 'alice')]);
    await shown(r);
    // Installed only after the page is shown, so the loading runs on real time and just the delay
    // of the resize is under control.
    vi.useFakeTimers();
    r.explorer.switchView('list');
    expect(document.getElementById('map-view')!.hidden).toBe(true);
    expect(document.getElementById('list-view')!.hidden).toBe(false);
    expect(document.getElementById('view-list-btn')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('view-map-btn')!.classList.contains('active')).toBe(false);
    document.getElementById('view-map-btn')!.click();
    expect(r.explorer.currentView).toBe('map');
    // The section is visible again, but the size is not yet recomputed. Leaflet measures its
    // container, so the recomputation has to come after the panel is shown.
    expect(r.maps[0]!.resized).toBe(0);
    vi.advanceTimersByTime(100);
    expect(r.maps[0]!.resized).toBe(1);
  });

  it('"Localisé" opens the popup of that member among members sharing the zone', async () => {
    // All three share one point, so the coordinates alone cannot say whose popup to open. Bob is
    // in the middle: taking the first or the last circle at that place would both fail.
    const r = rig([member(1, 'alice', { zone_lat: 48.85 }), member(2, 'bob', { zone_lat: 48.85 }), member(3, 'carol', { zone_lat: 48.85 })]);
    await shown(r);
    r.explorer.switchView('list');
    await settle();
    const bobCard = [...grid().querySelectorAll<HTMLElement>('.member-card')][1]!;
    bobCard.querySelector<HTMLButtonElement>('.btn-locate')!.click();
    const map = r.maps[0]!;
    expect(r.explorer.currentView).toBe('map');
    expect(map.center).toEqual([48.85, 2.35]);
    expect(map.zoom).toBe(15);
    expect(map.openPopupOf!.popupElement().querySelector('h3')!.textContent).toBe('bob');
  });

  describe('while the map still glides to the own zone, whose zoom it takes as the page opens', () => {
    // The two members lie on either side of the own zone, so the centre of the map tells which of
    // the three places it ended at.
    const mates = [member(1, 'alice', { zone_lat: 48.9 }), member(2, 'bob', { zone_lat: 48.7 })];
    const ownCentre = cellToLatLng(PARIS_CELL);

    // Brings the page to the state where the own-zone movement has begun and not ended. The fake
    // already reports the target centre and zoom 14 while gliding, so the flag has to be checked
    // as well. The list is turned to at the end, since locating starts from a card.
    async function gliding(): Promise<{ r: Rig; map: FakeMap }> {
      const r = rig(mates, {}, { zoomGlides: true });
      await shown(r);
      const map = r.maps[0]!;
      expect([map.gliding, map.center, map.zoom]).toEqual([true, ownCentre, 14]);
      r.explorer.switchView('list');
      return { r, map };
    }

    // Null stands for no open popup, so the cases can compare it like a name.
    function openPopup(map: FakeMap): string | null {
      return map.openPopupOf?.popupElement().querySelector('h3')?.textContent ?? null;
    }

    it('"Localisé" shows the member once the glide has ended, instead of being dropped by it', async () => {
      const { r, map } = await gliding();
      // Asked during the glide, so the view change has to wait; the switch to the map does not and
      // is seen at once. After the glide ends, the map goes to bob at zoom 15 with his popup open.
      r.explorer.locateUser(48.7, 2.35, 'bob');
      expect(r.explorer.currentView).toBe('map');
      map.endGlide();
      expect([map.center, map.zoom, openPopup(map)]).toEqual([[48.7, 2.35], 15, 'bob']);
    });

    // In each case one locate is waiting when something else happens before the glide ends. A
    // second locate replaces it; leaving for the list or signing out removes it, and the map then
    // stays where the glide took it, at the own centre with zoom 14 and no popup.
    it.each([
      { case: 'a second "Localisé" wins over the first', after: (r: Rig) => r.explorer.locateUser(48.9, 2.35, 'alice'), centre: [48.9, 2.35], zoom: 15, popup: 'alice' },
      { case: 'turning to the list drops the waiting one', after: (r: Rig) => r.explorer.switchView('list'), centre: ownCentre, zoom: 14, popup: null },
      { case: 'a sign-out drops the waiting one', after: (r: Rig) => r.explorer.clear(), centre: ownCentre, zoom: 14, popup: null },
    ])('$case', async ({ after, centre, zoom, popup }) => {
      const { r, map } = await gliding();
      r.explorer.locateUser(48.7, 2.35, 'bob');
      after(r);
      map.endGlide();
      expect([map.center, map.zoom, openPopup(map)]).toEqual([centre, zoom, popup]);
    });
  });

  it('"Localisé" on a member without zone coordinates only switches to the map', async () => {
    const r = rig([{ id: 1, pseudo: 'nowhere' }]);
    await shown(r);
    const map = r.maps[0]!;
    // A copy of the numbers, so the comparison below still holds the old place if the map were to
    // change its array.
    const before = [...map.center];
    r.explorer.switchView('list');
    r.explorer.locateUser(undefined, undefined, 'nowhere');
    expect(r.explorer.currentView).toBe('map');
    expect(map.center).toEqual(before);
    expect(map.openPopupOf).toBeNull();
  });
});

describe('connection action', () => {
  it('opens the conversation when the member accepted in the meantime', async () => {
    const r = rig([member(1, 'alice')]);
    await shown(r);
    // Changed after the popup was built with no connection, so the button still reads "Connexion"
    // when it is clicked. The action asks again and finds the member accepted.
    r.api.on('getMatchStatus', () => ({ match_status: 'accepted' }));
    popupOf(r, 'alice').querySelector<HTMLButtonElement>('.btn-connect')!.click();
    await settle();
    expect(r.calls).toEqual(['showPage:messages', 'openDirectMessage:1:alice']);
    expect(r.api.callsOf('requestMatch')).toEqual([]);
  });

  it('tells that a request waits when the status became pending since the popup was built', async () => {
    const r = rig([member(1, 'alice')]);
    await shown(r);
    // The same gap between the popup and the server, but with a waiting request: the user gets a
    // notice and no second request is sent.
    r.api.on('getMatchStatus', () => ({ match_status: 'pending' }));
    await r.explorer.actionUserConnection(1, 'alice');
    expect(toasts()).toEqual([['Demande en attente de réponse', 'info']]);
    expect(r.api.callsOf('requestMatch')).toEqual([]);
  });

  it('sends a request and turns the popup button into a disabled "Demande en attente"', async () => {
    const r = rig([member(1, 'alice')]);
    await shown(r);
    r.api.on('requestMatch', () => ({ message: 'ok' }));
    await r.explorer.actionUserConnection(1, 'alice');
    expect(r.api.callsOf('requestMatch')).toEqual([[1]]);
    expect(toasts()).toEqual([['Demande envoyée !', 'success']]);
    // The new status is recorded without asking the server again, and the popup is drawn from that
    // record, so both must show pending.
    expect(r.explorer.matchStatuses.get(1)).toBe('pending');
    expect(buttons(popupOf(r, 'alice'))[1]).toEqual({ label: 'Demande en attente', disabled: true });
  });

  it('a refused request shows the server text and leaves "Connexion" enabled', async () => {
    const r = rig([member(1, 'alice')]);
    await shown(r);
    // The text of the server is shown as it is. The status stays null and the button usable, so
    // the user can try again.
    r.api.on('requestMatch', () => ({ error: 'Une demande existe déjà' }));
    await r.explorer.actionUserConnection(1, 'alice');
    expect(toasts()).toEqual([['Une demande existe déjà', 'error']]);
    expect(r.explorer.matchStatuses.get(1)).toBeNull();
    expect(buttons(popupOf(r, 'alice'))[1]).toEqual({ label: 'Connexion', disabled: false });
  });

  it('a failed status query counts as no connection and sends a request', async () => {
    const r = rig([member(1, 'alice')]);
    await shown(r);
    // An error answer carries no status and is taken as no connection. The action goes on with the
    // request, and the server has the last word on whether it is allowed.
    r.api.on('getMatchStatus', () => ({ error: 'Erreur réseau' }));
    r.api.on('requestMatch', () => ({}));
    await r.explorer.actionUserConnection(1, 'alice');
    expect(r.api.callsOf('requestMatch')).toEqual([[1]]);
  });

  it('in the list view, an accepted request renders the list again with fresh statuses', async () => {
    // Kept in a variable because the rig reads it when answering: the request below writes
    // "pending" into it, and a status asked afterwards agrees with what the page should show.
    const statuses: Record<number, string> = {};
    const r = rig([member(1, 'alice')], statuses);
    await shown(r);
    r.explorer.switchView('list');
    await settle();
    r.api.on('requestMatch', () => {
      statuses[1] = 'pending';
      return {};
    });
    grid().querySelector<HTMLButtonElement>('.btn-connect')!.click();
    await settle();
    expect(buttons(grid())[2]).toEqual({ label: 'Demande en attente', disabled: true });
  });
});

describe('reporting', () => {
  // Runs one report with the two dialog answers queued beforehand, null for a cancelled prompt and
  // false for a declined confirmation. The reloads are the difference in members requests, so the
  // one made by the showing is not counted.
  async function reported(prompt: string | null, confirm: boolean, answer: Record<string, unknown> = { message: 'ok' }) {
    const r = rig([member(1, 'alice')]);
    await shown(r);
    r.api.on('reportUser', () => answer);
    r.platform.promptAnswers.push(prompt);
    r.platform.confirmAnswers.push(confirm);
    const loadsBefore = r.api.callsOf('getAllUsers').length;
    await r.explorer.reportUser(1, 'alice');
    return { r, reloads: r.api.callsOf('getAllUsers').length - loadsBefore };
  }

  // An empty reason is replaced by the standard one, while any other text is sent exactly as
  // typed, spaces included. The empty description is a separate third argument.
  it.each([
    ['', 'Comportement inapproprié'],
    ['Propos insultants', 'Propos insultants'],
    ['  spam ', '  spam '],
  ])('typed %j sends the reason %j and an empty description, then reloads the members', async (typed, reason) => {
    const { r, reloads } = await reported(typed, true);
    expect(r.api.callsOf('reportUser')).toEqual([[1, reason, '']]);
    expect(toasts()).toEqual([['Signalement enregistré. Merci de votre vigilance.', 'success']]);
    expect(reloads).toBe(1);
    expect(r.platform.confirmCalls).toEqual([
      'Êtes-vous sûr de vouloir signaler alice ?\n\nCette action est irréversible et sera examinée par notre équipe.',
    ]);
    expect(r.platform.promptCalls[0]!.defaultValue).toBe('');
  });

  // The two dialogs come one after the other, and stopping at either must leave no trace: no
  // request, no toast, no reload.
  it.each([
    ['cancelling the reason', null, true],
    ['declining the confirmation', 'spam', false],
  ])('%s sends nothing and shows nothing', async (_n, prompt, confirm) => {
    const { r, reloads } = await reported(prompt, confirm);
    expect(r.api.callsOf('reportUser')).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(reloads).toBe(0);
  });

  // Here the request does leave, once, but the members are loaded again only after a report that
  // was accepted, since nothing has changed otherwise.
  it('a refused report shows the server text and reloads nothing', async () => {
    const { r, reloads } = await reported('x', true, { error: 'Vous avez déjà signalé ce membre' });
    expect(toasts()).toEqual([['Vous avez déjà signalé ce membre', 'error']]);
    expect(reloads).toBe(0);
    expect(r.api.callsOf('reportUser')).toHaveLength(1);
  });
});

describe('clearing at sign-out', () => {
  it('removes every circle, the members and the list, and a load still waiting for its statuses draws nothing', async () => {
    const r = rig([member(1, 'alice'), member(2, 'bruno')]);
    await shown(r);
    // Leaves a filtered list and a result count behind, so that the sign-out has more to reset
    // than the circles.
    await r.explorer.filterUsers('ali');
    expect(cardPseudos()).toEqual(['alice']);

    r.api.hold('getMatchStatus');
    const late = r.explorer.loadUsers();
    await settle();
    // Falls while a load is waiting for its first status. The page must be empty at once, without
    // waiting for that load.
    r.explorer.clear();
    expect(r.maps[0]!.circles()).toEqual([]);
    expect(r.explorer.users).toEqual([]);
    expect(cardPseudos()).toEqual([]);
    expect((document.getElementById('user-search') as HTMLInputElement).value).toBe('');
    expect(document.getElementById('search-count')!.textContent).toBe('');
    r.api.unhold('getMatchStatus');
    // The old answers now arrive in the emptied page. The load that asked for them must recognise
    // that it was cancelled, or the members of the signed-out account would come back.
    r.api.held.forEach((h) => h.release());
    await late;
    await settle();
    expect(r.explorer.users).toEqual([]);
    expect(r.explorer.userMarkers).toEqual([]);
    expect(cardPseudos()).toEqual([]);
  });

  it('asks nothing more once cleared: the members asked beside the own zone are not drawn, and no status is asked', async () => {
    const r = rig([member(1, 'alice'), member(2, 'bruno')]);
    await shown(r);
    // Forgets the requests of the first showing, so the list below holds only those of the load
    // under test.
    r.api.clearCalls();
    r.api.hold('getNearbyZones');
    const pending = r.explorer.load();
    await settle();
    // The members have been answered, but the own zone is still held, and members wait for it.
    // Clearing at this point must stop the load before it asks a single status.
    r.explorer.clear();
    r.api.unhold('getNearbyZones');
    r.api.held.forEach((h) => h.release());
    await pending;
    await settle();
    // Both requests leave together; once cleared, nothing further is asked and nothing is drawn.
    expect(r.api.calls.map((c) => c.method)).toEqual(['getNearbyZones', 'getAllUsers']);
    expect(r.maps[0]!.circles()).toEqual([]);
    expect(r.explorer.users).toEqual([]);
    expect(cardPseudos()).toEqual([]);
  });
});

describe('what changes between members, announced by any page or the server', () => {
  // A function and not a constant, so each test gets a fresh record that no other test can have
  // changed.
  const alice = () => member(1, 'alice');
  const bruno = () => member(2, 'bruno');

  it('a new status redraws the popup in place and the card, without asking the statuses again', async () => {
    const r = rig([alice(), bruno()]);
    await shown(r);
    r.explorer.switchView('list');
    await settle();
    const popup = popupOf(r, 'alice');
    // Counted before the announcement and compared at the end: an announced change carries its own
    // status, and no request may follow it.
    const asked = r.api.callsOf('getMatchStatus').length;
    r.modules.relations.announce({ kind: 'connection', memberId: 1, status: 'accepted' });
    // The same element as before, with new content. A popup that is open on the map therefore
    // changes under the user's eyes instead of closing.
    expect(popupOf(r, 'alice')).toBe(popup);
    expect(buttons(popup)[1]).toEqual({ label: 'Message', disabled: false });
    expect(buttons(grid().querySelector('[data-user-id="1"]')!)[2]).toEqual({ label: 'Message', disabled: false });
    expect(buttons(grid().querySelector('[data-user-id="2"]')!)[2]).toEqual({ label: 'Connexion', disabled: false });
    // Null announces that the connection is gone; it must be taken as a value and return the
    // button to "Connexion", not be ignored as missing.
    r.modules.relations.announce({ kind: 'connection', memberId: 1, status: null });
    expect(buttons(popupOf(r, 'alice'))[1]).toEqual({ label: 'Connexion', disabled: false });
    expect(r.api.callsOf('getMatchStatus').length).toBe(asked);
    expect(r.explorer.matchStatuses.get(1)).toBeNull();
  });

  it('a request sent from the profile dialog shows as pending on the map and in the list', async () => {
    const r = rig([alice()]);
    await shown(r);
    r.explorer.switchView('list');
    await settle();
    r.api.on('requestMatch', () => ({ message: 'ok' }));
    // The call made for a dialog outside the Explorer's own popups and cards. It returns true on
    // success, and the new status still has to reach both the circle and the card.
    expect(await r.explorer.requestMatch(1)).toBe(true);
    expect(buttons(popupOf(r, 'alice'))[1]).toEqual({ label: 'Demande en attente', disabled: true });
    expect(buttons(grid())[2]).toEqual({ label: 'Demande en attente', disabled: true });
  });

  it('a block takes the member off the map and the list at once, and the result count follows', async () => {
    const r = rig([alice(), bruno(), member(3, 'brunette')]);
    await shown(r);
    r.explorer.switchView('list');
    // Matches bruno and brunette, so the block leaves one result and the count must change to the
    // singular, while alice remains on the map though not in the filtered list.
    await r.explorer.filterUsers('brun');
    const map = r.maps[0]!;
    // Opened before the block, since a popup left standing without its circle would still offer
    // actions on the blocked member.
    (r.explorer.userMarkers.find((m) => m.user.id === 2)!.marker as unknown as FakeCircle).openPopup();
    expect(map.openPopupOf).not.toBeNull();
    r.modules.relations.announce({ kind: 'blocked', memberId: 2 });
    expect(map.openPopupOf).toBeNull();
    expect(cardPseudos()).toEqual(['brunette']);
    expect(document.getElementById('search-count')!.textContent).toBe('1 résultat');
    expect(r.explorer.userMarkers.map((m) => m.user.pseudo)).toEqual(['alice', 'brunette']);
    expect(memberCircles(map)).toHaveLength(2);
    expect(r.explorer.users.map((u) => u.id)).toEqual([1, 3]);
  });

  it('answers asked for before the block do not bring the member back', async () => {
    const r = rig([alice(), bruno()]);
    await shown(r);
    r.explorer.switchView('list');
    await settle();
    // A list rendering waiting for its statuses, and a members load waiting for its answer.
    r.api.hold('getMatchStatus');
    const rendering = r.explorer.renderUserList();
    await settle();
    r.api.hold('getAllUsers');
    const loading = r.explorer.loadUsers();
    await settle();
    // Announced while both are waiting. Removing the member from what is shown now is not enough;
    // the block must also be applied to what comes in later.
    r.modules.relations.announce({ kind: 'blocked', memberId: 2 });
    r.api.unhold('getMatchStatus');
    // Released one by one, with a pause after each, because an answer can lead to further
    // requests. The loop goes on until nothing is left waiting.
    while (r.api.held.length > 0) {
      r.api.held.shift()!.release();
      await settle();
    }
    await Promise.all([rendering, loading]);
    await settle();
    expect(cardPseudos()).toEqual(['alice']);
    expect(r.explorer.userMarkers.map((m) => m.user.pseudo)).toEqual(['alice']);
  });

  it('an unblocked member shows again at the next load', async () => {
    const r = rig([alice(), bruno()]);
    await shown(r);
    // The fake server goes on listing bruno after this, so his absence from the next load shows
    // that the Explorer itself keeps him out.
    r.modules.relations.announce({ kind: 'blocked', memberId: 2 });
    await r.explorer.loadUsers();
    expect(r.explorer.users.map((u) => u.id)).toEqual([1]);
    // Lifts the exclusion but brings nothing back by itself here; the member returns with the load
    // that follows, in his old place.
    r.modules.relations.announce({ kind: 'unblocked', memberId: 2 });
    await r.explorer.loadUsers();
    expect(r.explorer.users.map((u) => u.id)).toEqual([1, 2]);
  });
});
