/** Templates of the houses page: the two kinds of card, the empty states, the details dialog. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { houseRoleAllows, memberActionFor, type HouseAction } from '../../common/house-roles.ts';
import { spriteIcon } from '../shell/sprite-icon.ts';
import { avatarSource, DEFAULT_RELIABILITY, initialOf, showInitialInstead } from '../members/member-display.ts';
import { formatDistance, getRoleLabel, type HouseMemberView, type HouseView, type JoinRequestView } from './house-record.ts';
import { t } from '../i18n/i18n.ts';

/** What the templates call back. */
export interface HouseActions {
  /**
   * The callbacks receive ids rather than whole records, so a card needs no more than the list
   * data it was drawn from. Opening house 4 hands back just 4, and the details are then fetched
   * under that id.
   */
  openHouse(houseId: number): void;
  openChat(houseId: number): void;
  requestToJoin(houseId: number): void;
  closeModals(): void;
  /**
   * Unlike the callback for a new code, this one gets no house id. The implementer has to take the
   * code from the house it currently shows, so after a regeneration the new code is the one to
   * copy.
   */
  copyInviteCode(): void;
  regenerateCode(houseId: number): void;
  /**
   * The pseudonym travels with the two ids for the success notice, as in "Chloé est maintenant
   * Admin". The server call itself takes only the ids.
   */
  promoteMember(houseId: number, memberId: number, pseudo: string): void;
  demoteMember(houseId: number, memberId: number, pseudo: string): void;
  /**
   * Both action words go on to the server as written here, so renaming one changes the request.
   * Pressing ✓ on request 11 of house 4 sends 4, 11 and 'approve'.
   */
  handleRequest(houseId: number, requestId: number, action: 'approve' | 'reject'): void;
  editHouse(houseId: number): void;
  leave(houseId: number): void;
  delete(houseId: number): void;
}

/** Lock for a private house, house for a public one. */
export function housePictogram(isPrivate: boolean): TemplateResult {
  // The label becomes the icon's accessible name. It has to differ between the two cases, because
  // no visible text next to the icon tells a private house from a public one.
  return spriteIcon(isPrivate ? 'lock' : 'home', { label: isPrivate ? t('houses.private') : t('houses.public_house'), className: 'house-pictogram' });
}

/** The role label; creator and administrator as badges of their own colour. */
export function roleBadge(role: string): TemplateResult {
  const label = getRoleLabel(role);
  // The role enters the class name only after it has matched one of two fixed words, so an
  // unexpected value from the server cannot add classes. Such a value gets the plain badge below.
  if (role === 'creator' || role === 'admin') return html`<span class="house-role role-${role}">${label}</span>`;
  return html`<span class="house-role">${label}</span>`;
}

/**
 * Gives the same "3/12" form to both kinds of card. The dialog heading writes its own copy of this
 * form, so a change of format has to be made there too.
 */
function counts(house: HouseView): string {
  return `${house.member_count}/${house.max_members}`;
}

/**
 * For an empty description lit's nothing leaves no element in the page, so a card without one has
 * no blank paragraph. The text is bound as text, and tags typed by a member show up literally.
 */
function description(house: HouseView): TemplateResult | typeof nothing {
  return house.description ? html`<p class="house-description">${house.description}</p>` : nothing;
}

/** A card of the member's own houses. */
export function ownHouseCard(house: HouseView, actions: HouseActions): TemplateResult {
  return html`<article class="house-card" data-house-id=${house.id}>
    <header class="house-card-header">
      ${housePictogram(house.is_private)}
      <h3 class="house-name">${house.name}</h3>
      ${roleBadge(house.role)}
    </header>
    <p class="house-counts">${counts(house)}</p>
    ${description(house)}
    <div class="house-card-actions">
      <button type="button" class="btn btn-primary" @click=${() => actions.openHouse(house.id)}>${t('houses.open')}</button>
      <button type="button" class="btn btn-secondary" @click=${() => actions.openChat(house.id)}>${t('houses.chat')}</button>
    </div>
  </article>`;
}

