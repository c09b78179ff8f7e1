/**
 * The signed-in member's own profile page: the card with its figures, the edit dialog
 * with the avatar upload, and the account deletion. Another member's profile is
 * member-dialog.ts; the sidebar identity is the shell's.
 */
import { html, nothing, render } from 'lit-html';
import { isFailure } from '../core/api.ts';
import { Generation } from '../core/generation.ts';
import type { Modules, ProfileModule } from '../core/modules.ts';
import type { RelationChange } from '../core/relation-changes.ts';
import { clearTokens } from '../core/session.ts';
import type { Disposer } from '../platform/listen.ts';
import { showToast } from '../core/toast.ts';
import type { User } from '../members/member-record.ts';
import type { Platform } from '../platform/platform.ts';
import { openModal } from '../platform/modal-dialog.ts';
import { connectionFigures, readConnections, shortDate } from './connection-record.ts';
import { BlockedList, blockButton } from './blocking.ts';
import { AccountSecurity } from './account-security.ts';
import { hideMemberDialog, openChatWith, redrawMemberDialog, viewMemberProfile } from './member-dialog.ts';
import { languagesText, reliabilityText } from '../members/member-display.ts';
import { spriteIcon } from '../shell/sprite-icon.ts';
import { avatarTemplate, memberSinceText, readMember } from './member-view.ts';
import { EDIT_DIALOG_ID, editDialogTemplate, readEditForm } from './profile-edit-dialog.ts';
import { AVAILABLE_LANGUAGES, avatarTooLarge, buildProfileUpdate } from './profile-update.ts';
import './connections.css';
import { t } from '../i18n/i18n.ts';

export const PROFILE_AREA_ID = 'profile-content';
const BLOCKED_AREA_ID = 'blocked-members';
const SECURITY_AREA_ID = 'account-security';
/** Where the meetings module draws the member's own meetings. */
const MEETINGS_AREA_ID = 'own-meetings';

const ADDRESS_WARNING = 'profile.address_warning';
const DELETE_WARNING = 'profile.delete_warning';

