/**
 * The own profile's "Sécurité du compte" section: whether the account has a
 * recovery code, "Changer le mot de passe" and "Nouveau code de secours",
 * each in its dialog. The identity key is re-wrapped in the browser (see
 * shell/credentials.ts); a password change ends the member's other sessions
 * and gives this one fresh tokens, with which the live channel opens again.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { isFailure, type Api } from '../core/api.ts';
import { Generation } from '../core/generation.ts';
import type { Modules } from '../core/modules.ts';
import { setTokenCopies, setTokens } from '../core/session.ts';
import { showToast } from '../core/toast.ts';
import { t } from '../i18n/i18n.ts';
import { openModal } from '../platform/modal-dialog.ts';
import type { Platform } from '../platform/platform.ts';
import { changePassword, replaceRecoveryCode } from '../shell/credentials.ts';
import { showRecoveryCode } from '../shell/recovery-code-dialog.ts';
import { shortDate } from './connection-record.ts';

export const PASSWORD_DIALOG_ID = 'change-password-modal';
export const NEW_CODE_DIALOG_ID = 'new-recovery-code-modal';

/** What the section asks of the key and code handling (the real one by default; tests give their own). */
export interface SecurityFlows {
  changePassword: (api: Api, currentPassword: string, newPassword: string) => ReturnType<typeof changePassword>;
  replaceRecoveryCode: (api: Api, password: string) => ReturnType<typeof replaceRecoveryCode>;
}

/** Whether the account has a recovery code: known (with its date), or unknown when the server could not say. */
type CodeStatus = { exists: boolean; since: string } | null;

function readStatus(doc: unknown): CodeStatus {
  if (isFailure(doc) || typeof doc !== 'object' || doc === null) return null;
  const { exists, created_at } = doc as Record<string, unknown>;
  return typeof exists === 'boolean' ? { exists, since: typeof created_at === 'string' ? shortDate(created_at) : '' } : null;
}

function field(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name);
  return control instanceof HTMLInputElement ? control.value : '';
}

export class AccountSecurity {
  private status: CodeStatus = null;
  private busy = false;
  /** Where the dialogs are drawn, made at the first drawing. */
  private host: HTMLElement | null = null;
  /** A new generation at clear(): a status arriving after it draws nothing. */
  private readonly sessions = new Generation();

  constructor(
    private readonly platform: Platform,
    private readonly modules: Modules,
    private readonly area: () => HTMLElement | null,
    private readonly flows: SecurityFlows = { changePassword, replaceRecoveryCode },
  ) {}

  /** Asks whether a recovery code exists; `draw` then shows the section with the answer. */
  async load(): Promise<void> {
    const session = this.sessions.current();
    const doc = await this.modules.api.getRecoveryCodeStatus();
    if (!this.sessions.isCurrent(session)) return;
    this.status = readStatus(doc);
    this.draw();
  }

  /** Draws the section (and its two dialogs, closed) in its area. */
  draw(): void {
    const area = this.area();
    if (!area) return;
    render(this.sectionTemplate(), area);
    render(this.dialogsTemplate(), this.dialogHost());
  }

  /** The dialogs stand outside the page's content, beside the other dialogs of the document. */
  private dialogHost(): HTMLElement {
    if (!this.host) {
      this.host = document.createElement('div');
      this.host.className = 'profile-security-dialogs';
      document.body.appendChild(this.host);
    }
    return this.host;
  }

  /** Forgets the member: the section and its dialogs go. */
  clear(): void {
    this.sessions.next();
    this.status = null;
    const area = this.area();
    if (area) render(nothing, area);
    if (this.host) render(nothing, this.host);
  }

  /** Opens the password change dialog, its fields empty. */
  showPasswordDialog(): void {
    this.openDialog(PASSWORD_DIALOG_ID);
  }

  /** Opens the dialog that makes a new recovery code. */
  showNewCodeDialog(): void {
    this.openDialog(NEW_CODE_DIALOG_ID);
  }

  private openDialog(id: string): void {
    this.draw();
    const dialog = document.getElementById(id);
    if (!(dialog instanceof HTMLDialogElement)) return;
    dialog.querySelector('form')?.reset();
    openModal(dialog, { onEscape: () => dialog.close() });
  }

  private closeDialog(id: string): void {
    const dialog = document.getElementById(id);
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
  }

  /** The password change: both new fields must match; the server's refusal is shown and the dialog stays. */
  async submitPassword(form: HTMLFormElement): Promise<void> {
    const [current, next, confirm] = [field(form, 'current'), field(form, 'password'), field(form, 'confirm')];
    if (next !== confirm) {
      showToast(t('security.passwords_differ'), 'error');
      return;
    }
    const doc = await this.whileBusy(() => this.flows.changePassword(this.modules.api, current, next));
    if (!doc) return;
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    const tokens = doc.tokens as { accessToken?: unknown; refreshToken?: unknown } | undefined;
    if (typeof tokens?.accessToken === 'string' && typeof tokens.refreshToken === 'string') {
      setTokens(tokens.accessToken, tokens.refreshToken);
      setTokenCopies(tokens.accessToken, tokens.refreshToken);
    }
    this.closeDialog(PASSWORD_DIALOG_ID);
    showToast(typeof doc.message === 'string' ? doc.message : t('security.change_password'), 'success');
    // The server closed this session's channel with the others: it opens again with the new token.
    void Promise.resolve(this.modules.messages?.connectSocket()).catch((err: unknown) => this.platform.log.warn('Profile: channel not reopened', err));
  }