/** A card of a public house near the member. */
export function publicHouseCard(house: HouseView, actions: HouseActions): TemplateResult {
  // Reaching the limit is enough: 12 of 12 is full. A count above the limit is full as well, which
  // a test for equality would miss and offer the join button again.
  const full = house.member_count >= house.max_members;
  // The action area holds exactly one of three things, and fullness is tested first. A full house
  // therefore shows as full even while a request is waiting, and the button appears only when
  // there is room and no request. The pictogram is fixed to the public one, as this card is meant
  // for public houses.
  return html`<article class="house-card" data-house-id=${house.id}>
    <header class="house-card-header">
      ${housePictogram(false)}
      <h3 class="house-name">${house.name}</h3>
    </header>
    <p class="house-creator">${t('houses.by', { pseudo: house.creator_pseudo })}</p>
    <p class="house-counts">${counts(house)}</p>
    ${house.city
      ? html`<p class="house-location">${house.city}${house.distance_km ? ` · ${formatDistance(house.distance_km)}` : ''}</p>`
      : nothing}
    ${description(house)}
    <div class="house-card-actions">
      ${full
        ? html`<span class="house-full">${t('houses.full')}</span>`
        : house.request_pending
          ? html`<span class="house-pending">${t('houses.request_pending')}</span>`
          : html`<button type="button" class="btn btn-primary" @click=${() => actions.requestToJoin(house.id)}>${t('houses.ask_to_join')}</button>`}
    </div>
  </article>`;
}

/** An empty state of the list area. */
export function emptyState(heading: string, line: string): TemplateResult {
  return html`<div class="empty-state">
    <h3>${heading}</h3>
    <p>${line}</p>
  </div>`;
}

/**
 * Chooses between image and initial by what avatarSource returns: null means there is no usable
 * image and the initial stands alone.
 */
function avatar(avatarUrl: string | null, pseudo: string): TemplateResult {
  const src = avatarSource(avatarUrl);
  // In the image case the initial is already in the markup but hidden, next to the image, so the
  // error handler can swap to it without another render. Moving it elsewhere would part it from
  // the image it replaces.
  return html`<span class="house-avatar">${src === null
    ? html`<span class="avatar-initial">${initialOf(pseudo)}</span>`
    : html`<img class="avatar-img" src=${src} alt="" @error=${showInitialInstead} /><span class="avatar-initial" hidden>${initialOf(pseudo)}</span>`}</span>`;
}

function reliabilityBadge(score: number | null): TemplateResult {
  // Only a missing score falls back to the default. A real score of 0 is kept, because ?? reacts
  // to null and undefined but not to zero.
  return html`<span class="reliability-badge">${spriteIcon('star', { label: t('nav.sponsorship') })} ${score ?? DEFAULT_RELIABILITY}</span>`;
}

function memberLine(house: HouseView, member: HouseMemberView, actions: HouseActions): TemplateResult {
  // Depends on two roles, the viewer's and that of the member in this line. A creator gets the
  // demote button on an administrator, an administrator viewing the same line gets no button.
  const action = memberActionFor(house.my_role, member.role);
  return html`<li class="house-member">
    ${avatar(member.avatar_url, member.pseudo)}
    <span class="house-member-pseudo">${member.pseudo}</span>
    ${roleBadge(member.role)} ${reliabilityBadge(member.reliability_score)}
    ${action === 'promote'
      ? html`<button type="button" class="btn btn-small btn-primary" @click=${() => actions.promoteMember(house.id, member.id, member.pseudo)}>${t('houses.promote')}</button>`
      : action === 'demote'
        ? html`<button type="button" class="btn btn-small btn-secondary" @click=${() => actions.demoteMember(house.id, member.id, member.pseudo)}>${t('houses.demote')}</button>`
        : nothing}
  </li>`;
}

