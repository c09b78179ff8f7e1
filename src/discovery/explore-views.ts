/**
 * Templates of the Explore page: its skeleton, the member popup of the map and
 * the member card of the list. Member texts enter only through `${}` bindings.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  avatarSource,
  connectionAction,
  initialOf,
  isFlagged,
  languagesText,
  reliabilityText,
  reportCountText,
  showInitialInstead,
} from '../members/member-display.ts';
import type { ConnectionStatus, User } from '../members/member-record.ts';
import { spriteIcon } from '../shell/sprite-icon.ts';
import { t } from '../i18n/i18n.ts';

/** What a popup or a card can ask of the Explorer. */
export interface MemberActions {
  /**
   * Takes the whole record rather than an id, so the receiver has the pseudonym and the
   * coordinates at hand without looking the member up again.
   */
  profile(user: User): void;
  connection(user: User): void;
  /**
   * Offered by the popup only; a card has no report button and puts the locate button in its
   * place.
   */
  report(user: User): void;
  /**
   * Offered by the card only, since the popup already sits on the member's circle.
   */
  locate(user: User): void;
}

/**
 * Built once when the module loads. That works because it holds no text and no binding; anything
 * that calls t() is built inside a function instead, so the text is looked up at each rendering.
 */
const LIST_ICON = html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M9 6h11M9 12h11M9 18h11" /><circle cx="4.5" cy="6" r="1" /><circle cx="4.5" cy="12" r="1" /><circle cx="4.5" cy="18" r="1" />
</svg>`;

/** The static skeleton of the page body; ids are what the Explorer looks up. */
export function explorePageTemplate(): TemplateResult {
  // The map is the view shown first, and this is stated in three places that must agree: the
  // active class, the aria-pressed values and the hidden attribute of the list section. The grid,
  // the count and the map area start empty and are filled later by id.
  return html`
    <div class="explore-views" role="group" aria-label=${t('explore.display')}>
      <button type="button" id="view-map-btn" class="view-btn active" data-view="map" aria-pressed="true">${spriteIcon('map')}<span>${t('explore.map_view')}</span></button>
      <button type="button" id="view-list-btn" class="view-btn" data-view="list" aria-pressed="false">${LIST_ICON}<span>${t('explore.list_view')}</span></button>
    </div>
    <section id="map-view" class="explore-panel">
      <div id="map" class="explore-map"></div>
      <div class="map-legend" role="group" aria-label=${t('explore.legend')}>
        <div class="legend-item"><span class="legend-dot legend-ok"></span>${t('explore.legend_users')}</div>
        <div class="legend-item"><span class="legend-dot legend-flagged"></span>${t('explore.legend_flagged')} ⚠️</div>
      </div>
    </section>
    <section id="list-view" class="explore-panel" hidden>
      <div class="search-box">
        <label for="user-search" class="search-label">${t('explore.search_label')}</label>
        <div class="search-field">
          <input id="user-search" type="search" placeholder=${t('explore.search_placeholder')} autocomplete="off" />
          <button type="button" id="search-clear" class="search-clear" aria-label=${t('explore.clear_search')} hidden>✕</button>
        </div>
      </div>
      <p id="search-count" class="search-count" aria-live="polite"></p>
      <div id="users-grid" class="users-grid"></div>
    </section>
  `;
}

/**
 * The caller passes the flag in, so that the frame, the avatar and the badge of one member rest on
 * a single answer. With an image, the initial is rendered too but hidden: when the file fails to
 * load, the error handler can show it without a new rendering.
 */
function avatar(user: User, flagged: boolean): TemplateResult {
  const src = avatarSource(user.avatar_url);
  return html`<div class="member-avatar ${flagged ? 'flagged' : ''}">
    ${src === null
      ? html`<span class="member-initial">${initialOf(user.pseudo)}</span>`
      : html`<img src=${src} alt=${user.pseudo} @error=${showInitialInstead} /><span class="member-initial" hidden>${initialOf(user.pseudo)}</span>`}
  </div>`;
}

/**
 * The icon carries a label because the figure beside it, such as 72%, does not say what it
 * measures.
 */
function reliability(user: User): TemplateResult {
  return html`<div class="member-reliability">${spriteIcon('star', { label: t('nav.sponsorship') })}<span>${reliabilityText(user.reliability_score)}</span></div>`;
}

/**
 * The colour follows the flag, not the count, and the wording comes from the caller: the popup
 * spells the count out, the card writes "2 ⚠️". Without reports there is no badge, even for a
 * member flagged by the server, who then shows only the alert or the banner.
 */
function reportBadge(user: User, flagged: boolean, text: string): TemplateResult | typeof nothing {
  if (user.report_count <= 0) return nothing;
  return html`<span class="report-badge ${flagged ? 'badge-red' : 'badge-amber'}">${text}</span>`;
}

/**
 * An undefined status means that the status map has no entry for this member; connectionAction
 * turns it into a label and a disabled state like any other value. The click hands over the user
 * and not the status drawn here, which may be outdated by then.
 */
function connectionButton(user: User, status: ConnectionStatus | undefined, actions: MemberActions): TemplateResult {
  const { label, disabled } = connectionAction(status);
  return html`<button type="button" class="member-btn btn-connect" ?disabled=${disabled} @click=${() => actions.connection(user)}>${label}</button>`;
}

/** The member popup of a circle on the map. */
export function memberPopupTemplate(user: User, status: ConnectionStatus | undefined, actions: MemberActions): TemplateResult {
  // Worked out once and shared by the frame, the avatar, the badge and the alert, so they cannot
  // disagree within one popup.
  const flagged = isFlagged(user);
  return html`<div class="member-popup ${flagged ? 'flagged' : ''}">
    <div class="popup-header">
      ${avatar(user, flagged)}
      <div>
        <h3 class="member-pseudo">${user.pseudo}</h3>
        ${reliability(user)}
      </div>
    </div>
    ${reportBadge(user, flagged, reportCountText(user.report_count))}
    ${flagged ? html`<div class="popup-alert">⚠️ ${t('explore.flagged')}</div>` : nothing}
    <div class="member-actions">
      <button type="button" class="member-btn btn-profile" @click=${() => actions.profile(user)}>${t('nav.profile')}</button>
      ${connectionButton(user, status, actions)}
      <button type="button" class="member-btn btn-report" @click=${() => actions.report(user)}>${t('explore.report')}</button>
    </div>
  </div>`;
}

/** One card of the member list. */
export function memberCardTemplate(user: User, status: ConnectionStatus | undefined, actions: MemberActions): TemplateResult {
  // As in the popup, one flag serves all parts of the card. The banner stands above the content,
  // and the language line is left out when the list is empty; otherwise it is cut to three names.
  const flagged = isFlagged(user);
  return html`<article class="member-card ${flagged ? 'flagged' : ''}" data-user-id=${user.id}>
    ${flagged ? html`<div class="card-banner">⚠️ ${t('explore.flagged_careful')}</div>` : nothing}
    <div class="card-main">
      ${avatar(user, flagged)}
      <div class="card-info">
        <h3 class="member-pseudo"><span class="pseudo-text">${user.pseudo}</span>${reportBadge(user, flagged, `${user.report_count} ⚠️`)}</h3>
        ${reliability(user)}
        ${user.languages.length > 0
          ? html`<div class="member-languages">${spriteIcon('chat', { label: t('explore.languages') })}<span>${languagesText(user.languages, 3)}</span></div>`
          : nothing}
      </div>
    </div>
    <div class="member-actions">
      <button type="button" class="member-btn btn-profile" @click=${() => actions.profile(user)}>${t('nav.profile')}</button>
      <button type="button" class="member-btn btn-locate" @click=${() => actions.locate(user)}>${t('explore.locate')}</button>
      ${connectionButton(user, status, actions)}
    </div>
  </article>`;
}

/** The grid's content: one card per member, or the empty state. */
export function memberGridTemplate(
  members: readonly User[],
  statuses: ReadonlyMap<number, ConnectionStatus>,
  actions: MemberActions,
): TemplateResult {
  // An empty array covers both a search without matches and a page that has no members.
  if (members.length === 0) return html`<p class="empty-state">${t('explore.no_member')}</p>`;
  // The cards carry no key, so lit-html matches them by position: when a member leaves the list,
  // the following members move into the existing elements. A member missing from the map gets an
  // undefined status.
  return html`${members.map((m) => memberCardTemplate(m, statuses.get(m.id), actions))}`;
}