  /** A new recovery code, confirmed by the password: shown once, then the section says since when it exists. */
  async submitNewCode(form: HTMLFormElement): Promise<void> {
    const password = field(form, 'password');
    const doc = await this.whileBusy(() => this.flows.replaceRecoveryCode(this.modules.api, password));
    if (!doc) return;
    if (isFailure(doc)) {
      showToast(doc.error, 'error');
      return;
    }
    this.closeDialog(NEW_CODE_DIALOG_ID);
    await showRecoveryCode(doc.code, this.platform);
    await this.load();
  }

  /** Runs `work` with the dialogs' buttons disabled; null (nothing run) while another is under way. */
  private async whileBusy<T>(work: () => Promise<T>): Promise<T | null> {
    if (this.busy) return null;
    this.busy = true;
    this.draw();
    try {
      return await work();
    } finally {
      this.busy = false;
      this.draw();
    }
  }

  private sectionTemplate(): TemplateResult {
    const status = this.status;
    const statusLine =
      status === null ? nothing : html`<p class="profile-recovery-status">${status.exists ? t('security.code_exists', { date: status.since }) : t('security.code_none')}</p>`;
    return html`
      <section class="profile-section profile-security" aria-labelledby="profile-security-title">
        <h3 id="profile-security-title">${t('security.title')}</h3>
        ${statusLine}
        <div class="profile-actions">
          <button type="button" class="btn btn-secondary" @click=${() => this.showPasswordDialog()}>${t('security.change_password')}</button>
          <button type="button" class="btn btn-secondary" @click=${() => this.showNewCodeDialog()}>${t('security.new_code')}</button>
        </div>
      </section>
    `;
  }

  private dialogsTemplate(): TemplateResult {
    const onSubmit = (submit: (form: HTMLFormElement) => Promise<void>) => (event: Event) => {
      event.preventDefault();
      void submit(event.currentTarget as HTMLFormElement);
    };
    return html`
      <dialog id=${PASSWORD_DIALOG_ID} class="modal connections-modal" aria-labelledby="${PASSWORD_DIALOG_ID}-title">
        <form @submit=${onSubmit((form) => this.submitPassword(form))}>
          <div class="modal-header">
            <h2 id="${PASSWORD_DIALOG_ID}-title">${t('security.change_password')}</h2>
            <button type="button" class="modal-close" aria-label=${t('common.close')} @click=${() => this.closeDialog(PASSWORD_DIALOG_ID)}>×</button>
          </div>
          <div class="modal-body">
            ${this.passwordField('current-password', 'current', 'security.current_password', 'current-password')}
            ${this.passwordField('new-password', 'password', 'security.new_password', 'new-password')}
            ${this.passwordField('confirm-password', 'confirm', 'security.confirm_password', 'new-password')}
            <p class="form-help">${t('security.password_help')}</p>
          </div>
          <div class="modal-footer">
            <button type="button" class="btn btn-secondary" @click=${() => this.closeDialog(PASSWORD_DIALOG_ID)}>${t('common.cancel')}</button>
            <button type="submit" class="btn btn-primary" ?disabled=${this.busy}>${this.busy ? t('security.busy') : t('security.save_password')}</button>
          </div>
        </form>
      </dialog>
      <dialog id=${NEW_CODE_DIALOG_ID} class="modal connections-modal" aria-labelledby="${NEW_CODE_DIALOG_ID}-title">
        <form @submit=${onSubmit((form) => this.submitNewCode(form))}>
          <div class="modal-header">
            <h2 id="${NEW_CODE_DIALOG_ID}-title">${t('security.new_code')}</h2>
            <button type="button" class="modal-close" aria-label=${t('common.close')} @click=${() => this.closeDialog(NEW_CODE_DIALOG_ID)}>×</button>
          </div>
          <div class="modal-body">
            <p>${t('security.new_code_help')}</p>
            ${this.passwordField('new-code-password', 'password', 'security.password', 'current-password')}
          </div>
          <div class="modal-footer">
            <button type="button" class="btn btn-secondary" @click=${() => this.closeDialog(NEW_CODE_DIALOG_ID)}>${t('common.cancel')}</button>
            <button type="submit" class="btn btn-primary" ?disabled=${this.busy}>${this.busy ? t('security.busy') : t('security.make_code')}</button>
          </div>
        </form>
      </dialog>
    `;
  }

  private passwordField(id: string, name: string, label: string, autocomplete: string): TemplateResult {
    return html`
      <div class="form-group">
        <label for=${id}>${t(label)}</label>
        <input id=${id} name=${name} type="password" autocomplete=${autocomplete} required />
      </div>
    `;
  }
}