/**
 * Checks no rights itself: houseDetails calls it only for requests the viewer may decide. The ✓
 * and ✗ buttons say nothing about whom they concern, so their labels name the applicant.
 */
function requestLine(house: HouseView, request: JoinRequestView, actions: HouseActions): TemplateResult {
  return html`<li class="house-request">
    ${avatar(request.avatar_url, request.pseudo)}
    <span class="house-member-pseudo">${request.pseudo}</span>
    ${reliabilityBadge(request.reliability_score)}
    ${request.message ? html`<span class="house-request-message">"${request.message}"</span>` : nothing}
    <span class="house-request-actions">
      <button type="button" class="btn btn-small btn-success" aria-label=${t('houses.accept_request_of', { pseudo: request.pseudo })} @click=${() => actions.handleRequest(house.id, request.id, 'approve')}>✓</button>
      <button type="button" class="btn btn-small btn-danger" aria-label=${t('houses.refuse_request_of', { pseudo: request.pseudo })} @click=${() => actions.handleRequest(house.id, request.id, 'reject')}>✗</button>
    </span>
  </li>`;
}

/** The whole content of the house-details dialog; every role-dependent element from `my_role`. */
export function houseDetails(house: HouseView, actions: HouseActions): TemplateResult {
  const can = (action: HouseAction) => houseRoleAllows(house.my_role, action);
  // The right is checked before the list is used, so a viewer without it gets an empty list even
  // if the house record carries requests. The length test further down then covers both cases: no
  // right and no request.
  const requests = can('decideRequests') ? house.pending_requests : [];
  // The heading uses the house's own member count, not the length of the member list. Both close
  // controls stand outside the role checks, so a viewer with no rights can still leave the dialog.
  return html`
    <div class="modal-header">
      <h2 id="house-details-title">${housePictogram(house.is_private)} ${house.name}</h2>
      <button type="button" class="modal-close" aria-label=${t('common.close')} @click=${() => actions.closeModals()}>×</button>
    </div>
    <div class="modal-body">
      ${description(house)}
      ${can('inviteCode')
        ? html`<section class="house-section house-invite" aria-labelledby="house-invite-heading">
            <h3 id="house-invite-heading">${t('houses.invite_code')}</h3>
            <p class="house-invite-row">
              <code id="house-invite-code" class="house-invite-code">${house.invite_code}</code>
              <button type="button" class="btn btn-small btn-secondary" @click=${() => actions.copyInviteCode()}>${t('houses.copy')}</button>
              <button type="button" class="btn btn-small btn-secondary" @click=${() => actions.regenerateCode(house.id)}>${t('houses.new_code')}</button>
            </p>
          </section>`
        : nothing}
      <section class="house-section" aria-labelledby="house-members-heading">
        <h3 id="house-members-heading">${t('houses.members')} (${house.member_count}/${house.max_members})</h3>
        <ul class="house-members">${house.members.map((m) => memberLine(house, m, actions))}</ul>
      </section>
      ${requests.length > 0
        ? html`<section class="house-section" aria-labelledby="house-requests-heading">
            <h3 id="house-requests-heading">${t('houses.pending_requests')} (${requests.length})</h3>
            <ul class="house-requests">${requests.map((r) => requestLine(house, r, actions))}</ul>
          </section>`
        : nothing}
    </div>
    <div class="modal-footer">
      ${can('edit') ? html`<button type="button" class="btn btn-secondary" @click=${() => actions.editHouse(house.id)}>${t('houses.edit_name')}</button>` : nothing}
      ${can('leave') ? html`<button type="button" class="btn btn-danger" @click=${() => actions.leave(house.id)}>${t('houses.leave')}</button>` : nothing}
      ${can('delete') ? html`<button type="button" class="btn btn-danger" @click=${() => actions.delete(house.id)}>${t('common.delete')}</button>` : nothing}
      <button type="button" class="btn btn-secondary" @click=${() => actions.closeModals()}>${t('common.close')}</button>
    </div>
  `;
}
