/**
 * The other member's profile dialog, one for the Explore way (Profile) and the
 * connections way (Matches): each showing replaces its whole content.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { isFailure } from '../core/api.ts';
import type { Modules } from '../core/modules.ts';
import { showToast } from '../core/toast.ts';
import { openModal } from '../platform/modal-dialog.ts';
import { connectionsDialog, hideConnectionsDialog } from './dialog-host.ts';
import { languagesText, reliabilityText } from '../members/member-display.ts';
import { readConnectionStatus, type ConnectionStatus, type User } from '../members/member-record.ts';
import { spriteIcon } from '../shell/sprite-icon.ts';
import { avatarTemplate, memberSinceText, readMember } from './member-view.ts';
import { safetyCheckSection } from './safety-check-view.ts';
import { t } from '../i18n/i18n.ts';

export const MEMBER_DIALOG_ID = 'user-profile-modal';

/** Which way showed the dialog: the Explore way (the action follows the status) or the connections way. */
export type MemberDialogWay = 'explore' | 'connections';

/** Fills the dialog with a member's profile and the given action button, then shows it. */
export function showMemberDialog(
  user: User,
  action: TemplateResult,
  onClose: () => void,
  block?: TemplateResult,
  way: MemberDialogWay = 'connections',
  security?: TemplateResult,
): void {
  const dialog = drawMemberDialog(user, action, onClose, block, way, security);
  // Escape closes the dialog through the way that showed it.
  openModal(dialog, { onEscape: onClose });
}

/** True while the dialog is open on this member, shown the given way. */
export function memberDialogShows(memberId: number, way: MemberDialogWay): boolean {
  const dialog = document.getElementById(MEMBER_DIALOG_ID);
  return dialog instanceof HTMLDialogElement && dialog.open && dialog.dataset.memberId === String(memberId) && dialog.dataset.way === way;
}

function drawMemberDialog(
  user: User,
  action: TemplateResult,
  onClose: () => void,
  block: TemplateResult | undefined,
  way: MemberDialogWay,
  security?: TemplateResult,
): HTMLDialogElement {
  const dialog = connectionsDialog(MEMBER_DIALOG_ID);
  dialog.dataset.memberId = String(user.id);
  dialog.dataset.way = way;
  render(
    html`
      <div class="modal-header">
        <h2 id="${MEMBER_DIALOG_ID}-title">${t('member.profile_of', { pseudo: user.pseudo })}</h2>
        <button type="button" class="modal-close" aria-label=${t('common.close')} @click=${onClose}>×</button>
      </div>
      <div class="modal-body member-profile">
        <div class="profile-avatar-large">${avatarTemplate(user.avatar_url, user.pseudo)}</div>
        <h3 class="profile-dialog-pseudo">${user.pseudo}</h3>
        ${memberSinceText(user.created_at) ? html`<p class="member-since">${memberSinceText(user.created_at)}</p>` : ""}
        <p class="member-reliability">${spriteIcon('star', { className: 'reliability-star' })} ${t('member.reliability_label')} ${reliabilityText(user.reliability_score)}
          <span class="member-meetings" data-member=${String(user.id)}></span></p>
        <section class="profile-section">
          <h4>${t('profile.bio')}</h4>
          <p>${user.bio ? user.bio : html`<em>${t('profile.no_bio')}</em>`}</p>
        </section>
        <section class="profile-section">
          <h4>${t('profile.languages')}</h4>
          <p>${user.languages.length ? languagesText(user.languages) : html`<em>${t('member.not_given')}</em>`}</p>
        </section>
        ${security ?? ''}
      </div>
      <div class="modal-footer">
        ${action}
        ${block ?? ''}
        <button type="button" class="btn btn-secondary" @click=${onClose}>${t('common.close')}</button>
      </div>
    `,
    dialog,
  );
  // A number drawn for the member shown before is not this member's.
  const safetyBody = dialog.querySelector<HTMLElement>('.safety-check-body');
  if (safetyBody) render(nothing, safetyBody);
  return dialog;
}

/** Writes "{n} rencontres" beside the score of the member the dialog shows, once the meetings module knows it. */
export async function showMeetingCount(modules: Modules, userId: number): Promise<void> {
  const slotNow = connectionsDialog(MEMBER_DIALOG_ID).querySelector<HTMLElement>('.member-meetings');
  // The count of an earlier showing must not stay while this one is asked for.
  if (slotNow) slotNow.textContent = '';
  const count = await modules.meetings?.attendedCount?.(userId);
  const slot = connectionsDialog(MEMBER_DIALOG_ID).querySelector<HTMLElement>('.member-meetings');
  // The dialog may show another member by now.
  if (count === undefined || count === null || !slot || slot.dataset.member !== String(userId)) return;
  slot.textContent = `· ${t(count === 1 ? 'member.meetings_one' : 'member.meetings_many', { count })}`;
}

/** Hides the member profile dialog, if any. */
export function hideMemberDialog(): void {
  hideConnectionsDialog(MEMBER_DIALOG_ID);
}

/** The Explore way: fetches a member's profile and status, and shows it with the action matching the status; gives the member shown. */
export async function viewMemberProfile(modules: Modules, userId: number, block?: (user: User) => TemplateResult): Promise<User | null> {
  const doc = await modules.api.getUserProfile(userId);
  const user = isFailure(doc) ? null : readMember(doc.user);
  if (!user) {
    showToast(t('member.load_failed'), 'error');
    return null;
  }
  const status = readConnectionStatus(await modules.api.getMatchStatus(userId));
  showMemberDialog(user, statusAction(modules, user, status), hideMemberDialog, block?.(user), 'explore', securityOf(modules, user, status));
  void showMeetingCount(modules, user.id);
  return user;
}

/** The Explore way's dialog, open on this member, drawn again with their new status (it stays open, the focus where it was). */
export function redrawMemberDialog(modules: Modules, user: User, status: ConnectionStatus, block?: (user: User) => TemplateResult): void {
  if (memberDialogShows(user.id, 'explore')) {
    drawMemberDialog(user, statusAction(modules, user, status), hideMemberDialog, block?.(user), 'explore', securityOf(modules, user, status));
  }
}

/** Only a connection has a conversation whose encryption can be verified. */
function securityOf(modules: Modules, user: User, status: ConnectionStatus): TemplateResult | undefined {
  return status === 'accepted' ? safetyCheckSection(modules, user) : undefined;
}

/** The action of the Explore way: the conversation, the pending request, or a request to send. */
function statusAction(modules: Modules, user: User, status: ConnectionStatus): TemplateResult {
  if (status === 'accepted') {
    return html`<button type="button" class="btn btn-primary" @click=${() => openChatWith(modules, user.id, user.pseudo)}>${t('members.message')}</button>`;
  }
  if (status === 'pending') return html`<button type="button" class="btn btn-secondary" disabled>${t('members.request_pending')}</button>`;
  return html`<button type="button" class="btn btn-primary" @click=${() => modules.explorer?.requestMatch(user.id)}>${t('members.connect')}</button>`;
}

/** Closes the dialog and opens the direct conversation with the member on the messages page. */
export function openChatWith(modules: Modules, userId: number, pseudo: string): void {
  hideMemberDialog();
  modules.app?.showPage('messages');
  void modules.messages?.openDirectMessage(userId, pseudo);
}
