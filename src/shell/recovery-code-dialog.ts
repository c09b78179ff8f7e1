/**
 * The one showing of a new recovery code: after registration, after a reset
 * with the code, and when the member makes a new one from their profile. The
 * code is drawn as text with a copy button and the warning that without the
 * password or the code the account cannot be recovered; it leaves the page
 * when the dialog closes.
 */
import { html, nothing, render } from 'lit-html';
import { showToast } from '../core/toast.ts';
import { t } from '../i18n/i18n.ts';
import { openModal } from '../platform/modal-dialog.ts';
import type { ClipboardWriter, DiagnosticLog } from '../platform/platform.ts';

export const RECOVERY_DIALOG_ID = 'recovery-code-dialog';

let host: HTMLElement | null = null;

/** Shows the code in a modal dialog; resolves once the member closed it (the code is then gone from the page). */
export function showRecoveryCode(code: string, platform: { clipboard: ClipboardWriter; log: Pick<DiagnosticLog, 'warn'> }): Promise<void> {
  if (!host?.isConnected) {
    host = document.createElement('div');
    host.className = 'recovery-dialog-host';
    document.body.appendChild(host);
  }
  const target = host;
  return new Promise((resolve) => {
    const close = () => {
      const dialog = document.getElementById(RECOVERY_DIALOG_ID);
      if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    };
    const copy = () => {
      platform.clipboard.writeText(code).catch((error: unknown) => platform.log.warn('Recovery code: copy refused', error));
      showToast(t('recovery.copied'), 'success');
    };
    const closed = () => {
      render(nothing, target);
      resolve();
    };
    render(
      html`
        <dialog id=${RECOVERY_DIALOG_ID} class="modal recovery-dialog" aria-labelledby="${RECOVERY_DIALOG_ID}-title" @close=${closed}>
          <div class="modal-header">
            <h2 id="${RECOVERY_DIALOG_ID}-title">${t('recovery.code_title')}</h2>
          </div>
          <div class="modal-body">
            <p>${t('recovery.code_intro')}</p>
            <p class="recovery-code" aria-label=${t('recovery.code_label')}><code>${code}</code></p>
            <button type="button" class="btn btn-secondary" @click=${copy}>${t('recovery.copy')}</button>
            <p class="recovery-warning" role="note">${t('recovery.warning')}</p>
          </div>
          <div class="modal-footer">
            <button type="button" class="btn btn-primary" @click=${close}>${t('recovery.noted')}</button>
          </div>
        </dialog>
      `,
      target,
    );
    openModal(document.getElementById(RECOVERY_DIALOG_ID) as HTMLDialogElement, { onEscape: close });
  });
}
