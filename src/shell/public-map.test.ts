/*
 * Drives the public map screen from its first rendering to the circles drawn from the server's
 * list, with a fake api and a fake Leaflet in place of the network and the real widget. `rig`
 * builds and initialises a screen; a test then calls `initPublicMap` and reads what the fakes
 * recorded: maps, tile layers, circles and popups. Notices are read from the document's toast
 * container, which is rebuilt along with the screen's element before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Modules } from '../core/modules.ts';
import { settle } from '../testing/async.ts';
import { fakeApi } from '../testing/fake-api.ts';
import { fakeLeaflet, type FakeMap } from '../testing/fake-leaflet.ts';
import { toastsWithKind } from '../testing/page.ts';
import { fakePlatform } from '../testing/fake-platform.ts';
import { PublicMap } from './public-map.ts';

function rig(answer: Record<string, unknown>) {
  const api = fakeApi().on('getPublicMap', () => answer);
  const { L, maps, tileLayers } = fakeLeaflet();
  const back: string[] = [];
  // Only the two modules these tests need are supplied, hence the cast.
  const modules = { api: api.asApi(), app: { backToAuth: () => back.push('back') } } as unknown as Modules;
  const screen = new PublicMap(fakePlatform({ loadLeaflet: async () => L }), modules);
  screen.init();
  return { screen, api, maps, tileLayers, back };
}

function toasts(): string[] {
  return toastsWithKind().map(([text, kind]) => `${kind === 'error' ? 'error' : 'other'}:${text}`);
}

function pseudos(map: FakeMap): string[] {
  return map.circles().map((c) => c.popupElement().querySelector('.public-popup-pseudo')!.textContent!);
}

beforeEach(() => {
  document.body.innerHTML = '<div id="toast-container"></div><div id="public-map-screen"></div>';
});
// Undoes the fake timers of the resize test even if it fails, so that later tests run on real
// ones.
afterEach(() => vi.useRealTimers());

describe('public map screen', () => {
  it('shows the header, the information line, and both buttons lead back to sign-in', () => {
    const r = rig({ users: [] });
    const screen = document.getElementById('public-map-screen')!;
    expect(screen.textContent).toContain('VORALUNE');
    expect(screen.textContent).toContain('Connectez-vous pour voir les profils détaillés et interagir');
    const labels = [...screen.querySelectorAll('button')].map((b) => b.textContent);
    expect(labels).toEqual(['← Retour', 'Se connecter']);
    screen.querySelectorAll('button').forEach((b) => b.click());
    expect(r.back).toEqual(['back', 'back']);
  });

  // Of the four users two are drawn: 'nolat' has no latitude and 'zero' has latitude 0, which
  // counts as no position. The coordinates of 'zoé' come as strings and must reach the circle as
  // numbers, as the exact comparison of `latlng` shows.
  it('builds the map at the initial point with tiles, and draws violet circles in list order', async () => {
    const r = rig({
      users: [
        { pseudo: 'anna', zone_lat: 48.85, zone_lng: 2.35, avatar_url: '/avatars/a.png' },
        { pseudo: 'nolat', zone_lng: 2.35 },
        { pseudo: 'zoé', zone_lat: '48.85', zone_lng: '2.35' },
        { pseudo: 'zero', zone_lat: 0, zone_lng: 2.35 },
      ],
    });
    await r.screen.initPublicMap();
    const map = r.maps[0]!;
    expect(map.options).toMatchObject({ center: [48.8566, 2.3522], zoom: 12 });
    expect(map.controls).toEqual([{ type: 'zoom', zoomInTitle: 'Zoom avant', zoomOutTitle: 'Zoom arrière' }]);
    expect(r.tileLayers[0]!.options).toMatchObject({ maxZoom: 19 });
    expect(String(r.tileLayers[0]!.options.attribution)).toContain('OpenStreetMap');
    const circles = map.circles();
    expect(circles.map((c) => c.latlng)).toEqual([[48.85, 2.35], [48.85, 2.35]]);
    for (const c of circles) {
      expect(c.options).toMatchObject({ radius: 1000, color: '#8B5CF6', fillColor: '#8B5CF6', fillOpacity: 0.2, weight: 2 });
    }
    expect(pseudos(map)).toEqual(['anna', 'zoé']);
    const anna = circles[0]!.popupElement();
    const img = anna.querySelector('img')!;
    // The server's path is relative; the image must point at port 3000, whatever the page's own
    // address.
    expect(img.getAttribute('src')).toMatch(/:3000\/avatars\/a\.png$/);
    // A file the server cannot give shows the initial instead of a broken image.
    img.dispatchEvent(new Event('error'));
    const initial = img.nextElementSibling as HTMLElement;
    expect([img.hidden, initial.hidden, initial.textContent]).toEqual([true, false, 'A']);
    expect(anna.textContent).toContain('Connectez-vous pour voir le profil');
    // 'zoé' has no avatar, so the badge shows the initial at once, in upper case.
    expect(circles[1]!.popupElement().querySelector('.public-popup-badge')!.textContent).toBe('Z');
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['an empty list', { users: [] }],
    ['no users key', {}],
  ])('%s draws nothing and shows no notice', async (_n, answer) => {
    const r = rig(answer);
    await r.screen.initPublicMap();
    expect(r.maps[0]!.circles()).toHaveLength(0);
    expect(toasts()).toEqual([]);
  });

  // The map is built whether or not the list arrives: a failure costs the circles and adds a
  // notice, but does not remove the widget.
  it('a failed request keeps the empty map and shows "Erreur de chargement"', async () => {
    const r = rig({ error: 'Erreur réseau' });
    await r.screen.initPublicMap();
    expect(r.maps[0]!.removed).toBe(false);
    expect(r.maps[0]!.circles()).toHaveLength(0);
    expect(toasts()).toEqual(['error:Erreur de chargement']);
  });

  it('recomputes the size 200 ms later while the widget still exists', async () => {
    // Must come before `initPublicMap`, or its 200 ms timer would be a real one that
    // `advanceTimersByTime` cannot move.
    vi.useFakeTimers();
    const r = rig({ users: [] });
    await r.screen.initPublicMap();
    // 199 ms and then 1 ms pin the delay from both sides: nothing just before 200, one resize
    // exactly at it.
    vi.advanceTimersByTime(199);
    expect(r.maps[0]!.resized).toBe(0);
    vi.advanceTimersByTime(1);
    expect(r.maps[0]!.resized).toBe(1);
  });

  it('a second visit builds a new map and an earlier late answer is never drawn on it', async () => {
    const r = rig({ users: [{ pseudo: 'anna', zone_lat: 48.85, zone_lng: 2.35 }] });
    // Keeps the first visit's request pending, so that its answer can be let go after the second
    // visit has finished.
    r.api.hold('getPublicMap');
    const first = r.screen.initPublicMap();
    // Lets the first visit load Leaflet and reach its request while the hold is still on.
    await settle();
    r.api.unhold('getPublicMap');
    await r.screen.initPublicMap();
    // The first visit's answer arrives last, when its own map is already gone.
    r.api.held.forEach((h) => h.release());
    await first;
    expect(r.maps).toHaveLength(2);
    expect(r.maps[0]!.removed).toBe(true);
    expect(r.maps[1]!.options).toMatchObject({ center: [48.8566, 2.3522], zoom: 12 });
    // One 'anna' and not two: the late list, which holds the same user, was dropped instead of
    // being added to the new map.
    expect(pseudos(r.maps[1]!)).toEqual(['anna']);
  });

  it('shows a pseudonym carrying markup as text', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const r = rig({ users: [{ pseudo: hostile, zone_lat: 48.85, zone_lng: 2.35 }] });
    await r.screen.initPublicMap();
    const popup = r.maps[0]!.circles()[0]!.popupElement();
    expect(popup.querySelector('.public-popup-pseudo')!.textContent).toBe(hostile);
    // The user has no avatar, so an `img` in the popup could only come from the pseudonym being
    // parsed as HTML.
    expect(popup.querySelector('img')).toBeNull();
  });
});
