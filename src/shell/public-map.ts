/**
 * The public map screen: members' zones as violet circles, shown before
 * sign-in, with nothing but the pseudonym and the avatar in each popup.
 */
import { html, render } from 'lit-html';
import type { Map as LeafletMap } from 'leaflet';
import { isFailure } from '../core/api.ts';
import type { Modules, PublicMapModule } from '../core/modules.ts';
import { showToast } from '../core/toast.ts';
import { avatarSource, initialOf, showInitialInstead } from '../members/member-display.ts';
import { readUsers, zoneCentre, type User } from '../members/member-record.ts';
import { addTileLayer, MAP_START_CENTRE, removeLeafletMap, ZONE_RADIUS_M } from '../discovery/zone-map.ts';
import { listen } from '../platform/listen.ts';
import type { Platform } from '../platform/platform.ts';
import './public-map.css';
import { t } from '../i18n/i18n.ts';

const INITIAL_ZOOM = 12;
const RESIZE_DELAY_MS = 200;
const VIOLET = '#8B5CF6';

function screenTemplate(back: () => void) {
  return html`
    <header class="public-map-header">
      <div class="public-map-brand">
        <svg class="public-map-logo" viewBox="0 0 32 32" width="28" height="28" aria-hidden="true" focusable="false">
          <path d="M16 2 28 9v14l-12 7-12-7V9z" fill="#ffffff" />
          <path d="M20.5 10.5a7 7 0 1 0 1 10.8 5.6 5.6 0 1 1-1-10.8z" fill="#6366f1" />
        </svg>
        <h1 class="public-map-title">VORALUNE</h1>
      </div>
      <div class="public-map-actions">
        <button type="button" id="public-map-back" class="public-map-btn secondary" @click=${back}>← ${t('public_map.back')}</button>
        <button type="button" id="public-map-login" class="public-map-btn" @click=${back}>${t('auth.login')}</button>
      </div>
    </header>
    <p class="public-map-info"><svg class="icon" aria-hidden="true" focusable="false"><use href="#icon-lock"></use></svg> ${t('public_map.sign_in_hint')}</p>
    <div id="public-map" class="public-map-area"></div>
  `;
}

function popupTemplate(user: User) {
  const src = avatarSource(user.avatar_url);
  const initial = initialOf(user.pseudo);
  return html`<div class="public-popup">
    <div class="public-popup-head">
      <span class="public-popup-badge">${src === null
        ? initial
        : html`<img src=${src} alt=${user.pseudo} @error=${showInitialInstead} /><span hidden>${initial}</span>`}</span>
      <strong class="public-popup-pseudo">${user.pseudo}</strong>
    </div>
    <div class="public-popup-hint">${t('public_map.popup_hint')}</div>
  </div>`;
}

/** The public map screen module. */
export class PublicMap implements PublicMapModule {
  /** The screen's map widget; at most one, rebuilt on every visit. */
  publicMap: LeafletMap | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly modules: Modules,
  ) {
    // The screen gets its header as soon as the page exists, so a visit never shows it empty.
    if (typeof document === 'undefined') return;
    if (document.readyState === 'loading') listen(document, 'DOMContentLoaded', () => this.init(), { once: true });
    else this.init();
  }

  /** Renders the screen's header, information line and map area. */
  init(): void {
    const screen = document.getElementById('public-map-screen');
    if (screen) render(screenTemplate(() => this.modules.app?.backToAuth()), screen);
  }

  /** Builds a new map centred on the initial point and draws the members' zones. */
  async initPublicMap(): Promise<void> {
    // Drawn again on each visit: its texts follow the language chosen since the last one.
    this.init();
    if (!document.getElementById('public-map')) return;
    const L = await this.platform.loadLeaflet();
    const area = document.getElementById('public-map');
    if (!area) return;
    if (this.publicMap) {
      removeLeafletMap(this.publicMap);
      this.publicMap = null;
    }
    const map = L.map(area, { center: MAP_START_CENTRE, zoom: INITIAL_ZOOM, preferCanvas: true, zoomControl: false });
    L.control.zoom({ zoomInTitle: t('explore.zoom_in'), zoomOutTitle: t('explore.zoom_out') }).addTo(map);
    addTileLayer(L, map);
    this.publicMap = map;

    const doc = await this.modules.api.getPublicMap();
    // A newer visit has replaced this map: this answer belongs to a widget that is gone.
    if (this.publicMap !== map) return;
    if (isFailure(doc)) {
      showToast(t('public_map.load_error'), 'error');
      return;
    }
    for (const user of readUsers(doc)) {
      const centre = zoneCentre(user);
      if (!centre) continue;
      L.circle(centre, { radius: ZONE_RADIUS_M, color: VIOLET, fillColor: VIOLET, fillOpacity: 0.2, weight: 2 })
        .bindPopup(() => {
          const host = document.createElement('div');
          render(popupTemplate(user), host);
          return host;
        })
        .addTo(map);
    }
    setTimeout(() => {
      if (this.publicMap === map) map.invalidateSize();
    }, RESIZE_DELAY_MS);
  }
}
