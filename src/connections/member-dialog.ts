/**
 * The single member profile dialog, shared by the Explore way (Profile) and the
 * connections way (Matches): each showing replaces its whole content.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { connectionsDialog, hideConnectionsDialog } from './dialog-host.ts';
import { avatarTemplate, icon, languagesText, memberSinceText, reliabilityText, type MemberView } from './member-view.ts';

export const MEMBER_DIALOG_ID = 'user-profile-modal';

/** Fills the dialog with a member's profile and the given action button, then shows it. */
export function showMemberDialog(user: MemberView, action: TemplateResult, onClose: () => void): void {
  const dialog = connectionsDialog(MEMBER_DIALOG_ID, onClose);
  render(
    html`
      <div class="modal-header">
        <h2 id="${MEMBER_DIALOG_ID}-title">Profil de ${user.pseudo}</h2>
        <button type="button" class="modal-close" aria-label="Fermer" @click=${onClose}>×</button>
      </div>
      <div class="modal-body member-profile">
        <div class="profile-avatar-large">${avatarTemplate(user.avatar_url, user.pseudo)}</div>
        <h3 class="profile-dialog-pseudo">${user.pseudo}</h3>
        ${memberSinceText(user.created_at) ? html`<p class="member-since">${memberSinceText(user.created_at)}</p>` : ""}
        <p class="member-reliability">${icon('star', 'reliability-star')} Fiabilité: ${reliabilityText(user.reliability_score)}</p>
        <section class="profile-section">
          <h4>À propos</h4>
          <p>${user.bio ? user.bio : html`<em>Aucune description</em>`}</p>
        </section>
        <section class="profile-section">
          <h4>Langues parlées</h4>
          <p>${user.languages.length ? languagesText(user.languages) : html`<em>Non renseigné</em>`}</p>
        </section>
      </div>
      <div class="modal-footer">
        ${action}
        <button type="button" class="btn btn-secondary" @click=${onClose}>Fermer</button>
      </div>
    `,
    dialog,
  );
  if (!dialog.open) dialog.showModal();
}

/** Hides the member profile dialog, if any. */
export function hideMemberDialog(): void {
  hideConnectionsDialog(MEMBER_DIALOG_ID);
}