/** The signed-in member's own profile page, and the member profile dialog the Explore way. */
export class Profile implements ProfileModule {
  /** The own record from the last successful load. */
  currentUser: User | null = null;
  readonly availableLanguages: readonly string[] = AVAILABLE_LANGUAGES;
  /** Image chosen in the edit dialog and not yet sent, as a data URL. */
  pendingAvatarBase64: string | null = null;
  private dialogHost: HTMLElement | null = null;
  /** A new generation at clear(): a load that started before it fills nothing. */
  private readonly sessions = new Generation();
  private readonly blocked: BlockedList;
  /** The password and recovery code section. */
  readonly security: AccountSecurity;
  /** The member whose profile the Explore way last showed: the dialog follows their status while it is open. */
  private viewed: User | null = null;
  private relations: Disposer | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly modules: Modules,
  ) {
    this.blocked = new BlockedList(modules, () => document.getElementById(BLOCKED_AREA_ID));
    this.security = new AccountSecurity(platform, modules, () => document.getElementById(SECURITY_AREA_ID));
  }

  /** Renders the page's profile area and the host of its edit dialog; the member dialog and the page follow relation changes. */
  init(): void {
    this.relations ??= this.modules.relations.watch((change) => this.relationChanged(change));
    const body = document.querySelector('#profile-page .page-body');
    if (body instanceof HTMLElement && !document.getElementById(PROFILE_AREA_ID)) {
      render(html`<div id=${PROFILE_AREA_ID} class="profile-content"></div>`, body);
    }
    if (!this.dialogHost) {
      this.dialogHost = document.createElement('div');
      this.dialogHost.className = 'profile-dialog-host';
      document.body.appendChild(this.dialogHost);
    }
  }

  /** Fills the profile page from the server and has the shell show the member in the sidebar. */
  async load(): Promise<void> {
    const session = this.sessions.current();
    // Asked at once, beside the profile: the section draws itself once the card holds its place.
    void this.security.load().catch((error: unknown) => this.platform.log.warn('Profile: recovery code status failed', error));
    const doc = await this.modules.api.getMyProfile();
    if (!this.sessions.isCurrent(session)) return;
    const user = isFailure(doc) ? null : readMember(doc.user);
    if (!user) {
      showToast(t('profile.load_error'), 'error');
      return;
    }
    this.currentUser = user;
    const matchesDoc = await this.modules.api.getMatches();
    if (!this.sessions.isCurrent(session)) return;
    const figures = connectionFigures(isFailure(matchesDoc) ? [] : readConnections(matchesDoc));
    this.modules.app?.showIdentity(user);

    const area = document.getElementById(PROFILE_AREA_ID);
    if (!area) return;
    const lockedUntil = !user.canChangeAddress && user.nextAddressChangeDate ? shortDate(user.nextAddressChangeDate) : '';
    render(
      html`
        <div class="profile-card">
          <div class="profile-header">
            <div class="profile-avatar-large">${avatarTemplate(user.avatar_url, user.pseudo)}</div>
            <h2 class="profile-pseudo">${user.pseudo}</h2>
            ${memberSinceText(user.created_at) ? html`<p class="member-since">${memberSinceText(user.created_at)}</p>` : nothing}
            <p class="member-reliability">${spriteIcon('star', { className: 'reliability-star' })} ${t('member.reliability_label')} ${reliabilityText(user.reliability_score)}</p>
          </div>
          <section class="profile-section">
            <h3>${t('profile.bio')}</h3>
            <p class="profile-bio">${user.bio ? user.bio : html`<em>${t('profile.no_bio')}</em>`}</p>
          </section>
          <section class="profile-section">
            <h3>${t('profile.languages')}</h3>
            <p class="profile-languages">${user.languages.length ? languagesText(user.languages) : html`<em>${t('member.not_given')}</em>`}</p>
          </section>
          <section class="profile-section">
            <h3>${t('shell.public_map')}</h3>
            <p class="profile-public-map">${publicMapText(user)}</p>
          </section>
          <div class="profile-stats">
            <div class="stat"><span class="stat-value">${figures.connections}</span><span class="stat-label">${t('nav.matches')}</span></div>
            <div class="stat"><span class="stat-value">${figures.pending}</span><span class="stat-label">${t('profile.stat_pending')}</span></div>
            <div class="stat"><span class="stat-value">${figures.total}</span><span class="stat-label">${t('profile.stat_total')}</span></div>
          </div>
          ${lockedUntil
            ? html`<p class="profile-warning" role="note">${t('profile.next_address_change', { date: lockedUntil })}</p>`
            : nothing}
          <div class="profile-actions">
            <button type="button" class="btn btn-primary" @click=${() => this.showEditModal()}>${t('profile.edit_mine')}</button>
            <button type="button" class="btn btn-danger" @click=${() => this.confirmDelete()}>${t('profile.delete_mine')}</button>
          </div>
          <div id=${SECURITY_AREA_ID}></div>
        </div>
        <div id=${MEETINGS_AREA_ID}></div>
        <div id=${BLOCKED_AREA_ID}></div>
      `,
      area,
    );
    this.renderEditDialog(user);
    this.security.draw();
    // The meetings module draws the "Rencontres" list in the place kept for it.
    const meetings = document.getElementById(MEETINGS_AREA_ID);
    if (meetings && this.modules.meetings?.showOwnList) {
      void this.modules.meetings.showOwnList(meetings).catch((error) => this.platform.log.warn('Profile: meetings list failed', error));
    }
    await this.blocked.load();
  }

  /** Forgets the signed-in member: the page, the sidebar identity and the dialogs go back to their empty state. */
  clear(): void {
    this.sessions.next();
    this.currentUser = null;
    this.viewed = null;
    this.pendingAvatarBase64 = null;
    const area = document.getElementById(PROFILE_AREA_ID);
    if (area) render(nothing, area);
    if (this.dialogHost) render(nothing, this.dialogHost);
    this.blocked.clear();
    this.security.clear();
    this.closeViewModal();
    this.modules.app?.showIdentity(null);
  }

  /** Shows another member's profile with the action matching the connection status. */
  async viewUserProfile(userId: number): Promise<void> {
    const session = this.sessions.current();
    const shown = await viewMemberProfile(this.modules, userId, (user) => blockButton(this.modules, this.platform.dialogs, user));
    if (this.sessions.isCurrent(session)) this.viewed = shown;
  }

  /** The dialog shows the member's new status; the page, when in view, its figures anew. */
  private relationChanged(change: RelationChange): void {
    if (change.kind === 'connection' && this.viewed?.id === change.memberId) {
      redrawMemberDialog(this.modules, this.viewed, change.status, (user) => blockButton(this.modules, this.platform.dialogs, user));
    }
    // The figures count connections; the blocked members' list redraws itself after an unblocking.
    if (change.kind !== 'connection' || this.modules.app?.currentPage !== 'profile' || !this.currentUser) return;
    this.load().catch((error: unknown) => this.platform.log.warn('Profile: reload after a relation change failed', error));
  }

  /** Closes the dialog and opens the direct conversation on the messages page. */
  openUserChat(userId: number, pseudo: string): void {
    openChatWith(this.modules, userId, pseudo);
  }

  /** Hides the member profile dialog. */
  closeViewModal(): void {
    hideMemberDialog();
  }

  /** Opens the edit dialog, dropping any image chosen earlier and not saved. */
  showEditModal(): void {
    this.pendingAvatarBase64 = null;
    const input = document.getElementById('avatar-input');
    if (input instanceof HTMLInputElement) input.value = '';
    this.showPreview(null);
    const dialog = document.getElementById(EDIT_DIALOG_ID);
    if (dialog instanceof HTMLDialogElement) openModal(dialog, { onEscape: () => this.hideEditModal() });
  }

  /** Closes the edit dialog; typed values stay until the next load. */
  hideEditModal(): void {
    const dialog = document.getElementById(EDIT_DIALOG_ID);
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
  }

  /** Takes the chosen image as the pending avatar, refusing files over 2 MiB; resolves once read. */
  async previewAvatar(file: File | null | undefined): Promise<void> {
    if (!file) return;
    if (avatarTooLarge(file.size)) {
      showToast(t('profile.image_too_large'), 'error');
      return;
    }
    const dataUrl = await readAsDataUrl(file);
    if (dataUrl === null) return;
    this.pendingAvatarBase64 = dataUrl;
    this.showPreview(dataUrl);
  }

  /** Sends the pending avatar, then the profile update (confirming an address change first). */
  async saveChanges(): Promise<void> {
    const form = readEditForm(this.availableLanguages);
    if (this.pendingAvatarBase64 !== null) {
      const image = this.pendingAvatarBase64;
      this.pendingAvatarBase64 = null;
      const doc = await this.modules.api.uploadAvatar(image);
      if (isFailure(doc)) showToast(doc.error, 'error');
      else showToast(t('profile.avatar_updated'), 'success');
    }
    const update = buildProfileUpdate(form, this.currentUser);
    if (update.address !== undefined && !this.platform.dialogs.confirm(t(ADDRESS_WARNING))) return;
    const doc = await this.modules.api.updateProfile({ ...update });
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    showToast(t('profile.updated'), 'success');
    this.hideEditModal();
    await this.load();
  }

  /** Deletes the account after confirmation and returns to the sign-in screen. */
  async confirmDelete(): Promise<void> {
    if (!this.platform.dialogs.confirm(t(DELETE_WARNING))) return;
    const doc = await this.modules.api.deleteProfile();
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    showToast(t('profile.deleted'), 'success');
    // The account is gone: its live channel must not outlive it.
    this.modules.messages?.disconnect();
    clearTokens();
    this.modules.app?.showAuth();
  }

  // ---- rendering helpers ----

  /** The edit dialog's avatar preview: the chosen image, else the current avatar. */
  private showPreview(dataUrl: string | null): void {
    const preview = document.getElementById('avatar-preview');
    if (!preview || !this.currentUser) return;
    render(
      dataUrl === null
        ? avatarTemplate(this.currentUser.avatar_url, this.currentUser.pseudo)
        : html`<img class="avatar-img" src=${dataUrl} alt="Avatar" />`,
      preview,
    );
  }

  private renderEditDialog(user: User): void {
    if (!this.dialogHost) return;
    // An empty render first drops the old dialog, so nothing typed and not saved survives a load.
    const wasOpen = (document.getElementById(EDIT_DIALOG_ID) as HTMLDialogElement | null)?.open ?? false;
    render(nothing, this.dialogHost);
    render(
      editDialogTemplate(user, this.availableLanguages, {
        save: () => void this.saveChanges(),
        close: () => this.hideEditModal(),
        pickAvatar: (file) => void this.previewAvatar(file),
      }),
      this.dialogHost,
    );
    this.showPreview(this.pendingAvatarBase64);
    if (wasOpen) openModal(document.getElementById(EDIT_DIALOG_ID) as HTMLDialogElement, { onEscape: () => this.hideEditModal() });
  }
}

/** Where the member stands on the public map, as their own page says it. */
function publicMapText(user: User): string {
  if (!user.on_public_map) return t('profile.map_absent');
  return user.public_map_avatar ? t('profile.map_with_photo') : t('profile.map_without_photo');
}

function readAsDataUrl(file: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(file);
  });
}
