/**
 * The other member's profile dialog, one for the Explore way (Profile) and the
 * connections way (Matches): each showing replaces its whole content.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { isFailure } from '../core/api.ts';
import type { Modules } from '../core/modules.ts';
import { showToast } from '../core/toast.ts';
import { openModal } from '../platform/modal-dialog.ts';
import { connectionsDialog, hideConnectionsDialog } from './dialog-host.ts';
import { languagesText, reliabilityText } from '../members/member-display.ts';
import { readConnectionStatus, type User } from '../members/member-record.ts';
import { spriteIcon } from '../shell/sprite-icon.ts';
import { avatarTemplate, memberSinceText, readMember } from './member-view.ts';
import { t } from '../i18n/i18n.ts';

export const MEMBER_DIALOG_ID = 'user-profile-modal';

/** Fills the dialog with a member's profile and the given action button, then shows it. */
export function showMemberDialog(user: User, action: TemplateResult, onClose: () => void, block?: TemplateResult): void {
  const dialog = connectionsDialog(MEMBER_DIALOG_ID);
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
        <p class="member-reliability">${spriteIcon('star', { className: 'reliability-star' })} ${t('member.reliability_label')} ${reliabilityText(user.reliability_score)}</p>
        <section class="profile-section">
          <h4>${t('profile.bio')}</h4>
          <p>${user.bio ? user.bio : html`<em>${t('profile.no_bio')}</em>`}</p>
        </section>
        <section class="profile-section">
          <h4>${t('profile.languages')}</h4>
          <p>${user.languages.length ? languagesText(user.languages) : html`<em>${t('member.not_given')}</em>`}</p>
        </section>
      </div>
      <div class="modal-footer">
        ${action}
        ${block ?? ''}
        <button type="button" class="btn btn-secondary" @click=${onClose}>${t('common.close')}</button>
      </div>
    `,
    dialog,
  );
  // Escape closes the dialog through the way that showed it.
  openModal(dialog, { onEscape: onClose });
}

/** Hides the member profile dialog, if any. */
export function hideMemberDialog(): void {
  hideConnectionsDialog(MEMBER_DIALOG_ID);
}

/** The Explore way: fetches a member's profile and status, and shows it with the action matching the status. */
export async function viewMemberProfile(modules: Modules, userId: number, block?: (user: User) => TemplateResult): Promise<void> {
  const doc = await modules.api.getUserProfile(userId);
  const user = isFailure(doc) ? null : readMember(doc.user);
  if (!user) {
    showToast(t('member.load_failed'), 'error');
    return;
  }
  const status = readConnectionStatus(await modules.api.getMatchStatus(userId));
  const action =
    status === 'accepted'
      ? html`<button type="button" class="btn btn-primary" @click=${() => openChatWith(modules, user.id, user.pseudo)}>${t('members.message')}</button>`
      : status === 'pending'
        ? html`<button type="button" class="btn btn-secondary" disabled>${t('members.request_pending')}</button>`
        : html`<button type="button" class="btn btn-primary" @click=${() => modules.explorer?.requestMatch(user.id)}>
            ${t('members.connect')}
          </button>`;
  showMemberDialog(user, action, hideMemberDialog, block?.(user));
}

/** Closes the dialog and opens the direct conversation with the member on the messages page. */
export function openChatWith(modules: Modules, userId: number, pseudo: string): void {
  hideMemberDialog();
  modules.app?.showPage('messages');
  void modules.messages?.openDirectMessage(userId, pseudo);
}
